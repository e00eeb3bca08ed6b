import {
  type CycleRecord,
  DIARY_RANGE_MAX_DAYS,
  type DiaryEntry,
  dayKey,
  dayNumber,
  type UserConfig,
} from '@tavra/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DiaryApi } from '../api/diaryApi.ts';
import { RecordsApi } from '../api/recordsApi.ts';
import { UserApi } from '../api/userApi.ts';
import { todayDate } from '../platform/clock.ts';

export interface DaySpan {
  readonly first: number;
  readonly last: number;
}

/** What the statistics screen shows its figures from. */
export interface CycleStatsData {
  readonly records: readonly CycleRecord[];
  readonly config: UserConfig;
  /** Day number of today when the data was loaded. */
  readonly today: number;
  /** The diary entries loaded so far, by date. */
  readonly entries: ReadonlyMap<string, DiaryEntry>;
  /** The stretches of days whose entries are all loaded. */
  readonly covered: readonly DaySpan[];
}

export type CycleStatsLoad =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'loaded'; readonly data: CycleStatsData };

export function isCovered(data: CycleStatsData, span: DaySpan): boolean {
  return data.covered.some((covered) => covered.first <= span.first && covered.last >= span.last);
}

function withEntries(data: CycleStatsData, span: DaySpan, entries: readonly DiaryEntry[]): CycleStatsData {
  const merged = new Map(data.entries);
  // What the server answers for the span replaces what was kept for its days.
  const [from, to] = [dayKey(span.first), dayKey(span.last)];
  for (const date of [...merged.keys()]) if (date >= from && date <= to) merged.delete(date);
  for (const entry of entries) if (entry.date !== undefined) merged.set(entry.date, entry);
  return { ...data, entries: merged, covered: [...data.covered, span] };
}

/**
 * Loads the period records, the configuration and the diary entries of the last 400 days (the most one
 * range read gives, about a year of cycles) together; `reload` does it again, and `loadSpan` adds the
 * entries of an earlier stretch when a cycle before those days is chosen. An answer that arrives after a
 * newer load has started is dropped.
 */
export function useCycleStatsData(): {
  state: CycleStatsLoad;
  reload(): Promise<boolean>;
  loadSpan(span: DaySpan): Promise<boolean>;
} {
  const [state, setState] = useState<CycleStatsLoad>({ phase: 'loading' });
  const generation = useRef(0);
  const live = useRef(true);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const today = dayNumber(todayDate());
    const first = today - DIARY_RANGE_MAX_DAYS;
    const [records, config, entries] = await Promise.all([
      RecordsApi.fetchRecords(),
      UserApi.fetchSysconf(),
      DiaryApi.fetchDiaryRange(dayKey(first), dayKey(today)),
    ]);
    if (!live.current || mine !== generation.current) return false;
    if (records === undefined || config === undefined || entries === undefined) {
      setState({ phase: 'failed' });
      return false;
    }
    const empty: CycleStatsData = { records, config, today, entries: new Map(), covered: [] };
    setState({ phase: 'loaded', data: withEntries(empty, { first, last: today }, entries) });
    return true;
  }, []);

  const loadSpan = useCallback(async (span: DaySpan) => {
    const mine = generation.current;
    const entries = await DiaryApi.fetchDiaryRange(dayKey(span.first), dayKey(span.last));
    if (!live.current || mine !== generation.current || entries === undefined) return false;
    setState((before) =>
      before.phase === 'loaded' ? { phase: 'loaded', data: withEntries(before.data, span, entries) } : before,
    );
    return true;
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  return { state, reload, loadSpan };
}
