import { transportFetch } from "../platform/transportFetch";
import { waveformBars } from "./waveformBars";

/** Larger files are played but never decoded. */
export const DECODE_LIMIT_BYTES = 31457280;

// The rate the file is decoded at. A waveform needs no more, and at the usual 48 kHz a
// 25-minute voice message would decode to about 290 MB of samples; at this rate it is a sixth.
const DECODE_SAMPLE_RATE = 8000;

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

/**
 * Decodes the file at `url` for its real duration and, with `withBars`, its waveform. Gives null
 * when the file cannot be had or is too large; the samples are dropped before it returns.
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
