import type { Privacy, User, UserSettings, UserStatus, Verification } from "@norvane/contract";
import type { UserRow } from "../db/schema";

export const DEFAULT_PRIVACY: Required<Privacy> = {
  messages: "everyone",
  calls: "everyone",
  online: "everyone",
  invites: "everyone",
};

const STATUSES: readonly UserStatus[] = ["online", "away", "dnd", "invisible", "offline"];

/** A stored JSON object, or {} when the column holds anything else. */
function readObject(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Only what the user stored: a value filled in here would override the device's own choice. */
export function userSettings(row: Pick<UserRow, "settings_json">): UserSettings {
  return readObject(row.settings_json) as UserSettings;
}

export function userPrivacy(row: Pick<UserRow, "privacy_json">): Required<Privacy> {
  return { ...DEFAULT_PRIVACY, ...(readObject(row.privacy_json) as Privacy) };
}

/** The status the user chose for themselves; presence decides what others see. */
export function chosenStatus(row: Pick<UserRow, "status">): UserStatus {
  return (STATUSES as readonly string[]).includes(row.status) ? (row.status as UserStatus) : "online";
}

/**
 * A user as anybody may see them: no settings, privacy or two-factor state. `status` is the one
 * the viewer may see, decided by presence and privacy; without it the record carries none.
 */
export function publicUser(
  row: Pick<UserRow, "id" | "username" | "display_name" | "avatar_id" | "bio" | "emoji_status" | "role" | "created_at">,
  options: { status?: UserStatus; verifications?: Verification[] } = {},
): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarId: row.avatar_id,
    bio: row.bio,
    emojiStatus: row.emoji_status ?? "",
    ...(options.status !== undefined ? { status: options.status } : {}),
    role: row.role,
    verifications: options.verifications ?? [],
    createdAt: row.created_at,
  };
}

/** The signed-in user's own record, as `auth/me` answers it. */
export function ownUser(row: UserRow, verifications: Verification[] = []): User {
  return {
    ...publicUser(row, { status: chosenStatus(row), verifications }),
    settings: userSettings(row),
    privacy: userPrivacy(row),
    totpEnabled: row.totp_enabled === 1,
  };
}
