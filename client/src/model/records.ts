// The server's answer records, shared by client and server (the server imports these with
// `import type`). Types only: no runtime imports, no DOM types.
// Ids are texts compared as texts; times are ISO 8601 UTC texts with milliseconds and "Z".
// A missing boolean reads as false and a missing list as empty unless noted.

export type UserStatus = "online" | "away" | "dnd" | "invisible" | "offline";
export type UserRole = "OWNER" | "ADMIN" | "USER";
export type Language = "ru" | "en";
export type ThemeName = "light" | "dark" | "system" | "custom" | "glass";
export type Audience = "everyone" | "nobody";
export type VerificationColor = "GREEN" | "GOLD" | "PURPLE" | "BLUE";
export type ConversationType = "DIRECT" | "GROUP" | "CHANNEL" | "SAVED";
export type MemberRole = "OWNER" | "ADMIN" | "MEMBER";
export type CallStatus = "ringing" | "active" | "ended" | "missed" | "declined" | "cancelled" | "failed";
export type CallEventStatus = "missed" | "declined" | "cancelled" | "failed" | "ended";

/** Answer of GET `auth/me`: with a user, or with none (absent or null) when nobody is signed in. */
export type SessionInfo = SignedInSession | SignedOutSession;

export interface SignedInSession {
  user: User;
  /** This device's session; matches the `id` of an entry of the session list. */
  sessionId: string;
}

export interface SignedOutSession {
  user?: null;
  sessionId?: undefined;
}

export interface User {
  id: string;
  username: string;
  displayName: string;
  avatarId?: string | null;
  bio?: string;
  emojiStatus?: string;
  /** Missing counts as `online` in the settings form; only `online` shows the presence dot. */
  status?: UserStatus;
  role?: UserRole;
  verifications?: Verification[];
  /** Own user only. */
  settings?: UserSettings;
  /** Own user only. */
  privacy?: Privacy;
  /** Own user only. */
  totpEnabled?: boolean;
  createdAt?: string;
  /** Owner lists only. */
  blocked?: boolean;
  /** Owner lists only. */
  betaAccess?: boolean;
}

export interface UserSettings {
  language?: Language;
  theme?: ThemeName;
  /** "#" and six hexadecimal digits. */
  accent?: string;
  /** Missing means true. */
  notifications?: boolean;
  /** Missing means true. */
  sound?: boolean;
  /** Whole hours 0-23 in UTC. */
  quietStart?: number | null;
  quietEnd?: number | null;
}

/** Each missing field means `everyone`. */
export interface Privacy {
  messages?: Audience;
  calls?: Audience;
  online?: Audience;
  invites?: Audience;
}

export interface Verification {
  id: string;
  /** Where one badge stands for several, the first in GREEN, GOLD, PURPLE, BLUE wins. */
  color: VerificationColor;
  label: string;
  userId?: string | null;
  conversationId?: string | null;
  /** Owner list only. */
  user?: { displayName: string; username: string } | null;
  /** Owner list only. */
  conversation?: { title: string; type: ConversationType } | null;
}

export interface Conversation {
  id: string;
  type: ConversationType;
  /** Groups and channels only. */
  title?: string;
  description?: string;
  avatarId?: string | null;
  public?: boolean;
  slug?: string | null;
  members?: Member[];
  /** Where the member list is shortened; when missing, the length of `members`. */
  memberCount?: number;
  lastMessage?: Message | null;
  unread?: number;
  verifications?: Verification[];
  group?: { slowMode?: number } | null;
  /** Search answer and the owner's community list. */
  _count?: { members: number };
}

export interface Member {
  userId: string;
  user: User;
  role: MemberRole;
  archived?: boolean;
  muted?: boolean;
  draft?: string | null;
}

export interface Message {
  /** The client's unsent copies use "local-" followed by the `clientId`. */
  id: string;
  conversationId: string;
  senderId: string;
  sender: User;
  /** May be empty when attachments, a poll or a call entry carry the message. */
  text: string;
  clientId?: string | null;
  createdAt: string;
  editedAt?: string | null;
  scheduledAt?: string | null;
  pinned?: boolean;
  silent?: boolean;
  attachments?: FileRecord[];
  reactions?: Reaction[];
  reads?: ReadMark[];
  replyTo?: ReplySummary | null;
  /** Display name of the first author of a forwarded copy. */
  forwardedFrom?: string | null;
  poll?: Poll | null;
  callEvent?: CallEvent | null;
  post?: PostStats | null;
}

export interface ReplySummary {
  id: string;
  text: string;
  sender: { displayName: string };
}

export interface PostStats {
  views: number;
}

export interface ReadMark {
  userId: string;
}

export interface Reaction {
  emoji: string;
  userId: string;
}

/** Answer of GET `conversations/<id>/messages`. */
export interface MessagePage {
  /** Oldest first. */
  messages: Message[];
  /** Older messages exist. */
  hasMore: boolean;
}

export interface FileRecord {
  /** The bytes are at `/api/files/` followed by it. */
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface Poll {
  question: string;
  options: PollOption[];
  multiple?: boolean;
  anonymous?: boolean;
}

/** Carries `count` with `voted`, or `votes` from which both are worked out; `count` wins when both come. */
export interface PollOption {
  id: string;
  text: string;
  count?: number;
  voted?: boolean;
  votes?: { userId: string }[];
}

export interface CallEvent {
  status: CallEventStatus;
  video?: boolean;
  /** Whole seconds; shown for `ended`. */
  durationSeconds?: number;
}

export interface Call {
  id: string;
  video?: boolean;
  initiatorId: string;
  /** Missing counts as `ringing`. */
  status?: CallStatus;
  participants?: CallParticipant[];
  conversation?: { title?: string } | null;
}

export interface CallParticipant {
  userId: string;
  user: User;
}

export interface Notification {
  id: string;
  /** A value beginning with `call` gets the call icon. */
  type: string;
  title: string;
  body: string;
  conversationId?: string | null;
  read?: boolean;
  createdAt: string;
}

export interface Folder {
  id: string;
  name: string;
}

export interface Invite {
  token: string;
  uses?: number;
  /** Missing, null or 0 means unlimited. */
  maxUses?: number | null;
  /** Missing or null means no expiry. */
  expiresAt?: string | null;
  revoked?: boolean;
}

export interface AuditEntry {
  id: string;
  actor?: User | null;
  action: string;
  target?: string | null;
  result?: string;
  createdAt: string;
}

/** Answer of GET `health`. */
export interface HealthReport {
  database: boolean;
  auth: boolean;
  installToken: boolean;
  storage: boolean;
  /** `supabase` or another value (S3 storage). */
  storageProvider: string;
  realtime: boolean;
  /** `sse` or another value. */
  realtimeMode: string;
  livekit: boolean;
  installed: boolean;
}
