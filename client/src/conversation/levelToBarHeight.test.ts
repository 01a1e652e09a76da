/*
 * Checks the level-to-height curve at fixed points, then sweeps it for steady growth within its
 * limits.
 */
import { levelToBarHeight } from "./levelToBarHeight";

describe("levelToBarHeight", () => {
  // Level 0.1 gives 2 + 30 * (0.088 / 0.35) ** 0.65, about 14.23; infinity gets the 2 px floor,
  // not the cap.
  it.each([
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    [-1, 2],
    [0, 2],
    [0.012, 2],
    [0.05, 9.08],
    [0.1, 14.23],
    [0.2, 22.03],
    [0.362, 32],
    [5, 32],
  ])("level %s → %s px", (level, expected) => {
    expect(levelToBarHeight(level)).toBeCloseTo(expected, 2);
  });

  it("grows with the level and stays within 2 and 32 px", () => {
    let previous = 2;
    for (let level = 0; level <= 1; level += 0.01) {
      const height = levelToBarHeight(level);
      expect(height).toBeGreaterThanOrEqual(previous);
      expect(height).toBeLessThanOrEqual(32);
      previous = height;
    }
  });
});
