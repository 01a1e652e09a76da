// Writes small WebM files the way a recorder does: a segment and clusters of unknown size.

function sizeBytes(size: number): number[] {
  // Eight-byte sizes keep the writer simple; readers take any length.
  const bytes = [0x01];
  // Division replaces `>>` because JavaScript shift counts wrap at 32; a size of 300 ends in the
  // bytes 0x01, 0x2c after five zero bytes.
  for (let shift = 48; shift >= 0; shift -= 8) bytes.push(Math.floor(size / 2 ** shift) & 0xff);
  return bytes;
}

function idBytes(id: number): number[] {
  const bytes: number[] = [];
  // The id already carries its own length marker, so its bytes go out unchanged: 0x63a2 becomes
  // 0x63, 0xa2.
  for (let value = id; value > 0; value = Math.floor(value / 256)) bytes.unshift(value & 0xff);
  return bytes;
}

export function element(id: number, body: number[] | Uint8Array): number[] {
  return [...idBytes(id), ...sizeBytes(body.length), ...body];
}

/**
 * A length marker followed by all ones means "size unknown" in EBML, so no length has to be known
 * up front.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

export function uint(id: number, value: number): number[] {
  // The lowest byte is set outside the loop so that 0 still takes one byte; 1000000 gives 0x0f,
  // 0x42, 0x40.
  const bytes = [value & 0xff];
  for (let rest = Math.floor(value / 256); rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return element(id, bytes);
}

export interface WebmTrack {
  number: number;
  codec: string;
  channels?: number;
  sampleRate?: number;
  /**
   * Left out, no element is written; an empty array still writes an empty one.
   */
  codecPrivate?: number[];
}

/** A WebM file: the tracks, then one cluster per entry of `clusters`, each with its blocks. */
export function webmFile(
  tracks: WebmTrack[],
  clusters: { time: number; blocks: { track: number; time: number; data: number[]; flags?: number }[] }[],
): Uint8Array<ArrayBuffer> {
  const trackEntries = tracks.flatMap((track) => {
    const rate = new Uint8Array(4);
    // `setFloat32` is big-endian by default, the order EBML floats need.
    new DataView(rate.buffer).setFloat32(0, track.sampleRate ?? 48000);
    return element(0xae, [
      ...uint(0xd7, track.number),
      ...element(0x86, [...new TextEncoder().encode(track.codec)]),
      ...(track.codecPrivate ? element(0x63a2, track.codecPrivate) : []),
      ...element(0xe1, [...uint(0x9f, track.channels ?? 1), ...element(0xb5, rate)]),
    ]);
  });
  // Cluster headers are spelled out because `element` would write a real size. Block times keep
  // only their low 16 bits.
  const body = [
    ...element(0x1549a966, uint(0x2ad7b1, 1000000)),
    ...element(0x1654ae6b, trackEntries),
    ...clusters.flatMap((cluster) => [
      0x1f,
      0x43,
      0xb6,
      0x75,
      ...UNKNOWN,
      ...uint(0xe7, cluster.time),
      ...cluster.blocks.flatMap((block) =>
        element(0xa3, [
          0x80 | block.track,
          (block.time >> 8) & 0xff,
          block.time & 0xff,
          block.flags ?? 0x80,
          ...block.data,
        ]),
      ),
    ]),
  ];
  return new Uint8Array([
    ...element(0x1a45dfa3, element(0x4282, [...new TextEncoder().encode("webm")])),
    0x18,
    0x53,
    0x80,
    0x67,
    ...UNKNOWN,
    ...body,
  ]);
}
