import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify';
import { pathOf } from '../paths.ts';

export interface LogOptions {
  level?: string;
  stream?: NodeJS.WritableStream;
}

/**
 * What a log line may hold: method, path (never the query, which carries codes, secrets and signatures),
 * status and timing. Headers and bodies (tokens, diary text) are never serialised.
 */
export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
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
