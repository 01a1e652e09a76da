import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../api";
import { row } from "../flows";
import { bubble, openAs, rx, send, twoUsersOnFreshServers } from "../twoUsers";

const env = twoUsersOnFreshServers();
const MB = 1024 * 1024;

/** A 16-bit mono PCM WAV: a 440 Hz tone whose loudness alternates between loud and soft every 30 s. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  const file = Buffer.alloc(44 + samples * 2);
  file.write("RIFF", 0);
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write("WAVEfmt ", 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36);
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const loud = Math.floor(i / (rate * 30)) % 2 === 0;
    const value = (loud ? 0.5 : 0.05) * Math.sin((2 * Math.PI * 440 * i) / rate);
    file.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return file;
}

async function sendVoice(api: ApiClient, conversationId: string, wav: Buffer) {
  const file = await api.upload(`voice-${Date.now()}.wav`, "audio/wav", wav);
  await api.ok("POST", `conversations/${conversationId}/messages`, {
    text: "",
    clientId: crypto.randomUUID(),
    attachmentIds: [file.id],
  });
}

/** Records the sample rate of every audio decode the page runs. */
async function watchDecodes(page: Page) {
  await page.context().addInitScript(() => {
    const rates: number[] = [];
    (window as unknown as { decodeRates: number[] }).decodeRates = rates;
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args) {
      rates.push(this.sampleRate);
      return decode.apply(this, args);
    };
  });
  await page.reload();
  await page.locator(".conversation-row").first().waitFor();
}

const decodeRates = (page: Page) => page.evaluate(() => (window as unknown as { decodeRates: number[] }).decodeRates);

/** Memory readings of every page process: the resident size now and its peak so far, in bytes. */
async function rendererMemory(browser: Browser): Promise<Map<number, { rss: number; peak: number }>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const readings = new Map<number, { rss: number; peak: number }>();
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    const status = readFileSync(`/proc/${id}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    readings.set(id, { rss: kb("VmRSS"), peak: kb("VmHWM") });
  }
  return readings;
}

/** The largest rise of any page process's peak above its resident size at `before`. */
function peakRise(before: Map<number, { rss: number }>, after: Map<number, { peak: number }>): number {
  let rise = 0;
  for (const [pid, { peak }] of after) rise = Math.max(rise, peak - (before.get(pid)?.rss ?? peak));
  return rise;
}

const waveformDrawn = (page: Page) =>
  page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".audio-waveform .audio-bar")).some(
      (bar) => bar.style.height !== "2px",
    ),
  );

describe("voice messages in the feed", () => {
  it("decodes a 25-minute voice file for its waveform without holding its full-rate samples", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const wav = toneWav(25 * 60);
    expect(wav.length).toBeLessThan(25 * MB);
    await sendVoice(env.anna, direct.id, wav);

    const b = await openAs(env, env.boris, "/chats", "boris");
    await watchDecodes(b.page);
    const before = await rendererMemory(env.browser);
    await row(b.page, "Anna Owner").click();
    await waveformDrawn(b.page);
    await expect.poll(() => b.page.locator(".audio-player-time").textContent()).toBe("25:00");
    const ours = peakRise(before, await rendererMemory(env.browser));
    // Loud and soft halves alternate every 30 s, and the bars show it.
    const heights = await b.page
      .locator(".audio-bar")
      .evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));
    expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(5);

    // The same file decoded the plain way, at the web view's own rate, for comparison.
    const naiveSamples = await b.page.evaluate(async () => {
      const source = document.querySelector<HTMLAudioElement>(".audio-player audio")!.src;
      const context = new AudioContext();
      const decoded = await context.decodeAudioData(await (await fetch(source)).arrayBuffer());
      await context.close();
      return decoded.length * decoded.numberOfChannels;
    });
    const naive = peakRise(before, await rendererMemory(env.browser));
    console.log(
      `25-minute voice file: decoding for the waveform raised the page's peak memory by ${Math.round(ours / MB)} MB; ` +
        `a plain decode of ${Math.round((naiveSamples * 4) / MB)} MB of samples raised it by ${Math.round(naive / MB)} MB`,
    );
    expect(naiveSamples * 4).toBeGreaterThan(250 * MB);
    expect(naive).toBeGreaterThan(250 * MB);
    expect(ours).toBeLessThan(200 * MB);
    expect(ours * 2.5).toBeLessThan(naive);
    // Ours first at the low rate, then the plain one at the web view's own.
    expect((await decodeRates(b.page))[0]).toBe(8000);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });

  it("decodes a player in a chunk off screen only when scrolled near, and keeps it playing when messages arrive", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await sendVoice(env.anna, direct.id, toneWav(60));
    await env.anna.ok("POST", "test/seed", {
      kind: "history",
      conversationId: direct.id,
      senderUsername: "anna",
      count: 99,
      prefix: "line",
    });

    const b = await openAs(env, env.boris, "/chats", "boris");
    await watchDecodes(b.page);
    await row(b.page, "Anna Owner").click();
    await bubble(b.page, "line 99").waitFor();
    // The voice message is the oldest: it comes with the earlier page, in a chunk far above the view.
    await b.page.getByRole("button", { name: rx("Предыдущие сообщения", "Earlier messages") }).click();
    const player = b.page.locator(".audio-player-voice");
    await player.waitFor({ state: "attached" });
    expect(await decodeRates(b.page)).toEqual([]);
    // Back at the newest lines, the voice message's chunk is far enough to be skipped by the renderer.
    const body = b.page.locator(".conversation-body");
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => player.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    expect(await decodeRates(b.page)).toEqual([]);

    await body.evaluate((el) => (el.scrollTop = 0));
    await waveformDrawn(b.page);
    expect(await decodeRates(b.page)).toEqual([8000]);
    await expect.poll(() => player.locator(".audio-player-time").textContent()).toBe("1:00");

    // Seek to the middle by a click on the waveform, then play.
    const wave = player.getByRole("slider", { name: rx("Перемотка аудио", "Seek audio") });
    const box = (await wave.boundingBox())!;
    await wave.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => wave.getAttribute("aria-valuenow").then(Number)).toBeCloseTo(30, 0);
    await player.locator("audio").evaluate((el) => ((el as HTMLAudioElement & { mark?: string }).mark = "kept"));
    await player.getByRole("button", { name: rx("Прослушать", "Play") }).click();
    await player.getByRole("button", { name: rx("Пауза", "Pause") }).waitFor();

    // A new message reloads the newest page; the playing player's chunk is not drawn again.
    await send(env.anna, direct.id, "one more line");
    await bubble(b.page, "one more line").waitFor();
    const audio = await player.locator("audio").evaluate((el) => ({
      mark: (el as HTMLAudioElement & { mark?: string }).mark,
      paused: (el as HTMLAudioElement).paused,
    }));
    expect(audio).toEqual({ mark: "kept", paused: false });
    expect(await decodeRates(b.page)).toEqual([8000]);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });
});
