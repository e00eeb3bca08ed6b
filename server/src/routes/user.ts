import { CYCLE_DAYS, type Limits, MENSTRUAL_DAYS } from '@tavra/protocol';
import { accountExportAnswer, userConfigAnswer, userInfoAnswer } from '../answers.ts';
import { newSessionToken, SESSION_SECONDS, tokenHash } from '../auth/tokens.ts';
import { failure } from '../errors.ts';
import { deleteAccount, readAccount } from '../repositories/accounts.ts';
import type { ConfigField } from '../repositories/configs.ts';
import type { Services } from '../services.ts';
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
      const profile = await services.wechat.profileForCode(code);
      const token = newSessionToken();
      await repos.transaction(async (trx) => {
        const userId = await trx.users.upsertByOpenid(profile, nowSeconds);
        await trx.configs.ensure(userId, nowSeconds);
        await trx.sessions.deleteExpired(userId, nowSeconds);
        await trx.sessions.create(userId, tokenHash(token), nowSeconds, nowSeconds + SESSION_SECONDS);
      });
      return { tokenid: token };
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
