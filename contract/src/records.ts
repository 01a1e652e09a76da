// The records the server answers with and the client reads.
// Ids are texts compared as texts; times are ISO 8601 UTC texts with microseconds and "Z"
// ("2026-12-24T14:31:02.123456Z"): all of one width, so that text order is time order.
// A missing boolean reads as false and a missing list as empty unless noted.
// Properties are listed in the order the server writes them: the serializer writes them so.
import { Type, type Static } from "@sinclair/typebox";
import { Nullable, StringEnum } from "./common";

export const UserStatus = StringEnum(["online", "away", "dnd", "invisible", "offline"]);
export type UserStatus = Static<typeof UserStatus>;
export const UserRole = StringEnum(["OWNER", "ADMIN", "USER"]);
export type UserRole = Static<typeof UserRole>;
export const Language = StringEnum(["ru", "en"]);
export type Language = Static<typeof Language>;
export const ThemeName = StringEnum(["light", "dark", "system", "custom", "glass"]);
export type ThemeName = Static<typeof ThemeName>;
export const Audience = StringEnum(["everyone", "nobody"]);
export type Audience = Static<typeof Audience>;
export const VerificationColor = StringEnum(["GREEN", "GOLD", "PURPLE", "BLUE"]);
export type VerificationColor = Static<typeof VerificationColor>;
export const ConversationType = StringEnum(["DIRECT", "GROUP", "CHANNEL", "SAVED"]);
export type ConversationType = Static<typeof ConversationType>;
export const MemberRole = StringEnum(["OWNER", "ADMIN", "MEMBER"]);
export type MemberRole = Static<typeof MemberRole>;
export const CallStatus = StringEnum(["ringing", "active", "ended", "missed", "declined", "cancelled", "failed"]);
export type CallStatus = Static<typeof CallStatus>;
export const CallEventStatus = StringEnum(["missed", "declined", "cancelled", "failed", "ended"]);
export type CallEventStatus = Static<typeof CallEventStatus>;

export const UserSettings = Type.Object({
  language: Type.Optional(Language),
  theme: Type.Optional(ThemeName),
  /** "#" and six hexadecimal digits. */
  accent: Type.Optional(Type.String()),
  /** Missing means true. */
  notifications: Type.Optional(Type.Boolean()),
  /** Missing means true. */
  sound: Type.Optional(Type.Boolean()),
  /** Whole hours 0-23 in UTC. */
  quietStart: Type.Optional(Nullable(Type.Number())),
  quietEnd: Type.Optional(Nullable(Type.Number())),
});
export type UserSettings = Static<typeof UserSettings>;

/** Each missing field means `everyone`. */
export const Privacy = Type.Object({
  messages: Type.Optional(Audience),
  calls: Type.Optional(Audience),
  online: Type.Optional(Audience),
  invites: Type.Optional(Audience),
});
export type Privacy = Static<typeof Privacy>;

export const Verification = Type.Object({
  id: Type.String(),
  /** Where one badge stands for several, the first in GREEN, GOLD, PURPLE, BLUE wins. */
  color: VerificationColor,
  label: Type.String(),
  userId: Type.Optional(Nullable(Type.String())),
  conversationId: Type.Optional(Nullable(Type.String())),
  /** Owner list only. */
  user: Type.Optional(Nullable(Type.Object({ displayName: Type.String(), username: Type.String() }))),
  /** Owner list only. */
  conversation: Type.Optional(Nullable(Type.Object({ title: Type.String(), type: ConversationType }))),
});
export type Verification = Static<typeof Verification>;

export const User = Type.Object({
  id: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  avatarId: Type.Optional(Nullable(Type.String())),
  bio: Type.Optional(Type.String()),
  emojiStatus: Type.Optional(Type.String()),
  /** Missing counts as `online` in the settings form; only `online` shows the presence dot. */
  status: Type.Optional(UserStatus),
  role: Type.Optional(UserRole),
  verifications: Type.Optional(Type.Array(Verification)),
  createdAt: Type.Optional(Type.String()),
  /** Own user only. */
  settings: Type.Optional(UserSettings),
  /** Own user only. */
  privacy: Type.Optional(Privacy),
  /** Own user only. */
  totpEnabled: Type.Optional(Type.Boolean()),
  /** Owner lists only. */
  blocked: Type.Optional(Type.Boolean()),
  /** Owner lists only. */
  betaAccess: Type.Optional(Type.Boolean()),
});
export type User = Static<typeof User>;

