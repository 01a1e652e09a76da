import { randomBytes } from "node:crypto";

/** A random URL-safe id (128 bits, base64url): rows, files, anything that gets an id. */
export function newId(): string {
  return randomBytes(16).toString("base64url");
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
