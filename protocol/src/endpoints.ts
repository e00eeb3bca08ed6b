import {
  AccountExport,
  type AnswerOf,
  ConfigSaveResult,
  DiaryEntry,
  type ListAnswer,
  LoginResult,
  listOf,
  PeriodRecordResult,
  PeriodStartResult,
  RecordList,
  type RecordTable,
  UserConfig,
  UserInfo,
} from './records.ts';

/**
 * The operations of the API server: method, path, the parameters in the order the app lists
 * them, and the record the answer's data holds. The app and the server both read this table.
 */
export const Endpoints = {
  fetchSysconf: { method: 'GET', path: '/v1/my/sysconf', params: [], answer: UserConfig },
  /** Exactly one of the two fields per request. */
  saveSysconf: {
    method: 'POST',
    path: '/v1/my/saveSysconf',
    params: ['menstrual_days', 'cycle_days'],
    answer: ConfigSaveResult,
  },
  wechatLogin: { method: 'POST', path: '/v1/login/wechatLogin', params: ['code'], answer: LoginResult },
  /** Signs in with Sign in with Apple's identity token; answers as the WeChat sign-in does. */
  appleLogin: {
    method: 'POST',
    path: '/v1/login/appleLogin',
    params: ['identity_token'],
    answer: LoginResult,
  },
  /** Ends the session that sends it. */
  logout: { method: 'POST', path: '/v1/login/logout', params: [], answer: null },
  /** Ends every session of the user. */
  logoutAll: { method: 'POST', path: '/v1/login/logoutAll', params: [], answer: null },
  fetchUserInfo: { method: 'GET', path: '/xcx/user/info', params: [], answer: UserInfo },
  /** Everything kept for the user, for them to take away. */
  exportData: { method: 'GET', path: '/v1/my/exportData', params: [], answer: AccountExport },
  /** Deletes the account and everything kept for it; "confirm" must be exactly "注销". */
  deleteAccount: { method: 'POST', path: '/v1/my/deleteAccount', params: ['confirm'], answer: null },
  fetchRecords: { method: 'GET', path: '/v1/records/list', params: [], answer: RecordList },
  startPeriod: {
    method: 'POST',
    path: '/v1/records/start',
    params: ['start_date'],
    answer: PeriodStartResult,
  },
  /** Answers no data. */
  cancelStart: { method: 'POST', path: '/v1/records/cancelStart', params: ['start_date'], answer: null },
  endPeriod: {
    method: 'POST',
    path: '/v1/records/end',
    params: ['start_date', 'end_date'],
    answer: PeriodRecordResult,
  },
  cancelEnd: {
    method: 'POST',
    path: '/v1/records/cancelEnd',
    params: ['end_date'],
    answer: PeriodRecordResult,
  },
  fetchDiary: { method: 'GET', path: '/v1/diary/diaryDetail', params: ['date'], answer: DiaryEntry },
  /** The entries of the days from "start_date" to "end_date" (inclusive, at most 400 days apart), by date. */
  fetchDiaryRange: {
    method: 'GET',
    path: '/v1/diary/range',
    params: ['start_date', 'end_date'],
    answer: listOf(DiaryEntry),
  },
  /** Answers the entry as saved. */
  saveDiary: {
    method: 'POST',
    path: '/v1/diary/saveDiary',
    params: ['date', 'diary', 'tiwen', 'weight', 'flow', 'pain', 'blood_color', 'mood', 'makelove'],
    answer: DiaryEntry,
  },
} as const satisfies Record<
  string,
  {
    method: 'GET' | 'POST';
    path: string;
    params: readonly string[];
    answer: RecordTable | ListAnswer | null;
  }
>;

export type EndpointName = keyof typeof Endpoints;

/** The operations that start a session, and so need none. */
export const SIGN_IN_ENDPOINTS: ReadonlySet<EndpointName> = new Set(['wechatLogin', 'appleLogin']);

/** The server's answer of an endpoint: its data, typed by the endpoint's record or list (null for none). */
export type AnswerData<N extends EndpointName> = N extends EndpointName
  ? (typeof Endpoints)[N]['answer'] extends infer R extends RecordTable
    ? AnswerOf<R>
    : (typeof Endpoints)[N]['answer'] extends ListAnswer<infer R>
      ? AnswerOf<R>[]
      : null
  : never;

/** The parameters the signing adds after the caller's own, in this order. */
export const SIGNING_PARAMS = ['nonce', 'timestamp', 'sign'] as const;

/** The maker's document and image addresses, relative to their base addresses. */
export const DocumentPaths = {
  userAgreement: '/tavraapp/yonghuxieyi',
  privacyPolicy: '/tavraapp/yinsizhengce',
} as const;

export const ImagePaths = {
  logo: '/tavraxcx/logo.png',
} as const;

/** How long a timestamp stays acceptable either side of the server's clock, in seconds. */
export const TIMESTAMP_WINDOW_SECONDS = 300;
