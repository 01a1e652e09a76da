/*
 * Table tests for a count that starts at 2; a row overrides at most one field of the load, so 3
 * means it counted.
 */
import { newMessageCount, type LatestLoad } from "./newMessageCount";

/**
 * Baseline that counts: m1 differs from m5 and the reader is away from the bottom.
 */
const away: LatestLoad = {
  previousNewestId: "m1",
  pageNewestId: "m5",
  atBottom: false,
  scrollToBottomRequested: false,
};

describe("newMessageCount", () => {
  it.each<[string, Partial<LatestLoad>, number]>([
    ["a load with something new while scrolled up adds exactly one", {}, 3],
    ["nothing new changes nothing", { pageNewestId: "m1" }, 2],
    ["the first load never counts", { previousNewestId: "" }, 2],
    ["an emptied page counts as a change", { pageNewestId: "" }, 3],
    ["at the bottom nothing counts", { atBottom: true }, 2],
    ["a requested scroll to the bottom does not count", { scrollToBottomRequested: true }, 2],
  ])("%s", (_name, change, expected) => {
    expect(newMessageCount(2, { ...away, ...change })).toBe(expected);
  });
});
