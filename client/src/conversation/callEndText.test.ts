/*
 * Checks the English title for each status, including "ringing" and an empty string, which both
 * fall through to the default.
 */
import { callEndText } from "./callEndText";

describe("callEndText", () => {
  it.each([
    ["missed", "Missed call"],
    ["declined", "Call declined"],
    ["cancelled", "Call cancelled"],
    ["failed", "Call did not connect"],
    ["ended", "Call ended"],
    ["ringing", "Call ended"],
    ["", "Call ended"],
  ])("%s → %s", (status, english) => {
    expect(callEndText(status).en).toBe(english);
  });
});
