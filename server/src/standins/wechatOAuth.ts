/*
 * Plays the WeChat side of a sign-in from memory. A test account posted to the dev route yields a
 * code, the token route trades that code for an access token, and the user info route answers the
 * account behind the token. The three maps are shared by the routes of one registration and vanish
 * with the process. Refusals on the two WeChat routes keep HTTP status 200 with an errcode in the
 * body, because WeChatClient reads the errcode only after seeing a 200.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { cleanShownText } from '../text.ts';
import { cleanImageUrl, validOpenid } from '../wechat/client.ts';

/**
 * A stand-in for WeChat's OAuth service, for machines without WeChat: it speaks the same server-to-server
 * API and error shapes (`errcode`/`errmsg`), and mints one-time codes for test accounts through
 * `POST /dev/wechat/code`. Codes are single-use and expire after 5 minutes; access tokens after 2 hours.
 */

export const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * In seconds, as expires_in reports it; the stored expiry multiplies it by 1000.
 */
const ACCESS_TOKEN_LIFETIME_SECONDS = 7200;
/** Bounds the stand-in's memory: codes nobody exchanges are dropped oldest first. */
const MAX_PENDING = 10_000;

interface Account {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/**
 * What a code or an access token stands for; the same account object passes from one to the other
 * on exchange.
 */
interface Pending {
  account: Account;
  expiresAt: number;
}

function wechatError(errcode: number, errmsg: string) {
  return { errcode, errmsg };
}

/**
 * A Map iterates in insertion order, so its first key is the oldest entry. At 10,000 entries one
 * is dropped before the new one goes in, so the size stays at 10,000. Each map has its own bound.
 */
function remember(map: Map<string, Pending>, key: string, value: Pending): void {
  if (map.size >= MAX_PENDING) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

export interface WeChatStandinOptions {
  appId: string;
  appSecret: string;
  now: () => number;
}

export async function wechatOAuthStandin(app: FastifyInstance, options: WeChatStandinOptions): Promise<void> {
  // Expired entries are not swept: they stay until exchanged or pushed out, so readers of codes
  // and accessTokens must compare expiresAt themselves. For usedCodes only the presence of the key
  // counts.
  const codes = new Map<string, Pending>();
  const usedCodes = new Map<string, Pending>();
  const accessTokens = new Map<string, Pending>();

  app.post('/dev/wechat/code', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const { openid, nickname, headimgurl } = form;
    if (typeof openid !== 'string' || !validOpenid(openid)) {
      return reply.code(400).send(wechatError(40003, 'invalid openid: 1 to 64 letters, digits, "_" or "-"'));
    }
    if (
      (nickname !== undefined && typeof nickname !== 'string') ||
      (headimgurl !== undefined && typeof headimgurl !== 'string')
    ) {
      return reply.code(400).send(wechatError(40097, 'invalid args'));
    }
    const code = randomBytes(16).toString('hex');
    const account: Account = {
      openid,
      nickname: cleanShownText(nickname ?? '', 64),
      headimgurl: cleanImageUrl(headimgurl ?? ''),
    };
    remember(codes, code, { account, expiresAt: options.now() + CODE_LIFETIME_MS });
    return reply.header('cache-control', 'no-store').send({ code });
  });

  app.get('/sns/oauth2/access_token', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    reply.header('cache-control', 'no-store');
    if (query.appid !== options.appId) return wechatError(40013, 'invalid appid');
    if (query.secret !== options.appSecret) return wechatError(40125, 'invalid appsecret');
    if (query.grant_type !== 'authorization_code') return wechatError(40002, 'invalid grant_type');
    if (typeof query.code !== 'string' || query.code === '') return wechatError(41008, 'missing code');
    const now = options.now();
    // Has to precede the lookup in codes: an exchanged code is no longer there and would be
    // answered as 40029 instead of 40163.
    if (usedCodes.has(query.code)) return wechatError(40163, 'code been used');
    const pending = codes.get(query.code);
    // The expiry instant itself is already too late: a code made at 0 ms works at 299,999 ms and
    // is refused at 300,000 ms.
    if (!pending || pending.expiresAt <= now) return wechatError(40029, 'invalid code');
    // Nothing is awaited between the lookup and this delete, so two simultaneous requests cannot
    // both exchange one code.
    codes.delete(query.code);
    remember(usedCodes, query.code, pending);
    const accessToken = randomBytes(24).toString('base64url');
    remember(accessTokens, accessToken, {
      account: pending.account,
      expiresAt: now + ACCESS_TOKEN_LIFETIME_SECONDS * 1000,
    });
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_SECONDS,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: pending.account.openid,
      scope: 'snsapi_userinfo',
    };
  });

  app.get('/sns/userinfo', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    reply.header('cache-control', 'no-store');
    // A repeated query parameter arrives as an array, which counts as no token. Reading does not
    // consume the token, so it works until it expires or is pushed out.
    const pending = typeof query.access_token === 'string' ? accessTokens.get(query.access_token) : undefined;
    if (!pending || pending.expiresAt <= options.now())
      return wechatError(40001, 'invalid credential, access_token is invalid or not latest');
    if (query.openid !== pending.account.openid) return wechatError(40003, 'invalid openid');
    return {
      openid: pending.account.openid,
      nickname: pending.account.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: pending.account.headimgurl,
      privilege: [],
    };
  });
}
