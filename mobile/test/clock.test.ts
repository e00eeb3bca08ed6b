import { CalendarDate } from '@internationalized/date';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDate, todayDate } from '../src/platform/clock.ts';

describe('todayDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2024, 1, 29, 23, 59, 59), new CalendarDate(2024, 2, 29)],
    [new Date(2024, 2, 1, 0, 0, 0), new CalendarDate(2024, 3, 1)],
  ])('is the local calendar date of %s', (now, date) => {
    vi.useFakeTimers({ now });
    expect(todayDate()).toEqual(date);
  });
});

describe('parseDate', () => {
  it.each([
    ['2024-02-29', new CalendarDate(2024, 2, 29)],
    ['2024-05-01', new CalendarDate(2024, 5, 1)],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-04-31', undefined],
    ['0000-00-00', undefined],
    ['2024-5-1', undefined],
    ['2024-05-01T00:00', undefined],
    ['', undefined],
  ])('reads %j', (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });
});
