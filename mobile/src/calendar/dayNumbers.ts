import { CalendarDate, GregorianCalendar, toCalendar } from '@internationalized/date';

/**
 * Calendar days as whole numbers (days since 1970-01-01 in the proleptic Gregorian calendar), so that the
 * day marks step, compare and index days with integer arithmetic and never meet a time of day.
 */

const gregorian = new GregorianCalendar();

/** The day number of year-month-day; a month or day outside its range rolls into the next or previous one. */
export function dayNumberOf(year: number, month: number, day: number): number {
  const months = year * 12 + (month - 1);
  const y0 = Math.floor(months / 12);
  const m = months - y0 * 12 + 1;
  // Days from civil (H. Hinnant): years counted from March so that the leap day comes last.
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468 + (day - 1);
}

export function dayNumber(date: CalendarDate): number {
  const g = date.calendar.identifier === 'gregory' ? date : toCalendar(date, gregorian);
  return dayNumberOf(g.era === 'BC' ? 1 - g.year : g.year, g.month, g.day);
}

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** The year, month and day of a day number. */
export function civilOf(n: number): CivilDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  return {
    year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0),
    month,
    day: dayOfYear - Math.floor((153 * mp + 2) / 5) + 1,
  };
}

export function dateOfDayNumber(n: number): CalendarDate {
  const { year, month, day } = civilOf(n);
  return year >= 1 ? new CalendarDate(year, month, day) : new CalendarDate('BC', 1 - year, month, day);
}

/** 1 (Monday) to 7 (Sunday); day 0 was a Thursday. */
export function weekdayOf(n: number): number {
  return ((((n + 3) % 7) + 7) % 7) + 1;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const TWO_DIGITS = Array.from({ length: 32 }, (_, i) => (i < 10 ? `0${i}` : String(i)));

/** The "yyyy-MM-dd" text of a date, the same text `formatDate` gives. */
export function civilKey(year: number, month: number, day: number): string {
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}`;
}

export function dayKey(n: number): string {
  const { year, month, day } = civilOf(n);
  return civilKey(year, month, day);
}

/**
 * The day number of a "yyyy-MM-dd" text, with out-of-range months and days rolling over ("2024-04-31" is
 * 1 May 2024, "0000-00-00" a day in 1 BC); `undefined` for a text of another form.
 */
export function parseDayNumber(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  return dayNumberOf(Number(match[1]), Number(match[2]), Number(match[3]));
}
