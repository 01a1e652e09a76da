/*
 * Checks what it costs the message feed to decode voice messages, when it does so, and that a
 * playing player survives a new message. opusWebm encodes a tone in a browser and packs it into a
 * WebM file by hand, and sendVoice uploads and posts it. watchDecodes has to run before the
 * conversation is opened, because it patches the page's decoders and reloads; decodesRun then
 * reads the log they fill. rendererMemory and peakRise compare page processes before and after
 * through /proc, so the memory test needs Linux.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../api";
import { axeFindings } from "../axe";
import { row } from "../flows";
import { launchBrowser } from "../harness";
import { bubble, openAs, rx, send, twoUsersOnFreshServers } from "../twoUsers";

/**
 * The hooks fill this object later, so its fields can be read only inside a test; taking them out
 * here would give undefined.
 */
const env = twoUsersOnFreshServers();
const MB = 1024 * 1024;

/** An EBML element with an eight-byte size (or of unknown size, as a recorder writes its segment and clusters). */
function element(id: number[], body: Buffer | null): Buffer {
  // The first byte, 01, marks an eight-byte size and leaves 56 bits for the length: a body of 4
  // bytes gives 01 00 00 00 00 00 00 04. All 56 bits set, 01 ff ff ff ff ff ff ff, means the size
  // is unknown.
  const size = Buffer.alloc(8);
  if (body) size.writeBigUInt64BE(BigInt(body.length) | (1n << 56n));
  else size.fill(0xff, 1).writeUInt8(0x01, 0);
  // With a null body only the id and size are written, and what the caller appends next becomes
  // the content.
  return Buffer.concat([Buffer.from(id), size, ...(body ? [body] : [])]);
}

/**
 * The value takes four bytes, highest first: 1000000 becomes 00 0f 42 40. The shifts work on 32
 * bits, so larger values would lose their upper part.
 */
const uintElement = (id: number[], value: number) =>
  element(id, Buffer.from([value >> 24, value >> 16, value >> 8, value].map((b) => b & 0xff)));

/**
 * A WebM voice message without a written duration, as the recorder leaves it: Opus at 48 kHz,
 * encoded by the browser from a 440 Hz tone whose loudness alternates between loud and soft every 30 s.
 */