export const SignedInSession = Type.Object({
  user: User,
  /** This device's session; matches the `id` of an entry of the session list. */
  sessionId: Type.String(),
});
export type SignedInSession = Static<typeof SignedInSession>;

export const SignedOutSession = Type.Object({ user: Type.Optional(Type.Null()) });
/** `sessionId` never comes; typed so that it reads as undefined without narrowing first. */
export type SignedOutSession = Static<typeof SignedOutSession> & { sessionId?: undefined };

/** Answer of GET `auth/me`: with a user, or with none (absent or null) when nobody is signed in. */
export type SessionInfo = SignedInSession | SignedOutSession;
export const SessionInfo = Type.Unsafe<SessionInfo>(Type.Union([SignedInSession, SignedOutSession]));

export const FileRecord = Type.Object({
  /** The bytes are at `/api/files/` followed by it. */
  id: Type.String(),
  name: Type.String(),
  mime: Type.String(),
  size: Type.Integer(),
});
export type FileRecord = Static<typeof FileRecord>;

export const ReplySummary = Type.Object({
  id: Type.String(),
  text: Type.String(),
  sender: Type.Object({ displayName: Type.String() }),
});
export type ReplySummary = Static<typeof ReplySummary>;

export const PostStats = Type.Object({ views: Type.Integer() });
export type PostStats = Static<typeof PostStats>;

export const ReadMark = Type.Object({ userId: Type.String() });
export type ReadMark = Static<typeof ReadMark>;

export const Reaction = Type.Object({ emoji: Type.String(), userId: Type.String() });
export type Reaction = Static<typeof Reaction>;

/** Carries `count` with `voted`, or `votes` from which both are worked out; `count` wins when both come. */
export const PollOption = Type.Object({
  id: Type.String(),
  text: Type.String(),
  count: Type.Optional(Type.Integer()),
  voted: Type.Optional(Type.Boolean()),
  votes: Type.Optional(Type.Array(Type.Object({ userId: Type.String() }))),
});
export type PollOption = Static<typeof PollOption>;

export const Poll = Type.Object({
  question: Type.String(),
  multiple: Type.Optional(Type.Boolean()),
  anonymous: Type.Optional(Type.Boolean()),
  options: Type.Array(PollOption),
});
export type Poll = Static<typeof Poll>;

export const CallEvent = Type.Object({
  status: CallEventStatus,
  video: Type.Optional(Type.Boolean()),
  /** Whole seconds; shown for `ended`. */
  durationSeconds: Type.Optional(Type.Number()),
});
export type CallEvent = Static<typeof CallEvent>;

export const Message = Type.Object({
  /** The client's unsent copies use "local-" followed by the `clientId`. */
  id: Type.String(),
  conversationId: Type.String(),
  senderId: Type.String(),
  sender: User,
  /** May be empty when attachments, a poll or a call entry carry the message. */
  text: Type.String(),
  clientId: Type.Optional(Nullable(Type.String())),
  createdAt: Type.String(),
  editedAt: Type.Optional(Nullable(Type.String())),
  scheduledAt: Type.Optional(Nullable(Type.String())),
  pinned: Type.Optional(Type.Boolean()),
  silent: Type.Optional(Type.Boolean()),
  attachments: Type.Optional(Type.Array(FileRecord)),
  reactions: Type.Optional(Type.Array(Reaction)),
  reads: Type.Optional(Type.Array(ReadMark)),
  replyTo: Type.Optional(Nullable(ReplySummary)),
  /** Display name of the first author of a forwarded copy. */
  forwardedFrom: Type.Optional(Nullable(Type.String())),
  poll: Type.Optional(Nullable(Poll)),
  callEvent: Type.Optional(Nullable(CallEvent)),
  post: Type.Optional(Nullable(PostStats)),
});
export type Message = Static<typeof Message>;

