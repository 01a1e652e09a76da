/*
 * Runs deviceName over a table of user agents, each paired with the name it must give, or null for
 * blank agents and those that name neither browser nor system.
 */
import { deviceName } from "./deviceName";

describe("deviceName", () => {
  // The browser keeps only its major version and the system its whole one: "Version/17.2" gives
  // 17, while "10_15_7" gives 10.15.7. Ubuntu's agent carries no system version, so the name
  // stands alone.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "Chrome 120 · Windows 10",
    ],
    ["Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Firefox 121 · Ubuntu"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
      "Mobile Safari 17 · iOS 17.0",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36",
      "Chrome 120 · Android 14",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15",
      "Safari 17 · Mac OS 10.15.7",
    ],
    ["curl/8.5.0", null],
    ["", null],
    ["   ", null],
  ])("names %j as %j", (userAgent, name) => {
    expect(deviceName(userAgent)).toBe(name);
  });
});
