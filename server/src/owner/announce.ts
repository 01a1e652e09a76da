import { sql } from "kysely";
import type { AppContext } from "../context";
import { newId, nowIso } from "../ids";
import { badRequest } from "../plugins/errors";
import { cleanText } from "../text/clean";

export const ANNOUNCE_TITLE_MAX = 100;
export const ANNOUNCE_BODY_MAX = 1000;
/** Never beginning with `call`: an announcement gets no call icon. */
export const ANNOUNCEMENT_TYPE = "announcement";

/**
 * A notification to every account that is not blocked, in one statement however many there are;
 * each its own row, so each user's read mark is theirs. Those online hear it at once.
 */
export async function announce(ctx: AppContext, title: string, body: string): Promise<number> {
  const cleanTitle = cleanText(title);
  const cleanBody = cleanText(body, { multiline: true });
  if (cleanTitle === "" || [...cleanTitle].length > ANNOUNCE_TITLE_MAX) {
    throw badRequest(
      `Заголовок: от 1 до ${ANNOUNCE_TITLE_MAX} символов / The title must be 1 to ${ANNOUNCE_TITLE_MAX} characters`,
    );
  }
  if (cleanBody === "" || [...cleanBody].length > ANNOUNCE_BODY_MAX) {
    throw badRequest(
      `Текст: от 1 до ${ANNOUNCE_BODY_MAX} символов / The message must be 1 to ${ANNOUNCE_BODY_MAX} characters`,
    );
  }
  const prefix = `${newId()}-`;
  const createdAt = nowIso();
  const written = await ctx.db
    .insertInto("notifications")
    .columns(["id", "user_id", "type", "title", "body", "read", "created_at"])
    .expression((eb) =>
      eb
        .selectFrom("users")
        .select([
          sql<string>`${prefix} || id`.as("id"),
          "id as user_id",
          sql<string>`${ANNOUNCEMENT_TYPE}`.as("type"),
          sql<string>`${cleanTitle}`.as("title"),
          sql<string>`${cleanBody}`.as("body"),
          sql<number>`0`.as("read"),
          sql<string>`${createdAt}`.as("created_at"),
        ])
        .where("blocked", "=", 0),
    )
    .executeTakeFirst();
  for (const userId of ctx.live.presence.presentUserIds()) {
    ctx.live.bus.publish([userId], "notification", {
      id: `${prefix}${userId}`,
      type: ANNOUNCEMENT_TYPE,
      title: cleanTitle,
      body: cleanBody,
      conversationId: null,
      read: false,
      createdAt,
    });
  }
  return Number(written.numInsertedOrUpdatedRows ?? 0n);
}
