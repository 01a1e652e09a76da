import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";
import type { UserRole } from "@norvane/contract";

// Flags are integers 0/1 and times ISO 8601 texts, so that one set of migrations and the same
// queries serve SQLite and PostgreSQL.

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Role = UserRole;

/** Whatever writes a row of it tells the session cache (forgetUser in auth/sessions.ts). */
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
  /** The address confirmed at registration, when registration asked for one. */
  email: Defaulted<string | null>;
}

/** What others are shown of a user (see publicUser and visibleStatus): no secrets, settings or hashes. */
export const PUBLIC_USER_COLUMNS = [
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
] as const;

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

/** A browser's Web Push subscription, made by and ending with one session. */
export interface WebPushSubscriptionsTable {
  id: string;
  session_id: string;
  user_id: string;
  /** The push service's URL for this browser; a capability, never logged. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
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
  web_push_subscriptions: WebPushSubscriptionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type SettingRow = Selectable<SettingsTable>;

// --- Accounts: registrations waiting for their e-mail code, failed sign-in attempts.

export interface RegistrationsTable {
  id: string;
  /** Hash of the registration cookie's token. */
  token_hash: string;
  username: string;
  display_name: string;
  password_hash: string;
  email: Defaulted<string | null>;
  /** Hash of the last code sent; the code itself is never stored. */
  code_hash: Defaulted<string | null>;
  code_sent_at: Defaulted<string | null>;
  code_expires_at: Defaulted<string | null>;
  failed_codes: Defaulted<number>;
  created_at: string;
  expires_at: string;
}

export interface AuthFailuresTable {
  id: string;
  /** `account` (key: the lower-case username) or `address` (key: the client address). */
  scope: string;
  key: string;
  at: string;
}

export interface Database {
  registrations: RegistrationsTable;
  auth_failures: AuthFailuresTable;
}

export type RegistrationRow = Selectable<RegistrationsTable>;

// --- Workspace: conversations, members, messages, notifications, blocks.

export type ConversationKind = "DIRECT" | "GROUP" | "CHANNEL" | "SAVED";
export type MemberRoleValue = "OWNER" | "ADMIN" | "MEMBER";

export interface ConversationsTable {
  id: string;
  type: ConversationKind;
  title: Defaulted<string>;
  description: Defaulted<string>;
  avatar_id: Defaulted<string | null>;
  public: Defaulted<number>;
  /** Lower-case public name; null when there is none. */
  slug: Defaulted<string | null>;
  /** Seconds between one member's messages; groups only. */
  slow_mode: Defaulted<number>;
  /** DIRECT: the two user ids sorted and joined by a space; SAVED: the owner's id; else null. */
  pair_key: Defaulted<string | null>;
  created_by: Defaulted<string | null>;
  created_at: string;
  last_activity_at: string;
}

export interface MembersTable {
  conversation_id: string;
  user_id: string;
  role: Defaulted<MemberRoleValue>;
  archived: Defaulted<number>;
  muted: Defaulted<number>;
  draft: Defaulted<string | null>;
  last_read_at: Defaulted<string | null>;
  last_read_message_id: Defaulted<string | null>;
  joined_at: string;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  client_id: Defaulted<string | null>;
  /** `text`, `poll` or `call`. */
  kind: Defaulted<string>;
  text: Defaulted<string>;
  /** Strictly increasing within a conversation. */
  created_at: string;
  edited_at: Defaulted<string | null>;
  scheduled_at: Defaulted<string | null>;
  pinned: Defaulted<number>;
  silent: Defaulted<number>;
  reply_to_id: Defaulted<string | null>;
  forwarded_from: Defaulted<string | null>;
  /** `{question, multiple, anonymous}`; the options are rows of poll_options. */
  poll_json: Defaulted<string | null>;
  /** A call-history entry: `{status, video, durationSeconds}`. */
  call_json: Defaulted<string | null>;
  /** The text as searching compares it (see foldForSearch). */
  search_text: Defaulted<string>;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: Defaulted<string>;
  conversation_id: Defaulted<string | null>;
  message_id: Defaulted<string | null>;
  read: Defaulted<number>;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  target_id: string;
  created_at: string;
}

export interface Database {
  conversations: ConversationsTable;
  members: MembersTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  blocks: BlocksTable;
}

export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<MembersTable>;
export type MessageRow = Selectable<MessagesTable>;
export type NotificationRow = Selectable<NotificationsTable>;

// --- History: files, attachments, reactions, polls, deletion for oneself, channel post views.

export interface FilesTable {
  /** The FileStore's id of the bytes. */
  id: string;
  /** Null once the uploader's account is gone. */
  uploader_id: string | null;
  name: string;
  mime: string;
  /** Bytes as stored. */
  size: number;
  created_at: string;
  /** Set once, when the file first becomes a user's or conversation's picture or a message's attachment. */
  use: "picture" | "attachment" | null;
  /** The FileStore's id of the WebP served for it as a picture; made when first needed. */
  picture_id: string | null;
}

export interface MessageAttachmentsTable {
  message_id: string;
  /** The attachment's place in the message, from 0. */
  position: number;
  file_id: string;
}

