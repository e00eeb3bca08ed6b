import { Endpoints } from '@tavra/protocol';
import { apiClient } from './apiClient.ts';
import { memberOf, paramsFor, readArray, readData } from './operation.ts';
import {
  type DiaryEntry,
  type JsonObject,
  type LoginResult,
  type ReadResult,
  readDiaryEntry,
  readLoginResult,
  readUserConfig,
  readUserInfo,
  type UserConfig,
  type UserInfo,
} from './records.ts';

/** Everything the server keeps for the user: the object as it came, and its diary entries read. */
export interface AccountExport {
  json: JsonObject;
  diaries: DiaryEntry[];
}

function readAccountExport(json: unknown): ReadResult<AccountExport> {
  if (memberOf(json, 'format') !== 'tavra-export' || memberOf(json, 'version') !== 1) {
    return { ok: false, reason: 'the export: not a "tavra-export" of version 1' };
  }
  const diaries = readArray(memberOf(json, 'diaries'), 'the export: "diaries"', readDiaryEntry);
  if (!diaries.ok) return diaries;
  return { ok: true, value: { json: json as JsonObject, diaries: diaries.value } };
}

/** The user's configuration, sign-in and profile. Each operation yields `undefined` when it ends without a result. */
export const UserApi = {
  async fetchSysconf(): Promise<UserConfig | undefined> {
    const data = await apiClient().get(Endpoints.fetchSysconf.path);
    return readData('fetchSysconf', data, readUserConfig);
  },

  /** Saves one of the two day counts; the answer's "info" is the configuration as saved. */
  async saveSysconf(field: 'cycle_days' | 'menstrual_days', days: number): Promise<UserConfig | undefined> {
    const data = await apiClient().post(
      Endpoints.saveSysconf.path,
      paramsFor('saveSysconf', { [field]: days }),
    );
    return readData('saveSysconf', data, (json) => readUserConfig(memberOf(json, 'info')));
  },

  /** Exchanges a WeChat authorisation code for a session token. */
  async wechatLogin(code: string): Promise<LoginResult | undefined> {
    const data = await apiClient().post(Endpoints.wechatLogin.path, paramsFor('wechatLogin', { code }));
    return readData('wechatLogin', data, readLoginResult);
  },

  /** Ends this session on the server. The caller drops the local session whatever the answer. */
  async logout(): Promise<true | undefined> {
    const data = await apiClient().post(Endpoints.logout.path, paramsFor('logout', {}));
    return readData('logout', data, () => ({ ok: true, value: true as const }));
  },

  /** Ends every session of the user, on every device. */
  async logoutAll(): Promise<true | undefined> {
    const data = await apiClient().post(Endpoints.logoutAll.path, paramsFor('logoutAll', {}));
    return readData('logoutAll', data, () => ({ ok: true, value: true as const }));
  },

  /** Everything kept for the user, for them to take away. */
  async exportData(): Promise<AccountExport | undefined> {
    const data = await apiClient().get(Endpoints.exportData.path);
    return readData('exportData', data, readAccountExport);
  },

  /**
   * Deletes the account and everything kept for it, for good. The screen asks the user first; the server
   * still takes the deletion only with the word "注销" in "confirm", so no stray request deletes anything.
   */
  async deleteAccount(): Promise<true | undefined> {
    const data = await apiClient().post(
      Endpoints.deleteAccount.path,
      paramsFor('deleteAccount', { confirm: '注销' }),
    );
    return readData('deleteAccount', data, () => ({ ok: true, value: true as const }));
  },

  async fetchUserInfo(): Promise<UserInfo | undefined> {
    const data = await apiClient().get(Endpoints.fetchUserInfo.path);
    return readData('fetchUserInfo', data, readUserInfo);
  },
};
