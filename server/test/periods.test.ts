/*
 * Checks the rules for period records as plain functions, without a server or database. The
 * planners take the existing records and the requested dates and answer a plan to insert, update
 * or delete a record, leave it unchanged, or refuse with a named failure. A start also answers
 * which recorded start it met, as "old". Dates are calendar texts, and lengths count both the
 * first and the last day.
 */
import { describe, expect, it } from 'vitest';
import {
  type PeriodRecordRow,
  planCancelEnd,
  planCancelStart,
  planEnd,
  planStart,
} from '../src/domain/periods.ts';

/**
 * Runs on across the tests of this file, so two records never share an id and a plan's id
 * identifies the record it means.
 */
let nextId = 1;
function makeRecord(fields: Partial<PeriodRecordRow> & { start_date: string }): PeriodRecordRow {
  // Without other fields the record is open and expected to last one day. The spread comes last,
  // so given fields win over these defaults.
  return { id: nextId++, end_date: '', pre_end_date: fields.start_date, ...fields };
}

describe('a period start', () => {
  it('opens a record expected to last the period length', () => {
    expect(planStart([], '2024-05-01', 5)).toEqual({
      plan: {
        kind: 'insert',
        values: { start_date: '2024-05-01', end_date: '', pre_end_date: '2024-05-05' },
      },
      old: '',
    });
  });

  it('answers the existing record when the same start comes again', () => {
    const record = makeRecord({ start_date: '2024-05-01', pre_end_date: '2024-05-05' });
    // Nothing is to be written, yet "old" still names the start. It tells that a record was met,
    // not that one was changed.
    expect(planStart([record], '2024-05-01', 5)).toEqual({
      plan: { kind: 'unchanged', record },
      old: '2024-05-01',
    });
  });

  // The expected end is counted anew from the moved start, here with 5 days. In the first case
  // that gives 7 May, one day past the recorded end of the 6th, and neither is adjusted to the
  // other. In the third, 6 May plus its expected days reaches 10 May, the first day of the
  // existing period, so the two become one.
  it.each([
    {
      case: 'inside an ended period moves its start there and keeps its end',
      record: { start_date: '2024-05-01', end_date: '2024-05-06', pre_end_date: '2024-05-05' },
      start: '2024-05-03',
      values: { start_date: '2024-05-03', end_date: '2024-05-06', pre_end_date: '2024-05-07' },
    },
    {
      case: 'inside an open period moves its start there',
      record: { start_date: '2024-05-01', end_date: '', pre_end_date: '2024-05-05' },
      start: '2024-05-05',
      values: { start_date: '2024-05-05', end_date: '', pre_end_date: '2024-05-09' },
    },
    {
      case: 'just before an open period moves its start back',
      record: { start_date: '2024-05-10', end_date: '', pre_end_date: '2024-05-14' },
      start: '2024-05-06',
      values: { start_date: '2024-05-06', end_date: '', pre_end_date: '2024-05-10' },
    },
    {
      case: 'just before an ended period moves its start back and keeps its end',
      record: { start_date: '2024-05-10', end_date: '2024-05-13', pre_end_date: '2024-05-14' },
      start: '2024-05-08',
      values: { start_date: '2024-05-08', end_date: '2024-05-13', pre_end_date: '2024-05-12' },
    },
  ])('$case', ({ record, start, values }) => {
    const existing = makeRecord(record);
    expect(planStart([existing], start, 5)).toEqual({
      plan: { kind: 'update', id: existing.id, values },
      old: record.start_date,
    });
  });

  it('stays a record of its own when its expected days end two days before the next period', () => {
    const later = makeRecord({ start_date: '2024-05-10', pre_end_date: '2024-05-14' });
    // The expected days run from the 4th to the 8th, which leaves the 9th free before the period
    // of the 10th. That gap keeps the two apart.
    expect(planStart([later], '2024-05-04', 5).plan).toMatchObject({
      kind: 'insert',
      values: { start_date: '2024-05-04', pre_end_date: '2024-05-08' },
    });
  });

  it('never expects a moved open period to run into the next one', () => {
    const open = makeRecord({ start_date: '2024-05-01', pre_end_date: '2024-05-05' });
    const next = makeRecord({ start_date: '2024-05-08', end_date: '2024-05-10', pre_end_date: '2024-05-12' });
    // Five days from 4 May would end on the 8th, the day the next period starts, so the expected
    // end is cut to the 7th.
    expect(planStart([open, next], '2024-05-04', 5).plan).toMatchObject({
      kind: 'update',
      id: open.id,
      values: { start_date: '2024-05-04', pre_end_date: '2024-05-07' },
    });
  });

  it('refuses a move that would make a period longer than 30 days', () => {
    const ended = makeRecord({
      start_date: '2024-05-20',
      end_date: '2024-06-15',
      pre_end_date: '2024-05-24',
    });
    // The expected days from 16 May reach the 20th, so the ended period would move back and keep
    // its end. 16 May to 15 June is 31 days, one too many.
    expect(planStart([ended], '2024-05-16', 5).plan).toEqual({ kind: 'refused', failure: 'periodTooLong' });
  });
});

