import type { CalendarDate } from '@internationalized/date';
import { numValue } from '@tavra/protocol';
import type { CycleRecord, UserConfig } from '../api/records.ts';
import {
  civilKey,
  civilOf,
  dayKey,
  dayNumber,
  daysInMonth,
  parseDayNumber,
  weekdayOf,
} from './dayNumbers.ts';

/** The marks of one calendar day. `startDate` and `endDate` are the day's own "yyyy-MM-dd" text or absent. */
export interface DayMark {
  /** Set on the first day of a recorded or predicted period band. */
  startDate: string | undefined;
  /** Set on the last day of a recorded or predicted period band. */
  endDate: string | undefined;
  /** A recorded first or last day, or a day inside a period band before today. */
  jingqi: boolean;
  /** A day inside a period band on or after today, and every predicted first and last day. */
  preJingqi: boolean;
  /** A day of the fertile window. */
  yiyunqi: boolean;
  /** The ovulation day. */
  pailuan: boolean;
  start: boolean;
  end: boolean;
  /** A band drawn through this day is rounded at its left side. */
  left: boolean;
  /** A band drawn through this day is rounded at its right side. */
  right: boolean;
}

/** The marks of the window's days, keyed "yyyy-MM-dd", inserted in calendar order. */
export type DayMarkTable = Map<string, DayMark>;

/** What the period switch does on a day. */
export type RecordState = 'canStart' | 'canEnd' | 'canCancelStart' | 'canCancelEnd';

/** The window: 300 days, from 150 days before the base date to 149 after it. */
export const WINDOW_DAYS = 300;
export const WINDOW_DAYS_BEFORE = 150;
/** The window follows a focused day only once it is more than this many days from the base date. */
export const RECENTER_DISTANCE = 60;
/** The switch offers to end a period on each of this many days after its last period day. */
const END_OFFER_DAYS = 5;

function newMark(): DayMark {
  return {
    startDate: undefined,
    endDate: undefined,
    jingqi: false,
    preJingqi: false,
    yiyunqi: false,
    pailuan: false,
    start: false,
    end: false,
    left: false,
    right: false,
  };
}

/** The day number of a record's date text; "" and texts of another form name no day. */
function recordDay(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : parseDayNumber(text);
}

/**
 * The marks of the 300 days around `baseDate`, from the period records and the cycle configuration.
 * `today` divides recorded from predicted days. Without a cycle length or without records the table is
 * empty. Each call builds the table afresh; nothing carries over from an earlier one.
 */
export function computeDayMarks(
  records: readonly CycleRecord[],
  config: UserConfig,
  baseDate: CalendarDate,
  today: CalendarDate,
): DayMarkTable {
  const table: DayMarkTable = new Map();
  if (config.cycle_days === undefined || records.length === 0) return table;
  const cycleDays = numValue(config.cycle_days);
  // Without a period length nothing is predicted: a predicted band would have no end.
  const menstrualDays = config.menstrual_days === undefined ? undefined : numValue(config.menstrual_days);

  const first = dayNumber(baseDate) - WINDOW_DAYS_BEFORE;
  const todayIndex = dayNumber(today) - first;
  const marks: DayMark[] = new Array(WINDOW_DAYS);
  const keys: string[] = new Array(WINDOW_DAYS);
  const weekdays = new Uint8Array(WINDOW_DAYS);
  const monthEdges = new Uint8Array(WINDOW_DAYS); // 1: the 1st of a month, 2: its last day

  // The window, stepping year, month and day by hand rather than converting every day.
  let { year, month, day } = civilOf(first);
  let monthLength = daysInMonth(year, month);
  let weekday = weekdayOf(first);
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const mark = newMark();
    const key = civilKey(year, month, day);
    marks[i] = mark;
    keys[i] = key;
    weekdays[i] = weekday;
    monthEdges[i] = day === 1 ? 1 : day === monthLength ? 2 : 0;
    table.set(key, mark);
    weekday = weekday === 7 ? 1 : weekday + 1;
    if (++day > monthLength) {
      day = 1;
      if (++month > 12) {
        month = 1;
        year++;
      }
      monthLength = daysInMonth(year, month);
    }
  }

  // Pass 1: recorded starts, and recorded ends that are not after today.
  for (const record of records) {
    if (record.start_date === '0000-00-00') continue;
    const start = recordDay(record.start_date);
    if (start === undefined) continue;
    const end = recordDay(record.end_date === '' ? record.pre_end_date : record.end_date);
    const s = start - first;
    if (s >= 0 && s < WINDOW_DAYS) {
      const mark = marks[s]!;
      mark.startDate = keys[s];
      mark.start = true;
      mark.jingqi = true;
    }
    if (end === undefined) continue;
    const e = end - first;
    // An end after today stays open: the prediction of pass 2 closes the band.
    if (e >= 0 && e < WINDOW_DAYS && e <= todayIndex) {
      const mark = marks[e]!;
      mark.jingqi = true;
      mark.endDate = keys[e];
      mark.end = true;
    }
  }

  // Pass 2: week and month edges; predicted starts and ends from today on.
  let count = 0;
  let inBand = false;
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const mark = marks[i]!;
    count++;
    if (weekdays[i] === 1 || monthEdges[i] === 1) mark.left = true;
    if (weekdays[i] === 7 || monthEdges[i] === 2) mark.right = true;
    if (mark.start) {
      // A recorded start restarts the count, even when the same day is also a recorded end.
      count = 1;
      inBand = true;
      continue;
    }
    if (i >= todayIndex && menstrualDays !== undefined) {
      if (count > cycleDays) {
        mark.startDate = keys[i];
        mark.preJingqi = true;
        mark.start = true;
        inBand = true;
        count = 1;
      }
      if (count === menstrualDays && inBand) {
        mark.endDate = keys[i];
        mark.preJingqi = true;
        mark.end = true;
      }
    }
    if (mark.end) inBand = false;
  }

  // Pass 3: every day from a start to the next end is a period day, predicted from today on.
  inBand = false;
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const mark = marks[i]!;
    if (mark.start) {
      inBand = true;
      mark.left = true;
    }
    if (inBand) {
      if (i < todayIndex) mark.jingqi = true;
      else mark.preJingqi = true;
    }
    if (mark.end) {
      inBand = false;
      mark.right = true;
    }
  }

  // Pass 4, backwards: ovulation 14 days and the fertile window 19 to 10 days before each start. The day
  // after the window counts as a start.
  let distance = 0;
  for (let i = WINDOW_DAYS - 1; i >= 0; i--) {
    const mark = marks[i]!;
    distance++;
    if (mark.start) distance = 0;
    if (!mark.end) {
      if (distance === 14) mark.pailuan = true;
      if (distance >= 10 && distance <= 19) mark.yiyunqi = true;
      if (distance === 10) mark.right = true;
      if (distance === 19) mark.left = true;
    } else if (i < WINDOW_DAYS - 1) {
      // A fertile window running into a period is closed on the day after the period's last day.
      const after = marks[i + 1]!;
      if (after.yiyunqi) after.left = true;
    }
  }

  return table;
}

