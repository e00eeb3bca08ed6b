import {
  type AnswerData,
  type EndpointName,
  Endpoints,
  paramNames,
  SIGN_IN_ENDPOINTS,
} from '@tavra/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../auth/requestCounter.ts';
import { readParams, verifySignedParams } from '../auth/signature.ts';
import { looksLikeToken, tokenHash } from '../auth/tokens.ts';
import { type JsonText, sendSuccess } from '../envelope.ts';
import { failure } from '../errors.ts';
import type { Services } from '../services.ts';

export interface OperationContext {
  /** The caller's own parameters (the signing parameters removed), checked against the endpoint's list. */
  params: Map<string, string>;
  /** The session's user; 0 for the one operation without a session (the sign-in). */
  userId: number;
  /** The hash of the session's token, as the sessions table keys it; "" for the sign-in. */
  sessionHash: string;
  nowMs: number;
  nowSeconds: number;
}

/** An endpoint's handler: its answer's data as the endpoint's record fixes it, or that data already written. */
export type OperationHandler<N extends EndpointName = EndpointName> = (
  context: OperationContext,
) => Promise<AnswerData<N> | JsonText>;

/** The handlers of a group of endpoints, each typed by its own endpoint. */
export type Operations<N extends EndpointName> = { [K in N]: OperationHandler<K> };

/**
 * Registers one endpoint of the table. Before the handler runs, the request is checked in this order:
 * its parameters are readable, the signature and timestamp hold, the session is live (for all but the
 * sign-in), then the nonce is taken and the request counted (per session; the sign-in per address): a
 * used nonce is a replay, and over the count is too many. Last, it carries only the endpoint's own
 * parameters. So only a request that proved its signature, its time and its session takes up a nonce.
 */
export function registerOperation(
  app: FastifyInstance,
  services: Services,
  name: EndpointName,
  handler: OperationHandler,
): void {
  const endpoint = Endpoints[name];
  const allowed = new Set(paramNames(name));
  const needsSession = !SIGN_IN_ENDPOINTS.has(name);

  app.route({
    method: endpoint.method,
    url: endpoint.path,
    // The envelope is compressed where it is written (sendEnvelope), and a GET has no body to decompress.
    compress: false,
    ...(endpoint.method === 'GET' ? { decompress: false as const } : {}),
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const nowMs = services.now();
      const raw = endpoint.method === 'GET' ? request.query : request.body;
      const { params, nonce, timestampMs } = verifySignedParams(
        readParams(raw),
        services.config.signingSalt,
        nowMs,
      );
      const nowSeconds = Math.floor(nowMs / 1000);

      let userId = 0;
      let sessionHash = '';
      if (needsSession) {
        const header = request.headers.tokenid;
        const token = typeof header === 'string' ? header : '';
        if (token === '') throw failure('noSession');
        if (!looksLikeToken(token)) throw failure('sessionEnded');
        const hash = tokenHash(token);
        const { sessions } = services.repos;
        const found = sessions.knownUser(hash, nowSeconds) ?? (await sessions.findUser(hash, nowSeconds));
        if (found === undefined) throw failure('sessionEnded');
        userId = found;
        sessionHash = hash;
      }
      const admission = needsSession
        ? await services.requests.admit(nonce, timestampMs, 'session', sessionHash, nowMs)
        : await services.requests.admit(nonce, timestampMs, 'login', addressKey(request.ip), nowMs);
      if (admission === 'replayed') throw failure('replayedNonce');
      if (admission === 'limited') throw failure('tooManyRequests');
      if (admission === 'stale') throw failure('staleTimestamp');

      for (const key of params.keys()) {
        if (!allowed.has(key)) throw failure('badParameters');
      }
      const data = await handler({ params, userId, sessionHash, nowMs, nowSeconds });
      return sendSuccess(reply, data);
    },
  });
}
