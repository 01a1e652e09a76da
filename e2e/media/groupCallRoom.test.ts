/*
 * Checks that a group call opens a LiveKit room with exactly the address and token the server
 * issued. LIVEKIT_URL points back at a test path on the server itself, which notes each connection
 * attempt and lets none become a room. The test catches the config response on its way to the
 * page, then compares it with the noted visit. Last, it checks that the refusal is shown inside a
 * call window that stays open.
 */
import { createServer } from "node:net";
import type { Browser } from "playwright-core";
import type { LivekitVisit } from "@norvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installOwner, register } from "../api";
import { expectSignedIn, signedInContext } from "../flows";
import { launchMediaBrowser, openPage, startServer, type TestServer } from "../harness";
import { rx } from "../twoUsers";
import { minimiseButton } from "./callPair";

const KEY = "devkey";
const SECRET = "a-secret-of-the-test-livekit-that-is-long-enough";

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the number is returned,
 * since the server has to bind that same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("group calls in a LiveKit room", () => {
  let browser: Browser;
  let server: TestServer;
  let livekitUrl: string;
  // The LiveKit address contains the port and goes into the server's environment, so the port must
  // be known before the server starts.
  beforeAll(async () => {
    browser = await launchMediaBrowser();
    const port = await freePort();
    // The stand-in answers on the server's own origin, the one the page's policy lets it reach.
    livekitUrl = `ws://127.0.0.1:${port}/api/test/livekit`;
    server = await startServer({
      PORT: String(port),
      NORVANE_TEST_HOOKS: "1",
      LIVEKIT_URL: livekitUrl,
      LIVEKIT_API_KEY: KEY,
      LIVEKIT_API_SECRET: SECRET,
    });
  });
  afterAll(async () => {
    await browser.close();
    await server.stop();
  });

  it("joins the room with the address and token the server issued, and shows a refused room without closing", async () => {
    const anna = await installOwner(server.url, "anna", "Anna Owner");
    const boris = await register(server.url, "boris", "Boris Reader");
    const group = await anna.ok<{ id: string }>("POST", "conversations", {
      type: "GROUP",
      title: "Crew",
      public: true,
      slug: "crew",
    });
    // Gives the group a second member; Boris needs no page, as only Anna's side is examined.
    await boris.ok("POST", `conversations/${group.id}/join`, { slug: "crew" });

    const context = await signedInContext(browser, server.url, anna.cookie, { viewport: { width: 1280, height: 800 } });
    const { page, problems } = await openPage(context, "anna");
    // The wait is set up before goto, because a response that arrives earlier than the wait would
    // be missed.
    const streamOpen = page.waitForResponse((r) => r.url().endsWith("/api/events"));
    await page.goto(`${server.url}/chats/${group.id}`);
    await expectSignedIn(page, `/chats/${group.id}`);
    await streamOpen;
    await page.locator(".conversation-header").waitFor();

    // Also set up before the click that causes the request. The body is read from the page's own
    // response, so the token compared below is the very one the page received.
    const config = page.waitForResponse((r) => /\/api\/calls\/[^/]+\/config$/.test(r.url()));
    await page
      .getByRole("button", { name: rx("Позвонить", "Voice call") })
      .first()
      .click();
    const issued = (await (await config).json()) as { mode: string; url: string; token: string };
    expect(issued.mode).toBe("livekit");
    expect(issued.url).toBe(livekitUrl);

    // The kit's own notice for a room it could not reach, inside the window that stays open.
    await page.locator("[data-lk-theme]").waitFor();
    // The kit's element can be on the page before its socket has been tried, so the log is polled
    // until it holds a visit.
    await expect.poll(async () => (await anna.ok<unknown[]>("GET", "test/livekit/visits")).length).toBeGreaterThan(0);
    const annaId = (await anna.ok("GET", "auth/me")).user.id;
    const [call] = await anna.ok<{ id: string }[]>("GET", "calls");
    // Only the first visit is compared, as the client may try again after a refusal.
    const [attempt] = await anna.ok<LivekitVisit[]>("GET", "test/livekit/visits");
    // The room's socket, reached at the address given, with the token as issued.
    expect(attempt).toMatchObject({
      path: expect.stringMatching(/^\/rtc/),
      upgrade: true,
      token: issued.token,
      verified: true,
      room: `call-${call!.id}`,
      identity: annaId,
    });
    // Refused, yet the window is still there: a failed connect is a room error, not a leave.
    await page.locator("[data-lk-theme]").getByText("Disconnected").waitFor();
    // count() does not wait, so it is read only after "Disconnected" has shown that the refusal
    // reached the window.
    expect(await minimiseButton(page).count()).toBe(1);
    // The refused connection may itself be noted as a problem that names its path; those lines are
    // dropped and whatever remains fails the test.
    expect(problems.filter((line) => !line.includes("/api/test/livekit"))).toEqual([]);
  });
});