async function opusWebm(seconds: number, origin: string): Promise<Buffer> {
  // Encoding runs in a separate browser, so its memory does not show in the page processes the
  // test measures.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // AudioEncoder exists only in secure contexts, so the page goes to the server's origin first.
    await page.goto(origin);
    const encoded = await page.evaluate(async (seconds) => {
      const packets: { time: number; data: Uint8Array }[] = [];
      let head: number[] = [];
      const encoder = new AudioEncoder({
        output: (chunk, meta) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          // Chunk timestamps are in microseconds; the clusters below count in milliseconds.
          packets.push({ time: Math.round(chunk.timestamp / 1000), data });
          // The decoder description does not come with every chunk, so it is kept aside when it
          // does.
          const description = meta?.decoderConfig?.description;
          if (description) head = [...new Uint8Array(description as ArrayBuffer)];
        },
        error: (error) => {
          throw error;
        },
      });
      encoder.configure({
        codec: "opus",
        sampleRate: 48000,
        numberOfChannels: 1,
        bitrate: 12000,
        opus: { complexity: 0 },
      });
      for (let s = 0; s < seconds; s++) {
        const samples = new Float32Array(48000);
        // Seconds 0 to 29 are loud, 30 to 59 soft, 60 to 89 loud again. For s = 45, floor(1.5) is
        // 1, which is odd, so the level is 0.05.
        const level = Math.floor(s / 30) % 2 === 0 ? 0.5 : 0.05;
        // i starts again at 0 each second, but 440 Hz completes whole cycles in a second, so the
        // pieces join without a jump.
        for (let i = 0; i < samples.length; i++) samples[i] = level * Math.sin((2 * Math.PI * 440 * i) / 48000);
        encoder.encode(
          new AudioData({
            format: "f32-planar",
            sampleRate: 48000,
            numberOfFrames: 48000,
            numberOfChannels: 1,
            timestamp: s * 1e6,
            data: samples,
          }),
        );
        // Each second of input is 192,000 bytes, about 288 MB for 25 minutes. Waiting while more
        // than 20 are queued keeps the loop from piling them all up ahead of the encoder.
        if (encoder.encodeQueueSize > 20)
          await new Promise((resolve) => encoder.addEventListener("dequeue", resolve, { once: true }));
      }
      // Packets still inside the encoder come out during flush, so the list is complete only after
      // it.
      await encoder.flush();
      // One text for all packets: a list of byte lists would cost seconds to hand over.
      let text = "";
      // Each byte becomes one character from 0 to 255, the range btoa accepts.
      for (const packet of packets) for (const byte of packet.data) text += String.fromCharCode(byte);
      return {
        head,
        times: packets.map((packet) => packet.time),
        sizes: packets.map((packet) => packet.data.length),
        bytes: btoa(text),
      };
    }, seconds);
    const rate = Buffer.alloc(4);
    rate.writeFloatBE(48000);
    const track = element(
      [0xae],
      Buffer.concat([
        uintElement([0xd7], 1),
        uintElement([0x83], 2),
        element([0x86], Buffer.from("A_OPUS")),
        element([0x63, 0xa2], Buffer.from(encoded.head)),
        element([0xe1], Buffer.concat([uintElement([0x9f], 1), element([0xb5], rate)])),
      ]),
    );
    const all = Buffer.from(encoded.bytes, "base64");
    const packets: { time: number; data: Buffer }[] = [];
    // The offset moves on by the size of the packet just read, so it must change before i does.
    // Sizes 30 and 28 give the slices 0 to 30 and 30 to 58.
    for (let i = 0, at = 0; i < encoded.times.length; at += encoded.sizes[i]!, i++)
      packets.push({ time: encoded.times[i]!, data: all.subarray(at, at + encoded.sizes[i]!) });
    const clusters: Buffer[] = [];
    // The inner loop does the advancing. The first packet of a cluster is 0 ms from its start and
    // so passes the test, which means each round takes at least one.
    for (let start = 0; start < packets.length;) {
      const clusterTime = packets[start]!.time;
      const blocks: Buffer[] = [uintElement([0xe7], clusterTime)];
      for (; start < packets.length && packets[start]!.time - clusterTime < 30000; start++) {
        const packet = packets[start]!;
        const header = Buffer.alloc(4);
        header.writeUInt8(0x81, 0);
        // Block times are relative to the cluster and stored as signed 16-bit numbers, at most
        // 32767, which is why a cluster ends before 30000 ms. In a cluster starting at 30000, a
        // packet at 30040 stores 40.
        header.writeInt16BE(packet.time - clusterTime, 1);
        header.writeUInt8(0x80, 3);
        blocks.push(element([0xa3], Buffer.concat([header, packet.data])));
      }
      clusters.push(element([0x1f, 0x43, 0xb6, 0x75], Buffer.concat(blocks)));
    }
    // The second element is the one of unknown size, so everything after it is read as its
    // content. No total length is written anywhere.
    return Buffer.concat([
      element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from("webm"))),
      element([0x18, 0x53, 0x80, 0x67], null),
      element([0x15, 0x49, 0xa9, 0x66], uintElement([0x2a, 0xd7, 0xb1], 1000000)),
      element([0x16, 0x54, 0xae, 0x6b], track),
      ...clusters,
    ]);
  } finally {
    await browser.close();
  }
}

async function sendVoice(api: ApiClient, conversationId: string, bytes: Buffer, kind: "wav" | "webm") {
  const file = await api.upload(`voice-${Date.now()}.${kind}`, `audio/${kind}`, bytes);
  await api.ok("POST", `conversations/${conversationId}/messages`, {
    text: "",
    clientId: crypto.randomUUID(),
    attachmentIds: [file.id],
  });
}

/** Records every audio decode the page runs: a whole file at a rate, or packets of a codec. */
async function watchDecodes(page: Page) {
  // Init scripts affect only documents loaded afterwards, hence the reload below. It also leaves
  // the log empty for the test.
  await page.context().addInitScript(() => {
    const decodes: string[] = [];
    (window as unknown as { decodes: string[] }).decodes = decodes;
    const decode = BaseAudioContext.prototype.decodeAudioData;
    // Patching the base prototype covers both live and offline contexts. A plain function is used
    // because `this` is the calling context, whose rate is logged.
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args) {
      decodes.push(`whole file at ${this.sampleRate} Hz`);
      return decode.apply(this, args);
    };
    const configure = AudioDecoder.prototype.configure;
    AudioDecoder.prototype.configure = function (this: AudioDecoder, config) {
      // Logged once per configure call, not per packet, so one decoder working through a whole
      // file adds one entry.
      decodes.push(`${config.codec} packets`);
      configure.call(this, config);
    };
  });
  await page.reload();
  await page.locator(".conversation-row").first().waitFor();
}

