/*
 * Runs `ringtoneActive` over a table of call windows and user settings, starting from an
 * unanswered incoming call that rings. The other rows change the window, the status or the
 * settings to show what silences it.
 */
import { describe, expect, it } from "vitest";
import type { CallStatus, User } from "../model/records";
import { ringtoneActive } from "./ringtoneActive";

/**
 * Passed in as `now`, so the results don't hang on the real clock. Hour 12 lies within 8 to 22,
 * while the wrapped range 22 to 8 leaves it out.
 */
const NOON = new Date("2027-01-04T12:00:00Z");
const ringing = { joined: false, status: "ringing" as CallStatus };

describe("ringtoneActive", () => {
  it.each<[string, { joined: boolean; status: CallStatus }, Pick<User, "status" | "settings">, boolean]>([
    ["an unanswered incoming call", ringing, {}, true],
    ["sounds on and another status", ringing, { status: "away", settings: { sound: true } }, true],
    ["the caller's own window", { joined: true, status: "ringing" }, {}, false],
    ["after Accept", { joined: true, status: "active" }, {}, false],
    ["a call already active elsewhere", { joined: false, status: "active" }, {}, false],
    ["sounds off", ringing, { settings: { sound: false } }, false],
    ["do not disturb", ringing, { status: "dnd" }, false],
    ["quiet hours around noon", ringing, { settings: { quietStart: 8, quietEnd: 22 } }, false],
    ["quiet hours at night only", ringing, { settings: { quietStart: 22, quietEnd: 8 } }, true],
    ["only one end of quiet hours set", ringing, { settings: { quietStart: 8, quietEnd: null } }, true],
  ])("%s", (_, window, user, active) => {
    expect(ringtoneActive(window, user, NOON)).toBe(active);
  });
});
