/*
 * Runs the WebM reader on small files assembled by webmFile and the packet length calculation on
 * bare bytes. The reader cases separate two outcomes: input it cannot use gives null as a whole,
 * while a file that merely ends early still yields its complete packets.
 */
import { opusPacketSamples, readWebmOpus } from "./webmOpus";
import { webmFile } from "./testing/webmFile";

const OPUS_HEAD = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, 1, 0x38, 1, 0x80, 0xbb, 0, 0, 0, 0, 0];

describe("readWebmOpus", () => {
  it("reads the Opus track's packets with their times from a recorder's file", () => {
    const file = webmFile(
      [
        { number: 1, codec: "V_VP8" },
        { number: 2, codec: "A_OPUS", channels: 2, codecPrivate: OPUS_HEAD },
      ],
      [
        {
          time: 0,
          blocks: [
            { track: 2, time: 0, data: [0xfc, 1, 2] },
            { track: 1, time: 10, data: [9, 9] },
            { track: 2, time: 20, data: [0xfc, 3] },
          ],
        },
        { time: 30000, blocks: [{ track: 2, time: 60, data: [0xfc, 4] }] },
      ],
    );
    const opus = readWebmOpus(file)!;
    // The channel count comes from the track entry; codecPrivate is handed on unparsed.
    expect([opus.sampleRate, opus.channels, [...opus.codecPrivate!]]).toEqual([48000, 2, OPUS_HEAD]);
    // Block times are relative to their cluster: (30000 + 60) ms becomes 30060000 µs. The block of
    // track 1 is left out.
    expect(opus.packets.map((packet) => [packet.timestamp, [...packet.data]])).toEqual([
      [0, [0xfc, 1, 2]],
      [20000, [0xfc, 3]],
      [30060000, [0xfc, 4]],
    ]);
  });

  // Flags 0x82 & 0x06 is 2, which marks lacing and rejects the file.
  it.each([
    ["a file that is not WebM", new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0])],
    [
      "a WebM file without Opus",
      webmFile([{ number: 1, codec: "A_VORBIS" }], [{ time: 0, blocks: [{ track: 1, time: 0, data: [1] }] }]),
    ],
    [
      "laced blocks",
      webmFile(
        [{ number: 1, codec: "A_OPUS" }],
        [{ time: 0, blocks: [{ track: 1, time: 0, data: [1, 2], flags: 0x82 }] }],
      ),
    ],
    ["an empty file", new Uint8Array(0)],
  ])("gives nothing for %s", (_name, bytes) => {
    expect(readWebmOpus(bytes)).toBeNull();
  });

  it("keeps the packets before a cut-off tail", () => {
    const file = webmFile(
      [{ number: 1, codec: "A_OPUS" }],
      [
        {
          time: 0,
          blocks: [
            { track: 1, time: 0, data: [0xfc, 1] },
            { track: 1, time: 20, data: [0xfc, 2, 3, 4] },
          ],
        },
      ],
    );
    // The last block now claims to end past the file, so reading stops there.
    expect(readWebmOpus(file.subarray(0, file.length - 2))!.packets.map((packet) => [...packet.data])).toEqual([
      [0xfc, 1],
    ]);
  });
});

describe("opusPacketSamples", () => {
  // 0xff has frame code 3, so the count is in the second byte: 5 × 960 = 4800. 0x61 has code 1,
  // meaning two frames of 480.
  it.each([
    ["CELT 20 ms, one frame", [0xfc], 960],
    ["CELT 2.5 ms, one frame", [0x80], 120],
    ["SILK 60 ms, one frame", [0x18], 2880],
    ["hybrid 10 ms, two equal frames", [0x61], 960],
    ["CELT 20 ms, five frames by count", [0xff, 0x05], 4800],
    ["an empty packet", [], 0],
  ])("%s: %s samples", (_name, packet, expected) => {
    expect(opusPacketSamples(new Uint8Array(packet))).toBe(expected);
  });
});