/** Answer of GET `conversations/<id>/messages`. */
export const MessagePage = Type.Object({
  /** Oldest first. */
  messages: Type.Array(Message),
  /** Older messages exist. */
  hasMore: Type.Boolean(),
});
export type MessagePage = Static<typeof MessagePage>;

export const Member = Type.Object({
  userId: Type.String(),
  user: User,
  role: MemberRole,
  archived: Type.Optional(Type.Boolean()),
  muted: Type.Optional(Type.Boolean()),
  draft: Type.Optional(Nullable(Type.String())),
});
export type Member = Static<typeof Member>;

export const Conversation = Type.Object({
  id: Type.String(),
  type: ConversationType,
  /** Groups and channels only. */
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  public: Type.Optional(Type.Boolean()),
  slug: Type.Optional(Nullable(Type.String())),
  avatarId: Type.Optional(Nullable(Type.String())),
  members: Type.Optional(Type.Array(Member)),
  /** Where the member list is shortened; when missing, the length of `members`. */
  memberCount: Type.Optional(Type.Integer()),
  lastMessage: Type.Optional(Nullable(Message)),
  unread: Type.Optional(Type.Integer()),
  verifications: Type.Optional(Type.Array(Verification)),
  group: Type.Optional(Nullable(Type.Object({ slowMode: Type.Optional(Type.Integer()) }))),
  /** The viewer's own folder for it, null for none; folders are nobody else's business. */
  folderId: Type.Optional(Nullable(Type.String())),
  /** Search answer and the owner's community list. */
  _count: Type.Optional(Type.Object({ members: Type.Integer() })),
});
export type Conversation = Static<typeof Conversation>;

export const CallParticipant = Type.Object({ userId: Type.String(), user: User });
export type CallParticipant = Static<typeof CallParticipant>;

export const Call = Type.Object({
  id: Type.String(),
  video: Type.Optional(Type.Boolean()),
  initiatorId: Type.String(),
  /** Missing counts as `ringing`. */
  status: Type.Optional(CallStatus),
  participants: Type.Optional(Type.Array(CallParticipant)),
  conversation: Type.Optional(Nullable(Type.Object({ title: Type.Optional(Type.String()) }))),
});
export type Call = Static<typeof Call>;

/** One entry of a peer connection's ICE server list, as the browser takes it. */
export const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

/** Answer of GET `calls/<id>/config`: how this participant's media run. */
export const CallConfig = Type.Object({
  /** `livekit`: a room on the LiveKit server; `p2p`: a direct session. */
  mode: StringEnum(["livekit", "p2p"]),
  iceServers: Type.Optional(Type.Array(IceServer)),
  /** LiveKit only: the server's address and this user's room token, used unchanged. */
  url: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
});
export type CallConfig = Static<typeof CallConfig>;

export const Notification = Type.Object({
  id: Type.String(),
  /** A value beginning with `call` gets the call icon. */
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  conversationId: Type.Optional(Nullable(Type.String())),
  read: Type.Optional(Type.Boolean()),
  createdAt: Type.String(),
});
export type Notification = Static<typeof Notification>;

export const Folder = Type.Object({ id: Type.String(), name: Type.String() });
export type Folder = Static<typeof Folder>;

export const Invite = Type.Object({
  token: Type.String(),
  uses: Type.Optional(Type.Integer()),
  /** Missing, null or 0 means unlimited. */
  maxUses: Type.Optional(Nullable(Type.Integer())),
  /** Missing or null means no expiry. */
  expiresAt: Type.Optional(Nullable(Type.String())),
  revoked: Type.Optional(Type.Boolean()),
});
export type Invite = Static<typeof Invite>;