export interface ReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface PollOptionsTable {
  id: string;
  message_id: string;
  position: number;
  text: string;
}

export interface PollVotesTable {
  message_id: string;
  option_id: string;
  user_id: string;
  created_at: string;
}

export interface MessageHiddenTable {
  user_id: string;
  message_id: string;
  created_at: string;
}

export interface PostViewsTable {
  message_id: string;
  user_id: string;
  created_at: string;
}

export interface Database {
  files: FilesTable;
  message_attachments: MessageAttachmentsTable;
  reactions: ReactionsTable;
  poll_options: PollOptionsTable;
  poll_votes: PollVotesTable;
  message_hidden: MessageHiddenTable;
  post_views: PostViewsTable;
}

export type FileRow = Selectable<FilesTable>;

// --- Search: the trigram index of messages' search_text, kept in step by triggers.

export interface MessageSearchKeysTable {
  key: Generated<number>;
  message_id: string;
}

/** New messages the search index has not taken in yet, in the order they were written. */
export interface MessageSearchBacklogTable {
  seq: Generated<number>;
  message_id: string;
}

export interface MessageSearchTable {
  rowid: number;
  search_text: string;
}

export interface Database {
  message_search_keys: MessageSearchKeysTable;
  message_search: MessageSearchTable;
  message_search_backlog: MessageSearchBacklogTable;
}

// --- PostgreSQL only: versions of tables that readings kept between requests depend on (see tableVersions.ts).

export interface TableVersionsTable {
  name: string;
  version: number;
}

export interface Database {
  table_versions: TableVersionsTable;
}

// --- Saved copies: which message each copy in a user's saved messages was made from.

export interface SavedCopiesTable {
  user_id: string;
  /** Null once the original was deleted for everyone. */
  message_id: string | null;
  copy_id: string;
}

export interface Database {
  saved_copies: SavedCopiesTable;
}

// --- Communities: invitations, the moderation log, folders.

export interface InvitesTable {
  /** Random, URL-safe; the invitation link's last segment. */
  token: string;
  conversation_id: string;
  created_by: Defaulted<string | null>;
  created_at: string;
  expires_at: Defaulted<string | null>;
  /** Null: unlimited. */
  max_uses: Defaulted<number | null>;
  uses: Defaulted<number>;
  revoked: Defaulted<number>;
}

export interface CommunityAuditTable {
  id: string;
  conversation_id: string;
  actor_id: Defaulted<string | null>;
  action: string;
  /** What the action was about, as it read then (a member's name, an invitation). */
  target: Defaulted<string | null>;
  /** "ok", or why it was refused. */
  result: string;
  created_at: string;
}

export interface FoldersTable {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
}

export interface FolderEntriesTable {
  conversation_id: string;
  user_id: string;
  folder_id: string;
}

export interface Database {
  invites: InvitesTable;
  community_audit: CommunityAuditTable;
  folders: FoldersTable;
  folder_entries: FolderEntriesTable;
}

export type InviteRow = Selectable<InvitesTable>;
export type AuditRow = Selectable<CommunityAuditTable>;

// --- Calls: one row per call, one per participant; the status lives here, so a restart keeps it.

export type CallStatusValue = "ringing" | "active" | "ended" | "missed" | "declined" | "cancelled" | "failed";

export interface CallsTable {
  id: string;
  conversation_id: string;
  /** DIRECT or GROUP, as the conversation was when the call started. */
  conversation_type: "DIRECT" | "GROUP";
  initiator_id: string;
  video: number;
  status: CallStatusValue;
  /** When it started ringing. */
  created_at: string;
  accepted_at: Defaulted<string | null>;
  /** The first report of media flowing: the duration counts from it. */
  connected_at: Defaulted<string | null>;
  ended_at: Defaulted<string | null>;
}

export interface CallParticipantsTable {
  call_id: string;
  user_id: string;
  /** The session that joined: the only one its signals reach. Null before joining and after leaving. */
  joined_session_id: Defaulted<string | null>;
  joined_at: Defaulted<string | null>;
  /** A callee of a group call who declined: the call rings on for the others. */
  declined_at: Defaulted<string | null>;
}

export interface Database {
  calls: CallsTable;
  call_participants: CallParticipantsTable;
}

export type CallRow = Selectable<CallsTable>;
export type CallParticipantRow = Selectable<CallParticipantsTable>;

// --- Administration: verification badges, the owner's audit log.

export interface VerificationsTable {
  id: string;
  /** Exactly one of the two holders. */
  user_id: string | null;
  conversation_id: string | null;
  color: "GOLD" | "PURPLE" | "BLUE";
  label: string;
  created_at: string;
}

export interface OwnerAuditTable {
  id: string;
  actor_id: string | null;
  action: string;
  target: string | null;
  /** "ok", or why it was refused. */
  result: string;
  created_at: string;
}

export interface Database {
  verifications: VerificationsTable;
  owner_audit: OwnerAuditTable;
}

export type VerificationRow = Selectable<VerificationsTable>;
