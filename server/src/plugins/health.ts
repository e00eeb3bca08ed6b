import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendEnvelope, sendSuccess } from '../envelope.ts';
import { Failures } from '../errors.ts';

/** How long a dependency may take to answer a readiness check before it counts as away. */
const CHECK_TIMEOUT_MS = 2000;
/** While closing, how often connections that have become idle (their last answer sent) are closed. */
const IDLE_SWEEP_MS = 50;

export interface HealthOptions {
  /** What must answer for the server to be ready, by name (the database, a shared store). */
  checks: Record<string, () => Promise<unknown>>;
  timeoutMs?: number;
}

function withinTime(check: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const answered = Promise.resolve()
    .then(check)
    .then(
      () => true,
      () => false,
    );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and supervisors, outside the signed API and its limits: `GET /healthz` answers 200
 * while the process serves; `GET /readyz` 200 while every dependency answers and 503 when one does not.
 * While the server closes, a keep-alive connection is closed as soon as its answer has gone (the
 * framework closes those idle at the start only), so none outlives the request it carried then.
 */
export const health = fp(
  async (app: FastifyInstance, options: HealthOptions) => {
    const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    let sweep: NodeJS.Timeout | undefined;
    app.addHook('preClose', (done) => {
      sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
      done();
    });
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      done();
    });

    app.get('/healthz', async (_request, reply) => sendSuccess(reply, null));
    app.get('/readyz', async (_request, reply) => {
      const names = Object.keys(options.checks);
      const results = await Promise.all(names.map((name) => withinTime(options.checks[name]!, timeoutMs)));
      const states = Object.fromEntries(names.map((name, i) => [name, results[i] ? 'ok' : 'unavailable']));
      if (results.every(Boolean)) return sendSuccess(reply, states);
      const { code, msg } = Failures.serverError;
      return sendEnvelope(reply, code, msg, states, 503);
    });
  },
  { name: 'tavra-health' },
);
