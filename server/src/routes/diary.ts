import { diaryEntryAnswer } from '../answers.ts';
import { isCalendarDate } from '../domain/dates.ts';
import { readDiaryForm } from '../domain/diary.ts';
import { failure } from '../errors.ts';
import type { Services } from '../services.ts';
import type { Operations } from './operation.ts';

export function diaryOperations(services: Services): Operations<'fetchDiary' | 'saveDiary'> {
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
  };
}
