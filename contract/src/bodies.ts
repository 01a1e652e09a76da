// Request bodies, path parameters and queries as the server validates them, and the small answers
// that are no record of their own.
import { Type, type Static } from "@sinclair/typebox";
import { Id, Nullable, StringEnum } from "./common";
import { DESCRIPTION_MAX, SLUG_MAX, TITLE_MAX } from "./limits";
import {
  Audience,
  ConversationType,
  Language,
  MemberRole,
  ThemeName,
  User,
  UserStatus,
  Verification,
  VerificationColor,
} from "./records";

// A field the route does not know fails the whole request instead of being dropped unseen, so a
// `role` sent along changes nothing and says so.
const closed = { additionalProperties: Type.Never() };

// --- Accounts and sign-in.

export const LoginBody = Type.Object({
  username: Type.String(),
  password: Type.String(),
  /** Sent once the server asked for the second factor. */
  code: Type.Optional(Type.String()),
});
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  username: Type.String(),
  displayName: Type.String(),
  password: Type.String(),
  /** Compared by the server only. */
  confirmPassword: Type.String(),
  code: Type.Optional(Type.String()),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** Needed only when the server listens beyond loopback; may be empty or left out otherwise. */
export const InstallBody = Type.Intersect([RegisterBody, Type.Object({ installToken: Type.Optional(Type.String()) })]);
export type InstallBody = Static<typeof InstallBody>;

export const RegistrationEmailBody = Type.Object({ email: Type.String() });
export type RegistrationEmailBody = Static<typeof RegistrationEmailBody>;

export const RegistrationVerifyBody = Type.Object({
  /** Six digits. */
  code: Type.String(),
});
export type RegistrationVerifyBody = Static<typeof RegistrationVerifyBody>;

/**
 * Answer of GET `auth/registration`: whether a registration is in progress on this device, and the
 * address its code went to, or "" (also when none is).
 */
export const RegistrationAnswer = Type.Object({ pending: Type.Boolean(), email: Type.String() });
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

/** Answer of `auth/login`, `auth/register`, `install` and `auth/registration/verify`. */
export const AuthAnswer = Type.Object({
  requiresEmail: Type.Optional(Type.Boolean()),
  requiresTotp: Type.Optional(Type.Boolean()),
  user: Type.Optional(User),
  sessionId: Type.Optional(Type.String()),
});
export type AuthAnswer = Static<typeof AuthAnswer>;

export const TotpSetupAnswer = Type.Object({ secret: Type.String(), uri: Type.String() });
export type TotpSetupAnswer = Static<typeof TotpSetupAnswer>;

export const TotpConfirmBody = Type.Object({ code: Type.String() });
export type TotpConfirmBody = Static<typeof TotpConfirmBody>;

export const TotpConfirmAnswer = Type.Object({
  /** Recovery codes. */
  codes: Type.Array(Type.String()),
});
export type TotpConfirmAnswer = Static<typeof TotpConfirmAnswer>;

export const TotpDisableBody = Type.Object({ password: Type.String(), code: Type.String() });
export type TotpDisableBody = Static<typeof TotpDisableBody>;

export const PasswordBody = Type.Object({
  currentPassword: Type.String({ maxLength: 1000 }),
  /** 10 to 128 characters. */
  password: Type.String({ maxLength: 1000 }),
});
export type PasswordBody = Static<typeof PasswordBody>;

/** One session of the user's own by `id`; without it, every session but the caller's. */
export const EndSessionBody = Type.Object({ id: Type.Optional(Id) }, closed);
export type EndSessionBody = Static<typeof EndSessionBody>;

/** A browser's PushSubscription as its toJSON() gives it. */
export const WebPushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
});
export type WebPushSubscriptionBody = Static<typeof WebPushSubscriptionBody>;

export const WebPushEndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });
export type WebPushEndpointBody = Static<typeof WebPushEndpointBody>;

// --- Profile, settings, privacy, blocks.

// The lengths are checked by the server, which says them in words; these only stop floods.
export const ProfileBody = Type.Object(
  {
    /** 1 to 64 characters once cleaned. */
    displayName: Type.Optional(Type.String({ maxLength: 1000 })),
    /** The account pattern; unique without regard to case. */
    username: Type.Optional(Type.String({ maxLength: 100 })),
    /** At most 500 characters. */
    bio: Type.Optional(Type.String({ maxLength: 5000 })),
    /** At most 40 characters. */
    emojiStatus: Type.Optional(Type.String({ maxLength: 1000 })),
    status: Type.Optional(UserStatus),
    /** A picture the user just uploaded. */
    avatarId: Type.Optional(Id),
  },
  closed,
);
export type ProfileBody = Static<typeof ProfileBody>;

