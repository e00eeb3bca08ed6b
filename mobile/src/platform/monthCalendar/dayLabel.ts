import type { CalendarDate } from '@internationalized/date';

// Formatted in UTC from a UTC midnight so the phone's time zone can never shift the calendar day.
const weekdayFormat = new Intl.DateTimeFormat('zh-CN', { weekday: 'long', timeZone: 'UTC' });
const fullDateFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});

function utcInstant(date: CalendarDate): Date {
  const instant = new Date(Date.UTC(2000, date.month - 1, date.day));
  instant.setUTCFullYear(date.year);
  return instant;
}

// A day's name never changes; paging back and forth meets the same days again.
const labels = new Map<string, string>();

/** The spoken name of a day: weekday, then the full date ("星期二, 2024年3月5日"). */
export function dayAccessibilityLabel(date: CalendarDate): string {
  const key = date.toString();
  let label = labels.get(key);
  if (label === undefined) {
    const instant = utcInstant(date);
    label = `${weekdayFormat.format(instant)}, ${fullDateFormat.format(instant)}`;
    labels.set(key, label);
  }
  return label;
}
