/*
 * Checks the reminder planner against fixed dates, with the current instant and time zone passed
 * in, so results don't depend on the machine's clock or zone. Most cases go through `plan`, which
 * turns a wall-clock "now" into an instant, lays a few settings over an all-off base, runs
 * `planReminders` and turns each planned instant back into local text. Expected values can then be
 * written as the times a user would see. The remaining cases call `localInstant` and
 * `reminderSettingsOf` directly, where local text is too coarse or no planning is involved.
 */
import { CalendarDate } from '@internationalized/date';
import type { CycleRecord, UserConfig } from '@tavra/protocol';
import { describe, expect, it } from 'vitest';
import {
  DISCREET_BODY,
  localInstant,
  type PlannedReminder,
  planReminders,
  type ReminderSettings,
  reminderSettingsOf,
} from './reminderPlan.ts';

/**
 * The expected dates below follow from these two lengths. A period started on 2026-12-01 predicts
 * starts on 12-29, 01-26 and 02-23, and one started on 2026-12-18 has 12-22 as its fifth and last
 * day.
 */
const CONFIG: UserConfig = { cycle_days: 28, menstrual_days: 5 };
const OFF: ReminderSettings = {
  startRemind: false,
  startRemindDay: 1,
  startRemindTime: '09:00',
  endRemind: false,
  endRemindDay: 0,
  endRemindTime: '09:00',
  dailyRemind: false,
  dailyRemindTime: '21:00',
  showDetails: false,
};

