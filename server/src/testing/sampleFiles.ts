import { deflateSync } from "node:zlib";

// Tiny, valid media files made in code, for seeding test conversations with attachments that
// browsers really decode.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 16 × 16 RGB PNG: a violet-to-teal gradient. */
export function samplePng(size = 16): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < size; x++) rows.push(0x67 - x * 3, 0x50 + y * 6, 0xa4 - y * 2);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A PNG whose header declares `width` × `height` pixels, followed by one short row of data: a few
 * hundred bytes that would decode to gigabytes.
 */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.alloc(1 + width * 3))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 1 × 1 GIF of one violet pixel, padded after its trailer to `size` bytes when that is more. */
export function sampleGif(size = 0): Buffer {
  const gif = Buffer.concat([
    Buffer.from("GIF89a", "ascii"),
    Buffer.from("0100010080000067" + "50a4000000", "hex"), // 1 × 1, a table of two colours
    Buffer.from("2c00000000010001000002024401003b", "hex"), // the image: colour 0; the trailer
  ]);
  return size > gif.length ? Buffer.concat([gif, Buffer.alloc(size - gif.length)]) : gif;
}

/** Mono 16-bit PCM at 8 kHz: a 440 Hz tone of `seconds`, fading out. */
export function sampleWav(seconds = 0.5): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const fade = 1 - i / samples;
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000 * fade), 44 + i * 2);
  }
  return out;
}

/** A one-page PDF that says `text` (ASCII), with a correct cross-reference table. */
export function samplePdf(text = "Norvane test document"): Buffer {
  const safe = text.replace(/[^\x20-\x7e]/g, "?").replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 18 Tf 40 100 Td (${safe}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

/**
 * A 16 × 16 VP8 key frame. Its two bool-coded partitions are all zero bytes, and an all-zero bool
 * stream decodes every flag as 0 whatever its probability: no loop filter, quantiser 0, no
 * probability updates, every block DC-predicted with no coefficients. That is a valid frame,
 * plain grey.
 */
function vp8GreyKeyFrame(): Buffer {
  const firstPartition = Buffer.alloc(512);
  const tokens = Buffer.alloc(256);
  const tag = (0 /* key frame */ | (0 << 1) /* version */ | (1 << 4) /* shown */ | (firstPartition.length << 5)) >>> 0;
  const header = Buffer.from([tag & 0xff, (tag >> 8) & 0xff, (tag >> 16) & 0xff, 0x9d, 0x01, 0x2a, 16, 0, 16, 0]);
  return Buffer.concat([header, firstPartition, tokens]);
}

/** An EBML element: its id bytes, the size as a variable-length integer, the body. */
function ebml(id: number, body: Buffer): Buffer {
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, "0"),
    "hex",
  );
  let length = 1;
  while (body.length >= 2 ** (7 * length) - 1) length++;
  const size = Buffer.alloc(length);
  let rest = body.length;
  for (let i = length - 1; i >= 0; i--) {
    size[i] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
  size[0]! |= 0x80 >> (length - 1);
  return Buffer.concat([idBytes, size, body]);
}

const uint = (id: number, value: number) => {
  const bytes: number[] = [];
  for (let v = value; bytes.length === 0 || v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return ebml(id, Buffer.from(bytes));
};
const text = (id: number, value: string) => ebml(id, Buffer.from(value, "ascii"));
const float = (id: number, value: number) => {
  const body = Buffer.alloc(8);
  body.writeDoubleBE(value);
  return ebml(id, body);
};

/** A one-second WebM video, 16 × 16 grey, two VP8 key frames half a second apart. */
export function sampleWebm(): Buffer {
  const frame = vp8GreyKeyFrame();
  const simpleBlock = (timecode: number) =>
    ebml(0xa3, Buffer.concat([Buffer.from([0x81, (timecode >> 8) & 0xff, timecode & 0xff, 0x80]), frame]));
  const header = ebml(
    0x1a45dfa3,
    Buffer.concat([
      uint(0x4286, 1),
      uint(0x42f7, 1),
      uint(0x42f2, 4),
      uint(0x42f3, 8),
      text(0x4282, "webm"),
      uint(0x4287, 2),
      uint(0x4285, 2),
    ]),
  );
  const info = ebml(
    0x1549a966,
    Buffer.concat([
      uint(0x2ad7b1, 1_000_000),
      float(0x4489, 1000),
      text(0x4d80, "norvane-test"),
      text(0x5741, "norvane-test"),
    ]),
  );
  const tracks = ebml(
    0x1654ae6b,
    ebml(
      0xae,
      Buffer.concat([
        uint(0xd7, 1),
        uint(0x73c5, 1),
        uint(0x83, 1),
        text(0x86, "V_VP8"),
        ebml(0xe0, Buffer.concat([uint(0xb0, 16), uint(0xba, 16)])),
      ]),
    ),
  );
  const cluster = ebml(0x1f43b675, Buffer.concat([uint(0xe7, 0), simpleBlock(0), simpleBlock(500)]));
  return Buffer.concat([header, ebml(0x18538067, Buffer.concat([info, tracks, cluster]))]);
}
