/*
 * Merges small lists with a newest page and checks the order of the result: earlier messages, then
 * the page, then unsent copies. Some cases compare with `toBe`, because handing back the same
 * message or list object is what spares a redraw. Ids that begin with "local-" mark the unsent
 * copies.
 */
import type { Message } from "../model/records";
import { mergeLatest } from "./mergeLatest";

const message = (id: string, minute: number, clientId?: string): Message => ({
  id,
  conversationId: "c1",
  senderId: "u1",
  sender: { id: "u1", username: "ann", displayName: "Ann" },
  text: id,
  clientId,
  createdAt: `2024-05-01T10:${String(minute).padStart(2, "0")}:00.000Z`,
});
const ids = (list: Message[]) => list.map((entry) => entry.id);

describe("mergeLatest", () => {
  it("keeps earlier pages in front of the new page and drops the overlap", () => {
    const list = [message("m1", 1), message("m2", 2), message("m3", 3), message("m4", 4)];
    const page = [message("m3", 3), message("m4", 4), message("m5", 5)];
    expect(ids(mergeLatest(list, page))).toEqual(["m1", "m2", "m3", "m4", "m5"]);
  });

  it("keeps an earlier message sent in the same millisecond as the page's first", () => {
    // Times carry microseconds, so messages of one busy millisecond still have distinct times.
    const at = (id: string, micros: string) => ({ ...message(id, 5), createdAt: `2024-05-01T10:05:00.123${micros}Z` });
    // The two times differ only after the milliseconds, 123004 against 123005, so m1 stays only
    // because the texts are compared; as Date values they would be equal.
    const list = [at("m1", "004"), at("m2", "005")];
    expect(ids(mergeLatest(list, [at("m2", "005"), at("m3", "006")]))).toEqual(["m1", "m2", "m3"]);
  });

  it("drops older messages that were deleted when the page holds the whole history", () => {
    const list = [message("m1", 1), message("m2", 2), message("m3", 3), message("local-a", 9, "a")];
    const page = [message("m3", 3)];
    // The false says that nothing older exists on the server, so m1 and m2 go although they are
    // older than the page; local-a was never part of the history and stays.
    expect(ids(mergeLatest(list, page, false))).toEqual(["m3", "local-a"]);
  });

  it("takes the page's copy of a message that changed", () => {
    const edited = { ...message("m2", 2), text: "edited" };
    const list = [message("m1", 1), message("m2", 2)];
    const merged = mergeLatest(list, [message("m1", 1), edited]);
    expect(merged[1].text).toBe("edited");
    // The unchanged message keeps its loaded copy, so its row is not drawn again.
    expect(merged[0]).toBe(list[0]);
  });

  it("hands back the same list when the page brings nothing new", () => {
    const list = [message("m1", 1), message("m2", 2), message("m3", 3)];
    // m1 is kept as earlier, and m2 and m3 are swapped for their equal loaded copies, so each
    // entry matches the list by reference.
    expect(mergeLatest(list, [message("m2", 2), message("m3", 3)])).toBe(list);
  });

  it("replaces an unsent copy once the page holds its clientId and keeps the others at the end", () => {
    const list = [message("m1", 1), message("local-a", 9, "a"), message("local-b", 9, "b")];
    const page = [message("m1", 1), message("m2", 2, "a")];
    // m2 carries the clientId "a" and so takes the place of local-a; nothing has arrived for "b".
    expect(ids(mergeLatest(list, page))).toEqual(["m1", "m2", "local-b"]);
  });

  it("keeps an old window from a jump and appends the newest page behind it", () => {
    const window = [message("m10", 10), message("m11", 11)];
    const page = [message("m40", 40), message("m41", 41)];
    expect(ids(mergeLatest(window, page))).toEqual(["m10", "m11", "m40", "m41"]);
  });

  it("an empty page empties the list except for unsent copies", () => {
    const list = [message("m1", 1), message("local-a", 9, "a")];
    // Without a first message there is no time to compare with, so no earlier message is kept,
    // even though `hasMore` defaults to true.
    expect(ids(mergeLatest(list, []))).toEqual(["local-a"]);
  });

  it("page messages without a clientId do not swallow unsent copies", () => {
    const list = [message("local-a", 9, "a")];
    // One page message has an undefined clientId and the other null; both are filtered out before
    // unsent copies are matched.
    expect(ids(mergeLatest(list, [message("m1", 1), { ...message("m2", 2), clientId: null }]))).toEqual([
      "m1",
      "m2",
      "local-a",
    ]);
  });
});
