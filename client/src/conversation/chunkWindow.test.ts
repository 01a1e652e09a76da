/*
 * Checks which chunks stay in the page for several scroll positions, using an 800 px view and an
 * 800 px margin.
 */
import { chunkWindow } from "./chunkWindow";

// Ten chunks of 1000 px one under the other.
const boxes = Array.from({ length: 10 }, (_, index) => ({ top: index * 1000, height: 1000 }));

describe("chunkWindow", () => {
  // At 4500 the range is 3700 to 6100: chunk 3 ends at 4000 and chunk 6 starts at 6000, so both
  // are kept.
  it.each([
    ["the top", 0, { first: 0, last: 1 }],
    ["the middle", 4500, { first: 3, last: 6 }],
    ["the bottom", 9200, { first: 8, last: 9 }],
    ["past the end", 20_000, { first: 9, last: 9 }],
  ])("keeps the chunks within a screen of %s", (_, viewTop, expected) => {
    expect(chunkWindow(boxes, viewTop, 800, 800)).toEqual(expected);
  });

  it("keeps the one chunk of a short list", () => {
    expect(chunkWindow([{ top: 0, height: 300 }], 0, 800, 800)).toEqual({ first: 0, last: 0 });
  });
});
