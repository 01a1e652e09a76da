/*
 * Checks the limits of the start and end fields and the tolerance that decides whether a video is
 * cut.
 */
import { clampEnd, clampStart, cutsVideo } from "./interval";

describe("the video interval", () => {
  it("keeps the start at least a tenth of a second before the end", () => {
    expect(clampStart(9, 5)).toBeCloseTo(4.9);
    expect(clampStart(-2, 5)).toBe(0);
    expect(clampStart(1.5, 5)).toBe(1.5);
    // Here 0.05 - 0.1 is negative, so the upper limit is raised to 0 and the start lands there.
    expect(clampStart(0.5, 0.05)).toBe(0);
  });

  it("keeps the end at least a tenth of a second after the start and within the video", () => {
    expect(clampEnd(1, 2, 10)).toBeCloseTo(2.1);
    expect(clampEnd(12, 2, 10)).toBe(10);
    expect(clampEnd(7.5, 2, 10)).toBe(7.5);
  });

  it.each([
    [0, 10, false],
    [0.01, 9.99, false],
    [0.03, 10, true],
    [0, 9.97, true],
  ])("from %s to %s of a 10 s video needs a new recording: %s", (start, end, cuts) => {
    expect(cutsVideo(start, end, 10)).toBe(cuts);
  });
});
