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

/** The current time as stored and sent: ISO 8601 UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
