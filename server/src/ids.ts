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

// Times are stored and sent as ISO 8601 UTC with microseconds, "2026-12-24T14:31:02.123456Z": one
// width for every time, so that SQL compares them as texts in time order. Microseconds let a
// conversation take far more than a thousand messages a second, each with its own time, without
// its times running ahead of the clock.
const MICROS_PER_MS = 1000;
const FRACTION = /\.(\d+)Z$/;

/** The stored text of a moment given in milliseconds since the epoch, e.g. `Date.now()`. */
export function isoAt(ms: number): string {
  return isoOfMicros(Math.floor(ms) * MICROS_PER_MS);
}

/** The current time as stored and sent. */
export function nowIso(): string {
  return isoAt(Date.now());
}

/**
 * Now, or 1 µs after `latest` when now is not later: for rows that must keep the order they were
 * made in, also when the clock steps back. `latest` may still be a millisecond text.
 */
export function isoAfter(latest: string | undefined, nowMs = Date.now()): string {
  const now = Math.floor(nowMs) * MICROS_PER_MS;
  return isoOfMicros(latest ? Math.max(now, microsOf(latest) + 1) : now);
}

/** Microseconds since the epoch of a time text; the digits past the milliseconds count too. */
export function microsOf(iso: string): number {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new RangeError(`Not a time: ${iso}`);
  const fraction = FRACTION.exec(iso)?.[1] ?? "";
  return ms * MICROS_PER_MS + Number(fraction.slice(3, 6).padEnd(3, "0"));
}

function isoOfMicros(micros: number): string {
  const ms = Math.floor(micros / MICROS_PER_MS);
  const text = new Date(ms).toISOString();
  return `${text.slice(0, -1)}${String(micros - ms * MICROS_PER_MS).padStart(3, "0")}Z`;
}
