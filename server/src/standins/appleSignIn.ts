import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, type JWK, type JWTPayload, SignJWT } from 'jose';
import { APPLE_ISSUER } from '../apple/identityToken.ts';

/**
 * A stand-in for Sign in with Apple, for machines without an iPhone: `POST /dev/apple/token` (form fields
 * `sub` and, optionally, `email` and `nonce`) answers `{"identity_token": "…"}`, a token shaped as Apple's,
 * signed with a key of this process whose public half `GET /dev/apple/keys` publishes as Apple publishes
 * its own. Never served in production (the settings refuse the stand-ins there).
 */

/** Apple's identity tokens last ten minutes. */
export const STANDIN_TOKEN_SECONDS = 600;

const SUBJECT = /^[\x21-\x7e]{1,255}$/;
const NONCE = /^[\x21-\x7e]{1,128}$/;
const EMAIL = /^[^\s@<>"'&]{1,64}@[^\s@<>"'&]{1,190}$/;

interface StandinKey {
  kid: string;
  privateKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
  publicJwk: JWK;
}

let standinKey: Promise<StandinKey> | undefined;

/** The process's stand-in signing key, made when first needed. */
function key(): Promise<StandinKey> {
  standinKey ??= (async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const kid = `standin-${randomBytes(6).toString('hex')}`;
    return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
  })();
  return standinKey;
}

/** The stand-in's published key set, as Apple's keys address answers it. */
export async function standinAppleKeySet(): Promise<{ keys: JWK[] }> {
  return { keys: [(await key()).publicJwk] };
}

/**
 * A token signed with the stand-in's key: Apple's claims for `audience`, issued at `nowMs`, with `claims`
 * added or replacing them (tests make expired, foreign or nonce-less tokens with it).
 */
export async function signStandinAppleToken(
  audience: string,
  nowMs: number,
  claims: JWTPayload,
): Promise<string> {
  const { kid, privateKey } = await key();
  const issuedAt = Math.floor(nowMs / 1000);
  return new SignJWT({
    iss: APPLE_ISSUER,
    aud: audience,
    iat: issuedAt,
    exp: issuedAt + STANDIN_TOKEN_SECONDS,
    auth_time: issuedAt,
    nonce_supported: true,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid })
    .sign(privateKey);
}

export interface AppleStandinOptions {
  /** The audience the tokens are for: the server's TAVRA_APPLE_CLIENT_ID. */
  clientId: string;
  now: () => number;
}

export async function appleSignInStandin(app: FastifyInstance, options: AppleStandinOptions): Promise<void> {
  app.get('/dev/apple/keys', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return standinAppleKeySet();
  });

  app.post('/dev/apple/token', async (request, reply) => {
    const { sub, email, nonce } = (request.body ?? {}) as Record<string, unknown>;
    reply.header('cache-control', 'no-store');
    if (typeof sub !== 'string' || !SUBJECT.test(sub)) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'sub: 1 to 255 printable characters' });
    }
    if (nonce !== undefined && (typeof nonce !== 'string' || !NONCE.test(nonce))) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'nonce: up to 128 printable characters' });
    }
    if (email !== undefined && (typeof email !== 'string' || !EMAIL.test(email))) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'email: an e-mail address' });
    }
    const claims: JWTPayload = { sub };
    if (nonce !== undefined) claims.nonce = nonce;
    if (email !== undefined) Object.assign(claims, { email, email_verified: true, is_private_email: false });
    return { identity_token: await signStandinAppleToken(options.clientId, options.now(), claims) };
  });
}