/** Only the fields sent change; `null` clears a quiet hour. */
export const SettingsBody = Type.Object(
  {
    language: Type.Optional(Language),
    theme: Type.Optional(ThemeName),
    /** "#" and six hexadecimal digits. */
    accent: Type.Optional(Type.String({ maxLength: 100 })),
    notifications: Type.Optional(Type.Boolean()),
    sound: Type.Optional(Type.Boolean()),
    /** A whole hour 0-23 in UTC, or null. */
    quietStart: Type.Optional(Nullable(Type.Number())),
    quietEnd: Type.Optional(Nullable(Type.Number())),
  },
  closed,
);
export type SettingsBody = Static<typeof SettingsBody>;

/** Only the fields sent change. */
export const PrivacyBody = Type.Object(
  {
    messages: Type.Optional(Audience),
    calls: Type.Optional(Audience),
    online: Type.Optional(Audience),
    invites: Type.Optional(Audience),
  },
  closed,
);
export type PrivacyBody = Static<typeof PrivacyBody>;

export const BlockBody = Type.Object({ userId: Id }, closed);
export type BlockBody = Static<typeof BlockBody>;

// --- Conversations.

export const CreateConversationBody = Type.Object({
  type: Type.Union([Type.Literal("DIRECT"), Type.Literal("SAVED"), Type.Literal("GROUP"), Type.Literal("CHANNEL")]),
  userId: Type.Optional(Id),
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX })),
  description: Type.Optional(Type.String({ maxLength: DESCRIPTION_MAX })),
  public: Type.Optional(Type.Boolean()),
  slug: Type.Optional(Nullable(Type.String({ maxLength: SLUG_MAX }))),
  avatarId: Type.Optional(Nullable(Id)),
});
export type CreateConversationBody = Static<typeof CreateConversationBody>;

/**
 * The user's own settings for a conversation and, for a community's OWNER and ADMINs, the
 * community's own fields. Unknown fields are dropped, so a body of only unknown ones arrives empty.
 */
export const PatchConversationBody = Type.Object(
  {
    archived: Type.Optional(Type.Boolean()),
    muted: Type.Optional(Type.Boolean()),
    draft: Type.Optional(Nullable(Type.String({ maxLength: 10000 }))),
    /** One of the user's own folders, or null for none. */
    folderId: Type.Optional(Nullable(Id)),
    title: Type.Optional(Type.String({ maxLength: TITLE_MAX })),
    description: Type.Optional(Type.String({ maxLength: DESCRIPTION_MAX })),
    public: Type.Optional(Type.Boolean()),
    slug: Type.Optional(Nullable(Type.String({ maxLength: SLUG_MAX }))),
    /** A new picture, or null to remove it. */
    avatarId: Type.Optional(Nullable(Id)),
    /** Seconds between a plain member's messages in a group; 0 is off. */
    slowMode: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
export type PatchConversationBody = Static<typeof PatchConversationBody>;

// --- Communities.

export const SlugParams = Type.Object({ slug: Type.String({ minLength: 1, maxLength: 64 }) });
export type SlugParams = Static<typeof SlugParams>;

export const TokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });
export type TokenParams = Static<typeof TokenParams>;

export const UsernameParams = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) });
export type UsernameParams = Static<typeof UsernameParams>;

export const SlugCheckQuery = Type.Object({ value: Type.String({ maxLength: 64 }) });
export type SlugCheckQuery = Static<typeof SlugCheckQuery>;

export const SlugCheckAnswer = Type.Object({ available: Type.Boolean() });
export type SlugCheckAnswer = Static<typeof SlugCheckAnswer>;

/** A role change, or `remove`, for someone who is a member already. */
export const MemberChangeBody = Type.Object({
  userId: Id,
  role: Type.Optional(MemberRole),
  remove: Type.Optional(Type.Boolean()),
});
export type MemberChangeBody = Static<typeof MemberChangeBody>;

export const CreateInviteBody = Type.Object({
  /** 1 to 8760; no expiry when missing. */
  hours: Type.Optional(Type.Integer()),
  /** 1 to 10000; unlimited when missing. */
  maxUses: Type.Optional(Type.Integer()),
});
export type CreateInviteBody = Static<typeof CreateInviteBody>;

export const RevokeInviteBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });
export type RevokeInviteBody = Static<typeof RevokeInviteBody>;

export const JoinBody = Type.Object({ slug: Type.String({ maxLength: 64 }) });
export type JoinBody = Static<typeof JoinBody>;

/** Answer of POST `invites/<token>`. */
export const InviteUseAnswer = Type.Object({ conversationId: Type.String() });
export type InviteUseAnswer = Static<typeof InviteUseAnswer>;

