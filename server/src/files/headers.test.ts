/*
 * Pins the pure rules for stored files' types, names and byte ranges with tables of input and
 * expected result, so a changed rule shows up as one named row. The helpers need no server,
 * database or setup, and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { cleanFileName, cleanMime, contentDisposition, parseRange, servedInline } from "./headers";

// Audio and video pass by prefix, but images must be on a fixed list, which is why `image/x-icon`
// fails. Case and parameters are dropped before the lookup.
describe("servedInline", () => {
  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/gif", true],
    ["image/webp", true],
    ["image/avif", true],
    ["IMAGE/PNG; charset=x", true],
    ["audio/wav", true],
    ["video/webm", true],
    ["image/svg+xml", false],
    ["text/html", false],
    ["application/pdf", false],
    ["application/xhtml+xml", false],
    ["text/javascript", false],
    ["image/x-icon", false],
    ["", false],
  ])("%j inline: %s", (mime, inline) => {
    expect(servedInline(mime)).toBe(inline);
  });
});

// Only text before the first semicolon is tested, so the line-break row, having none, fails the
// pattern whole.
describe("cleanMime", () => {
  it.each([
    ["image/PNG", "image/png"],
    ["text/plain; charset=utf-8", "text/plain"],
    [
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    ["text/html\r\nx-evil: 1", "application/octet-stream"],
    ["nonsense", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("keeps %j as %j", (given, kept) => {
    expect(cleanMime(given)).toBe(kept);
  });
});

// Length counts code points, not UTF-16 units: 255 emoji survive intact although they take 510
// units.
describe("cleanFileName", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["C:\\Users\\ann\\secret.txt", "secret.txt"],
    ["../../etc/passwd", "passwd"],
    ["line\nbreak\u0000.txt", "linebreak.txt"],
    ["evil\u202Egpj.exe", "evilgpj.exe"],
    ["  ", "file"],
    ["..", "file"],
    [undefined, "file"],
    ["😀".repeat(300), "😀".repeat(255)],
  ])("keeps %j as %j", (given, kept) => {
    expect(cleanFileName(given)).toBe(kept);
  });
});

describe("contentDisposition", () => {
  it("names a plain ASCII file only in filename", () => {
    expect(contentDisposition("inline", "photo 1.png")).toBe('inline; filename="photo 1.png"');
  });

  it("adds the exact name as UTF-8 filename* when the plain name had to change", () => {
    const header = contentDisposition("attachment", "Отчёт (итог)*'.pdf");
    expect(header).toBe(
      "attachment; filename=\"_____ (____)*'.pdf\"; filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82%20%28%D0%B8%D1%82%D0%BE%D0%B3%29%2A%27.pdf",
    );
    // Decoding must give back the exact name, including `(`, `)`, `*` and `'`, which
    // encodeURIComponent alone leaves unescaped.
    const encoded = /filename\*=UTF-8''(.*)$/.exec(header)![1];
    expect(decodeURIComponent(encoded)).toBe("Отчёт (итог)*'.pdf");
  });

  it("never lets a quote, backslash or percent sign break or bend the quoted name", () => {
    const header = contentDisposition("attachment", 'a"; filename="x.html\\%41');
    expect(header.startsWith("attachment; filename=\"a_; filename=_x.html__41\"; filename*=UTF-8''")).toBe(true);
  });
});

// Null means send the whole file; "unsatisfiable" becomes a 416. Ends are inclusive and clamped:
// `bytes=-500` of 100 starts at max(0, 100 - 500) = 0 and ends at 99. An empty file satisfies no
// well-formed range.
describe("parseRange", () => {
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=95-200", 100, { start: 95, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=9-3", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
    ["bytes=-", 100, null],
  ] as const)("reads %j of %i bytes as %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
