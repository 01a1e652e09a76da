import type { CSSProperties } from "react";
import { dispatchPageEvent } from "../platform/pageEvents";

/** Where the chat background of one user lives on this device; it never goes to the server. */
export function wallpaperKey(userId: string): string {
  return "nv-chat-background-v1:" + userId;
}

export interface WallpaperPreset {
  name: string;
  ru: string;
  en: string;
  /** A CSS background; none for the default look. */
  background: string | null;
}

/** The named backgrounds, in the order the settings offer them. */
export const wallpaperPresets: readonly WallpaperPreset[] = [
  { name: "default", ru: "По умолчанию", en: "Default", background: null },
  { name: "plain", ru: "Без узора", en: "Plain", background: "var(--md-sys-color-surface)" },
  {
    name: "lavender",
    ru: "Лаванда",
    en: "Lavender",
    background: "linear-gradient(135deg, #e8def8, #f8f7fc 55%, #e1e5fa)",
  },
  { name: "night", ru: "Орбита", en: "Orbit", background: "linear-gradient(145deg, #171523, #302447)" },
  { name: "mint", ru: "Мята", en: "Mint", background: "linear-gradient(135deg, #e6f0e8, #f3f7f4)" },
  {
    name: "dots",
    ru: "Точки",
    en: "Dots",
    background: "radial-gradient(circle, #85778e30 1px, transparent 1px)",
  },
];

// The whole value, so nothing after the Base64 text can reach the style.
const IMAGE_VALUE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

/** The stored value, or "default" when there is none or the storage cannot be read. */
export function readWallpaper(userId: string): string {
  try {
    return localStorage.getItem(wallpaperKey(userId)) ?? "default";
  } catch {
    return "default";
  }
}

/** Stores a preset name or an image; false when the storage refuses it (full). */
export function writeWallpaper(userId: string, value: string): boolean {
  try {
    if (value === "default") localStorage.removeItem(wallpaperKey(userId));
    else localStorage.setItem(wallpaperKey(userId), value);
  } catch {
    return false;
  }
  // Every open reader, in this window, reads again.
  dispatchPageEvent("norva-wallpaper");
  return true;
}

/** The message body's style for a stored value; none for the default look and for junk. */
export function wallpaperStyleOf(value: string): CSSProperties | undefined {
  const preset = wallpaperPresets.find((candidate) => candidate.name === value);
  if (preset) {
    if (preset.background === null) return undefined;
    if (preset.background.startsWith("var(")) return { backgroundColor: preset.background, backgroundImage: "none" };
    if (preset.name === "dots") {
      return { backgroundImage: preset.background, backgroundSize: "22px 22px", backgroundPosition: "center" };
    }
    return { backgroundImage: preset.background, backgroundSize: "cover", backgroundPosition: "center" };
  }
  if (!IMAGE_VALUE.test(value)) return undefined;
  return {
    backgroundImage: `url("${value}")`,
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
  };
}
