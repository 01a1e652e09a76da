/*
 * Checks the root mean square for empty, silent, constant and sign-alternating input and for a
 * mix, where 3 and 4 give the root of (9 + 16) / 2 = 12.5.
 */
import { rmsLevel } from "./rmsLevel";

describe("rmsLevel", () => {
  it.each([
    ["no samples", [], 0],
    ["silence", [0, 0, 0], 0],
    ["a constant", [0.5, 0.5], 0.5],
    ["signs do not cancel", [1, -1, 1, -1], 1],
    ["a mix", [3, 4], Math.sqrt(12.5)],
  ])("%s gives %s", (_name, samples, level) => {
    expect(rmsLevel(samples)).toBeCloseTo(level, 10);
  });

  it("reads a Float32Array as the analyser gives it", () => {
    expect(rmsLevel(new Float32Array([0.25, -0.25, 0.25, -0.25]))).toBeCloseTo(0.25, 6);
  });
});
