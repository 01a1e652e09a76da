/*
 * Keeps look settings in localStorage and turns a failed read into null, the same as a key that
 * was not set. readStoredLook checks each string it gets back, so its caller receives usable
 * values whatever was stored.
 */
import type { Lang, Theme } from "../platform/appContext";

const THEMES: Theme[] = ["light", "dark", "system", "custom", "glass"];
/**
 * Exactly six hex digits after the sign: "#6750A4" passes, while "#fff" fails and gives the
 * default accent.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function write(key: string, value: string) {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage may be full or disabled; the setting then lasts for this run only.
  }
}

export function readStoredLook(): { lang: Lang; theme: Theme; accent: string } {
  // The cast checks nothing; the THEMES lookup below is what turns an unknown string into
  // "system".
  const theme = read("nv-theme") as Theme | null;
  const accent = read("nv-accent");
  return {
    lang: read("nv-lang") === "en" ? "en" : "ru",
    theme: theme && THEMES.includes(theme) ? theme : "system",
    accent: accent && HEX.test(accent) ? accent : "#6750A4",
  };
}
