/*
 * Exercises the chat background from both ends: checking and sizing a picked image, then storing a
 * value and turning it into a style. The declaredPixels cases use hand-built headers instead of
 * real pictures, so a size in the hundreds of megapixels costs only a few bytes. The storage cases
 * work on localStorage itself and share the user "u1", whose key the first case leaves removed and
 * the second expects to be absent.
 */
import {
  declaredPixels,
  prepareWallpaper,
  wallpaperFileAllowed,
  wallpaperSize,
  WallpaperTooLarge,
} from "./prepareWallpaper";
import { readWallpaper, wallpaperKey, wallpaperStyleOf, writeWallpaper } from "./wallpaper";
import { sizedFile } from "../platform/testing/sizedFile";

describe("wallpaperStyleOf", () => {
  it.each([
    ["default", undefined],
    ["an unknown name", undefined],
    ["plain", { backgroundColor: "var(--md-sys-color-surface)", backgroundImage: "none" }],
    [
      "night",
      {
        backgroundImage: "linear-gradient(145deg, #171523, #302447)",
        backgroundSize: "cover",
        backgroundPosition: "center",
      },
    ],
    [
      "dots",
      {
        backgroundImage: "radial-gradient(circle, #85778e30 1px, transparent 1px)",
        backgroundSize: "22px 22px",
        backgroundPosition: "center",
      },
    ],
  ])("%s", (value, style) => {
    expect(wallpaperStyleOf(value)).toEqual(style);
  });

  // An image value must match from start to end: GIF is not among the accepted types, at least one
  // Base64 character is required, and a quote would close the url("...") the value is placed in.
  it.each([
    ["data:image/jpeg;base64,/9j/4AAQ+=", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/gif;base64,R0lGOD", false],
    ["data:image/jpeg;base64,", false],
    ['data:image/png;base64,AA") , url("https://elsewhere/x', false],
    ["https://elsewhere/picture.jpg", false],
  ])("an image value %s is used: %s", (value, used) => {
    const style = wallpaperStyleOf(value);
    if (used) expect(style).toMatchObject({ backgroundImage: `url("${value}")`, backgroundSize: "cover" });
    else expect(style).toBeUndefined();
  });
});

describe("wallpaperSize", () => {
  // The longer side is brought down to 1600 and the other follows in proportion: 4000 × 3000
  // scales by 0.4 to 1600 × 1200. Smaller pictures are not enlarged, and a side never drops to
  // zero: 1 × 0.32 is still stored as 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [5000, 1, 1600, 1],
  ])("%i × %i is stored as %i × %i", (width, height, storedWidth, storedHeight) => {
    expect(wallpaperSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
  });
});

// Headers as encoders write them, cut after the part that names the size.
const u16 = (n: number, little = false) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
/**
 * Little-endian, as WebP stores it; the top byte is not masked, so n must stay below 2^24.
 */
const u24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const png = (w: number, h: number) => [
  0x89,
  ...ascii("PNG\r\n\x1a\n"),
  ...u32(13),
  ...ascii("IHDR"),
  ...u32(w),
  ...u32(h),
  8,
  2,
  0,
  0,
  0,
];
/**
 * The RIFF size stays zero, so these cases also show that the pixel count does not depend on it.
 */
const riff = (chunk: number[]) => [
  ...ascii("RIFF"),
  0,
  0,
  0,
  0,
  ...ascii("WEBP"),
  ...chunk,
  ...new Array<number>(8).fill(0),
];
const vp8l = (w: number, h: number) => {
  // Both sides are stored less one in 14 bits each, the width lowest, so 16384 (stored as 16383)
  // is the largest side that fits.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff([...ascii("VP8L"), 0, 0, 0, 0, 0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24]);
};
/**
 * A segment's length counts its own two bytes, hence 302 for 300 bytes of Exif. The frame header
 * names the height before the width.
 */
const jpeg = (w: number, h: number) => [
  0xff,
  0xd8,
  // APP1 with 300 bytes of Exif before the frame header
  0xff,
  0xe1,
  ...u16(302),
  ...new Array<number>(300).fill(0x41),
  0xff,
  0xdb,
  ...u16(4),
  0,
  0,
  0xff,
  0xc2,
  ...u16(17),
  8,
  ...u16(h),
  ...u16(w),
  3,
];

describe("declaredPixels", () => {
  // The extended WebP also stores each side less one: 15999 and 9999 mean 16000 × 10000. Cutting
  // the JPEG at 200 bytes ends it inside the Exif, before any size.
  it.each([
    ["a PNG", png(30000, 30000), 900_000_000],
    ["a progressive JPEG after its Exif", jpeg(4000, 3000), 12_000_000],
    ["an extended WebP", riff([...ascii("VP8X"), 10, 0, 0, 0, 0, 0, 0, 0, ...u24(15999), ...u24(9999)]), 160_000_000],
    ["a lossless WebP", vp8l(16384, 16384), 268_435_456],
    [
      "a lossy WebP",
      riff([...ascii("VP8 "), 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, ...u16(1600, true), ...u16(1200, true)]),
      1_920_000,
    ],
    ["plain text", ascii("not a picture at all, only words"), null],
    ["a JPEG cut before its frame header", jpeg(10, 10).slice(0, 200), null],
  ])("%s", (_name, bytes, pixels) => {
    expect(declaredPixels(new Uint8Array(bytes))).toBe(pixels);
  });

  it("keeps a wallpaper declaring more than 50 megapixels from the decoder", async () => {
    // 30000 × 30000 is 900 megapixels in a file that holds nothing but a header, so the refusal
    // has to come from the declared size.
    const file = new File([new Uint8Array(png(30000, 30000))], "huge.png", { type: "image/png" });
    await expect(prepareWallpaper(file)).rejects.toBeInstanceOf(WallpaperTooLarge);
  });
});

describe("wallpaperFileAllowed", () => {
  // The limit is 12 × 1024 × 1024 bytes and is inclusive; one byte more is refused.
  it.each([
    [12582912, "image/jpeg", true],
    [12582913, "image/jpeg", false],
    [1000, "image/png", true],
    [1000, "image/webp", true],
    [1000, "image/gif", false],
    [1000, "", false],
  ])("%i bytes of %s: %s", (size, type, allowed) => {
    expect(wallpaperFileAllowed(sizedFile(size, "picture", type))).toBe(allowed);
  });
});

describe("stored wallpaper", () => {
  it("keeps one value per user, removes the key for the default and announces each change", () => {
    const heard = vi.fn();
    window.addEventListener("norva-wallpaper", heard);
    try {
      expect(writeWallpaper("u1", "mint")).toBe(true);
      expect(writeWallpaper("u2", "dots")).toBe(true);
      expect([readWallpaper("u1"), readWallpaper("u2"), readWallpaper("u3")]).toEqual(["mint", "dots", "default"]);
      writeWallpaper("u1", "default");
      expect(localStorage.getItem(wallpaperKey("u1"))).toBeNull();
      expect(localStorage.getItem("nv-chat-background-v1:u2")).toBe("dots");
      // Two stores and one removal: going back to the default is announced as well.
      expect(heard).toHaveBeenCalledTimes(3);
    } finally {
      window.removeEventListener("norva-wallpaper", heard);
    }
  });

  it("reads the default when the storage cannot be read, and says so when it refuses a write", () => {
    const getItem = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readWallpaper("u1")).toBe("default");
    // Reading has to work again before the last expectation, which looks at what the refused write
    // left behind.
    getItem.mockRestore();
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(writeWallpaper("u1", "mint")).toBe(false);
    setItem.mockRestore();
    expect(readWallpaper("u1")).toBe("default");
  });
});
