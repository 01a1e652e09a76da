const pad = (value: number) => String(value).padStart(2, "0");

/** The value of a local date-and-time field, to the minute. */
export function localDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The earliest time a message can be scheduled for: one minute from `now`. */
export function earliestSchedule(now: Date): string {
  return localDateTime(new Date(now.getTime() + 60_000));
}
