/*
 * Puts combinations of shell objects on the window, runs detectHost and checks that its result,
 * the exported hostPlatform and the stored bridge agree. Importing the module already ran
 * detection once, before any test placed its globals, so each test has to run it again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { detectHost, getBridge, hostPlatform, resetHostForTests } from "./host";
import { createAndroidBridge, createWindowsBridge } from "./testing/fakeBridge";

type Globals = { Capacitor?: unknown; norva?: unknown };

// Object.assign only adds keys, so without this reset the row with empty globals would still find
// the previous row's shell.
afterEach(resetHostForTests);

describe("host detection", () => {
  const plugin = createAndroidBridge();
  const norva = createWindowsBridge();

  it.each([
    {
      name: "android when the native runtime says so, even beside a norva object",
      globals: { Capacitor: { isNativePlatform: () => true, Plugins: { NorvaTransport: plugin } }, norva },
      platform: "android",
      bridge: plugin,
    },
    {
      name: "windows when the runtime is not native and norva is present",
      globals: { Capacitor: { isNativePlatform: () => false, Plugins: { NorvaTransport: plugin } }, norva },
      platform: "windows",
      bridge: norva,
    },
    {
      name: "windows when a runtime object has no isNativePlatform",
      globals: { Capacitor: {}, norva },
      platform: "windows",
      bridge: norva,
    },
    { name: "preview without any shell object", globals: {}, platform: "preview", bridge: null },
  ])("detects $name", ({ globals, platform, bridge }) => {
    Object.assign(window as Globals, globals);
    expect(detectHost()).toBe(platform);
    // An import is a live binding, so this reads the value detectHost has just assigned.
    expect(hostPlatform).toBe(platform);
    expect(getBridge()).toBe(bridge);
  });

  it("goes back to preview after the test shells are removed", () => {
    (window as Globals).norva = norva;
    detectHost();
    resetHostForTests();
    expect(hostPlatform).toBe("preview");
    expect(getBridge()).toBeNull();
    expect((window as Globals).norva).toBeUndefined();
  });
});
