/*
 * Checks that a `next` path on this origin survives and everything else ends at "/web". The
 * encoded cases matter because the check must see the decoded value: "%2F%2F" turns into "//",
 * which browsers read as another host.
 */
import { nextDestination } from "./nextDestination";

describe("nextDestination", () => {
  it.each([
    ["?next=%2Fchats%2F42", "/chats/42"],
    ["?next=/chats/42?message=m7", "/chats/42?message=m7"],
    ["?next=%2Fchats%2F42%3Fmessage%3Dm7", "/chats/42?message=m7"],
    ["?next=/settings/privacy", "/settings/privacy"],
    ["?next=//evil.example/chats", "/web"],
    ["?next=%2F%2Fevil.example", "/web"],
    ["?next=/%5Cevil.example", "/web"],
    ["?next=https://evil.example/", "/web"],
    ["?next=https:/chats", "/web"],
    ["?next=javascript:alert(1)", "/web"],
    ["?next=chats/42", "/web"],
    ["?next=", "/web"],
    ["", "/web"],
  ])("sends %j to %s", (search, destination) => {
    expect(nextDestination(search)).toBe(destination);
  });
});
