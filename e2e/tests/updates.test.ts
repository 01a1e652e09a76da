/*
 * Drives the update dialog in a browser page where a fake desktop shell answers the app's
 * commands. The fake records each command and leaves the release, the progress and the end of the
 * download to the test, which sets them through window globals between clicks. The single test
 * goes from no release to an offered one, then a cancelled download and a postponed update, and
 * finally compares the recorded commands.
 */
import { describe, expect, it } from "vitest";
import { axeFindings } from "../axe";
import { installDesktopBridge } from "../desktopBridge";
import { expectSignedIn, signedInContext } from "../flows";
import { openPage } from "../harness";
import { twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();

/**
 * The desktop shell's update commands: `update_check` answers `window.__release`, a download
 * runs until `window.__finishDownload()`, and progress goes out as the shell event "norva-update".
 */
function installDesktopUpdater() {
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Set<(event: { payload: unknown }) => void>();
  const invoked: string[] = [];
  w.__invoked = invoked;
  w.__release = null;
  w.__progress = (payload: unknown) => listeners.forEach((listener) => listener({ payload }));
  w.__TAURI__ = {
    core: {
      invoke(command: string) {
        invoked.push(command);
        if (command === "update_check") return Promise.resolve({ release: w.__release });
        // The promise stays pending until the test calls the stored resolve, which keeps the
        // download running while its progress and cancelling are checked.
        if (command === "update_download") return new Promise((resolve) => (w.__finishDownload = resolve));
        if (command === "update_install") return Promise.resolve({ permissionRequired: false });
        // Cancelling lands here too: it resolves to null and leaves the download promise pending.
        return Promise.resolve(null);
      },
    },
    event: {
      async listen(name: string, handler: (event: { payload: unknown }) => void) {
        if (name === "norva-update") listeners.add(handler);
        return () => listeners.delete(handler);
      },
    },
  };
}

describe("application updates on the desktop shell", () => {
  it("answers the manual check from the start screen, offers a release over the app and puts it off", async () => {
    await env.boris.ok("PATCH", "settings", { language: "en" });
    const context = await signedInContext(env.browser, env.server.url, env.boris.cookie);
    // Init scripts run before the page's own scripts, so both are registered before the first
    // navigation.
    await context.addInitScript(installDesktopBridge);
    await context.addInitScript(installDesktopUpdater);
    const { page, problems } = await openPage(context, "desktop");
    await page.goto(env.server.url + "/settings");
    await expectSignedIn(page, "/settings");
    const checkButton = page.getByRole("button", { name: /^Check for updates · / });

    await checkButton.click();
    await page.getByRole("status").getByText("You are up to date").waitFor();

    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__release = {
        version: "1.1.0",
        code: 14,
        size: 3145728,
        notes: "Faster start\nNew icons",
      };
    });
    await checkButton.click();
    const dialog = page.getByRole("dialog", { name: "Norvane update" });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("Version available: 1.1.0 · 3.0 MB");
    expect(await axeFindings(page)).toEqual([]);

    await dialog.getByRole("button", { name: "Update" }).click();
    // Half of 3145728 bytes gives 50%, and dividing by 1048576 gives 1.5 of 3.0 MB.
    await page.evaluate(() =>
      (window as unknown as { __progress: (p: unknown) => void }).__progress({ loaded: 1572864, total: 3145728 }),
    );
    await dialog.getByText("Downloading 50% · 1.5 / 3.0 MB").waitFor();
    // Escape must not close the dialog during a download, though it does close it once the offer
    // is back.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.evaluate(() => (window as unknown as { __finishDownload: () => void }).__finishDownload());
    await dialog.getByRole("button", { name: "Later" }).waitFor();

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    const later = Number(await page.evaluate(() => localStorage.getItem("nv-update-later-14")));
    // The stored value is a time in milliseconds, which must lie more than 5 hours 59 minutes
    // ahead.
    expect(later - Date.now()).toBeGreaterThan(6 * 3600_000 - 60_000);
    // The test clicks twice, so one of the three checks comes from the app without a click. The
    // exact list also proves that nothing was installed.
    expect(await page.evaluate(() => (window as unknown as { __invoked: string[] }).__invoked)).toEqual([
      "update_check",
      "update_check",
      "update_check",
      "update_download",
      "update_cancel",
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
