/*
 * Checks that a configured origin loses its trailing slash and that a blank or undefined one falls
 * back to the page's own origin.
 */
import { publicOrigin } from "./publicOrigin";

describe("publicOrigin", () => {
  it.each([
    ["https://chat.example.org", "https://chat.example.org"],
    ["https://chat.example.org/", "https://chat.example.org"],
    ["  ", window.location.origin],
    [undefined, window.location.origin],
  ])("%j gives %s", (configured, expected) => {
    expect(publicOrigin(configured)).toBe(expected);
  });
});
