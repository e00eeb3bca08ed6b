import type { CalendarDate } from '@internationalized/date';
import { type CycleRecord, dayKey, dayNumber, numValue, parseDayNumber } from '@tavra/protocol';
import { type CalendarMarksState, computeDayMarks } from './dayMarks.ts';

export const NO_PREDICTION_YET = '记录一次经期后即可预测';

/** The latest recorded first day on or before `today`, as a day number. */
function latestStartUpTo(records: readonly CycleRecord[], today: number): number | undefined {
  let latest: number | undefined;
  for (const record of records) {
    const text = record.start_date;
    if (text === undefined || text === '' || text === '0000-00-00') continue;
    const start = parseDayNumber(text);
    if (start !== undefined && start <= today && (latest === undefined || start > latest)) latest = start;
  }
  return latest;
}

/**
 * The line under the calendar, always about today whatever month is viewed: the days to the next period,
 * the predicted day itself, how late a period is, the day of a running period, or how to get a
 * prediction. `undefined` while the configuration has not arrived (the line keeps its place empty).
 */
export function statusLine(marks: CalendarMarksState, today: CalendarDate): string | undefined {
  const todayNumber = dayNumber(today);
  const { records, config } = marks;
  const hasStart = records.some(
    (r) =>
      r.start_date !== undefined &&
      r.start_date !== '0000-00-00' &&
      parseDayNumber(r.start_date) !== undefined,
  );
  if (!hasStart) return NO_PREDICTION_YET;
  // The screen's window follows the month viewed; the line needs today and the weeks after it.
  const table =
    dayNumber(marks.baseDate) === todayNumber ? marks.table : computeDayMarks(records, config, today, today);
  const mark = table.get(dayKey(todayNumber));
  if (mark === undefined || config.cycle_days === undefined) return undefined;

  const latest = latestStartUpTo(records, todayNumber);
  if (mark.start && !mark.jingqi && latest !== undefined) {
    // Predicted for today: on the day it was due, or later when no new start has been recorded since.
    const late = todayNumber - (latest + numValue(config.cycle_days));
    return late > 0 ? `经期推迟${late}天` : '预计今天来月经';
  }
  if ((mark.jingqi || mark.preJingqi) && latest !== undefined) return `经期第${todayNumber - latest + 1}天`;
  for (let n = 1; ; n++) {
    const next = table.get(dayKey(todayNumber + n));
    if (next === undefined) return undefined;
    if (next.start) return `距例假还有${n}天`;
  }
}
