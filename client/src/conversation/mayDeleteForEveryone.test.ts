/*
 * Checks the rights to delete a selection for everyone, by conversation type, role and sender.
 */
import type { Conversation, MemberRole, Message } from "../model/records";
import { mayDeleteForEveryone } from "./mayDeleteForEveryone";

/**
 * The casts leave out fields that the check does not read; it needs only the id and sender here.
 */
const mine = { id: "m1", senderId: "me" } as Message;
const theirs = { id: "t1", senderId: "ann" } as Message;
const chat = (type: Conversation["type"], role: MemberRole): Conversation =>
  ({
    id: "c1",
    type,
    members: [
      { userId: "me", role, user: { id: "me" } },
      { userId: "ann", role: "MEMBER", user: { id: "ann" } },
    ],
  }) as Conversation;

describe("mayDeleteForEveryone", () => {
  // OWNER in the direct conversation shows that a role counts for nothing there. "gone" is in no
  // loaded message, so it cannot be shown to be the user's own and blocks a plain member.
  it.each<[string, Conversation, string[], boolean]>([
    ["own messages in a direct conversation", chat("DIRECT", "MEMBER"), ["m1"], true],
    ["one message of the other person in a direct conversation", chat("DIRECT", "OWNER"), ["m1", "t1"], false],
    ["one of someone else's in a group for a plain member", chat("GROUP", "MEMBER"), ["m1", "t1"], false],
    ["someone else's in a group for an admin", chat("GROUP", "ADMIN"), ["t1"], true],
    ["someone else's in a channel for its owner", chat("CHANNEL", "OWNER"), ["t1", "m1"], true],
    ["a message that is no longer loaded, for a plain member", chat("GROUP", "MEMBER"), ["gone"], false],
  ])("decides %s", (_, conversation, ids, allowed) => {
    expect(mayDeleteForEveryone(ids, [mine, theirs], conversation, "me")).toBe(allowed);
  });
});
