/*
 * Drives the photo and video editor through the chat page as Anna, then checks what Boris can
 * download. The tests share one direct conversation id, set anew before each test, and follow one
 * path: put a file into the composer's chooser, work in the editor dialog, press Add, send the
 * message. The result is judged from outside the page: Boris's API is polled until the message is
 * listed, and then its attachment is fetched and its name, type and bytes are examined. That poll
 * has to come first, because the helper that fetches the attachment reads the newest message
 * without waiting for one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { ApiClient } from "../api";
import { axeFindings } from "../axe";
import { ARTIFACTS, MEDIA_FLAGS } from "../harness";
import { openAs, rx, twoUsersOnFreshServers } from "../twoUsers";

// The fake camera gives the video test a real recording to pick.
const env = twoUsersOnFreshServers(MEDIA_FLAGS);
const SHOTS = join(ARTIFACTS, "media-editor");
/**
 * Assigned before every test and read by the helpers below, so a helper must not run while the
 * module is still loading.
 */
let directId: string;
beforeEach(async () => {
  directId = (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
});

interface Attachment {
  id: string;
  name: string;
  mime: string;
}

/** The newest message's attachment as Boris's client would get it, with its bytes. */
async function sentAttachment(api: ApiClient): Promise<Attachment & { bytes: Buffer }> {
  // Asks with the given client's own session, so the answer also shows that the recipient can see
  // the message.
  const page = await api.ok<{ messages: { attachments?: Attachment[] }[] }>(
    "GET",
    `conversations/${directId}/messages`,
  );
  // Takes the last list entry as the newest message and its first attachment. With no message, or
  // one without attachments, this throws, so callers wait for the message count first.
  const attachment = page.messages.at(-1)!.attachments![0]!;
  // A plain fetch carries no session of its own, so the client's cookie is handed over by hand.
  const answer = await fetch(`${env.server.url}/api/files/${attachment.id}`, { headers: { cookie: api.cookie } });
  expect(answer.status).toBe(200);
  return { ...attachment, bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** The editor in both themes at phone and desktop width, for looking at; it must pass the checker. */
async function shoot(page: Page, name: string, { check = true } = {}) {
  // With `recursive`, a folder that already exists is no error, so repeated calls and runs can
  // share it.
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // Two themes times two widths give four pictures per name, such as photo-draw-light-1280.png
    // and photo-draw-dark-390.png. The page is checked before each picture, so a finding stops the
    // test ahead of that screenshot.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 860 });
      if (check) expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${width}.png`) });
    }
  }
  // Leaves the page light and 1280 × 860, so the steps that follow run at one known size and not
  // at the phone width the loop ends on.
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1280, height: 860 });
}

/**
 * Reads the canvas's own `width` and `height`, the pixels of its drawing surface. The size it is
 * shown at can differ, and is what `boundingBox` gives to `drag`.
 */
const surfaceSize = (canvas: Locator) =>
  canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height]);

/** A pointer drag across the canvas between two points given as shares of its shown size. */
async function drag(page: Page, canvas: Locator, from: [number, number], to: [number, number]) {
  // Measured anew for each drag, because a crop, an undo or a new viewport can change where and
  // how large the canvas is shown. Shares of the box keep the same gesture valid at any scale.
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  // The five steps produce intermediate move events, as a real stroke does, instead of one jump to
  // the end point.
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 5 });
  await page.mouse.up();
}

/**
 * Names of the files waiting in the composer. A count of 0 means that nothing was attached.
 */
const chips = (page: Page) => page.locator(".upload-chip-name");

describe("media editor", () => {
  it("edits a 4000 × 3000 photo on a 1920 px surface and sends the crop as WebP of that size", async () => {
    const a = await openAs(env, env.anna, `/chats/${directId}`, "anna");
    // A flat 4:3 picture wider than the editing surface. Scaling 4000 to 1920 is a factor of 0.48,
    // which takes 3000 to 1440, the size expected below.
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    await a.page
      .getByTestId("composer-chooser")
      .setInputFiles({ name: "beach.jpg", mimeType: "image/jpeg", buffer: photo });
    const editor = a.page.getByRole("dialog", { name: rx("Редактировать фото", "Edit photo") });
    const canvas = editor.getByRole("img", { name: rx("Редактор фото", "Photo canvas") });
    const undo = editor.getByRole("button", { name: rx("Отменить действие", "Undo") });
    const reset = editor.getByRole("button", { name: rx("Сбросить", "Reset") });
    // Reset becoming enabled is taken as the sign that the photo is loaded. Reading the surface
    // size before that could catch an unprepared canvas.
    await expect.poll(() => reset.isEnabled()).toBe(true);
    expect(await surfaceSize(canvas)).toEqual([1920, 1440]);
    expect(await undo.isDisabled()).toBe(true);

    // Seven strokes: only the newest six come back off the undo stack.
    await editor.getByRole("button", { name: rx("Рисовать", "Draw") }).click();
    await editor.getByRole("slider", { name: rx("Толщина кисти", "Brush width") }).fill("30");
    // The strokes start at 0.1, 0.2 and so on up to 0.7 of the width, so they lie side by side and
    // all stay on the canvas.
    for (let stroke = 0; stroke < 7; stroke++)
      await drag(a.page, canvas, [0.1 + stroke * 0.1, 0.2], [0.15 + stroke * 0.1, 0.8]);
    for (let step = 0; step < 6; step++) await undo.click();
    // Disabled after six undos although seven strokes were made, so the first stroke stays in the
    // picture and can no longer be taken back.
    expect(await undo.isDisabled()).toBe(true);
    await shoot(a.page, "photo-draw");

    // A crop shrinks the surface, undo brings the earlier size back.
    await editor.getByRole("button", { name: rx("Обрезать", "Crop") }).click();
    const applyCrop = editor.getByRole("button", { name: rx("Применить обрезку", "Apply crop") });
    // Nothing is selected yet, so there is nothing to apply.
    expect(await applyCrop.isDisabled()).toBe(true);
    // From a quarter to three quarters on both axes selects half of each side: 960 of 1920 and 720
    // of 1440.
    await drag(a.page, canvas, [0.25, 0.25], [0.75, 0.75]);
    await shoot(a.page, "photo-crop");
    await applyCrop.click();
    const [croppedWidth, croppedHeight] = await surfaceSize(canvas);
    // Pointer positions are page pixels and get converted to surface pixels, so the crop may miss
    // the exact half by a little. Eight pixels are allowed on either side.
    expect(Math.abs(croppedWidth! - 960)).toBeLessThanOrEqual(8);
    expect(Math.abs(croppedHeight! - 720)).toBeLessThanOrEqual(8);
    await undo.click();
    expect(await surfaceSize(canvas)).toEqual([1920, 1440]);

    // A selection drawn but not applied is what "Add" sends.
    await drag(a.page, canvas, [0.1, 0.2], [0.6, 0.9]);
    // Applied once just to learn the exact size this drag yields, nominally 0.5 × 1920 = 960 by
    // 0.7 × 1440 = 1008. The undo then restores the full photo, and the same drag is repeated and
    // left unapplied. Equal gestures on an equal canvas make the remembered size the exact
    // expectation for the sent file.
    await applyCrop.click();
    const sent = await surfaceSize(canvas);
    await undo.click();
    await drag(a.page, canvas, [0.1, 0.2], [0.6, 0.9]);
    await editor.getByRole("button", { name: rx("Добавить", "Add") }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => chips(a.page).allTextContents()).toEqual(["beach-edited.webp"]);
    await a.page.getByRole("button", { name: rx("Отправить сообщение", "Send message") }).click();
    // The click returns before the message has reached the server, so the count is polled. Waiting
    // for exactly 1 relies on the conversation being empty until now.
    await expect
      .poll(
        async () =>
          (await env.boris.ok<{ messages: unknown[] }>("GET", `conversations/${directId}/messages`)).messages.length,
      )
      .toBe(1);

    const file = await sentAttachment(env.boris);
    expect([file.name, file.mime]).toEqual(["beach-edited.webp", "image/webp"]);
    // Decodes the downloaded bytes, so format and size come from the picture itself and not from
    // the name or the declared type.
    const decoded = await sharp(file.bytes).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(["webp", sent[0], sent[1]]);
    expect(a.problems).toEqual([]);
    await a.context.close();
  });

  it("says so for a photo it cannot open and sends the next one itself after a reset, ignoring a selection under 8 px", async () => {
    const a = await openAs(env, env.anna, `/chats/${directId}`, "anna");
    // The name and type claim a PNG, which is enough to open the photo editor. The failure appears
    // when the content is decoded.
    await a.page
      .getByTestId("composer-chooser")
      .setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    const broken = a.page.getByRole("dialog", { name: rx("Редактировать фото", "Edit photo") });
    await broken.getByRole("alert").getByText(rx("Не удалось открыть фото", "Unable to open photo")).waitFor();
    // With no picture there is nothing to add, so Cancel is the way out, and it must leave no chip
    // behind.
    expect(await broken.getByRole("button", { name: rx("Добавить", "Add") }).isDisabled()).toBe(true);
    await broken.getByRole("button", { name: rx("Отмена", "Cancel") }).click();
    await broken.waitFor({ state: "detached" });
    expect(await chips(a.page).count()).toBe(0);

    // Smaller than the 1920 px surface of the first test, so it can be shown at about its own
    // size, which the tiny drag below depends on.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#c03050" } })
      .png()
      .toBuffer();
    await a.page
      .getByTestId("composer-chooser")
      .setInputFiles({ name: "plain.png", mimeType: "image/png", buffer: photo });
    const editor = a.page.getByRole("dialog", { name: rx("Редактировать фото", "Edit photo") });
    const add = editor.getByRole("button", { name: rx("Добавить", "Add") });
    await expect.poll(() => add.isEnabled()).toBe(true);
    const canvas = editor.getByRole("img", { name: rx("Редактор фото", "Photo canvas") });
    await editor.getByRole("button", { name: rx("Рисовать", "Draw") }).click();
    // Makes a real change first, so the reset has something to discard and the unchanged bytes at
    // the end mean something.
    await drag(a.page, canvas, [0.2, 0.2], [0.8, 0.8]);
    await editor.getByRole("button", { name: rx("Сбросить", "Reset") }).click();
    expect(await editor.getByRole("button", { name: rx("Отменить действие", "Undo") }).isDisabled()).toBe(true);
    await editor.getByRole("button", { name: rx("Обрезать", "Crop") }).click();
    // The surface is shown at about its own size here, so 4 px on the page are about 4 of its pixels.
    const box = (await canvas.boundingBox())!;
    await a.page.mouse.move(box.x + 100, box.y + 100);
    await a.page.mouse.down();
    // Moves 4 px along both axes, which is under the 8 px minimum. The gesture therefore counts as
    // no selection, and Apply crop stays disabled.
    await a.page.mouse.move(box.x + 104, box.y + 104, { steps: 2 });
    await a.page.mouse.up();
    expect(await editor.getByRole("button", { name: rx("Применить обрезку", "Apply crop") }).isDisabled()).toBe(true);
    await add.click();
    await editor.waitFor({ state: "detached" });
    await a.page.getByRole("button", { name: rx("Отправить сообщение", "Send message") }).click();
    await expect
      .poll(
        async () =>
          (await env.boris.ok<{ messages: unknown[] }>("GET", `conversations/${directId}/messages`)).messages.length,
      )
      .toBe(1);
    const file = await sentAttachment(env.boris);
    // The name has no "-edited" part and the bytes equal the picked ones: with no edit left, the
    // original file is sent rather than a new encoding of it.
    expect(file.name).toBe("plain.png");
    expect(file.bytes.equals(photo)).toBe(true);
    await a.context.close();
  });

  // The first value only completes the test's title. The second decides whether the page loses the
  // media element's `captureStream` before the editor is used.
  it.each([
    ["the element's own capture", false],
    ["frames drawn on a canvas where the element cannot capture itself", true],
  ])(
    "trims a camera recording by recording the interval anew through %s; a stop keeps the editor",
    async (_, withoutCapture) => {
      const a = await openAs(env, env.anna, `/chats/${directId}`, "anna");
      // Counts the canvases captured, to see which way the export went.
      await a.page.evaluate((removeElementCapture) => {
        // Removed from the prototype, the method is missing on every video element of this page.
        // The change lives in the loaded document, so the page must not be reloaded before the
        // export is done and the counter read.
        if (removeElementCapture) delete (HTMLMediaElement.prototype as { captureStream?: unknown }).captureStream;
        const capture = HTMLCanvasElement.prototype.captureStream;
        const page = window as unknown as { canvasCaptures: number };
        page.canvasCaptures = 0;
        // A `function` and not an arrow, because `this` has to be the canvas on which the original
        // method is then called.
        HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
          page.canvasCaptures++;
          return capture.call(this, rate);
        };
      }, withoutCapture);
      // Five seconds of the fake camera, recorded as a person's own clip would be (no duration inside).
      const recorded = await a.page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
        const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8,opus" });
        const pieces: Blob[] = [];
        recorder.ondataavailable = (event) => pieces.push(event.data);
        // The handler is in place before the recorder starts, so the stop event cannot be missed.
        // The last piece of data is delivered before that event, and awaiting it makes `pieces`
        // complete.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start(100);
        await new Promise((resolve) => setTimeout(resolve, 5000));
        recorder.stop();
        await stopped;
        for (const track of stream.getTracks()) track.stop();
        // The bytes return to the test as a plain array of numbers, a form that passes between
        // page and test process.
        return Array.from(new Uint8Array(await new Blob(pieces).arrayBuffer()));
      });
      await a.page.getByTestId("composer-chooser").setInputFiles({
        name: "camera.webm",
        mimeType: "video/webm",
        buffer: Buffer.from(recorded),
      });
      const editor = a.page.getByRole("dialog", { name: rx("Редактировать видео", "Edit video") });
      const add = editor.getByRole("button", { name: rx("Добавить", "Add") });
      const start = editor.getByLabel(rx("Начало, сек", "Start, seconds"));
      const end = editor.getByLabel(rx("Конец, сек", "End, seconds"));
      // The editor has to load the recording and find its length before Add is usable, hence the
      // longer wait.
      await expect.poll(() => add.isEnabled(), { timeout: 15000 }).toBe(true);
      // The end field starts out at the clip's full length. About five seconds were recorded, and
      // the bounds leave room for a slow start or stop of the recorder.
      const whole = Number(await end.inputValue());
      expect(whole).toBeGreaterThan(4.5);
      expect(whole).toBeLessThan(5.6);
      // Pictures are taken in one of the two runs, as both would write to the same file names.
      if (!withoutCapture) await shoot(a.page, "video");

      // Nearly the whole clip, stopped while it is recorded: the export runs in real time, which
      // leaves seconds for the pictures (without the slower checker) and the stop.
      await start.fill("0.1");
      await start.press("Tab");
      await add.click();
      const progress = editor.getByRole("progressbar", { name: rx("Экспорт видео", "Video export") });
      await progress.waitFor();
      if (!withoutCapture) await shoot(a.page, "video-export", { check: false });
      await editor.getByRole("button", { name: rx("Остановить", "Stop") }).click();
      // A stop is not a failure: Add is usable again, no alert is shown and no half-made file
      // reaches the composer.
      await expect.poll(() => add.isEnabled()).toBe(true);
      expect(await editor.getByRole("alert").count()).toBe(0);
      expect(await chips(a.page).count()).toBe(0);

      // The second export runs in the same editor after the stop, which shows that the stopped one
      // left nothing blocking. From 0.5 to 2 leaves 1.5 seconds.
      await start.fill("0.5");
      await end.fill("2");
      await start.press("Tab");
      expect([await start.inputValue(), await end.inputValue()]).toEqual(["0.5", "2"]);
      await add.click();
      await editor.waitFor({ state: "detached", timeout: 20000 });
      await expect.poll(() => chips(a.page).allTextContents()).toEqual(["camera-trimmed.webm"]);
      await a.page.getByRole("button", { name: rx("Отправить сообщение", "Send message") }).click();
      await expect
        .poll(
          async () =>
            (await env.boris.ok<{ messages: unknown[] }>("GET", `conversations/${directId}/messages`)).messages.length,
        )
        .toBe(1);
      const file = await sentAttachment(env.boris);
      expect([file.name, file.mime]).toEqual(["camera-trimmed.webm", "video/webm"]);
      // The duration the recording carries, read by the web view itself.
      const seconds = await a.page.evaluate(async (bytes) => {
        const video = document.createElement("video");
        video.muted = true;
        // Both handlers are set before `src`, so neither event can be missed, and a file that
        // cannot be read rejects instead of hanging.
        const loaded = new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = reject;
        });
        video.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "video/webm" }));
        await loaded;
        return video.duration;
      }, Array.from(file.bytes));
      // The interval was 1.5 seconds, and real-time recording may be off by a few tenths. The
      // upper bound also rejects a file without a stored duration, which the browser reports as
      // infinite.
      expect(seconds).toBeGreaterThan(1.2);
      expect(seconds).toBeLessThan(1.9);
      const canvasCaptures = await a.page.evaluate(
        () => (window as unknown as { canvasCaptures: number }).canvasCaptures,
      );
      // The stopped export may end before it captures anything; the finished one did.
      if (withoutCapture) expect(canvasCaptures).toBeGreaterThan(0);
      else expect(canvasCaptures).toBe(0);
      expect(a.problems).toEqual([]);
      await a.context.close();
    },
  );
});
