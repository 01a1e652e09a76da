/*
 * Pins down how addresses are grouped for the per-client limits and how many connections the
 * open-file limit leaves room for.
 */
import { describe, expect, it } from "vitest";
import { clientKey, connectionRoom } from "./connections";

describe("clientKey", () => {
  // IPv4-mapped addresses count as plain IPv4; other IPv6 ones shrink to their first four groups,
  // lower-case and without leading zeros.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:0001:0002:0:0:0:9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b:1:2::198.51.100.1", "64:ff9b:1:2::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("connectionRoom", () => {
  // The reserve is a tenth or 64, whichever is larger: 200 - 64 = 136, while 50 - 64 is negative
  // and becomes 1.
  it.each([
    ["no known limit", null, 20_000, 20_000],
    ["a limit with room to spare", 1_048_576, 20_000, 20_000],
    ["a tenth of the limit kept", 20_000, 20_000, 18_000],
    ["at least 64 kept", 200, 20_000, 136],
    ["a limit too small for anything else", 50, 20_000, 1],
  ])("with %s", (_name, openFiles, wanted, allowed) => {
    expect(connectionRoom(openFiles, wanted)).toBe(allowed);
  });
});
