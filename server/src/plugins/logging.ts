import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';
import { pathOf } from '../paths.ts';

export interface LogOptions {
  level?: string;
  /** Where the lines go: a stream (tests read it), else this file descriptor or file, written asynchronously. */
  stream?: NodeJS.WritableStream;
  /** Standard output when omitted. */
  destination?: number | string;
}

/**
 * The logger's settings. What a line may hold: method, path (never the query, which carries codes,
 * secrets and signatures), status and timing; headers and bodies (tokens, diary text) are never
 * serialised. Lines are written asynchronously (a write in progress gathers the next lines instead of
 * holding up requests) and flushed when the process exits.
 */
export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    stream:
      options.stream ??
      // A log that cannot keep up (a stalled pipe) drops lines past this much rather than fill the memory.
      pino.destination({ dest: options.destination ?? 1, sync: false, maxLength: 16 * 1024 * 1024 }),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: pathOf(request.url) }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: FastifyError) => ({
        type: error.name,
        message: error.message,
        ...(typeof error.code === 'string' ? { code: error.code } : {}),
        stack: error.stack ?? '',
      }),
    },
    hooks: {
      // A message text that quotes an address (a framework warning, say) loses its query on the way out.
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((arg) => (typeof arg === 'string' ? arg.replace(/\?[^\s"')]*/g, '?…') : arg)),
        );
      },
    },
  };
}

/**
 * The framework's settings that go with the access log below: its own two lines per request are off, and
 * no logger is made for each request (a request's lines name its method and path themselves).
 */
export function accessLogServerOptions(): Pick<
  FastifyServerOptions,
  'disableRequestLogging' | 'childLoggerFactory'
> {
  return { disableRequestLogging: true, childLoggerFactory: (logger) => logger };
}

/** One line per answered request, and nothing else done for it: method, path, status and milliseconds. */
export const accessLog = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', (request, reply, done) => {
      app.log.info(
        {
          method: request.method,
          url: pathOf(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  },
  { name: 'tavra-access-log' },
);
