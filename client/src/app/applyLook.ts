import type { Theme } from "../platform/appContext";
import type { ColorScheme } from "./colorRoles";
import { DEFAULT_ACCENT, DEFAULT_SCHEME } from "./defaultScheme";

export function isDarkTheme(theme: Theme, systemDark: boolean): boolean {
  if (theme === "dark") return true;
  if (theme === "system" || theme === "glass") return systemDark;
  return false;
}

function writeScheme(root: HTMLElement, scheme: ColorScheme) {
  for (const [role, value] of Object.entries(scheme)) root.style.setProperty(`--md-sys-color-${role}`, value);
}

let generation = 0;

// Applies theme attributes at once and the colour scheme as soon as it is known. The default
// accent's scheme ships precomputed; any other accent loads the colour library on demand, and
// only the newest request is written, so a quick series of changes cannot end on an old one.
export async function applyLook(
  theme: Theme,
  accent: string,
  systemDark: boolean,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  const thisLook = ++generation;
  const dark = isDarkTheme(theme, systemDark);
  root.setAttribute("data-theme", dark ? "dark" : "light");
  root.setAttribute("data-appearance", theme === "glass" ? "glass" : "material");
  const variant = dark ? "dark" : "light";
  if (accent.toLowerCase() === DEFAULT_ACCENT.toLowerCase()) {
    writeScheme(root, DEFAULT_SCHEME[variant]);
    return;
  }
  try {
    const { computeScheme } = await import("./computeScheme");
    const scheme = computeScheme(accent, dark);
    if (thisLook === generation) writeScheme(root, scheme);
  } catch {
    // An invalid colour keeps the previous scheme.
  }
}
