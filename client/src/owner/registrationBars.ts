/** One day of the registrations chart. */
export interface RegistrationBar {
  day: string;
  count: number;
  /** Bar height in px. */
  height: number;
  /** The day without its year: MM-DD. */
  caption: string;
  /** The hover text. */
  title: string;
}

export const CHART_HEIGHT = 140;
// A day without registrations still shows a sliver, so the row of days reads as a chart.
export const MIN_BAR = 4;

/** The chart's columns, in the given order: heights relative to the busiest day. */
export function registrationBars(registrations: readonly { day: string; count: number }[]): RegistrationBar[] {
  const largest = registrations.reduce((max, entry) => Math.max(max, entry.count), 0);
  return registrations.map(({ day, count }) => ({
    day,
    count,
    height: largest > 0 ? Math.max(MIN_BAR, (count / largest) * CHART_HEIGHT) : MIN_BAR,
    caption: day.slice(5),
    title: `${day}: ${count}`,
  }));
}
