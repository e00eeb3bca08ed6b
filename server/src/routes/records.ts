import { cycleRecordAnswer } from '../answers.ts';
import { isCalendarDate } from '../domain/dates.ts';
import {
  latestRecordableDay,
  planCancelEnd,
  planCancelStart,
  planEnd,
  planStart,
} from '../domain/periods.ts';
import { JsonText } from '../envelope.ts';
import { failure } from '../errors.ts';
import type { CycleRecordRow } from '../repositories/records.ts';
import type { Services } from '../services.ts';
import type { OperationContext, Operations } from './operation.ts';

function dateParam(context: OperationContext, name: string): string {
  const value = context.params.get(name);
  if (value === undefined) throw failure('badParameters');
  if (!isCalendarDate(value)) throw failure('badDate');
  return value;
}

/** A day a period starts or ends on: never one that has not come yet. */
function recordedDayParam(context: OperationContext, name: string): string {
  const value = dateParam(context, name);
  // Valid "yyyy-MM-dd" texts compare in calendar order.
  if (value > latestRecordableDay(context.nowSeconds)) throw failure('futureDate');
  return value;
}

export function recordsOperations(
  services: Services,
): Operations<'fetchRecords' | 'startPeriod' | 'cancelStart' | 'endPeriod' | 'cancelEnd'> {
  const { repos } = services;
  // The list answer as written for each list the repository handed out: while a user's records stand, the
  // repository hands out the same frozen list, and its answer is the same text.
  const written = new WeakMap<readonly CycleRecordRow[], JsonText>();
  return {
    fetchRecords: async ({ userId }) => {
      const records = await repos.records.list(userId);
      let answer = written.get(records);
      if (answer === undefined) {
        answer = new JsonText(JSON.stringify({ list: records.map(cycleRecordAnswer) }));
        written.set(records, answer);
      }
      return answer;
    },

    startPeriod: async (context) => {
      const start = recordedDayParam(context, 'start_date');
      const { userId, nowSeconds } = context;
      const config = await repos.configs.get(userId, nowSeconds);
      let old = '';
      const record = await repos.records.change(
        userId,
        (records) => {
          const planned = planStart(records, start, config.menstrual_days);
          old = planned.old;
          return planned.plan;
        },
        nowSeconds,
      );
      return { old, new: start, info: record ? cycleRecordAnswer(record) : null };
    },

    cancelStart: async (context) => {
      const start = dateParam(context, 'start_date');
      await repos.records.change(
        context.userId,
        (records) => planCancelStart(records, start),
        context.nowSeconds,
      );
      return null;
    },

    endPeriod: async (context) => {
      const start = dateParam(context, 'start_date');
      const end = recordedDayParam(context, 'end_date');
      const record = await repos.records.change(
        context.userId,
        (records) => planEnd(records, start, end),
        context.nowSeconds,
      );
      return { info: cycleRecordAnswer(record!) };
    },

    cancelEnd: async (context) => {
      const end = dateParam(context, 'end_date');
      const record = await repos.records.change(
        context.userId,
        (records) => planCancelEnd(records, end),
        context.nowSeconds,
      );
      return { info: cycleRecordAnswer(record!) };
    },
  };
}
