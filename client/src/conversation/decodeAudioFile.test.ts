/*
 * Runs decodeAudioFile against a fake server and fake audio classes, so that the assertions can
 * tell which of its two ways of decoding was taken. voiceWebm builds a WebM file whose packets
 * each carry a loudness level, FakeAudioDecoder turns those levels back into samples, and
 * wholeBars computes the bars the result must match. FakeAudioDecoder records its instances in a
 * static list that outlives a test, so beforeEach empties it as well as installing the globals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeFetch, type FakeFetch } from "../platform/testing/fakeFetch";
import { decodeAudioFile } from "./decodeAudioFile";
import { FakeDecodeContext, installFakeWebAudio } from "./testing/fakePlayback";
import { webmFile } from "./testing/webmFile";
import { waveformBars } from "./waveformBars";

// Each packet [0xfc, level] decodes to 960 samples per channel at that level / 100; a packet
// [0xfc, 255] makes the decoder fail.
class FakeAudioDecoder {
  static all: FakeAudioDecoder[] = [];
  static afterOutput: (outputs: number) => void = () => {};
  outputs = 0;
  state: "unconfigured" | "configured" | "closed" = "unconfigured";
  decodeQueueSize = 0;
  config: AudioDecoderConfig | null = null;
  mostQueued = 0;
  private readonly listeners: (() => void)[] = [];
  constructor(private readonly init: AudioDecoderInit) {
    FakeAudioDecoder.all.push(this);
  }
  configure(config: AudioDecoderConfig) {
    this.config = config;
    this.state = "configured";
  }
  decode(chunk: { data: Uint8Array }) {
    this.decodeQueueSize++;
    this.mostQueued = Math.max(this.mostQueued, this.decodeQueueSize);
    const level = chunk.data[1]!;
    // Output comes in a microtask, after the feeding loop has run on synchronously, so the queue
    // really builds up and mostQueued shows how far ahead packets were handed over.
    queueMicrotask(() => {
      this.decodeQueueSize--;
      if (level === 255) {
        this.state = "closed";
        this.init.error(new DOMException("bad packet", "EncodingError"));
        return;
      }
      const channels = this.config!.numberOfChannels;
      this.init.output({
        sampleRate: 48000,
        numberOfFrames: 960,
        numberOfChannels: channels,
        // Each plane gets its own level: 50 fills channel 0 with 0.5 and channel 1 with 0.25, the
        // same values wholeBars uses.
        copyTo: (target: Float32Array, { planeIndex }: { planeIndex: number }) =>
          target.fill(level / 100 / (planeIndex + 1)),
        close: () => {},
      } as unknown as AudioData);
      // Runs before the dequeue listeners, so an abort made here is already set when the feeding
      // loop wakes.
      FakeAudioDecoder.afterOutput(++this.outputs);
      // Emptying the list while reading it makes each listener fire once, since addEventListener
      // here ignores the once option.
      for (const listener of this.listeners.splice(0)) listener();
    });
  }
  addEventListener(_type: "dequeue", listener: () => void) {
    this.listeners.push(listener);
  }
  flush() {
    // A timer fires only after the pending microtasks, so every queued packet has been output or
    // has failed by the time flush resolves.
    return new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  close() {
    this.state = "closed";
  }
}

class FakeEncodedAudioChunk {
  readonly data: Uint8Array;
  constructor(init: { data: Uint8Array }) {
    this.data = init.data;
  }
}

function voiceWebm(levels: number[], channels = 1): Uint8Array<ArrayBuffer> {
  return webmFile(
    [{ number: 1, codec: "A_OPUS", channels, codecPrivate: [0x4f, 0x70, 0x75, 0x73] }],
    [{ time: 0, blocks: levels.map((level, i) => ({ track: 1, time: i * 20, data: [0xfc, level] })) }],
  );
}

/** The bars of the same samples decoded as a whole. */
function wholeBars(levels: number[], channels: number): number[] {
  return waveformBars(
    Array.from({ length: channels }, (_, c) => {
      const samples = new Float32Array(levels.length * 960);
      levels.forEach((level, i) => samples.fill(level / 100 / (c + 1), i * 960, (i + 1) * 960));
      return samples;
    }),
  );
}

