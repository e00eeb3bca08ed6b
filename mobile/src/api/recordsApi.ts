import { Endpoints } from '@tavra/protocol';
import { log } from '../platform/log.ts';
import { apiClient } from './apiClient.ts';
import { memberOf, paramsFor, readArray, readData } from './operation.ts';
import {
  type CycleRecord,
  type PeriodRecordResult,
  type PeriodStartResult,
  type ReadResult,
  readCycleRecord,
  readPeriodRecordResult,
  readPeriodStartResult,
} from './records.ts';

/** Member "list": an array whose every element reads as a `CycleRecord`. */
function readRecordList(json: unknown): ReadResult<CycleRecord[]> {
  return readArray(memberOf(json, 'list'), 'the record list: "list"', readCycleRecord);
}

/** The recorded periods and the four changes to them. Each yields `undefined` when it ends without a result. */
export const RecordsApi = {
  async fetchRecords(): Promise<CycleRecord[] | undefined> {
    log('get menstrual list');
    const data = await apiClient().get(Endpoints.fetchRecords.path, new Map());
    return readData('fetchRecords', data, readRecordList);
  },

  async startPeriod(startDate: string): Promise<PeriodStartResult | undefined> {
    log('menstrual start');
    const params = paramsFor('startPeriod', { start_date: startDate });
    const data = await apiClient().post(Endpoints.startPeriod.path, params);
    return readData('startPeriod', data, readPeriodStartResult);
  },

  /** Succeeds on any successful answer; its data is not looked at. */
  async cancelStart(startDate: string): Promise<true | undefined> {
    log('menstrual start');
    const params = paramsFor('cancelStart', { start_date: startDate });
    const data = await apiClient().post(Endpoints.cancelStart.path, params);
    return data === undefined ? undefined : true;
  },

  async endPeriod(startDate: string, endDate: string): Promise<PeriodRecordResult | undefined> {
    log('menstrual start');
    const params = paramsFor('endPeriod', { start_date: startDate, end_date: endDate });
    const data = await apiClient().post(Endpoints.endPeriod.path, params);
    return readData('endPeriod', data, readPeriodRecordResult);
  },

  async cancelEnd(endDate: string): Promise<PeriodRecordResult | undefined> {
    log('menstrual start');
    const params = paramsFor('cancelEnd', { end_date: endDate });
    const data = await apiClient().post(Endpoints.cancelEnd.path, params);
    return readData('cancelEnd', data, readPeriodRecordResult);
  },
};
