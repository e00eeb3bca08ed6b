/*
 * Checks that `todayDate` follows the local calendar on both sides of midnight, at the end of a
 * leap-year February.
 */
import { CalendarDate } from '@internationalized/date';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { todayDate } from '../src/platform/clock.ts';

describe('todayDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2024, 1, 29, 23, 59, 59), new CalendarDate(2024, 2, 29)],
    [new Date(2024, 2, 1, 0, 0, 0), new CalendarDate(2024, 3, 1)],
  ])('is the local calendar date of %s', (now, date) => {
    // The instants are built from local parts, so the expectation holds in any time zone.
    vi.useFakeTimers({ now });
    expect(todayDate()).toEqual(date);
  });
});
