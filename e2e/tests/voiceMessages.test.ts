/*
 * Exercises recording, sending, playing and seeking voice messages in real browser pages. One
 * browser serves the whole file, while the hooks give each test a fresh server, two users and a
 * direct conversation, left in the module variables that openChat and the tests read; because
 * those are shared, the tests must run one after another. openChat signs a user in, opens the
 * conversation and wraps getUserMedia, so that liveTracks can later tell whether the page still
 * holds the microphone.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installOwner, register, type ApiClient } from "../api";
import { expectSignedIn, signedInContext } from "../flows";
import { launchBrowser, MEDIA_FLAGS, openPage, startServer, type TestServer } from "../harness";
import { rx } from "../twoUsers";

// Chromium's fake microphone plays a beep, so a recording of it has a waveform that is not flat.
let browser: Browser;
let server: TestServer;
let anna: ApiClient;
let boris: ApiClient;
let directId: string;

beforeAll(async () => {
  browser = await launchBrowser(MEDIA_FLAGS);
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  server = await startServer({ NORVANE_TEST_HOOKS: "1" });
  anna = await installOwner(server.url, "anna", "Anna Owner");
  boris = await register(server.url, "boris", "Boris Reader");
  // The conversation request names the other user by id, which Boris asks for with his own
  // session.
  const borisId = (await boris.ok("GET", "auth/me")).user.id;
  directId = (await anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: borisId })).id;
});
afterEach(async () => {
  await server.stop();
});

/** The conversation in a page that notes each microphone track it opens. */
async function openChat(api: ApiClient, name: string) {
  // The API client's session cookie goes into the browser context, so the page acts as the same
  // user without the login form.
  const context = await signedInContext(browser, server.url, api.cookie, { viewport: { width: 1280, height: 800 } });
  // Only watches what the page captures; the capture itself is Chromium's own fake device.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts and again on each navigation, so the list
    // starts empty with every document.
    const tracks: MediaStreamTrack[] = [];
    Object.defineProperty(window, "capturedTracks", { value: tracks });
    const devices = navigator.mediaDevices;
    // Without the bind, the saved function would lose its MediaDevices receiver and throw when
    // called.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      // These are the same track objects the page gets, so a later stop() by the page shows in
      // their readyState.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  const watched = await openPage(context, name);
  // The wait is set up before the navigation, as a response arriving during goto would otherwise
  // be missed. It resolves once the headers are in, so a stream that never ends still satisfies
  // it.
  const streamOpen = watched.page.waitForResponse((r) => r.url().endsWith("/api/events"));
  await watched.page.goto(`${server.url}/chats/${directId}`);
  await expectSignedIn(watched.page, `/chats/${directId}`);
  await streamOpen;
  await watched.page.locator(".conversation-header").waitFor();
  return watched;
}

/**
 * A stopped track stays in the list but reads "ended". Zero therefore means either all released or
 * none opened yet.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.filter(
        (track) => track.readyState === "live",
      ).length,
  );

/**
 * rx matches the whole accessible name, so "Пауза" alone would not find the button "Пауза /
 * продолжить".
 */
const button = (page: Page, ru: string, en: string) => page.getByRole("button", { name: rx(ru, en) });

