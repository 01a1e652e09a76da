/*
 * Checks the chat background helpers without rendering a component: which stored values become a
 * style, how an image is scaled and which files are accepted, and how a value goes in and out of
 * local storage. The first three groups are plain tables of input and expected output. The storage
 * cases work on the test page's own local storage and watch the window event that tells open
 * readers to read again.
 */
import { wallpaperFileAllowed, wallpaperSize } from "./prepareWallpaper";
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
    // The whole style is compared, so a preset that gained an extra property would fail here.
    expect(wallpaperStyleOf(value)).toEqual(style);
  });

  // The GIF row fails on its type, the row ending at the comma because at least one Base64
  // character is required, and the row with a quote because that character could close the
  // url("...") text early.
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
    // A partial match: an image style also carries a repeat rule that presets lack, and this does
    // not check it.
    if (used) expect(style).toMatchObject({ backgroundImage: `url("${value}")`, backgroundSize: "cover" });
    else expect(style).toBeUndefined();
  });
});

describe("wallpaperSize", () => {
  // The longer side is held to 1600 and the other shrinks with it: 4000 × 3000 times 0.4 gives
  // 1600 × 1200. Smaller images are not enlarged, and 5000 × 1 would give a height of 0.32, so a
  // side stays at least 1.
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

describe("wallpaperFileAllowed", () => {
  // The limit is inclusive: 12 × 1024 × 1024 = 12582912 bytes pass and one more does not.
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
      // Two presets and one removal make three events; going back to the default is announced too.
      expect(heard).toHaveBeenCalledTimes(3);
    } finally {
      window.removeEventListener("norva-wallpaper", heard);
    }
  });

  it("reads the default when the storage cannot be read, and says so when it refuses a write", () => {
    // The methods of local storage live on the prototype, so that is where they have to be
    // replaced.
    const getItem = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readWallpaper("u1")).toBe("default");
    getItem.mockRestore();
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(writeWallpaper("u1", "mint")).toBe(false);
    setItem.mockRestore();
    expect(readWallpaper("u1")).toBe("default");
  });
});