let server: FakeFetch;
let removeWebAudio: () => void;
const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  removeWebAudio = installFakeWebAudio();
  FakeAudioDecoder.all = [];
  FakeAudioDecoder.afterOutput = () => {};
  globals.AudioDecoder = FakeAudioDecoder;
  globals.EncodedAudioChunk = FakeEncodedAudioChunk;
  server = installFakeFetch();
});

afterEach(() => {
  removeWebAudio();
  delete globals.AudioDecoder;
  delete globals.EncodedAudioChunk;
  server.restore();
});

describe("decodeAudioFile", () => {
  it.each([
    ["one channel", 1],
    ["two channels", 2],
  ])("decodes a WebM voice message packet by packet with %s, a few packets ahead", async (_name, channels) => {
    // 500 packets of 20 ms: 10 s, rising and falling.
    const levels = Array.from({ length: 500 }, (_, i) => Math.round(50 * Math.abs(Math.sin(i / 40))));
    server.handler = () => new Response(voiceWebm(levels, channels));
    const decoded = (await decodeAudioFile("blob:voice/1", true, new AbortController().signal))!;
    // 500 packets of 960 frames are 480000 frames, which at 48000 per second make 10 s.
    expect(decoded.duration).toBe(10);
    expect(decoded.bars.map((bar) => bar.toFixed(9))).toEqual(wholeBars(levels, channels).map((bar) => bar.toFixed(9)));
    const [decoder] = FakeAudioDecoder.all;
    expect(decoder!.config).toMatchObject({ codec: "opus", sampleRate: 48000, numberOfChannels: channels });
    // The loop pauses once more than 32 packets are queued, so the peak is 33.
    expect(decoder!.mostQueued).toBeLessThanOrEqual(33);
    expect(decoder!.state).toBe("closed");
    // No whole-file context was opened, so the result came from the packets and not from the
    // fallback.
    expect(FakeDecodeContext.all).toHaveLength(0);
  });

  it("decodes the file as a whole when the packet decoder fails, or for other files", async () => {
    FakeDecodeContext.next = { duration: 4, channels: [new Float32Array(100)] };
    server.handler = () => new Response(voiceWebm([10, 255, 10]));
    // Three 20 ms packets would last 0.06 s, so a duration of 4 can only come from the whole-file
    // decode.
    expect(await decodeAudioFile("blob:voice/2", true, new AbortController().signal)).toEqual({
      duration: 4,
      bars: new Array(38).fill(2),
    });
    expect(FakeAudioDecoder.all[0]!.state).toBe("closed");
    server.handler = () => new Response(new Uint8Array([0x52, 0x49, 0x46, 0x46]));
    await decodeAudioFile("blob:voice/3", false, new AbortController().signal);
    // Still the one decoder from the first call: the second file is not read as WebM, so none is
    // created for it.
    expect(FakeAudioDecoder.all).toHaveLength(1);
    expect(FakeDecodeContext.all.map((context) => context.closed)).toEqual([true, true]);
  });

  it("stops feeding the decoder when cancelled", async () => {
    server.handler = () => new Response(voiceWebm(new Array<number>(500).fill(20)));
    const controller = new AbortController();
    FakeAudioDecoder.afterOutput = (outputs) => outputs === 100 && controller.abort();
    await expect(decodeAudioFile("blob:voice/4", true, controller.signal)).rejects.toThrow();
    // Packets go out in batches of 33, so the abort at output 100 falls in the fourth batch, which
    // still drains to 132 before the loop checks the signal and throws.
    expect(FakeAudioDecoder.all[0]!.outputs).toBeLessThan(150);
    expect(FakeAudioDecoder.all[0]!.state).toBe("closed");
    expect(FakeDecodeContext.all).toHaveLength(0);
  });
});
