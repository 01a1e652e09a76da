import { randomFillSync } from "node:crypto";

// Random bytes fetched a few kilobytes at a time: one call per id cost more than the insert it names.
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let poolOffset = pool.length;

function randomBytes(count: number): Buffer {
  if (poolOffset + count > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  poolOffset += count;
  return pool.subarray(poolOffset - count, poolOffset);
}

/** A random URL-safe id (128 bits, base64url), for names that must not tell when they were made. */
export function randomId(): string {
  return randomBytes(16).toString("base64url");
}

// The URL-safe characters in their byte order, so that ids compare as the times they start with.
const ORDERED = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const TIME_CHARS = 8;
const RANDOM_CHARS = 16;

/**
 * A row id: the time in milliseconds, then 96 random bits, 24 URL-safe characters. Ids made one
 * after another sort together, so new rows land at the end of an index instead of on a random
 * page each: a commit then writes and syncs a few pages rather than one per row and index.
 */
export function newId(): string {
  let time = Date.now();
  const out = new Array<string>(TIME_CHARS + RANDOM_CHARS);
  for (let i = TIME_CHARS - 1; i >= 0; i--) {
    out[i] = ORDERED[time % 64]!;
    time = Math.floor(time / 64);
  }
  const random = randomBytes(RANDOM_CHARS);
  for (let i = 0; i < RANDOM_CHARS; i++) out[TIME_CHARS + i] = ORDERED[random[i]! & 63]!;
  return out.join("");
}

const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** True for texts shaped like our ids; safe to use as a file name. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** The current time as stored and sent: ISO 8601 UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
