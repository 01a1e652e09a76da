// Two people in a direct conversation, each in a browser context with fake camera and microphone,
// on a fresh server per test. Media stay on loopback: the suite runs in a network namespace.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { ApiClient, installOwner, register } from "../api";
import { expectSignedIn, signedInContext } from "../flows";
import { launchMediaBrowser, openPage, startServer, type TestServer } from "../harness";
import { rx } from "../twoUsers";

export interface CallPair {
  browser: Browser;
  server: TestServer;
  anna: ApiClient;
  boris: ApiClient;
  annaId: string;
  borisId: string;
  directId: string;
}

export function callPairOnFreshServers(env: Record<string, string> = {}): CallPair {
  const pair: Partial<CallPair> = {};
  beforeAll(async () => {
    pair.browser = await launchMediaBrowser();
  });
  afterAll(async () => {
    await pair.browser?.close();
  });
  beforeEach(async () => {
    pair.server = await startServer({ NORVANE_TEST_HOOKS: "1", ...env });
    pair.anna = await installOwner(pair.server.url, "anna", "Anna Owner");
    pair.boris = await register(pair.server.url, "boris", "Boris Reader");
    pair.annaId = (await pair.anna.ok("GET", "auth/me")).user.id;
    pair.borisId = (await pair.boris.ok("GET", "auth/me")).user.id;
    pair.directId = (
      await pair.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: pair.borisId })
    ).id;
  });
  afterEach(async () => {
    await pair.server?.stop();
  });
  return pair as CallPair;
}

export interface CallPage {
  context: BrowserContext;
  page: Page;
  problems: string[];
  /** Every camera, microphone and screen track the page captured, whether still live. */
  capturedTracks(): Promise<{ kind: string; live: boolean }[]>;
}

/** A signed-in page on the conversation, its event stream open, noting each track it captures. */
export async function openCallPage(pair: CallPair, api: ApiClient, name: string): Promise<CallPage> {
  const context = await signedInContext(pair.browser, pair.server.url, api.cookie, {
    viewport: { width: 1280, height: 800 },
  });
  // Only watches what the page captures; the capture itself is Chromium's own fake device.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    Object.defineProperty(window, "capturedTracks", { value: tracks });
    const devices = navigator.mediaDevices;
    for (const method of ["getUserMedia", "getDisplayMedia"] as const) {
      const original = (devices[method] as typeof devices.getUserMedia | undefined)?.bind(devices) as
        ((constraints?: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
      if (!original) continue;
      devices[method] = async (constraints?: MediaStreamConstraints) => {
        const stream = await original(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    }
  });
  const watched = await openPage(context, name);
  const streamOpen = watched.page.waitForResponse((r) => r.url().endsWith("/api/events"));
  const path = `/chats/${pair.directId}`;
  await watched.page.goto(pair.server.url + path);
  await expectSignedIn(watched.page, path);
  await streamOpen;
  await watched.page.locator(".conversation-header").waitFor();
  return {
    context,
    ...watched,
    capturedTracks: () =>
      watched.page.evaluate(() =>
        (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.map((track) => ({
          kind: track.kind,
          live: track.readyState === "live",
        })),
      ),
  };
}

/** The full call window: its minimise button is there for as long as the window is. */
export const minimiseButton = (page: Page) => page.getByRole("button", { name: rx("Свернуть", "Minimize") });

export const button = (page: Page, ru: string, en: string) => page.getByRole("button", { name: rx(ru, en) });

/** The running time of a connected call, as the person block shows it. */
export const runningTime = (page: Page) => page.locator(".call-window").getByText(/^\d+:\d\d$/);

/** The video element of the call that shows the other side, once it plays a picture. */
export async function remotePicture(page: Page): Promise<{ width: number; height: number } | null> {
  return page.evaluate(() => {
    for (const video of Array.from(document.querySelectorAll<HTMLVideoElement>(".call-window video"))) {
      const stream = video.srcObject as MediaStream | null;
      const local = stream
        ?.getTracks()
        .some((track) => (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.includes(track));
      if (!stream || local || video.videoWidth === 0 || video.readyState < 2) continue;
      return { width: video.videoWidth, height: video.videoHeight };
    }
    return null;
  });
}