/** The marks of a day, or `undefined` for a day outside the window (a day without marks). */
export function lookupMark(table: DayMarkTable, day: CalendarDate): DayMark | undefined {
  return table.get(dayKey(dayNumber(day)));
}

/**
 * What the period switch does on a day: cancel a recorded first or last day; end a period on a period day
 * and on the five days after a period day; start one everywhere else, also outside the window.
 */
export function recordStateFor(table: DayMarkTable, day: CalendarDate): RecordState {
  const n = dayNumber(day);
  const mark = table.get(dayKey(n));
  if (mark === undefined) return 'canStart';
  if (mark.start && mark.jingqi) return 'canCancelStart';
  if (mark.end && mark.jingqi) return 'canCancelEnd';
  if (mark.jingqi) return 'canEnd';
  // The window's days are consecutive, so the days before this one are found by their dates; a day
  // before the window's first has no entry.
  for (let back = 1; back <= END_OFFER_DAYS; back++) {
    if (table.get(dayKey(n - back))?.jingqi) return 'canEnd';
  }
  return 'canStart';
}

/** The diagnostic text of a day's marks. */
export function dayMarkText(mark: DayMark): string {
  return (
    `startDate:${mark.startDate ?? 'null'} | endDate:${mark.endDate ?? 'null'} | jingqi:${mark.jingqi}` +
    ` | preJingqi:${mark.preJingqi} | yiyunqi:${mark.yiyunqi} | pailuan:${mark.pailuan}` +
    ` | start:${mark.start} | end:${mark.end} | left:${mark.left} | right:${mark.right}`
  );
}

/**
 * What the home calendar keeps for its marks. The helpers below never change a state: each returns a new
 * one, or the same object when nothing changed, so a screen can hold it in React state.
 */
export interface CalendarMarksState {
  readonly records: readonly CycleRecord[];
  readonly config: UserConfig;
  /** The centre of the window: today when the screen is created, moved only by `recenterWindow`. */
  readonly baseDate: CalendarDate;
  readonly table: DayMarkTable;
  readonly recordState: RecordState;
}

/** No records, no configuration, no marks: the state of a new screen and of a signed-out one. */
export function emptyMarksState(today: CalendarDate): CalendarMarksState {
  return { records: [], config: {}, baseDate: today, table: new Map(), recordState: 'canStart' };
}

/** Rebuilds the table from the state's records, configuration and base date. */
export function recomputeMarks(state: CalendarMarksState, today: CalendarDate): CalendarMarksState {
  return { ...state, table: computeDayMarks(state.records, state.config, state.baseDate, today) };
}

/** Moves the window to the focused day once it lies more than 60 days from the base date. */
export function recenterWindow(
  state: CalendarMarksState,
  focused: CalendarDate,
  today: CalendarDate,
): CalendarMarksState {
  if (Math.abs(dayNumber(state.baseDate) - dayNumber(focused)) <= RECENTER_DISTANCE) return state;
  return recomputeMarks({ ...state, baseDate: focused }, today);
}

/** Sets the record state for a day from the table. */
export function updateRecordState(state: CalendarMarksState, day: CalendarDate): CalendarMarksState {
  const recordState = recordStateFor(state.table, day);
  return recordState === state.recordState ? state : { ...state, recordState };
}
