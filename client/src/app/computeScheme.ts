/*
 * Turns one accent colour into a full light or dark set of MD3 role colours. The accent seeds a
 * tonal-spot scheme, and COLOR_ROLES decides which of its colours are read.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from "@material/material-color-utilities";
import { COLOR_ROLES, type ColorRole, type ColorScheme } from "./colorRoles";

const HEX = /^#[0-9a-fA-F]{6}$/;

export function computeScheme(accent: string, dark: boolean): ColorScheme {
  // Short forms like "#abc" and names like "red" throw; applyLook catches that and keeps the
  // previous scheme.
  if (!HEX.test(accent)) throw new Error(`invalid colour ${accent}`);
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(accent)), dark, 0);
  const out = {} as ColorScheme;
  for (const [role, key] of Object.entries(COLOR_ROLES) as [ColorRole, keyof typeof MaterialDynamicColors][]) {
    // For the role "on-primary" the key is onPrimary; the result is stored under the role's
    // hyphenated name.
    const color = MaterialDynamicColors[key] as { getArgb(s: SchemeTonalSpot): number };
    out[role] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}
