/*
 * Exercises `LocalFileStore` against a real temporary directory: storing and reading back,
 * deleting, malformed ids, the size limit and the write check. The store is rooted in a `files`
 * subfolder, not in the temporary directory itself, so a test can look one level up for files
 * outside the root. Leftovers are found by listing file names recursively, which leaves out empty
 * folders.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileTooLargeError, LocalFileStore } from "./fileStore";

let dir: string;
let store: LocalFileStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-files-"));
  store = new LocalFileStore(join(dir, "files"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Every file under a folder, dot files included. */
async function allFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

describe("LocalFileStore", () => {
  it("keeps bytes from a buffer and from a stream under new ids", async () => {
    const a = await store.put(Buffer.from("hello"));
    const b = await store.put(Readable.from([Buffer.from("wor"), Buffer.from("ld!")]));
    expect(a).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), size: 5 });
    expect(b.size).toBe(6);
    expect(a.id).not.toBe(b.id);
    const got = await store.get(b.id);
    expect(got?.size).toBe(6);
    expect(await text(got!.open())).toBe("world!");
    // Both ends are inclusive: offsets 1 to 3 of `world!` are `o`, `r` and `l`.
    expect(await text(got!.open({ start: 1, end: 3 }))).toBe("orl");
  });

  it("forgets a deleted file and accepts a second delete", async () => {
    const { id } = await store.put(Buffer.from("x"));
    await store.delete(id);
    await store.delete(id);
    expect(await store.get(id)).toBeNull();
  });

  it.each(["../../etc/passwd", "..", "a/b/c/d/e/f/g/h/i/j", "ab%2F..%2F..%2Fsecret", "aaaaaaaaaaaaaaaa\0", ""])(
    "refuses the id %j without touching the disk outside",
    async (id) => {
      await writeFile(join(dir, "secret"), "keep me");
      expect(await store.get(id)).toBeNull();
      await store.delete(id);
      // The decoy lies beside the store's root. Finding it alone shows that the delete spared it
      // and that no new file was created.
      expect(await allFiles(dir)).toEqual(["secret"]);
    },
  );

  it("stops a stream over the limit and leaves no partial file behind", async () => {
    const chunks = Array.from({ length: 10 }, () => Buffer.alloc(1000, 1));
    await expect(store.put(Readable.from(chunks), { maxBytes: 4500 })).rejects.toBeInstanceOf(FileTooLargeError);
    // The count passes the limit at the fifth chunk (5000 > 4500). The two-character folder made
    // by `put` may remain, since folders are not listed.
    expect(await allFiles(join(dir, "files"))).toEqual([]);
    // Exactly the limit is still accepted.
    expect((await store.put(Buffer.alloc(4500), { maxBytes: 4500 })).size).toBe(4500);
  });

  it("reports whether it can write, leaving no probe behind", async () => {
    expect(await store.writable()).toBe(true);
    expect(await allFiles(join(dir, "files"))).toEqual([]);
    // A plain file where the folder should be: unwritable even for root.
    await writeFile(join(dir, "blocked"), "");
    // `mkdir` fails because the root is a file, and `writable` turns that failure into false.
    expect(await new LocalFileStore(join(dir, "blocked")).writable()).toBe(false);
  });
});
