import { Failure } from '../errors.ts';
import type { WeChatProfile } from '../repositories/users.ts';
import { cleanShownText, isStorableText } from '../text.ts';

/** Sends one GET to the WeChat API and hands back the answer's status and body text; throws on a failed transport. */
export type WeChatTransport = (pathAndQuery: string) => Promise<{ status: number; body: string }>;

/** WeChat's answers for a code that is unknown, expired, already used or missing. */
const CODE_REFUSED = new Set([40029, 40163, 41008, 40030]);

export const NICKNAME_MAX_LENGTH = 64;
export const HEADIMG_MAX_LENGTH = 512;

/** An https (or, for local stand-ins, http) address, else nothing: a profile never carries another scheme. */
export function cleanImageUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > HEADIMG_MAX_LENGTH || !isStorableText(value)) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}

export function cleanNickname(value: unknown): string {
  return typeof value === 'string' ? cleanShownText(value, NICKNAME_MAX_LENGTH) : '';
}

/** The transport to the real API: the host's HTTPS endpoints, with a bound on how long a call may take. */
export function fetchTransport(base: string, timeoutMs = 8000): WeChatTransport {
  return async (pathAndQuery) => {
    const response = await fetch(`${base}${pathAndQuery}`, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, body: await response.text() };
  };
}

/**
 * Exchanges an authorisation code for the user's WeChat profile: the OAuth access token first, then the
 * user info. The app id and secret travel only in these server-to-server calls and are never logged.
 */
export class WeChatClient {
  constructor(
    private readonly transport: WeChatTransport,
    private readonly appId: string,
    private readonly appSecret: string,
  ) {}

  private async call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let answer: { status: number; body: string };
    try {
      answer = await this.transport(`${path}?${new URLSearchParams(query).toString()}`);
    } catch {
      throw new Failure('loginFailed');
    }
    if (answer.status !== 200) throw new Failure('loginFailed');
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new Failure('loginFailed');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Failure('loginFailed');
    const record = body as Record<string, unknown>;
    if (typeof record.errcode === 'number' && record.errcode !== 0) {
      throw new Failure(CODE_REFUSED.has(record.errcode) ? 'loginCodeInvalid' : 'loginFailed');
    }
    return record;
  }

  async profileForCode(code: string): Promise<WeChatProfile> {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openid = token.openid;
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || !validOpenid(openid)) {
      throw new Failure('loginFailed');
    }
    const info = await this.call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (info.openid !== undefined && info.openid !== openid) throw new Failure('loginFailed');
    return { openid, nickname: cleanNickname(info.nickname), headimg: cleanImageUrl(info.headimgurl) };
  }
}

export function validOpenid(openid: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(openid);
}
