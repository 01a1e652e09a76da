import type { ColumnType, Insertable, Selectable, Updateable } from "kysely";
import type { UserRole } from "../../../client/src/model/records";

// Flags are integers 0/1 and times ISO 8601 texts, so that one set of migrations and the same
// queries serve SQLite and PostgreSQL.

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Role = UserRole;

export interface UsersTable {
  id: string;
  /** Stored lower-case; the database refuses anything else. */
  username: string;
  display_name: string;
  password_hash: string;
  role: Defaulted<Role>;
  avatar_id: Defaulted<string | null>;
  bio: Defaulted<string>;
  emoji_status: Defaulted<string | null>;
  status: Defaulted<string>;
  settings_json: Defaulted<string>;
  privacy_json: Defaulted<string>;
  totp_secret: Defaulted<string | null>;
  totp_enabled: Defaulted<number>;
  /** The last accepted TOTP time step, so a code cannot be used twice. */
  totp_last_step: Defaulted<number | null>;
  /** JSON list of hashes of the unused recovery codes. */
  recovery_codes_json: Defaulted<string>;
  blocked: Defaulted<number>;
  beta_access: Defaulted<number>;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** Hash of the cookie's token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: Defaulted<string | null>;
  user_agent: Defaulted<string>;
  ip: Defaulted<string>;
}

/** Installation settings, one JSON value per key. */
export interface SettingsTable {
  key: string;
  value_json: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type SettingRow = Selectable<SettingsTable>;
