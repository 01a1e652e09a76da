import { randomFillSync } from "node:crypto";

// Random bytes fetched a few kilobytes at a time: one call per id cost more than the insert it names.
const ID_BYTES = 16;
const pool = Buffer.alloc(ID_BYTES * 256);
let poolOffset = pool.length;

/** A random URL-safe id (128 bits, base64url): rows, files, anything that gets an id. */
export function newId(): string {
  if (poolOffset + ID_BYTES > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const id = pool.toString("base64url", poolOffset, poolOffset + ID_BYTES);
  poolOffset += ID_BYTES;
  return id;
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
