/*
 * Checks the order of bridge calls over repeated starts, using the call log of a fake bridge. Both
 * tests need to begin without the stored mark, since its presence suppresses the prompt.
 */
import { createAndroidBridge } from "../platform/testing/fakeBridge";
import { NOTIFICATIONS_REQUESTED_KEY, registerAndroidPush } from "./registerAndroidPush";

describe("registerAndroidPush", () => {
  it("asks for the permission only on the first start ever, and registers every time", async () => {
    const bridge = createAndroidBridge({ notificationsGranted: false });
    await registerAndroidPush(bridge);
    await registerAndroidPush(bridge);
    expect(bridge.calls).toEqual(["requestNotifications", "registerPush", "registerPush"]);
    expect(localStorage.getItem(NOTIFICATIONS_REQUESTED_KEY)).toBe("1");
  });

  it("does not ask again after a failed prompt, and a failure ends the routine quietly", async () => {
    const bridge = createAndroidBridge();
    // The attempt is logged before the error is thrown. The error skips the registration, so the
    // first run logs nothing more.
    bridge.requestNotifications = async () => {
      bridge.calls.push("requestNotifications");
      throw new Error("no activity");
    };
    await expect(registerAndroidPush(bridge)).resolves.toBeUndefined();
    expect(bridge.calls).toEqual(["requestNotifications"]);
    // The mark was stored before the failed prompt, so this run goes straight to registering.
    await registerAndroidPush(bridge);
    expect(bridge.calls).toEqual(["requestNotifications", "registerPush"]);
  });
});
