import { CalendarDate } from '@internationalized/date';

/**
 * Today's date on the device's local calendar. Read from the system clock through `Date`, so tests
 * (`vi.setSystemTime`) and browser journeys (Playwright's clock) can fix it.
 */
export function todayDate(): CalendarDate {
  const now = new Date();
  return new CalendarDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * A "yyyy-MM-dd" text as a calendar date, or `undefined` when the text is not of that form or names no
 * real day ("2024-02-30", "2024-13-01").
 */
export function parseDate(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined;
  const date = new CalendarDate(year, month, day);
  // CalendarDate clamps an out-of-range day to the month's last; a clamped date was not a real day.
  return date.day === day ? date : undefined;
}
