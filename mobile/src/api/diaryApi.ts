import { ContraceptionFlags, type DiaryEntry, Endpoints, toJsonText, writeRecord } from '@tavra/protocol';
import { apiClient, type RequestOptions } from './apiClient.ts';
import { dataArrived, paramsFor, readData, readListData } from './operation.ts';

/** One day's diary. Each operation yields `undefined` when it ends without a result. */
export const DiaryApi = {
  async fetchDiary(date: string): Promise<DiaryEntry | undefined> {
    const data = await apiClient().get(Endpoints.fetchDiary.path, paramsFor('fetchDiary', { date }));
    return readData('fetchDiary', data);
  },

  /** The entries of the days from `startDate` to `endDate` (inclusive, at most 400 days apart) that have one, by date. */
  async fetchDiaryRange(
    startDate: string,
    endDate: string,
    options: RequestOptions = {},
  ): Promise<DiaryEntry[] | undefined> {
    const data = await apiClient().get(
      Endpoints.fetchDiaryRange.path,
      paramsFor('fetchDiaryRange', { start_date: startDate, end_date: endDate }),
      options,
    );
    return readListData('fetchDiaryRange', data);
  },

  /**
   * Saves the entry as the form the server expects: absent numbers as 0, absent texts as "", "makelove"
   * as the JSON text of the contraception flags or the text null.
   */
  async saveDiary(entry: DiaryEntry): Promise<true | undefined> {
    const params = paramsFor('saveDiary', {
      date: entry.date ?? '',
      diary: entry.diary ?? '',
      tiwen: entry.tiwen ?? 0,
      weight: entry.weight ?? 0,
      flow: entry.flow ?? 0,
      pain: entry.pain ?? 0,
      blood_color: entry.blood_color ?? 0,
      mood: entry.mood ?? '',
      makelove:
        entry.makelove === undefined ? 'null' : toJsonText(writeRecord(ContraceptionFlags, entry.makelove)),
    });
    const data = await apiClient().post(Endpoints.saveDiary.path, params);
    return dataArrived('saveDiary', data);
  },
};
