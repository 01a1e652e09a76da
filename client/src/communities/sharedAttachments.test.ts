/*
 * Checks the pure helpers behind the shared attachments list: reading a page, merging an older
 * page into what is listed, finding the next cursor and formatting sizes.
 */
import type { FileRecord, Message, MessagePage } from "../model/records";
import { kilobytes, mergeAttachments, pageAttachments, pageCursor } from "./sharedAttachments";

const file = (id: string): FileRecord => ({ id, name: `${id}.bin`, mime: "application/octet-stream", size: 1 });
/**
 * The helpers read only `id` and `attachments`, so the cast spares the other fields.
 */
const message = (id: string, ...attachments: FileRecord[]) => ({ id, attachments }) as unknown as Message;
const page = (...messages: Message[]): MessagePage => ({ messages, hasMore: false });

describe("shared attachments", () => {
  it("lists a page's attachments in its order and starts the next page at its first message", () => {
    // The middle message has no attachments and must leave no gap.
    const newest = page(message("m1", file("a"), file("b")), message("m2"), message("m3", file("c")));
    expect(pageAttachments(newest).map((f) => f.id)).toEqual(["a", "b", "c"]);
    expect(pageCursor(newest)).toBe("m1");
    expect(pageCursor(page())).toBe("");
  });

  it("keeps a file that comes again where it was and adds the new ones after, in page order", () => {
    // Here "b" and "a" repeat listed files, while "x" repeats within the page itself; each must
    // appear once.
    const listed = [file("a"), file("b")];
    const older = page(message("m0", file("x"), file("b")), message("m1", file("a"), file("x"), file("y")));
    expect(mergeAttachments(listed, older).map((f) => f.id)).toEqual(["a", "b", "x", "y"]);
  });

  it.each([
    [0, "0.0 KB"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1024.0 KB"],
  ])("shows %i bytes as %s", (bytes, text) => {
    expect(kilobytes(bytes)).toBe(text);
  });
});
