import { fileURLToPath } from "node:url";

/**
 * The repository's root. This file sits two folders below it as a source (server/src) and the
 * built server does too (server/dist, one file in which every module shares this URL), so paths
 * taken from here hold for both.
 */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
