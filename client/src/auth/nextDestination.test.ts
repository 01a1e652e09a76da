/*
 * Pins how the next field of a sign-in address is read, written and carried between screens,
 * including the round trip from a visited path to the login link and back.
 */
import { nextDestination, signInPath, withNext } from "./nextDestination";

// Rejected values fall back to "/web". URL parsing drops tabs and line breaks and reads a
// backslash as a slash, so "/%09/evil.example" becomes "//evil.example", a different origin.
describe("nextDestination", () => {
  it.each([
    ["?next=%2Fchats%2F42", "/chats/42"],
    ["?next=/chats/42?message=m7", "/chats/42?message=m7"],
    ["?next=%2Fchats%2F42%3Fmessage%3Dm7", "/chats/42?message=m7"],
    ["?next=/settings/privacy", "/settings/privacy"],
    ["?next=%2F%40olga", "/@olga"],
    ["?next=//evil.example/chats", "/web"],
    ["?next=%2F%2Fevil.example", "/web"],
    ["?next=/%5Cevil.example", "/web"],
    ["?next=%2F%09%2Fevil.example", "/web"],
    ["?next=%2F%0A%2Fevil.example", "/web"],
    ["?next=%2F%5C%5Cevil.example", "/web"],
    ["?next=https://evil.example/", "/web"],
    ["?next=https:/chats", "/web"],
    ["?next=javascript:alert(1)", "/web"],
    ["?next=chats/42", "/web"],
    ["?next=", "/web"],
    ["", "/web"],
  ])("sends %j to %s", (search, destination) => {
    expect(nextDestination(search)).toBe(destination);
  });

  it.each([
    ["/", "/login"],
    ["/@olga", "/login?next=%2F%40olga"],
    ["/chats/42?message=m7", "/login?next=%2Fchats%2F42%3Fmessage%3Dm7"],
  ])("signs a visit to %s in at %s, which leads back to it", (path, login) => {
    expect(signInPath(path)).toBe(login);
    // The start page is skipped because its link carries no next field. The base host merely makes
    // the relative link parseable.
    if (path !== "/") expect(nextDestination(new URL(login, "http://x").search)).toBe(path);
  });

  it.each([
    ["/register", "?next=%2F%40olga", "/register?next=%2F%40olga"],
    ["/login", "", "/login"],
    ["/login", "?next=", "/login"],
  ])("carries the destination onto %s from %j", (href, search, link) => {
    expect(withNext(href, search)).toBe(link);
  });
});
