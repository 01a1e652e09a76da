// Live events: what the server sends on the event stream, and the two events the client posts.
import { Type, type Static } from "@sinclair/typebox";
import { Empty, Id, StringEnum } from "./common";
import { Call, CallStatus, Notification, UserStatus } from "./records";

const ConversationChange = Type.Object({ conversationId: Type.String() });
const MessageChange = Type.Object({ conversationId: Type.String(), messageId: Type.String() });

export const SignalType = StringEnum(["media", "ready", "offer", "answer", "ice"]);
export type SignalType = Static<typeof SignalType>;

/** Call signaling as the client posts it. */
export const SignalData = Type.Object({
  callId: Id,
  type: SignalType,
  /** By `type`: a MediaState, `{}`, a session description or an ICE candidate. */
  payload: Type.Record(Type.String(), Type.Unknown()),
});
export type SignalData = Static<typeof SignalData>;
export type CallSignal = SignalData;

export const MediaState = Type.Object({
  camera: Type.Boolean(),
  screen: Type.Boolean(),
  /** Starts at 0; older ones are ignored. */
  revision: Type.Integer(),
});
export type MediaState = Static<typeof MediaState>;

/** Typing as the client posts it; `recording` while a voice message is being recorded. */
export const TypingData = Type.Object({ conversationId: Id, recording: Type.Optional(Type.Boolean()) });
export type TypingData = Static<typeof TypingData>;

/** Each event the server sends, with its `data`. */
export const liveEvents = {
  message: MessageChange,
  "message-update": MessageChange,
  read: Type.Object({ conversationId: Type.String(), userId: Type.String() }),
  presence: Type.Object({ userId: Type.String(), status: UserStatus }),
  "chat-update": ConversationChange,
  membership: Type.Object({ conversationId: Type.String(), joined: Type.Optional(Type.Boolean()) }),
  /** `profileUserId`: whose record changed; the user's own id means "reload yourself". */
  sync: Type.Object({ profileUserId: Type.Optional(Type.String()) }),
  /** The session ended; the stream closes after it. */
  revoke: Empty,
  "open-call": Type.Object({ id: Type.String() }),
  "open-chat": Type.Object({ id: Type.String() }),
  call: Call,
  "call-update": Type.Object({ id: Type.String(), status: CallStatus }),
  notification: Notification,
  /** `userId` is set by the server from the session, never taken from the client. */
  typing: Type.Object({ conversationId: Type.String(), userId: Type.String(), recording: Type.Boolean() }),
  /** Reaches only the call's other participants; `userId` is the sender, set by the server. */
  signal: Type.Object({
    callId: Type.String(),
    type: SignalType,
    payload: SignalData.properties.payload,
    userId: Type.String(),
  }),
} as const;

export type LiveEvents = typeof liveEvents;
export type LiveEventName = keyof LiveEvents;
export type LiveEventData<E extends LiveEventName> = Static<LiveEvents[E]>;

/** One message of the stream: `{event, data, deliveryId}`; a repeated `deliveryId` is dropped. */
export type LiveEventMessage = {
  [E in LiveEventName]: { event: E; data: LiveEventData<E>; deliveryId?: string };
}[LiveEventName];

/** The events the client posts to POST `events`. */
export const clientEvents = {
  typing: TypingData,
  signal: SignalData,
} as const;

export type ClientEventName = keyof typeof clientEvents;
export type ClientEventData<E extends ClientEventName> = Static<(typeof clientEvents)[E]>;

/** Body of POST `events`; `data` is checked against the event's own schema once the name is known. */
export const ClientEventBody = Type.Object({
  event: Type.Union([Type.Literal("typing"), Type.Literal("signal")]),
  data: Type.Optional(Type.Unknown()),
});
export type ClientEventBody = Static<typeof ClientEventBody>;
