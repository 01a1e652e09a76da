/*
 * Compares readFileBase64 with Node's own Base64 encoding of the same bytes, then covers an empty
 * file and a failing read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileBase64 } from "./readFileBase64";

afterEach(() => {
  // Puts the real FileReader back after the test that replaces it.
  vi.unstubAllGlobals();
});

describe("readFileBase64", () => {
  it("gives the bytes as Base64 without the data-URL prefix", async () => {
    // Bytes 250 and 255 are not valid UTF-8, so reading the file as text would damage them and
    // change the result.
    const file = new File([new Uint8Array([0, 1, 2, 250, 255]), "Привет"], "a.bin", { type: "text/plain" });
    const expected = Buffer.concat([Buffer.from([0, 1, 2, 250, 255]), Buffer.from("Привет")]).toString("base64");
    await expect(readFileBase64(file)).resolves.toBe(expected);
  });

  it("gives an empty text for an empty file", async () => {
    await expect(readFileBase64(new File([], "empty"))).resolves.toBe("");
  });

  it("fails with a readable message when the read fails", async () => {
    // A reader that fails the way a vanished or unreadable file does.
    class FailingReader {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL() {
        setTimeout(() => this.onerror?.());
      }
    }
    vi.stubGlobal("FileReader", FailingReader);
    await expect(readFileBase64(new File(["x"], "x"))).rejects.toThrow("File read failed");
  });
});
