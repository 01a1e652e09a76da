/*
 * Tests addFiles against a fake context whose file box, uploader and toasts all write to one state
 * object. Each test sets the starting files, awaits the whole batch and then reads from that
 * object what was uploaded, queued or refused. The limit is tested from both sides, with a batch
 * that passes ten and one that reaches it exactly.
 */
import type { FileRecord } from "../model/records";
import { addFiles } from "./addFiles";
import { NO_FILES, type ComposerFiles } from "./editorQueue";

const record = (id: string): FileRecord => ({ id, name: id, mime: "text/plain", size: 1 });
const pick = (name: string, type: string) => new File(["x"], name, { type });

/**
 * failing holds the names of files whose upload is to be rejected; files overrides just the parts
 * of NO_FILES that a test cares about.
 */
function setup(files: Partial<ComposerFiles>, failing: string[] = []) {
  const state = {
    files: { ...NO_FILES, ...files },
    toasts: [] as string[],
    uploaded: [] as string[],
    active: 0,
    maxActive: 0,
  };
  const upload = async (file: File) => {
    state.active++;
    state.maxActive = Math.max(state.maxActive, state.active);
    // Keeps each upload open until a timer fires, so uploads started side by side would overlap
    // and push maxActive above 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    state.active--;
    // Thrown after active is lowered, so a failed upload does not go on counting as a running one.
    if (failing.includes(file.name)) throw new Error("Файл больше 25 МБ / File exceeds 25 MB");
    state.uploaded.push(file.name);
  };
  const ctx = {
    box: {
      get: () => state.files,
      // Stores the changed files and returns them, so a later get() sees what an update did.
      update: (change: (f: ComposerFiles) => ComposerFiles) => (state.files = change(state.files)),
    },
    upload,
    toast: (text: string) => state.toasts.push(text),
    t: (_ru: string, en: string) => en,
  };
  return { state, ctx };
}

describe("addFiles", () => {
  it("refuses a whole batch of 8 while 3 attachments are ready", async () => {
    const { state, ctx } = setup({ attachments: [record("a"), record("b"), record("c")] });
    await addFiles(
      Array.from({ length: 8 }, (_, index) => pick(`f${index}.txt`, "text/plain")),
      ctx,
    );
    // 3 ready + 8 new = 11, one over the limit. The batch is refused whole, so not even the seven
    // files that would fit are uploaded.
    expect(state.toasts).toEqual(["Up to 10 attachments"]);
    expect(state.uploaded).toEqual([]);
    expect(state.files.queue).toEqual([]);
  });

  it("counts queued photos and running uploads toward the ten", async () => {
    const { state, ctx } = setup({ uploads: 2, queue: [{ id: "q1", file: pick("p.png", "image/png") }] });
    await addFiles(
      Array.from({ length: 8 }, (_, index) => pick(`f${index}.txt`, "")),
      ctx,
    );
    // 1 queued + 2 uploading + 8 new = 11, so this batch is refused.
    expect(state.toasts).toEqual(["Up to 10 attachments"]);
    await addFiles(
      Array.from({ length: 7 }, (_, index) => pick(`g${index}.txt`, "")),
      ctx,
    );
    // 1 + 2 + 7 = 10 is still allowed. The refused batch left no trace in the count, and the fake
    // uploader never changes the uploads number.
    expect(state.uploaded).toHaveLength(7);
  });

  it("queues photos and videos for the editor and uploads the rest one by one, going on after a failure", async () => {
    const { state, ctx } = setup({}, ["big.zip"]);
    await addFiles(
      [
        pick("a.pdf", "application/pdf"),
        pick("p.jpg", "image/jpeg"),
        pick("big.zip", ""),
        pick("v.mp4", "video/mp4"),
        pick("c.mp3", "audio/mpeg"),
      ],
      ctx,
    );
    expect(state.files.queue.map((entry) => entry.file.name)).toEqual(["p.jpg", "v.mp4"]);
    // Two different ids for two queued files, since entries are told apart by id.
    expect(new Set(state.files.queue.map((entry) => entry.id)).size).toBe(2);
    expect(state.uploaded).toEqual(["a.pdf", "c.mp3"]);
    // One at a time: the next upload starts only after the previous one has settled, failed or
    // not.
    expect(state.maxActive).toBe(1);
    expect(state.toasts).toEqual(["Файл больше 25 МБ / File exceeds 25 MB"]);
  });
});
