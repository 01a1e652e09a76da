/*
 * Checks the order in which publicOrigin chooses: configured origin, the page's own when its host
 * is listed or none is, then the first listed host.
 */
import { publicOrigin } from "./publicOrigin";

describe("publicOrigin", () => {
  // The tests' page is on localhost.
  it.each<[string | undefined, string[], string]>([
    ["https://chat.example.org", [], "https://chat.example.org"],
    ["https://chat.example.org/", [], "https://chat.example.org"],
    ["  ", [], window.location.origin],
    [undefined, [], window.location.origin],
    ["https://chat.example.org", ["other.example.org"], "https://chat.example.org"],
    [undefined, ["chat.example.org", "chat.example.net"], "https://chat.example.org"],
    [undefined, ["chat.example.org", window.location.hostname], window.location.origin],
  ])("%j with the hosts %j gives %s", (configured, listed, expected) => {
    // An undefined configured value triggers the default parameter, so those rows rely on
    // VITE_PUBLIC_ORIGIN being unset or blank.
    expect(publicOrigin(configured, listed)).toBe(expected);
  });
});
