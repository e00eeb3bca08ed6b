/**
 * The operations of the API server: method, path and the parameters in the order the app lists
 * them. The app and the server both read this table.
 */
export const Endpoints = {
  fetchSysconf: { method: 'GET', path: '/v1/my/sysconf', params: [] },
  /** Exactly one of the two fields per request. */
  saveSysconf: { method: 'POST', path: '/v1/my/saveSysconf', params: ['menstrual_days', 'cycle_days'] },
  wechatLogin: { method: 'POST', path: '/v1/login/wechatLogin', params: ['code'] },
  /** Ends the session that sends it. */
  logout: { method: 'POST', path: '/v1/login/logout', params: [] },
  /** Ends every session of the user. */
  logoutAll: { method: 'POST', path: '/v1/login/logoutAll', params: [] },
  fetchUserInfo: { method: 'GET', path: '/xcx/user/info', params: [] },
  /** Everything kept for the user, for them to take away. */
  exportData: { method: 'GET', path: '/v1/my/exportData', params: [] },
  /** Deletes the account and everything kept for it; "confirm" must be exactly "注销". */
  deleteAccount: { method: 'POST', path: '/v1/my/deleteAccount', params: ['confirm'] },
  fetchRecords: { method: 'GET', path: '/v1/records/list', params: [] },
  startPeriod: { method: 'POST', path: '/v1/records/start', params: ['start_date'] },
  cancelStart: { method: 'POST', path: '/v1/records/cancelStart', params: ['start_date'] },
  endPeriod: { method: 'POST', path: '/v1/records/end', params: ['start_date', 'end_date'] },
  cancelEnd: { method: 'POST', path: '/v1/records/cancelEnd', params: ['end_date'] },
  fetchDiary: { method: 'GET', path: '/v1/diary/diaryDetail', params: ['date'] },
  saveDiary: {
    method: 'POST',
    path: '/v1/diary/saveDiary',
    params: ['date', 'diary', 'tiwen', 'weight', 'flow', 'pain', 'blood_color', 'mood', 'makelove'],
  },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: string; params: readonly string[] }>;

export type EndpointName = keyof typeof Endpoints;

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
