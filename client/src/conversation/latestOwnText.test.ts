/*
 * Checks which message latestOwnText picks when it walks the list from the end.
 */
import type { Message } from "../model/records";
import { latestOwnText } from "./latestOwnText";

const msg = (id: string, senderId: string, extra: Partial<Message> = {}): Message => ({
  id,
  conversationId: "c1",
  senderId,
  sender: { id: senderId, username: senderId, displayName: senderId },
  text: "text " + id,
  createdAt: "2024-05-01T10:00:00Z",
  ...extra,
});

describe("latestOwnText", () => {
  // Going backwards, local-x is unsent, m6 is ann's, m5 has only a file and m4 is a call entry, so
  // m3 is the first that fits; the blank m2 and the older m1 are not reached.
  it("picks the newest own message with text, skipping call entries, empty texts, others' and unsent ones", () => {
    const list = [
      msg("m1", "me"),
      msg("m2", "me", { text: "   " }),
      msg("m3", "me"),
      msg("m4", "me", { callEvent: { status: "ended" } }),
      msg("m5", "me", { text: "", attachments: [{ id: "f", name: "f", mime: "text/plain", size: 1 }] }),
      msg("m6", "ann"),
      msg("local-x", "me", { clientId: "x" }),
    ];
    expect(latestOwnText(list, "me")?.id).toBe("m3");
  });

  it("finds nothing without own text messages", () => {
    expect(latestOwnText([msg("m1", "ann")], "me")).toBeUndefined();
  });
});
