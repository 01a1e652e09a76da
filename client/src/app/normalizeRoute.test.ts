/*
 * Runs a table of addresses through normalizeRoute: shorthand forms, /web queries with and without
 * a chat, and canonical paths that come back unchanged.
 */
import { normalizeRoute } from "./normalizeRoute";

describe("normalizeRoute", () => {
  it.each([
    ["/", "/chats"],
    ["/web", "/chats"],
    ["/web?chat=42", "/chats/42"],
    ["/web?x=1", "/chats"],
    ["/web?", "/chats"],
    ["/@anna", "/profile/anna"],
    ["/chats/abc", "/chats/abc"],
    ["/chats/abc?message=m1", "/chats/abc?message=m1"],
    ["/settings/profile", "/settings/profile"],
  ])("maps %s to %s", (from, to) => {
    expect(normalizeRoute(from)).toBe(to);
  });
});