const decodesRun = (page: Page) => page.evaluate(() => (window as unknown as { decodes: string[] }).decodes);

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
    // VmHWM is the highest resident size the process has reached and does not fall when memory is
    // freed. The file gives kB; a field that is not found reads as 0.
    const status = readFileSync(`/proc/${id}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    readings.set(id, { rss: kb("VmRSS"), peak: kb("VmHWM") });
  }
  return readings;
}

/** The largest rise of any page process's peak above its resident size at `before`. */
function peakRise(before: Map<number, { rss: number }>, after: Map<number, { peak: number }>): number {
  let rise = 0;
  // 200 MB resident before and a peak of 350 MB after count as 150 MB. A process with no earlier
  // reading falls back to its own peak and adds nothing.
  for (const [pid, { peak }] of after) rise = Math.max(rise, peak - (before.get(pid)?.rss ?? peak));
  return rise;
}

/**
 * While every bar is still 2px high the waveform counts as not drawn; one bar of another height is
 * enough.
 */
const waveformDrawn = (page: Page) =>
  page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".audio-waveform .audio-bar")).some(
      (bar) => bar.style.height !== "2px",
    ),
  );

describe("voice messages in the feed", () => {
  it("decodes a 25-minute voice message for its waveform packet by packet, at a fraction of a whole-file decode's memory", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await sendVoice(env.anna, direct.id, await opusWebm(25 * 60, env.server.url), "webm");

    const b = await openAs(env, env.boris, "/chats", "boris");
    await watchDecodes(b.page);
    // Read after the reload but before the conversation opens, so the feed's own decoding falls
    // after this point.
    const before = await rendererMemory(env.browser);
    await row(b.page, "Anna Owner").click();
    await waveformDrawn(b.page);
    await expect.poll(() => b.page.locator(".audio-player-time").textContent()).toBe("25:00");
    // This has to be read before the plain decode below, whose higher peak would hide it.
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
      // This call passes through the patched decodeAudioData, and it accounts for the "whole file"
      // entry expected at the end.
      const decoded = await context.decodeAudioData(await (await fetch(source)).arrayBuffer());
      await context.close();
      return decoded.length * decoded.numberOfChannels;
    });
    const naive = peakRise(before, await rendererMemory(env.browser));
    console.log(
      `25-minute voice message: decoding it for the waveform raised the page's peak memory by ${Math.round(ours / MB)} MB; ` +
        `a plain decode of ${Math.round((naiveSamples * 4) / MB)} MB of samples raised it by ${Math.round(naive / MB)} MB`,
    );
    // Decoded samples are 4-byte floats. 1500 s of mono comes to about 275 MB at 48000 Hz and 252
    // MB at 44100 Hz, so either rate clears the bound.
    expect(naiveSamples * 4).toBeGreaterThan(250 * MB);
    expect(naive).toBeGreaterThan(250 * MB);
    expect(ours).toBeLessThan(160 * MB);
    expect(ours * 4).toBeLessThan(naive);
    // The order matters: the feed's packet decoding first, then the test's own decode. Another
    // whole-file entry would mean that the feed had decoded that way too.
    expect(await decodesRun(b.page)).toEqual(["opus packets", expect.stringMatching(/^whole file at \d+ Hz$/)]);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });

  it("decodes a player in a chunk off screen only when scrolled near, and keeps it playing when messages arrive", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    await sendVoice(env.anna, direct.id, await opusWebm(60, env.server.url), "webm");
    // Seeded after the voice message, so these 99 lines are newer and push it out of the page
    // shown first.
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
    expect(await decodesRun(b.page)).toEqual([]);
    // A WebM file without a written duration shows 0:00 until it is decoded.
    expect(await player.locator(".audio-player-time").textContent()).toBe("0:00");
    // Back at the newest lines, the voice message's chunk is far enough to be skipped by the renderer.
    const body = b.page.locator(".conversation-body");
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // With this option checkVisibility returns false when the browser skips rendering an element's
    // content-visibility: auto ancestor.
    await expect.poll(() => player.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    expect(await decodesRun(b.page)).toEqual([]);

    await body.evaluate((el) => (el.scrollTop = 0));
    await waveformDrawn(b.page);
    expect(await decodesRun(b.page)).toEqual(["opus packets"]);
    await expect.poll(() => player.locator(".audio-player-time").textContent()).toBe("1:00");
    expect(await axeFindings(b.page)).toEqual([]);

    // Seek to the middle by a click on the waveform, then play.
    const wave = player.getByRole("slider", { name: rx("Перемотка аудио", "Seek audio") });
    const box = (await wave.boundingBox())!;
    await wave.click({ position: { x: box.width / 2, y: box.height / 2 } });
    // Half of 60 s. A precision of 0 digits accepts anything within 0.5 of 30.
    await expect.poll(() => wave.getAttribute("aria-valuenow").then(Number)).toBeCloseTo(30, 0);
    // A property set on the DOM node is lost if the element is built anew, so finding it later
    // proves that the same node is still there.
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
    // Still a single entry, so the new message did not cause a second decode.
    expect(await decodesRun(b.page)).toEqual(["opus packets"]);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });
});
