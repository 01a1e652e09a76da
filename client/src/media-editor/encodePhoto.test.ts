/*
 * Checks the encoding request and the resulting file's name and type, using a fake surface in
 * place of a canvas. The fake records what it was asked for and answers with a type chosen by the
 * test, whatever was requested.
 */
import { encodePhoto } from "./encodePhoto";

// A surface whose encoder makes `made` (or nothing), as a web view with or without WebP does.
const surface = (made: string | null) => {
  const asked: unknown[] = [];
  return {
    asked,
    toBlob(callback: BlobCallback, type?: string, quality?: number) {
      // Type and quality go into one flat list, which the first test compares as a pair.
      asked.push(type, quality);
      callback(made === null ? null : new Blob(["pixels"], { type: made }));
    },
  };
};

describe("encoding the edited photo", () => {
  it("asks for WebP at quality 0.94 and names the file after it", async () => {
    const webp = surface("image/webp");
    const file = await encodePhoto(webp, "beach.jpg");
    expect(webp.asked).toEqual(["image/webp", 0.94]);
    expect([file.name, file.type]).toEqual(["beach-edited.webp", "image/webp"]);
  });

  it("names the PNG that a web view without WebP makes instead", async () => {
    const file = await encodePhoto(surface("image/png"), "beach.jpg");
    expect([file.name, file.type]).toEqual(["beach-edited.png", "image/png"]);
  });

  it("fails readably when the encoder makes nothing", async () => {
    await expect(encodePhoto(surface(null), "beach.jpg")).rejects.toThrow("Image encoding failed");
  });
});
