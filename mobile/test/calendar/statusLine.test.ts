/*
 * Passes records through `recomputeMarks` and hands the result to `statusLine`, without rendering
 * anything. Dates are offsets from a fixed today, and the cycle is 28 days with five period days
 * unless a test passes another configuration.
 */
import { CalendarDate } from '@internationalized/date';
import type { CycleRecord, UserConfig } from '@tavra/protocol';
import { describe, expect, it } from 'vitest';
import { emptyMarksState, recomputeMarks } from '../../src/calendar/dayMarks.ts';
import { statusLine } from '../../src/calendar/statusLine.ts';

// A Wednesday.
const TODAY = new CalendarDate(2024, 5, 15);
const text = (offset: number) => TODAY.add({ days: offset }).toString();

/**
 * The ends are compared with undefined and not tested for truth, because offset 0 is a real value
 * meaning today.
 */
function record(start: number, end?: { end?: number; preEnd?: number }): CycleRecord {
  return {
    start_date: text(start),
    end_date: end?.end === undefined ? '' : text(end.end),
    pre_end_date: end?.preEnd === undefined ? '' : text(end.preEnd),
  };
}

const CONFIG: UserConfig = { cycle_days: 28, menstrual_days: 5 };

/**
 * `baseOffset` moves only the window's base date; today is passed separately to both functions.
 */
function lineFor(records: CycleRecord[], config: UserConfig = CONFIG, baseOffset = 0) {
  const state = { ...emptyMarksState(TODAY), records, config, baseDate: TODAY.add({ days: baseOffset }) };
  return statusLine(recomputeMarks(state, TODAY), TODAY);
}

describe('the status line', () => {
  // The next start is the latest start plus 28 days: from -10 that is 18 days ahead, from -31 it
  // is three days ago, hence three days late. Period days count from one, so a start at -2 makes
  // today the third.
  it.each<[string, CycleRecord[], string | undefined]>([
    ['nothing recorded', [], '记录一次经期后即可预测'],
    [
      'only a record that names no day',
      [{ start_date: '0000-00-00', end_date: '', pre_end_date: '' }],
      '记录一次经期后即可预测',
    ],
    ['a period ended six days ago', [record(-10, { end: -6 })], '距例假还有18天'],
    ['a start recorded for tomorrow', [record(1)], '距例假还有1天'],
    ['the day the next period is due', [record(-28, { end: -24 })], '预计今天来月经'],
    ['three days after it was due, nothing recorded since', [record(-31, { end: -27 })], '经期推迟3天'],
    ['a period started 100 days ago and never again', [record(-100, { end: -96 })], '经期推迟72天'],
    ['the first day of a period', [record(0, { preEnd: 4 })], '经期第1天'],
    ['the third day, its end expected later', [record(-2, { preEnd: 2 })], '经期第3天'],
    ['an end recorded today', [record(-4, { end: 0 })], '经期第5天'],
    ['an end expected today', [record(-4, { preEnd: 0 })], '经期第5天'],
    [
      'the later of two periods drives it',
      [record(-40, { end: -36 }), record(-12, { end: -8 })],
      '距例假还有16天',
    ],
  ])('%s: %s', (_name, records, expected) => {
    expect(lineFor(records)).toBe(expected);
  });

  // The three sentences stand for counting down, being in a period and being late.
  it.each([-200, -61, 61, 150, 200, 3000])(
    'speaks of today with the window moved %i days away',
    (baseOffset) => {
      expect(lineFor([record(-10, { end: -6 })], CONFIG, baseOffset)).toBe('距例假还有18天');
      expect(lineFor([record(-2, { preEnd: 2 })], CONFIG, baseOffset)).toBe('经期第3天');
      expect(lineFor([record(-31, { end: -27 })], CONFIG, baseOffset)).toBe('经期推迟3天');
    },
  );

  it('stays empty until the configuration has arrived', () => {
    // Without a cycle length the result is undefined, not the text for having no records.
    expect(lineFor([record(-10, { end: -6 })], {})).toBeUndefined();
  });
});
