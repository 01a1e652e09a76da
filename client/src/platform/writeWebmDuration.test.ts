/*
 * Checks that bytes which are not WebM come back as the very same Blob object.
 */
import { writeWebmDuration } from "./writeWebmDuration";

describe("writeWebmDuration", () => {
  it("keeps a recording that it cannot read as it was", async () => {
    const recording = new Blob(["not a webm file"], { type: "video/webm" });
    expect(await writeWebmDuration(recording, 1500)).toBe(recording);
  });
});
