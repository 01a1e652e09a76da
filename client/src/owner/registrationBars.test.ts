/*
 * Checks the bars computed for the registrations chart: a table of inputs covers the heights, and
 * a second test covers order and texts. The expected heights are written as plain numbers, so they
 * hold only while `CHART_HEIGHT` is 140 and `MIN_BAR` is 4.
 */
import { registrationBars } from "./registrationBars";

describe("registrationBars", () => {
  // In the second row the busiest day has 10: 5 gives 5 / 10 * 140 = 70, while 0.1 gives 1.4 and
  // is raised to 4.
  it.each([
    { name: "one day above zero fills the chart", input: [{ day: "2027-01-04", count: 3 }], heights: [140] },
    {
      name: "heights follow the busiest day, with a 4 px floor",
      input: [
        { day: "2027-01-02", count: 10 },
        { day: "2027-01-03", count: 5 },
        { day: "2027-01-04", count: 0 },
        { day: "2027-01-05", count: 0.1 },
      ],
      heights: [140, 70, 4, 4],
    },
    {
      name: "every bar is 4 px when the largest count is 0",
      input: [
        { day: "2027-01-02", count: 0 },
        { day: "2027-01-03", count: 0 },
      ],
      heights: [4, 4],
    },
    { name: "an empty list has no bars", input: [], heights: [] },
  ])("$name", ({ input, heights }) => {
    expect(registrationBars(input).map((bar) => bar.height)).toEqual(heights);
  });

  it("keeps the given order, captions the day without its year and titles it with the count", () => {
    // The later day comes first on purpose, so sorting by date inside the function would fail
    // here.
    const bars = registrationBars([
      { day: "2027-01-05", count: 2 },
      { day: "2026-12-31", count: 7 },
    ]);
    expect(bars.map(({ caption, title }) => ({ caption, title }))).toEqual([
      { caption: "01-05", title: "2027-01-05: 2" },
      { caption: "12-31", title: "2026-12-31: 7" },
    ]);
  });
});
