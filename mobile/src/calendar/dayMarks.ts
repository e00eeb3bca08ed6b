import type { CalendarDate } from '@internationalized/date';
import {
  type CycleRecord,
  civilKey,
  civilOf,
  dayKey,
  dayNumber,
  daysInMonth,
  numValue,
  parseDayNumber,
  type UserConfig,
  weekdayOf,
} from '@tavra/protocol';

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
  /** The last day of a period as the user recorded it (an expected or predicted last day is not). */
  recordedEnd: boolean;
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
/** The ovulation day lies this many days before the start it leads up to. */
export const OVULATION_DAYS_BEFORE_START = 14;
/** The fertile window begins this many days before the start it leads up to. */
const FERTILE_REACH = 19;
/** A counter that is not running: nothing is counted before the first recorded start. */
const NOT_COUNTING = -1e9;

// A day's marks while the passes run, one bit each.
const START = 1;
const END = 2;
const JINGQI = 4;
const PRE_JINGQI = 8;
const YIYUNQI = 16;
const PAILUAN = 32;
const LEFT = 64;
const RIGHT = 128;
const RECORDED_END = 256;
const IN_PERIOD_BAND = JINGQI | PRE_JINGQI;

/** The day number of a record's date text; "" and texts of another form name no day. */
function recordDay(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : parseDayNumber(text);
}