/** The local wall-clock text of an instant in a time zone, "yyyy-MM-dd HH:mm". */
function wallClock(at: number, timeZone: string): string {
  // `h23` makes midnight read "00" rather than "24". Taking the parts by type keeps the text
  // independent of the locale's order and separators.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * `now` must be "yyyy-MM-dd HH:mm" and is read in the same zone the results are shown in. Settings
 * left out stay as in `OFF`, so a case turns on only the reminders it is about.
 */
function plan(options: {
  records: CycleRecord[];
  settings: Partial<ReminderSettings>;
  now: string;
  timeZone?: string;
  config?: UserConfig;
}): (Omit<PlannedReminder, 'at'> & { local: string })[] {
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  const [date, time] = options.now.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const now = localInstant(new CalendarDate(y, m, d), hh, mm, timeZone);
  // `at` is swapped for its local text, while the id, texts and route pass through unchanged for
  // the cases that compare them.
  return planReminders({
    records: options.records,
    config: options.config ?? CONFIG,
    settings: { ...OFF, ...options.settings },
    now,
    timeZone,
  }).map(({ at, ...rest }) => ({ ...rest, local: wallClock(at, timeZone) }));
}

const locals = (planned: { local: string }[]) => planned.map((p) => p.local);

describe('start reminders', () => {
  const records = [{ start_date: '2026-12-01', end_date: '2026-12-05' }];

  // With the reminder 2 days ahead, the start on 12-29 gives 12-27. At 09:00 that day the 08:30
  // reminder has passed, so it uses up no slot and the plan reaches on to 03-21, two days before
  // the start on 03-23. "8:30" lacks the leading zero `parseTimeOfDay` requires, which leaves the
  // plan empty although the switch is on.
  it.each([
    {
      name: 'two days before each of the next three starts, at 08:30',
      settings: { startRemind: true, startRemindDay: 2, startRemindTime: '08:30' },
      now: '2026-12-20 12:00',
      expected: ['2026-12-27 08:30', '2027-01-24 08:30', '2027-02-21 08:30'],
    },
    {
      name: 'on the day itself',
      settings: { startRemind: true, startRemindDay: 0, startRemindTime: '07:00' },
      now: '2026-12-20 12:00',
      expected: ['2026-12-29 07:00', '2027-01-26 07:00', '2027-02-23 07:00'],
    },
    {
      name: 'a reminder due earlier today is skipped, and the next three follow',
      settings: { startRemind: true, startRemindDay: 2, startRemindTime: '08:30' },
      now: '2026-12-27 09:00',
      expected: ['2027-01-24 08:30', '2027-02-21 08:30', '2027-03-21 08:30'],
    },
    {
      name: 'a reminder later today is kept',
      settings: { startRemind: true, startRemindDay: 2, startRemindTime: '08:30' },
      now: '2026-12-27 08:00',
      expected: ['2026-12-27 08:30', '2027-01-24 08:30', '2027-02-21 08:30'],
    },
    {
      name: 'switched off',
      settings: { startRemind: false, startRemindDay: 2 },
      now: '2026-12-20 12:00',
      expected: [],
    },
    {
      name: 'a time that is not HH:mm',
      settings: { startRemind: true, startRemindTime: '8:30' },
      now: '2026-12-20 12:00',
      expected: [],
    },
  ])('$name', ({ settings, now, expected }) => {
    expect(locals(plan({ records, settings, now }))).toEqual(expected);
  });

  it('across a year edge and a leap day', () => {
    const planned = plan({
      records: [{ start_date: '2027-12-30', end_date: '2028-01-03' }],
      config: { cycle_days: 30, menstrual_days: 5 },
      settings: { startRemind: true, startRemindDay: 1, startRemindTime: '09:00' },
      now: '2028-01-10 10:00',
    });
    // Thirty-day steps from 2027-12-30 give 01-29, 02-28 and, counting 02-29, 03-29; each reminder
    // is one day earlier. Without the leap day the last would fall on 03-29.
    expect(locals(planned)).toEqual(['2028-01-28 09:00', '2028-02-27 09:00', '2028-03-28 09:00']);
  });

  it('nothing without records or without a cycle length', () => {
    // Both switches are on and their times valid, so the empty plans come from the missing records
    // or cycle length, not from the settings.
    const settings = { startRemind: true, endRemind: true };
    expect(plan({ records: [], settings, now: '2026-12-20 12:00' })).toEqual([]);
    expect(plan({ records, settings, config: {}, now: '2026-12-20 12:00' })).toEqual([]);
  });

  it('keeps stable ids per slot and the discreet text unless details are on', () => {
    const settings = { startRemind: true, startRemindDay: 3 };
    const discreet = plan({ records, settings, now: '2026-12-20 12:00' });
    expect(discreet.map((p) => [p.id, p.title, p.body, p.route])).toEqual([
      [101, 'Tavra日记', DISCREET_BODY, '/home'],
      [102, 'Tavra日记', DISCREET_BODY, '/home'],
      [103, 'Tavra日记', DISCREET_BODY, '/home'],
    ]);
    const detailed = plan({ records, settings: { ...settings, showDetails: true }, now: '2026-12-20 12:00' });
    expect(detailed.map((p) => p.body)).toEqual(['预计3天后来月经', '预计3天后来月经', '预计3天后来月经']);
    // A day later the same slots carry the same ids, which is what lets a new plan replace the
    // notices of the previous one.
    expect(plan({ records, settings, now: '2026-12-21 12:00' }).map((p) => p.id)).toEqual([101, 102, 103]);
  });
});

describe('daylight saving time', () => {
  // New York: clocks go forward at 02:00 on 2027-03-14 and back at 02:00 on 2027-11-07.
  it.each([
    {
      name: 'a skipped time is taken after the skip',
      start: '2027-02-14',
      time: '02:30',
      expected: '2027-03-14 03:30',
    },
    {
      name: 'a repeated time is taken the first time',
      start: '2027-10-10',
      time: '01:30',
      expected: '2027-11-07 01:30',
    },
    {
      name: 'a plain time the day after the change',
      start: '2027-02-15',
      time: '08:00',
      expected: '2027-03-15 08:00',
    },
  ])('$name', ({ start, time, expected }) => {
    // Each start lies 28 days before the date under test, and day 0 puts the reminder on the
    // predicted start itself. Noon on the start day is already past the reminder time, so the
    // first planned entry belongs to the next cycle.
    const planned = plan({
      records: [{ start_date: start, end_date: '' }],
      settings: { startRemind: true, startRemindDay: 0, startRemindTime: time },
      now: `${start} 12:00`,
      timeZone: 'America/New_York',
    });
    expect(planned[0]?.local).toBe(expected);
  });

  // Local text reads 01:30 for both instants, so only UTC tells them apart: the first is still on
  // summer time, four hours behind, hence 05:30Z; the second would be 06:30Z.
  it('the repeated 01:30 is the earlier of the two instants', () => {
    const day = new CalendarDate(2027, 11, 7);
    const first = localInstant(day, 1, 30, 'America/New_York');
    expect(new Date(first).toISOString()).toBe('2027-11-07T05:30:00.000Z');
  });
});

describe('end reminder', () => {
  it.each([
    {
      name: 'the predicted last day of an open period',
      records: [{ start_date: '2026-12-18', end_date: '' }],
      settings: { endRemind: true, endRemindDay: 0, endRemindTime: '20:00' },
      expected: ['2026-12-22 20:00'],
    },
    {
      name: 'days after the predicted last day',
      records: [{ start_date: '2026-12-18', end_date: '' }],
      settings: { endRemind: true, endRemindDay: 3, endRemindTime: '20:00' },
      expected: ['2026-12-25 20:00'],
    },
    {
      name: 'nothing once the period has a recorded end',
      records: [{ start_date: '2026-12-16', end_date: '2026-12-19' }],
      settings: { endRemind: true, endRemindDay: 1 },
      expected: [],
    },
    {
      name: 'nothing for an older open record when a later period started',
      records: [
        { start_date: '2026-11-01', end_date: '' },
        { start_date: '2026-11-29', end_date: '2026-12-03' },
      ],
      settings: { endRemind: true },
      expected: [],
    },
  ])('$name', ({ records, settings, expected }) => {
    // Only the latest period counts, and only while its end is empty. The open one from 12-18 ends
    // on 12-22 by prediction, and 3 days after that is 12-25.
    const planned = plan({ records, settings, now: '2026-12-20 12:00' });
    expect(locals(planned)).toEqual(expected);
    // Runs zero times for the empty plans; the comparison above has already settled how many
    // entries there are.
    for (const p of planned) expect([p.id, p.route]).toEqual([201, '/home']);
  });
});

describe('daily reminder', () => {
  // The middle case pins the boundary: at exactly 21:00 today's time no longer counts as ahead, so
  // the next one is tomorrow. The last case carries that step over the year's end.
  it.each([
    { now: '2026-12-20 12:00', expected: '2026-12-20 21:00' },
    { now: '2026-12-20 21:00', expected: '2026-12-21 21:00' },
    { now: '2026-12-31 22:00', expected: '2027-01-01 21:00' },
  ])('at $now the next one is $expected', ({ now, expected }) => {
    // Empty records show that the daily reminder needs no prediction. With the other switches off
    // it is the first entry.
    const [daily] = plan({ records: [], settings: { dailyRemind: true, dailyRemindTime: '21:00' }, now });
    expect(daily).toMatchObject({
      id: 301,
      kind: 'daily',
      repeatsDaily: true,
      hour: 21,
      minute: 0,
      route: '/diary',
      local: expected,
    });
  });

  it('reads a detailed text only when asked to', () => {
    const settings = { dailyRemind: true, showDetails: true };
    expect(plan({ records: [], settings, now: '2026-12-20 08:00' })[0]?.body).toBe('记得记录今天的状态');
  });
});

describe('settings from the configuration', () => {
  const device = { dailyRemind: false, dailyRemindTime: '21:00', showDetails: false };

  it('a new user has both switches off, days 1 and 0, times 09:00', () => {
    // `OFF` doubles as the expected defaults here, so changing its days or times for another case
    // breaks this one.
    expect(reminderSettingsOf({}, device)).toEqual({ ...OFF, ...device });
  });

  it('reads the server fields', () => {
    // The server's switches are numbers, and 1 means on.
    const config: UserConfig = {
      start_remind: 1,
      start_remind_day: 2,
      start_remind_time: '08:30',
      end_remind: 1,
      end_remind_day: 3,
      end_remind_time: '20:15',
    };
    expect(reminderSettingsOf(config, device)).toMatchObject({
      startRemind: true,
      startRemindDay: 2,
      startRemindTime: '08:30',
      endRemind: true,
      endRemindDay: 3,
      endRemindTime: '20:15',
    });
  });
});