export const CreateFolderBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type CreateFolderBody = Static<typeof CreateFolderBody>;

// --- Messages.

export const MessagePageQuery = Type.Object({
  /** The page of messages older than this one. */
  before: Type.Optional(Id),
  /** A page holding this message, with messages on both sides of it where there are any. */
  around: Type.Optional(Id),
  /** Only messages whose text contains this, ignoring letter case. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  /** "true": the viewer's own messages still waiting for their time, soonest first. */
  scheduled: Type.Optional(Type.String({ maxLength: 5 })),
});
export type MessagePageQuery = Static<typeof MessagePageQuery>;

export const PollBody = Type.Object({
  question: Type.String({ maxLength: 1000 }),
  options: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 }),
  multiple: Type.Optional(Type.Boolean()),
  anonymous: Type.Optional(Type.Boolean()),
});
export type PollBody = Static<typeof PollBody>;

// The text's own limit is checked by the server, which says it in words; this only stops floods.
export const SendMessageBody = Type.Object({
  text: Type.String({ maxLength: 10000 }),
  /** Echoed by the created message; a resent id is answered with the message stored the first time. */
  clientId: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  silent: Type.Optional(Type.Boolean()),
  attachmentIds: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  replyToId: Type.Optional(Nullable(Id)),
  /** The first author's display name, on a forwarded copy. */
  forwardedFrom: Type.Optional(Type.String({ maxLength: 64 })),
  /** ISO 8601; the message waits until then. */
  scheduledAt: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  poll: Type.Optional(Nullable(PollBody)),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

export const EditMessageBody = Type.Object({ text: Type.String({ maxLength: 10000 }) });
export type EditMessageBody = Static<typeof EditMessageBody>;

export const DeleteMessageQuery = Type.Object({
  /** "true": for everyone (and a scheduled message is cancelled); otherwise for the user only. */
  all: Type.Optional(Type.String({ maxLength: 5 })),
});
export type DeleteMessageQuery = Static<typeof DeleteMessageQuery>;

export const VoteBody = Type.Object({ optionId: Id });
export type VoteBody = Static<typeof VoteBody>;

export const ReactBody = Type.Object({ emoji: Type.String({ maxLength: 64 }) });
export type ReactBody = Static<typeof ReactBody>;

export const PinBody = Type.Object({ pinned: Type.Boolean() });
export type PinBody = Static<typeof PinBody>;

/** Answer of POST `messages/<id>/save`: whether the message is now among the saved ones. */
export const SaveAnswer = Type.Object({ saved: Type.Boolean() });
export type SaveAnswer = Static<typeof SaveAnswer>;

// --- Files.

export const UploadInitBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  /** Bytes. */
  size: Type.Integer({ minimum: 0 }),
  mime: Type.String({ maxLength: 300 }),
});
export type UploadInitBody = Static<typeof UploadInitBody>;

export const UploadInitAnswer = Type.Object({
  /** `proxy`: post the file to `upload` instead; any other value: send the bytes to `url`. */
  mode: Type.String(),
  id: Type.String(),
  url: Type.String(),
  mime: Type.String(),
});
export type UploadInitAnswer = Static<typeof UploadInitAnswer>;

export const AvatarQuery = Type.Object({
  /** The invitation page's token or slug: lets someone who is not a member see the picture. */
  preview: Type.Optional(Type.String({ maxLength: 200 })),
});
export type AvatarQuery = Static<typeof AvatarQuery>;

// --- Calls.

export const StartCallBody = Type.Object({ conversationId: Id, video: Type.Boolean() });
export type StartCallBody = Static<typeof StartCallBody>;

// --- Presence.

export const HeartbeatBody = Type.Object({ idle: Type.Optional(Type.Boolean()) });
export type HeartbeatBody = Static<typeof HeartbeatBody>;

// --- Search.

export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  /** YYYY-MM-DD: messages and files sent since the start of that day, UTC. */
  date: Type.Optional(Type.String({ maxLength: 40 })),
  /** Messages and files of this sender only. */
  from: Type.Optional(Id),
});
export type SearchQuery = Static<typeof SearchQuery>;

export const SearchUser = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  username: Type.String(),
  verifications: Type.Array(Verification),
  avatarId: Nullable(Type.String()),
});
export type SearchUser = Static<typeof SearchUser>;

export const SearchCommunity = Type.Object({
  id: Type.String(),
  type: ConversationType,
  slug: Nullable(Type.String()),
  title: Type.String(),
  verifications: Type.Array(Verification),
  _count: Type.Object({ members: Type.Integer() }),
  avatarId: Nullable(Type.String()),
});
export type SearchCommunity = Static<typeof SearchCommunity>;