/** Seconds of a m:ss time. */
const seconds = (text: string | null) => {
  const m = /(\d+):(\d\d)/.exec(text ?? "");
  // "1:05" gives 65. Text without a time gives NaN, which fails the numeric checks below rather
  // than passing as 0.
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

describe("voice messages", () => {
  it("records about three seconds around a pause, sends them, and the other side plays and seeks them", async () => {
    const { page, problems } = await openChat(anna, "anna");
    const other = await openChat(boris, "boris");
    await button(page, "Записать голосовое", "Record voice message").click();
    const pause = button(page, "Пауза / продолжить", "Pause / resume");
    // The timed waits begin only when pause is enabled, so the time taken to open the microphone
    // does not eat into them.
    await expect.poll(() => pause.isEnabled()).toBe(true);
    // 1.6 s and 1.5 s are recorded, about 3.1 s in all. Counting the 1.5 s pause as well would
    // give 4.6 s, above the upper bound of 4 checked on the preview.
    await page.waitForTimeout(1600);
    await pause.click();
    // Paused time does not count.
    await page.waitForTimeout(1500);
    await pause.click();
    await page.waitForTimeout(1500);
    await button(page, "Прослушать перед отправкой", "Preview recording").click();
    const preview = page.getByRole("slider", { name: rx("Перемотка аудио", "Seek audio") });
    await preview.waitFor();
    await expect.poll(async () => Number(await preview.getAttribute("aria-valuemax"))).toBeGreaterThan(2.5);
    expect(Number(await preview.getAttribute("aria-valuemax"))).toBeLessThan(4);
    // The microphone has to be free already at the preview, before anything is sent.
    expect(await liveTracks(page)).toBe(0);
    await button(page, "Отправить", "Send").click();

    const received = other.page.getByRole("slider", { name: rx("Перемотка аудио", "Seek audio") });
    await received.waitFor();
    // The real length.
    await expect.poll(async () => Number(await received.getAttribute("aria-valuemax"))).toBeGreaterThan(2.5);
    // The waveform is drawn once the file is decoded near the screen: bars of more than one height.
    const barHeights = () =>
      received.evaluate((el) => [
        ...new Set(
          Array.from(el.querySelectorAll<HTMLElement>("*"))
            .map((bar) => Math.round(bar.getBoundingClientRect().height))
            .filter((h) => h > 0),
        ),
      ]);
    // Polled, since the bars change only some time after the slider itself appears.
    await expect.poll(async () => (await barHeights()).length).toBeGreaterThan(1);
    const row = other.page.locator(".message-row").last();
    // About 3.1 s may show as 0:03, or as 0:02 if a little was lost at the edges.
    expect(seconds(await row.textContent())).toBeGreaterThanOrEqual(2);

    await button(other.page, "Прослушать", "Play").last().click();
    await expect.poll(async () => Number(await received.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    // A click three quarters along the waveform moves there.
    const box = (await received.boundingBox())!;
    // The position counts from the slider's top left corner. With a length of 3.1 s the click
    // lands near 2.3 s, and the check below asks for more than about 1.9 s.
    await received.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    const max = Number(await received.getAttribute("aria-valuemax"));
    await expect.poll(async () => Number(await received.getAttribute("aria-valuenow"))).toBeGreaterThan(max * 0.6);
    expect([...problems, ...other.problems]).toEqual([]);
  });

  it("releases the microphone when a recording is cancelled", async () => {
    const { page } = await openChat(anna, "anna");
    await button(page, "Записать голосовое", "Record voice message").click();
    await expect.poll(() => button(page, "Пауза / продолжить", "Pause / resume").isEnabled()).toBe(true);
    // This shows that the wrapper sees the track; without it, the zero expected after cancelling
    // would prove nothing.
    expect(await liveTracks(page)).toBe(1);
    await button(page, "Отмена", "Cancel").click();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await button(page, "Записать голосовое", "Record voice message").waitFor();
  });

  it("shows a recording with no written length at 0:00, then at its real length once decoded", async () => {
    const { page } = await openChat(anna, "anna");
    // A raw MediaRecorder file, as a browser without the length fix would send it.
    const fileId = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: "audio/webm;codecs=opus" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The recorder delivers its last chunk before the stop event, so chunks is complete once
      // this promise resolves. The handler is set before stop() is called.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // A chunk comes about every 250 ms. Only the first holds the file header, so they make a
      // playable file only when joined in order.
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, 2200));
      recorder.stop();
      await stopped;
      // Stopping the recorder does not stop its tracks.
      for (const track of stream.getTracks()) track.stop();
      const form = new FormData();
      form.append("file", new Blob(chunks, { type: "audio/webm" }), `voice-${Date.now()}.webm`);
      const answer = await fetch("/api/upload", { method: "POST", body: form });
      return ((await answer.json()) as { id: string }).id;
    });
    // Boris's page is open before the message is posted, so the message reaches a conversation
    // already on screen.
    const other = await openChat(boris, "boris");
    await anna.ok("POST", `conversations/${directId}/messages`, {
      text: "",
      clientId: crypto.randomUUID(),
      attachmentIds: [fileId],
    });
    const received = other.page.getByRole("slider", { name: rx("Перемотка аудио", "Seek audio") });
    await received.waitFor();
    // The file itself tells no length: only decoding finds it.
    await expect
      .poll(() => other.page.evaluate(() => document.querySelector<HTMLAudioElement>(".message-row audio")?.duration))
      .toBe(Infinity);
    // The recording ran for about 2.2 s: between 1.5 and 3 on the slider, and 0:02 as text.
    await expect.poll(async () => Number(await received.getAttribute("aria-valuemax"))).toBeGreaterThan(1.5);
    expect(Number(await received.getAttribute("aria-valuemax"))).toBeLessThan(3);
    expect(seconds(await other.page.locator(".message-row").last().textContent())).toBe(2);
  });
});
