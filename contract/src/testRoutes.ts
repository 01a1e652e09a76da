// Routes that exist only with NORVANE_TEST_HOOKS=1, for browser tests in another process. Never
// in production, and never called by the client.
import { Type, type Static } from "@sinclair/typebox";
import { Id, Nullable } from "./common";
import { CallConfig } from "./records";
import type { RouteSpec } from "./routes";

export const SeedBody = Type.Union([
  Type.Object({
    kind: Type.Literal("history"),
    conversationId: Id,
    senderUsername: Type.String(),
    count: Type.Integer({ minimum: 1, maximum: 5000 }),
    prefix: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  Type.Object({
    kind: Type.Literal("everything"),
    usernames: Type.Array(Type.String(), { minItems: 2, maxItems: 2 }),
  }),
]);
export type SeedBody = Static<typeof SeedBody>;

/** What `everything` made, by the part each one plays. */
export const SeededEverything = Type.Object({
  /** Username → user id. */
  users: Type.Record(Type.String(), Type.String()),
  conversations: Type.Object({ direct: Type.String(), group: Type.String(), channel: Type.String() }),
  messages: Type.Object({
    photo: Type.String(),
    reply: Type.String(),
    pdf: Type.String(),
    music: Type.String(),
    voice: Type.String(),
    video: Type.String(),
    forward: Type.String(),
    missedCall: Type.String(),
    endedCall: Type.String(),
    silent: Type.String(),
    edited: Type.String(),
    /** The member's, deleted by the owner for himself; the member still sees it. */
    hiddenForOwner: Type.String(),
    welcome: Type.String(),
    publicPoll: Type.String(),
    anonymousPoll: Type.String(),
    groupReply: Type.String(),
    post: Type.String(),
    pinnedPost: Type.String(),
  }),
  files: Type.Object({
    png: Type.String(),
    wav: Type.String(),
    voice: Type.String(),
    webm: Type.String(),
    pdf: Type.String(),
  }),
});
export type SeededEverything = Static<typeof SeededEverything>;

/** `history`: the new messages' ids, oldest first. */
export const SeededHistory = Type.Object({ messageIds: Type.Array(Type.String()) });
export type SeededHistory = Static<typeof SeededHistory>;

export const EndSessionsBody = Type.Object({ username: Type.String() });
export type EndSessionsBody = Static<typeof EndSessionsBody>;

/** Where the send thread dies: see the server's SendThread.stopForTest. */
export const StopSendThreadBody = Type.Object({
  at: Type.Union([Type.Literal("turn"), Type.Literal("batch"), Type.Literal("answers")]),
});
export type StopSendThreadBody = Static<typeof StopSendThreadBody>;

/** A request the LiveKit stand-in saw, with what its `access_token` said once checked. */
export const LivekitVisit = Type.Object({
  /** Below the stand-in's own path: `/rtc/v1`, `/rtc/v1/validate`, `/rtc`… */
  path: Type.String(),
  /** Whether it asked for a WebSocket. */
  upgrade: Type.Boolean(),
  /** As presented; "" when none. */
  token: Type.String(),
  /** Signed with the LiveKit settings' key and secret, and not expired. */
  verified: Type.Boolean(),
  room: Nullable(Type.String()),
  identity: Nullable(Type.String()),
});
export type LivekitVisit = Static<typeof LivekitVisit>;

/** A call's media configuration for a user, as `GET calls/<id>/config` would make it. */
export const TestCallConfigBody = Type.Object({
  callId: Type.String({ minLength: 1, maxLength: 100 }),
  conversationType: Type.Union([Type.Literal("DIRECT"), Type.Literal("GROUP")]),
  userId: Type.String({ minLength: 1, maxLength: 100 }),
  displayName: Type.String({ maxLength: 100 }),
});
export type TestCallConfigBody = Static<typeof TestCallConfigBody>;

export const testRoutes = {
  "POST test/seed": { body: SeedBody, answer: Type.Union([SeededHistory, SeededEverything]) },
  /** Ends every session of the user, as an owner's block or a sign-out elsewhere would. */
  "POST test/sessions/end": { body: EndSessionsBody, answer: Type.Object({ ended: Type.Integer() }) },
  /** Makes the send thread die at a point of its next batch, as a crash would; answers once it has. */
  "POST test/send-thread/stop": { body: StopSendThreadBody, answer: Type.Object({ stopped: Type.Boolean() }) },
  /** What the LiveKit stand-in at `/api/test/livekit` saw, oldest first; it refuses every connection. */
  "GET test/livekit/visits": { answer: Type.Array(LivekitVisit) },
  /** The media configuration of a call that need not exist, so TURN and LiveKit can be tested alone. */
  "POST test/calls/config": { body: TestCallConfigBody, answer: CallConfig },
} as const satisfies Record<string, RouteSpec>;

export type TestRoutes = typeof testRoutes;
