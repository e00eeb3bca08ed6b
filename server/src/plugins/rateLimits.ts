import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { addressKey, type RequestCounter } from '../auth/requestCounter.ts';
import { Failure } from '../errors.ts';
import { hasPrefix, LIMITED_PREFIXES } from '../paths.ts';

export interface AddressLimitOptions {
  /** Counts requests per client address. */
  counter: RequestCounter;
  now: () => number;
  /** Requests that count against no limit (the app's calls to its own stand-in). */
  exempt: (request: FastifyRequest) => boolean;
}

/**
 * Requests per minute from one client address, on the API and the stand-ins, counted before anything else
 * is done with the request. (The per-session limit is counted once a request has proved its session.)
 */
export const addressRateLimit = fp(
  async (app: FastifyInstance, options: AddressLimitOptions) => {
    const { counter, now, exempt } = options;
    app.addHook('onRequest', (request, _reply, done) => {
      if (!hasPrefix(request.url, LIMITED_PREFIXES) || exempt(request)) return done();
      if (counter.exceeded(addressKey(request.ip), now())) return done(new Failure('tooManyRequests'));
      done();
    });
  },
  { name: 'tavra-address-rate-limit' },
);
