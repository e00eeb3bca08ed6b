// Day marks: time to compute the 300-day table. Run by hand: npx tsx bench/dayMarks.bench.ts
import { CalendarDate } from '@internationalized/date';
import type { CycleRecord } from '@tavra/protocol';
import { computeDayMarks, recordStateFor } from '../mobile/src/calendar/dayMarks.ts';
import { reportRows } from './report.ts';

const today = new CalendarDate(2024, 5, 15);
// Five years of monthly records, as a long-time user would have.
const records: CycleRecord[] = Array.from({ length: 60 }, (_, i) => {
  const start = today.subtract({ days: 28 * i + 2 });
  return { start_date: start.toString(), end_date: start.add({ days: 4 }).toString(), pre_end_date: '' };
});
const config = { cycle_days: 28, menstrual_days: 5 };

function measure(name: string, runs: number, body: () => void): number {
  for (let i = 0; i < 200; i++) body();
  const started = performance.now();
  for (let i = 0; i < runs; i++) body();
  const micros = ((performance.now() - started) * 1000) / runs;
  console.log(`${name}: ${micros.toFixed(1)} µs per run`);
  return micros;
}

const atToday = measure('computeDayMarks, 60 records', 5000, () =>
  computeDayMarks(records, config, today, today),
);
// A window far from the last record: the predictions are counted from it all the same.
const twoYearsOn = today.add({ years: 2 });
const ahead = measure('computeDayMarks, window two years ahead', 5000, () =>
  computeDayMarks(records, config, twoYearsOn, today),
);
const table = computeDayMarks(records, config, today, today);
measure('recordStateFor', 100000, () => recordStateFor(table, today.add({ days: 3 })));
reportRows('npx tsx bench/dayMarks.bench.ts', [
  {
    figure: 'day marks from 60 records, window at today / two years ahead',
    measured: `${atToday.toFixed(0)} / ${ahead.toFixed(0)} µs`,
  },
]);
