// Reads the Opus packets out of a WebM file (what the web view's recorder writes), so that a
// long voice message can be decoded packet by packet instead of into one full-rate buffer.

export interface OpusPacket {
  /** Microseconds from the start. */
  timestamp: number;
  data: Uint8Array;
}

export interface WebmOpus {
  sampleRate: number;
  channels: number;
  /** The OpusHead, when the file carries one. */
  codecPrivate?: Uint8Array;
  packets: OpusPacket[];
}

const EBML = 0x1a45dfa3;
const TRACK_ENTRY = 0xae;
// Elements whose children are read in turn; their own size may be unknown, as a recorder writes it.
const CONTAINERS = new Set([
  0x18538067, // Segment
  0x1549a966, // Info
  0x1654ae6b, // Tracks
  TRACK_ENTRY,
  0xe1, // Audio
  0x1f43b675, // Cluster
  0xa0, // BlockGroup
]);
const TIMECODE_SCALE = 0x2ad7b1;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const CODEC_PRIVATE = 0x63a2;
const CHANNELS = 0x9f;
const SAMPLING_FREQUENCY = 0xb5;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;

/** A variable-length number at `at`: its value (marker bit kept for ids) and its length. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

function readUint(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

function readFloat(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length === 4) return view.getFloat32(0);
  if (bytes.length === 8) return view.getFloat64(0);
  return Number.NaN;
}

interface TrackEntry {
  number: number;
  codec: string;
  codecPrivate?: Uint8Array;
  channels: number;
  sampleRate: number;
}

/** The file's first Opus track and its packets in order, or null for anything else. */
export function readWebmOpus(bytes: Uint8Array): WebmOpus | null {
  if (bytes.length < 4 || readUint(bytes.subarray(0, 4)) !== EBML) return null;
  let scale = 1000000;
  const tracks: TrackEntry[] = [];
  let opus: TrackEntry | undefined;
  let clusterTime = 0;
  const blocks: { time: number; data: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (!id) return null;
    const size = vint(bytes, at + id.length, false);
    if (!size) return null;
    const start = at + id.length + size.length;
    if (CONTAINERS.has(id.value)) {
      if (id.value === TRACK_ENTRY) tracks.push({ number: -1, codec: "", channels: 1, sampleRate: 48000 });
      at = start;
      continue;
    }
    if (size.value < 0) return null;
    const end = start + size.value;
    if (end > bytes.length) break; // a cut-off tail: keep what came before it
    const body = bytes.subarray(start, end);
    const entry = tracks.at(-1);
    switch (id.value) {
      case TIMECODE_SCALE:
        scale = readUint(body);
        break;
      case TRACK_NUMBER:
        if (entry) entry.number = readUint(body);
        break;
      case CODEC_ID:
        if (entry) entry.codec = new TextDecoder().decode(body);
        break;
      case CODEC_PRIVATE:
        if (entry) entry.codecPrivate = body;
        break;
      case CHANNELS:
        if (entry) entry.channels = readUint(body);
        break;
      case SAMPLING_FREQUENCY:
        if (entry) entry.sampleRate = readFloat(body);
        break;
      case CLUSTER_TIMECODE:
        clusterTime = readUint(body);
        break;
      case SIMPLE_BLOCK:
      case BLOCK: {
        opus ??= tracks.find((track) => track.codec === "A_OPUS");
        if (!opus) return null;
        const number = vint(body, 0, false);
        if (!number || body.length < number.length + 3) return null;
        if (number.value !== opus.number) break;
        const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
        const relative = view.getInt16(number.length);
        // Laced blocks hold several packets; recorders do not write them, and they are not read here.
        if ((body[number.length + 2]! & 0x06) !== 0) return null;
        blocks.push({ time: clusterTime + relative, data: body.subarray(number.length + 3) });
        break;
      }
    }
    at = end;
  }
  if (!opus || !(opus.sampleRate > 0) || opus.channels < 1) return null;
  return {
    sampleRate: opus.sampleRate,
    channels: opus.channels,
    codecPrivate: opus.codecPrivate,
    packets: blocks.map((block) => ({ timestamp: Math.round((block.time * scale) / 1000), data: block.data })),
  };
}

// Samples per frame at 48 kHz by the configuration in the packet's first byte (RFC 6716, 3.1).
function frameSamples(config: number): number {
  if (config < 12) return [480, 960, 1920, 2880][config % 4]!;
  if (config < 16) return [480, 960][config % 2]!;
  return [120, 240, 480, 960][config % 4]!;
}

/** How many samples (per channel, at 48 kHz) a packet decodes to; 0 for a malformed one. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frames * frameSamples(toc >> 3);
}
