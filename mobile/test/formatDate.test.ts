import { CalendarDate } from '@internationalized/date';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../src/app/formatDate.ts';

describe('formatDate', () => {
  it.each([
    [new CalendarDate(2024, 3, 5), '2024-03-05'],
    [new CalendarDate(2024, 11, 15), '2024-11-15'],
    [new CalendarDate(2024, 5, 1), '2024-05-01'],
    [new CalendarDate(2024, 2, 29), '2024-02-29'],
    [new Date(2024, 4, 1, 23, 59, 59, 999), '2024-05-01'],
    [new Date(1999, 11, 31), '1999-12-31'],
  ])('gives %s as %s by default', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  // 9 January 2024, 08:07:06.005: every value below 10.
  const small = new Date(2024, 0, 9, 8, 7, 6, 5);
  // 25 November 2024, 13:45:59.123: every value 10 or more.
  const large = new Date(2024, 10, 25, 13, 45, 59, 123);

  it.each([
    ['yyyy', small, '2024'],
    ['yy', small, '24'],
    ['yyyy/yy', small, '2024/yy'],
    ['yy.yy', small, '24.24'],
    ['yyyyy', small, '2024y'],
    ['y', small, 'y'],
    ['M', small, '1'],
    ['MM', small, '01'],
    ['M/MM', small, 'M/01'],
    ['MM.MM', small, '01.01'],
    ['M.M', small, '1.1'],
    ['M', large, '11'],
    ['MM', large, '11'],
    ['d', small, '9'],
    ['dd', small, '09'],
    ['d dd', large, 'd 25'],
    ['H', small, '8'],
    ['HH', small, '08'],
    ['HH', large, '13'],
    ['m', small, '7'],
    ['mm', small, '07'],
    ['s', small, '6'],
    ['ss', small, '06'],
    ['S', small, '5'],
    ['SSS', small, '05'],
    ['SS', small, '55'],
    ['SSS', large, '123'],
    ['yyyy-MM-dd HH:mm:ss.SSS', small, '2024-01-09 08:07:06.05'],
    ['yyyy-MM-dd HH:mm:ss.SSS', large, '2024-11-25 13:45:59.123'],
    ['yy/M/d H:m:s S', small, '24/1/9 8:7:6 5'],
    ['yyyy年M月d日', large, '2024年11月25日'],
    ['今天 D E', small, '今天 D E'],
  ])('formats %s', (pattern, date, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it.each([
    [new CalendarDate(2005, 6, 7), 'yy', '05'],
    [new CalendarDate(5, 6, 7), 'yy', '5'],
    [new CalendarDate(5, 6, 7), 'yyyy-MM-dd', '5-06-07'],
    [new CalendarDate(2024, 6, 7), 'HH:mm:ss.SSS', '00:00:00.00'],
    [new CalendarDate(2024, 6, 7), 'H:m:s.S', '0:0:0.0'],
  ])('formats the calendar date %s with %s', (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });
});
