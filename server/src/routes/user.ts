import { CYCLE_DAYS, type Limits, MENSTRUAL_DAYS } from '@tavra/protocol';
import { accountExportAnswer, userConfigAnswer, userInfoAnswer } from '../answers.ts';
import { failure } from '../errors.ts';
import { deleteAccount, readAccount } from '../repositories/accounts.ts';
import type { ConfigField } from '../repositories/configs.ts';
import type { Services } from '../services.ts';
import { startSession } from './login.ts';
import type { Operations } from './operation.ts';

const DAY_RANGES: Record<ConfigField, Limits & { failure: 'cycleDaysRange' | 'menstrualDaysRange' }> = {
  cycle_days: { ...CYCLE_DAYS, failure: 'cycleDaysRange' },
  menstrual_days: { ...MENSTRUAL_DAYS, failure: 'menstrualDaysRange' },
};

/** A whole number of days, written 28 (or, from a picker that works in reals, 28.0). */
function wholeDays(text: string): number | undefined {
  return /^\d{1,3}(\.0+)?$/.test(text) ? Number(text) : undefined;
}

/** What the user types to confirm that the account goes for good. */
const DELETION_CONFIRMATION = '注销';

const CODE_PATTERN = /^[\x21-\x7e]{1,256}$/;

type UserOperation =
  | 'fetchSysconf'
  | 'saveSysconf'
  | 'wechatLogin'
  | 'logout'
  | 'logoutAll'
  | 'fetchUserInfo'
  | 'exportData'
  | 'deleteAccount';

export function userOperations(services: Services): Operations<UserOperation> {
  const { repos } = services;
  return {
    fetchSysconf: async ({ userId, nowSeconds }) =>
      userConfigAnswer(await repos.configs.get(userId, nowSeconds)),

    saveSysconf: async ({ params, userId, nowSeconds }) => {
      const fields = [...params.keys()] as ConfigField[];
      if (fields.length !== 1) throw failure('oneSettingAtATime');
      const field = fields[0]!;
      const range = DAY_RANGES[field];
      const days = wholeDays(params.get(field)!);
      if (days === undefined) throw failure('badParameters');
      if (days < range.min || days > range.max) throw failure(range.failure);
      return { info: userConfigAnswer(await repos.configs.save(userId, field, days, nowSeconds)) };
    },

    wechatLogin: async ({ params, nowSeconds }) => {
      const code = params.get('code') ?? '';
      if (!CODE_PATTERN.test(code)) throw failure('loginCodeInvalid');
      const { openid, ...shown } = await services.wechat.profileForCode(code);
      return {
        tokenid: await startSession(repos, { provider: 'wechat', subject: openid }, shown, nowSeconds),
      };
    },

    logout: async ({ sessionHash }) => {
      await repos.sessions.delete(sessionHash);
      return null;
    },

    logoutAll: async ({ userId }) => {
      await repos.sessions.deleteAllOf(userId);
      return null;
    },

    fetchUserInfo: async ({ userId }) => {
      const user = await repos.users.find(userId);
      if (!user) throw failure('sessionEnded');
      return userInfoAnswer(user);
    },

    exportData: async ({ userId, nowSeconds }) => {
      const account = await readAccount(repos, userId, nowSeconds);
      if (!account.user) throw failure('sessionEnded');
      return accountExportAnswer({ ...account, user: account.user }, nowSeconds);
    },

    deleteAccount: async ({ params, userId }) => {
      if (params.get('confirm') !== DELETION_CONFIRMATION) throw failure('deletionNotConfirmed');
      await deleteAccount(repos, userId);
      return null;
    },
  };
}