export const AuditEntry = Type.Object({
  id: Type.String(),
  actor: Type.Optional(Nullable(User)),
  action: Type.String(),
  target: Type.Optional(Nullable(Type.String())),
  result: Type.Optional(Type.String()),
  createdAt: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** A community as a non-member sees it: the answer of `public/group/`, `public/channel/` and `public/invite/`. */
export const PublicCommunity = Type.Object({
  id: Type.String(),
  type: ConversationType,
  title: Type.String(),
  description: Type.String(),
  avatarId: Type.Optional(Nullable(Type.String())),
  /** Public communities only. */
  slug: Type.Optional(Nullable(Type.String())),
  public: Type.Optional(Type.Boolean()),
  memberCount: Type.Optional(Type.Integer()),
  verifications: Type.Optional(Type.Array(Verification)),
  /** Invitation answers. */
  conversation: Type.Optional(Nullable(Type.Object({ title: Type.String(), description: Type.String() }))),
});
export type PublicCommunity = Static<typeof PublicCommunity>;

/** A user the signed-in user blocked. */
export const Block = Type.Object({
  targetId: Type.String(),
  target: User,
  createdAt: Type.String(),
});
export type Block = Static<typeof Block>;

/** One signed-in device of the user; `id` equals `sessionId` of `auth/me` on that device. */
export const SessionRecord = Type.Object({
  id: Type.String(),
  userAgent: Type.String(),
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
});
export type SessionRecord = Static<typeof SessionRecord>;

/** Answer of GET `native-push/config`. */
export const NativePushConfig = Type.Object({
  /** The server holds push credentials. */
  configured: Type.Boolean(),
});
export type NativePushConfig = Static<typeof NativePushConfig>;

/** Answer of GET `web-push/config`. */
export const WebPushConfig = Type.Object({
  /** The server's VAPID public key, base64url: the browser's `applicationServerKey`. */
  publicKey: Type.String(),
});
export type WebPushConfig = Static<typeof WebPushConfig>;

/** Answer of GET `health`. */
export const HealthReport = Type.Object({
  database: Type.Boolean(),
  /** The database engine this server runs on. */
  databaseEngine: StringEnum(["sqlite", "postgres"]),
  auth: Type.Boolean(),
  installToken: Type.Boolean(),
  storage: Type.Boolean(),
  /** Where files are kept: `local` (the server's disk), `supabase`, or another value (S3 storage). */
  storageProvider: Type.String(),
  realtime: Type.Boolean(),
  /** `sse` or another value. */
  realtimeMode: Type.String(),
  livekit: Type.Boolean(),
  installed: Type.Boolean(),
});
export type HealthReport = Static<typeof HealthReport>;

/** One day of the owner's registration chart. */
export const RegistrationDay = Type.Object({
  /** YYYY-MM-DD, UTC. */
  day: Type.String(),
  count: Type.Integer(),
});
export type RegistrationDay = Static<typeof RegistrationDay>;

/** The installation's own settings as the owner edits them. */
export const SystemSettings = Type.Object({
  name: Type.String(),
  description: Type.String(),
  /** Bytes; never above the server's own upload limit. */
  uploadLimit: Type.Integer(),
  registrationOpen: Type.Boolean(),
});
export type SystemSettings = Static<typeof SystemSettings>;

/** Answer of GET `owner/overview`. */
export const OwnerOverview = Type.Object({
  users: Type.Integer(),
  online: Type.Integer(),
  messages: Type.Integer(),
  groups: Type.Integer(),
  channels: Type.Integer(),
  photos: Type.Integer(),
  videos: Type.Integer(),
  files: Type.Integer(),
  /** The last 30 days that had registrations, oldest first. */
  registrations: Type.Array(RegistrationDay),
  system: SystemSettings,
});
export type OwnerOverview = Static<typeof OwnerOverview>;

/** A group or channel in the owner's list. */
export const OwnerCommunity = Type.Object({
  id: Type.String(),
  title: Type.String(),
  slug: Nullable(Type.String()),
  type: StringEnum(["GROUP", "CHANNEL"]),
  avatarId: Type.Optional(Nullable(Type.String())),
  verifications: Type.Array(Verification),
  _count: Type.Object({ members: Type.Integer() }),
  /** The owner first. */
  members: Type.Array(Member),
  createdAt: Type.Optional(Type.String()),
});
export type OwnerCommunity = Static<typeof OwnerCommunity>;
