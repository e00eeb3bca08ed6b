import { DIARY_RANGE_MAX_DAYS } from '@tavra/protocol';
import { diaryEntryAnswer } from '../answers.ts';
import { daysBetween, isCalendarDate } from '../domain/dates.ts';
import { readDiaryForm } from '../domain/diary.ts';
import { failure } from '../errors.ts';
import type { Services } from '../services.ts';
import type { Operations } from './operation.ts';

export function diaryOperations(
  services: Services,
): Operations<'fetchDiary' | 'saveDiary' | 'fetchDiaryRange'> {
  const { repos } = services;
  return {
    fetchDiary: async ({ params, userId }) => {
      const date = params.get('date') ?? '';
      if (!isCalendarDate(date)) throw failure('badDate');
      return diaryEntryAnswer(await repos.diary.find(userId, date), userId, date);
    },

    saveDiary: async ({ params, userId, nowSeconds }) => {
      const values = readDiaryForm(params);
      const row = await repos.diary.save(userId, values, nowSeconds);
      return diaryEntryAnswer(row, userId, values.date);
    },

    fetchDiaryRange: async ({ params, userId }) => {
      const from = params.get('start_date') ?? '';
      const to = params.get('end_date') ?? '';
      if (!isCalendarDate(from) || !isCalendarDate(to)) throw failure('badDate');
      const days = daysBetween(from, to);
      if (days < 0) throw failure('rangeReversed');
      if (days > DIARY_RANGE_MAX_DAYS) throw failure('rangeTooLong');
      const rows = await repos.diary.list(userId, { from, to });
      return rows.map((row) => diaryEntryAnswer(row, userId, row.date));
    },
  };
}