/**
 * The marks of the 300 days around `baseDate`, from the period records and the cycle configuration.
 * `today` divides recorded from predicted days. Without a cycle length or without records the table is
 * empty. Each call builds the table afresh; nothing carries over from an earlier one.
 *
 * A day's marks do not depend on the window: predictions count from the last recorded start before
 * them, and a fertile window from the start after it, wherever these lie. The passes run over a stretch
 * that begins where the counting does (the latest recorded start before the window, or the day before
 * today when that is later and the window lies ahead) and ends once the window's last day has seen the
 * next start; only the window's days are kept.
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
  const todayNumber = dayNumber(today);

  // The records as day numbers. A recorded end counts whatever its date; an expected end (the record has
  // no end yet) closes the band only once it is not after today, else the prediction closes it.
  const starts: number[] = [];
  const ends: number[] = [];
  const recordedEnds: boolean[] = [];
  let latestStart: number | undefined; // the latest recorded start on or before the window's first day
  for (const record of records) {
    if (record.start_date === '0000-00-00') continue;
    const start = recordDay(record.start_date);
    if (start === undefined) continue;
    starts.push(start);
    if (start <= first && (latestStart === undefined || start > latestStart)) latestStart = start;
    const recorded = record.end_date !== '';
    const end = recordDay(recorded ? record.end_date : record.pre_end_date);
    if (end === undefined || (!recorded && end > todayNumber)) continue;
    ends.push(end);
    recordedEnds.push(recorded);
  }

  const from =
    latestStart === undefined ? first - 1 : Math.max(latestStart, Math.min(first, todayNumber) - 1);
  const length = first + WINDOW_DAYS + FERTILE_REACH - from;
  const flags = new Uint16Array(length);
  const todayIndex = todayNumber - from;

  // Pass 1: recorded starts and ends.
  for (const start of starts) {
    const i = start - from;
    if (i >= 0 && i < length) flags[i] = flags[i]! | START | JINGQI;
  }
  for (let k = 0; k < ends.length; k++) {
    const i = ends[k]! - from;
    if (i >= 0 && i < length) flags[i] = flags[i]! | END | (recordedEnds[k] ? JINGQI | RECORDED_END : 0);
  }

  // Where the stretch begins after the latest start, every day in between lies before today: nothing
  // was predicted there, and only an end closed the band.
  let count = NOT_COUNTING;
  let inBand = false;
  let filling = false;
  if (latestStart !== undefined && from > latestStart) {
    count = from - latestStart;
    inBand = true;
    filling = true;
    for (const end of ends) {
      if (end >= latestStart && end < from) {
        filling = false;
        // The start's own day is done with the start: its end does not close the counting band.
        if (end > latestStart) inBand = false;
      }
    }
  }

  // Pass 2: predicted starts and ends from today on.
  const predicts = menstrualDays !== undefined;
  for (let i = 0; i < length; i++) {
    let f = flags[i]!;
    count++;
    if (f & START) {
      // A recorded start restarts the count, even when the same day is also a recorded end.
      count = 1;
      inBand = true;
      continue;
    }
    if (predicts && i >= todayIndex) {
      if (count > cycleDays) {
        f |= START | PRE_JINGQI;
        inBand = true;
        count = 1;
      }
      if (count === menstrualDays && inBand) f |= END | PRE_JINGQI;
      flags[i] = f;
    }
    if (f & END) inBand = false;
  }

  // Pass 3: every day from a start to the next end is a period day, predicted from today on.
  for (let i = 0; i < length; i++) {
    let f = flags[i]!;
    if (f & START) {
      filling = true;
      f |= LEFT;
    }
    if (filling) f |= i < todayIndex ? JINGQI : PRE_JINGQI;
    if (f & END) {
      filling = false;
      f |= RIGHT;
    }
    flags[i] = f;
  }

  // Pass 4, backwards: ovulation 14 days and the fertile window 19 to 10 days before each start. A
  // fertile day inside a period band is drawn as the period, whose band keeps its own ends.
  let distance = NOT_COUNTING;
  for (let i = length - 1; i >= 0; i--) {
    let f = flags[i]!;
    distance++;
    if (f & START) distance = 0;
    if (!(f & END)) {
      if (distance >= 10 && distance <= FERTILE_REACH) {
        f |= YIYUNQI;
        if (distance === OVULATION_DAYS_BEFORE_START) f |= PAILUAN;
        if (!(f & IN_PERIOD_BAND)) {
          if (distance === 10) f |= RIGHT;
          if (distance === FERTILE_REACH) f |= LEFT;
        }
        flags[i] = f;
      }
    } else if (i < length - 1 && flags[i + 1]! & YIYUNQI) {
      // A fertile window running into a period is closed on the day after the period's last day.
      flags[i + 1] = flags[i + 1]! | LEFT;
    }
  }

  // The window, stepping year, month and day by hand rather than converting every day; bands are also
  // closed on Mondays and Sundays and at month edges.
  let { year, month, day } = civilOf(first);
  let monthLength = daysInMonth(year, month);
  let weekday = weekdayOf(first);
  for (let i = first - from, n = 0; n < WINDOW_DAYS; i++, n++) {
    const f = flags[i]!;
    const key = civilKey(year, month, day);
    table.set(key, {
      startDate: f & START ? key : undefined,
      endDate: f & END ? key : undefined,
      jingqi: (f & JINGQI) !== 0,
      preJingqi: (f & PRE_JINGQI) !== 0,
      yiyunqi: (f & YIYUNQI) !== 0,
      pailuan: (f & PAILUAN) !== 0,
      start: (f & START) !== 0,
      end: (f & END) !== 0,
      left: (f & LEFT) !== 0 || weekday === 1 || day === 1,
      right: (f & RIGHT) !== 0 || weekday === 7 || day === monthLength,
      recordedEnd: (f & RECORDED_END) !== 0,
    });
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

  return table;
}

/** The marks of a day, or `undefined` for a day outside the window (a day without marks). */
export function lookupMark(table: DayMarkTable, day: CalendarDate): DayMark | undefined {
  return table.get(dayKey(dayNumber(day)));
}

/**
 * What the period switch does on a day: cancel a recorded first or last day; end a period on a period day
 * (its expected or predicted last day included) and on the five days after a period day; start one
 * everywhere else, also outside the window.
 */
export function recordStateFor(table: DayMarkTable, day: CalendarDate): RecordState {
  const n = dayNumber(day);
  const mark = table.get(dayKey(n));
  if (mark === undefined) return 'canStart';
  if (mark.start && mark.jingqi) return 'canCancelStart';
  if (mark.recordedEnd) return 'canCancelEnd';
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
