import type { SettingsBody } from "../model/api";

/** The look settings that the settings page stores one at a time. */
export type LookPatch = Pick<SettingsBody, "language" | "theme" | "accent">;

/** Stores a look setting through the page's save routine. */
export type PatchSettings = (settings: LookPatch) => Promise<void>;