describe('a period end', () => {
  const open = makeRecord({ start_date: '2024-05-01', pre_end_date: '2024-05-05' });
  const next = makeRecord({ start_date: '2024-05-28', pre_end_date: '2024-06-01' });

  // An end may fall on the start itself or after the expected end. 30 May makes exactly 30 days
  // and fails only because the next period starts on the 28th. 31 May breaks both rules, and the
  // length is the one reported.
  it.each([
    { end: '2024-05-06', refused: undefined },
    { end: '2024-05-01', refused: undefined },
    { end: '2024-04-30', refused: 'periodEndBeforeStart' },
    { end: '2024-05-31', refused: 'periodTooLong' },
    { end: '2024-05-30', refused: 'periodOverlaps' },
  ])('on $end (refused: $refused)', ({ end, refused }) => {
    // Recording an end leaves the expected end as it was, which withdrawing the end builds on
    // later.
    expect(planEnd([open, next], '2024-05-01', end)).toEqual(
      refused
        ? { kind: 'refused', failure: refused }
        : {
            kind: 'update',
            id: open.id,
            values: { start_date: '2024-05-01', end_date: end, pre_end_date: '2024-05-05' },
          },
    );
  });

  it('needs a recorded start', () => {
    // 2 May lies inside the open period, but the start has to match a recorded one exactly.
    expect(planEnd([open], '2024-05-02', '2024-05-04')).toEqual({
      kind: 'refused',
      failure: 'periodStartNotFound',
    });
  });

  it('may be recorded again on another day', () => {
    const ended = makeRecord({
      start_date: '2024-07-01',
      end_date: '2024-07-04',
      pre_end_date: '2024-07-05',
    });
    expect(planEnd([ended], '2024-07-01', '2024-07-09')).toMatchObject({
      kind: 'update',
      values: { end_date: '2024-07-09' },
    });
    // Sending the recorded end again plans no write, as with a repeated start.
    expect(planEnd([ended], '2024-07-01', '2024-07-04')).toEqual({ kind: 'unchanged', record: ended });
  });
});

describe('withdrawing', () => {
  it('a start deletes its record, and refuses a start nobody recorded', () => {
    const record = makeRecord({ start_date: '2024-05-01', pre_end_date: '2024-05-05' });
    expect(planCancelStart([record], '2024-05-01')).toEqual({ kind: 'delete', id: record.id });
    expect(planCancelStart([record], '2024-05-02')).toEqual({ kind: 'refused', failure: 'periodNotFound' });
  });

  it('an end opens the period again, expected to end before the next one', () => {
    const short = makeRecord({
      start_date: '2024-05-01',
      end_date: '2024-05-02',
      pre_end_date: '2024-05-05',
    });
    const next = makeRecord({ start_date: '2024-05-04', pre_end_date: '2024-05-08' });
    // The expected end was 5 May, but the next period starts on the 4th, so the reopened one is
    // cut to the 3rd. The recorded end of the 2nd is cleared and plays no part in the result.
    expect(planCancelEnd([short, next], '2024-05-02')).toEqual({
      kind: 'update',
      id: short.id,
      values: { start_date: '2024-05-01', end_date: '', pre_end_date: '2024-05-03' },
    });
  });

  it('refuses an end that was only expected, not recorded', () => {
    const open = makeRecord({ start_date: '2024-05-01', pre_end_date: '2024-05-05' });
    // The date equals the expected end, while the recorded end is still empty. Only the recorded
    // end is matched.
    expect(planCancelEnd([open], '2024-05-05')).toEqual({ kind: 'refused', failure: 'periodEndNotFound' });
  });
});
