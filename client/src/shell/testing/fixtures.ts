/*
 * Sample records for the workspace tests, all seen from the side of `ME`. The conversations embed
 * the two users through `member()`, and `LIST` gathers one of each case: direct, group, channel
 * and archived. `call()` and `notification()` build records by id, so a test can make several
 * distinct ones.
 */
import type { Call, Conversation, Member, Notification, User } from "../../model/records";

export const ME: User = { id: "me", username: "me", displayName: "Mira Lind" };
export const OLGA: User = { id: "olga", username: "olga", displayName: "Olga Petrova", status: "online" };

/**
 * `extra` comes last, so `{ role: "OWNER" }` overrides the default `MEMBER`.
 */
function member(user: User, extra: Partial<Member> = {}): Member {
  return { userId: user.id, user, role: "MEMBER", ...extra };
}

export const DIRECT: Conversation = {
  id: "d1",
  type: "DIRECT",
  members: [member(ME), member(OLGA)],
  unread: 3,
  lastMessage: {
    id: "m1",
    conversationId: "d1",
    senderId: "olga",
    sender: OLGA,
    text: "See you at nine",
    createdAt: "2024-05-01T10:00:00.000Z",
  },
};
export const GROUP: Conversation = {
  id: "g1",
  type: "GROUP",
  title: "Hiking club",
  members: [member(ME, { role: "OWNER" })],
};
export const CHANNEL: Conversation = { id: "c1", type: "CHANNEL", title: "Daily news", members: [member(ME)] };
/**
 * Archiving is a flag on the user's own membership, not on the conversation.
 */
export const ARCHIVED_GROUP: Conversation = {
  id: "g2",
  type: "GROUP",
  title: "Old trips",
  members: [member(ME, { archived: true })],
};

export const LIST = [DIRECT, GROUP, CHANNEL, ARCHIVED_GROUP];

export function call(id: string, title = `Call ${id}`): Call {
  return {
    id,
    initiatorId: "olga",
    status: "ringing",
    video: false,
    participants: [{ userId: "olga", user: OLGA }],
    conversation: { title },
  };
}

/**
 * Every notification gets the same `createdAt` unless `extra` sets one, so a test about time order
 * must pass its own.
 */
export function notification(id: string, extra: Partial<Notification> = {}): Notification {
  return {
    id,
    type: "message",
    title: `Title ${id}`,
    body: `Body ${id}`,
    conversationId: "d1",
    createdAt: "2024-05-01T10:00:00.000Z",
    ...extra,
  };
}
