import { transportFetch } from "../platform/transportFetch";
import { opusPacketSamples, readWebmOpus, type WebmOpus } from "./webmOpus";
import { WaveformAccumulator, waveformBars } from "./waveformBars";

/** Larger files are played but never decoded. */
export const DECODE_LIMIT_BYTES = 31457280;

// The rate other files are decoded at. A waveform needs no more, and the web view keeps this
// rate's samples rather than 48 kHz ones; it still decodes the whole file at the file's own rate
// first, which is why WebM voice messages take the packet-by-packet way.
const DECODE_SAMPLE_RATE = 8000;
// Packets handed to the decoder ahead of its output: enough to keep it busy, few enough to keep
// the decoded samples small.
const DECODE_AHEAD = 32;

export interface DecodedAudio {
  duration: number;
  /** Empty unless bars were asked for. */
  bars: number[];
}

function openContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: DECODE_SAMPLE_RATE });
  } catch {
    // A web view that refuses the rate decodes at its own.
    return new AudioContext();
  }
}

async function decodeWithContext(bytes: ArrayBuffer, withBars: boolean): Promise<DecodedAudio> {
  const context = openContext();
  try {
    const buffer = await context.decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    if (withBars) for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    return { duration: buffer.duration, bars: withBars ? waveformBars(channels) : [] };
  } finally {
    context.close().catch(() => {});
  }
}

/**
 * Decodes an Opus track packet by packet: the memory used is a few packets' samples however
 * long the file is, where a whole-file decode of 25 minutes holds about 290 MB at once.
 */
export async function decodeOpusPackets(file: WebmOpus, withBars: boolean, signal: AbortSignal): Promise<DecodedAudio> {
  const expected = file.packets.reduce((sum, packet) => sum + opusPacketSamples(packet.data), 0);
  const waveform = new WaveformAccumulator(Math.round((expected * file.sampleRate) / 48000));
  let frames = 0;
  let rate = file.sampleRate;
  let plane = new Float32Array(0);
  let failure: unknown = null;
  let wake = () => {};
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        rate = data.sampleRate;
        if (withBars) {
          if (plane.length < data.numberOfFrames) plane = new Float32Array(data.numberOfFrames);
          const samples = plane.subarray(0, data.numberOfFrames);
          for (let c = 0; c < data.numberOfChannels; c++) {
            data.copyTo(samples, { planeIndex: c, format: "f32-planar" });
            waveform.add(samples, frames);
          }
        }
        frames += data.numberOfFrames;
      } finally {
        data.close();
      }
    },
    error: (error) => {
      failure = error;
      wake();
    },
  });
  try {
    decoder.configure({
      codec: "opus",
      sampleRate: file.sampleRate,
      numberOfChannels: file.channels,
      description: file.codecPrivate,
    });
    for (const packet of file.packets) {
      signal.throwIfAborted();
      if (failure) throw failure;
      decoder.decode(new EncodedAudioChunk({ type: "key", timestamp: packet.timestamp, data: packet.data }));
      if (decoder.decodeQueueSize > DECODE_AHEAD) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          decoder.addEventListener("dequeue", () => resolve(), { once: true });
        });
      }
    }
    await decoder.flush();
    if (failure) throw failure;
  } finally {
    if (decoder.state !== "closed") decoder.close();
  }
  if (frames === 0) throw new Error("No audio");
  return { duration: frames / rate, bars: withBars ? waveform.bars() : [] };
}

/**
 * Decodes the file at `url` for its real duration and, with `withBars`, its waveform. Gives null
 * when the file cannot be had or is too large; no decoded samples are kept once it returns.
 */
export async function decodeAudioFile(
  url: string,
  withBars: boolean,
  signal: AbortSignal,
): Promise<DecodedAudio | null> {
  const response = await transportFetch(url, { signal });
  if (!response.ok) return null;
  if (Number(response.headers.get("content-length") ?? 0) > DECODE_LIMIT_BYTES) return null;
  const blob = await response.blob();
  if (blob.size > DECODE_LIMIT_BYTES) return null;
  signal.throwIfAborted();
  const bytes = await blob.arrayBuffer();
  signal.throwIfAborted();
  const webm = typeof AudioDecoder === "undefined" ? null : readWebmOpus(new Uint8Array(bytes));
  if (webm) {
    try {
      return await decodeOpusPackets(webm, withBars, signal);
    } catch {
      signal.throwIfAborted();
      // A web view without an Opus decoder of its own still decodes the file as a whole.
    }
  }
  return decodeWithContext(bytes, withBars);
}
