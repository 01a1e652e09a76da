import type { Kysely, Migration } from "kysely";
import { onPostgres, postgres } from "./engines";

// The tables whose changes readings kept between requests depend on, as they stood when this was
// written; SQLite keeps its counts on the connection and needs nothing stored.
const WATCHED = {
  users: {
    table: "users",
    columns: [
      "id",
      "username",
      "display_name",
      "avatar_id",
      "bio",
      "emoji_status",
      "role",
      "created_at",
      "status",
      "privacy_json",
    ],
  },
  blocks: { table: "blocks", columns: ["blocker_id", "target_id"] },
} as const;

export const tableVersions: Migration = {
  async up(db: Kysely<any>) {
    if (onPostgres(db)) await postgres.tableVersions(db, WATCHED);
  },

  async down(db: Kysely<any>) {
    if (onPostgres(db)) await postgres.dropTableVersions(db, WATCHED);
  },
};
