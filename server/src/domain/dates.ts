/**
 * Calendar dates as the wire carries them: "yyyy-MM-dd" texts. Arithmetic goes through a day number
 * (days since 1970-01-01), so no time of day or time zone enters.
 */

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** Dates the server accepts; far outside this range a date is a typo, not a period. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/** The day number of a real calendar date "yyyy-MM-dd" within the accepted years, or undefined. */
export function dayNumber(text: string): number | undefined {
  const match = DATE_PATTERN.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return undefined;
  const ms = Date.UTC(year, month - 1, day);
  const check = new Date(ms);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return ms / DAY_MS;
}

export function isCalendarDate(text: string): boolean {
  return dayNumber(text) !== undefined;
}

export function dateOfDayNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The date `days` after a valid date (before it when negative). */
export function addDays(date: string, days: number): string {
  const n = dayNumber(date);
  if (n === undefined) throw new RangeError('not a calendar date');
  return dateOfDayNumber(n + days);
}

/** Calendar days from `from` to `to` (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  if (a === undefined || b === undefined) throw new RangeError('not a calendar date');
  return b - a;
}

/** Midnight of a stored (valid) date in China Standard Time (UTC+8), in seconds: when a record starts. */
export function startOfDayChina(date: string): number {
  const ms = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return ms / 1000 - 8 * 3600;
}

/** A point in time (seconds) as ISO 8601 in China Standard Time, with its offset: "2024-05-01T12:00:00+08:00". */
export function isoTimeChina(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}
