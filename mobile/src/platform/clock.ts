import { CalendarDate } from '@internationalized/date';

/**
 * Today's date on the device's local calendar. Read from the system clock through `Date`, so tests
 * (`vi.setSystemTime`) and browser journeys (Playwright's clock) can fix it.
 */
export function todayDate(): CalendarDate {
  const now = new Date();
  return new CalendarDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}
