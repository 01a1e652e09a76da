/*
 * Pins down two installation rules: which listening hosts count as loopback, and when a given
 * token matches the expected one.
 */
import { describe, expect, it } from "vitest";
import { listensOnLoopbackOnly, tokensMatch } from "./install";

describe("listensOnLoopbackOnly", () => {
  // The 127.0.0.1.example.org row guards the pattern's end anchor: a name that merely starts like
  // a loopback address must not count.
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["::1", true],
    ["[::1]", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.10", false],
    ["127.0.0.1.example.org", false],
    ["example.org", false],
  ])("%s → %s", (host, expected) => {
    expect(listensOnLoopbackOnly(host)).toBe(expected);
  });
});

describe("tokensMatch", () => {
  // The row with a trailing space shows that tokens are compared untrimmed.
  it.each([
    ["open-sesame", "open-sesame", true],
    ["open-sesam", "open-sesame", false],
    ["", "open-sesame", false],
    ["open-sesame ", "open-sesame", false],
  ])("%j against %j → %s", (given, expected, result) => {
    expect(tokensMatch(given, expected)).toBe(result);
  });
});