export const SearchMessage = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  sender: Type.Object({ displayName: Type.String() }),
  text: Type.String(),
  createdAt: Type.String(),
});
export type SearchMessage = Static<typeof SearchMessage>;

export const SearchFile = Type.Object({ id: Type.String(), name: Type.String(), size: Type.Integer() });
export type SearchFile = Static<typeof SearchFile>;

/** Newest messages and files first. */
export const SearchAnswer = Type.Object({
  users: Type.Array(SearchUser),
  communities: Type.Array(SearchCommunity),
  messages: Type.Array(SearchMessage),
  files: Type.Array(SearchFile),
});
export type SearchAnswer = Static<typeof SearchAnswer>;

// --- The installation's owner.

/** The words that confirm an administrative change; the server checks them too. */
export const CONFIRM_WORD = "CONFIRM";
export const DELETE_WORD = "DELETE";
const Confirm = Type.Literal(CONFIRM_WORD);
const ConfirmDelete = Type.Literal(DELETE_WORD);

/** A leading "@" is dropped; display names and usernames match. */
export const OwnerUsersQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
export type OwnerUsersQuery = Static<typeof OwnerUsersQuery>;

/** A block (or unblock) or a role change; `OWNER` is never given this way. */
export const OwnerUserBody = Type.Object(
  {
    blocked: Type.Optional(Type.Boolean()),
    role: Type.Optional(StringEnum(["USER", "ADMIN"])),
    confirm: Confirm,
  },
  closed,
);
export type OwnerUserBody = Static<typeof OwnerUserBody>;

export const OwnerDeleteBody = Type.Object({ confirm: ConfirmDelete }, closed);
export type OwnerDeleteBody = Static<typeof OwnerDeleteBody>;

/** Hands a community to one of its members; the former owner stays as an ADMIN. */
export const OwnerTransferBody = Type.Object(
  {
    /** As typed; trimmed by the server. */
    ownerId: Type.String({ maxLength: 200 }),
    confirm: Confirm,
  },
  closed,
);
export type OwnerTransferBody = Static<typeof OwnerTransferBody>;

/** Newest first; `before` (an entry's id) pages on to older ones. */
export const OwnerAuditQuery = Type.Object({ before: Type.Optional(Id) });
export type OwnerAuditQuery = Static<typeof OwnerAuditQuery>;

// The lengths are checked by the server, which says them in words; these only stop floods.
/** Only the fields sent change. */
export const OwnerSettingsBody = Type.Object(
  {
    /** 1 to 64 characters once cleaned. */
    name: Type.Optional(Type.String({ maxLength: 1000 })),
    /** At most 500 characters. */
    description: Type.Optional(Type.String({ maxLength: 5000 })),
    registrationOpen: Type.Optional(Type.Boolean()),
    /** Bytes: at least 1 MB, at most the server's own limit. */
    uploadLimit: Type.Optional(Type.Integer()),
  },
  closed,
);
export type OwnerSettingsBody = Static<typeof OwnerSettingsBody>;

export const AnnounceBody = Type.Object(
  {
    /** 1 to 100 characters once cleaned. */
    title: Type.String({ maxLength: 1000 }),
    /** 1 to 1000 characters once cleaned. */
    body: Type.String({ maxLength: 10000 }),
    confirm: Confirm,
  },
  closed,
);
export type AnnounceBody = Static<typeof AnnounceBody>;

/**
 * Grants a badge, or updates the holder's badge of that colour: `conversationId` when sent, else
 * `userId` (as typed). GREEN is never granted here.
 */
export const GrantVerificationBody = Type.Object(
  {
    conversationId: Type.Optional(Id),
    userId: Type.Optional(Type.String({ maxLength: 200 })),
    color: VerificationColor,
    /** 1 to 100 characters; a GOLD one from the reserved labels. */
    label: Type.String({ maxLength: 1000 }),
    confirm: Confirm,
  },
  closed,
);
export type GrantVerificationBody = Static<typeof GrantVerificationBody>;

/** Revokes the holder's badge of that colour and label; exactly one of the two holders. */
export const RevokeVerificationBody = Type.Object(
  {
    userId: Type.Optional(Id),
    conversationId: Type.Optional(Id),
    color: VerificationColor,
    label: Type.String({ maxLength: 1000 }),
    confirm: Confirm,
  },
  closed,
);
export type RevokeVerificationBody = Static<typeof RevokeVerificationBody>;

export const BetaAccessBody = Type.Object({ enabled: Type.Boolean() }, closed);
export type BetaAccessBody = Static<typeof BetaAccessBody>;
