/*
 * Checks that `toError` keeps real errors as they are and gives other thrown values a message a
 * user can read.
 */
import { describe, expect, it } from "vitest";
import { toError } from "./toError";

/**
 * Spelled out instead of imported, so a change to the wording in the module fails here.
 */
const UNREACHABLE = "Не удалось связаться с Norvane. Повторите попытку. / Unable to reach Norvane. Please retry.";

describe("toError", () => {
  it("returns an error unchanged", () => {
    const error = new TypeError("boom");
    expect(toError(error)).toBe(error);
  });

  it.each([
    ["a text", "Offline", "Offline"],
    ["an object with a message", { message: "Timed out", code: 7 }, "Timed out"],
    ["an object with a non-text message", { message: 404 }, "404"],
    ["an empty text", "", UNREACHABLE],
    ["an object without a message", { code: "E_NET" }, UNREACHABLE],
    ["an object with an empty message", { message: "" }, UNREACHABLE],
    ["null", null, UNREACHABLE],
    ["undefined", undefined, UNREACHABLE],
    ["a number", 42, UNREACHABLE],
  ])("turns %s into an error with a readable message", (_name, value, message) => {
    // A `message` of 404 is converted to text, but a bare 42 has no `message` and gets the
    // fallback.
    const error = toError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});
