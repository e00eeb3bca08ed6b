import {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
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

/** Lines gather up to this many bytes before they are written... */
const WRITE_BYTES = 8 * 1024;
/** ...or at most this long, in milliseconds. */
const WRITE_EVERY_MS = 500;

/** Where the lines go, and how to write what is still gathered (closing the app does). */
export interface LogStream {
  stream: NodeJS.WritableStream;
  flush(): void;
}

/**
 * The stream the options name. A file or descriptor is written asynchronously, lines gathered into
 * writes of 8 KB, or of whatever half a second brought (so a busy server makes one write for dozens of
 * lines rather than one each); whatever is left is written when the process exits, or the app closes.
 */
export function openLogStream(options: LogOptions): LogStream {
  if (options.stream) return { stream: options.stream, flush: () => {} };
  const destination = pino.destination({
    dest: options.destination ?? 1,
    sync: false,
    minLength: WRITE_BYTES,
    periodicFlush: WRITE_EVERY_MS,
    // A log that cannot keep up (a stalled pipe) drops lines past this much rather than fill the memory.
    maxLength: 16 * 1024 * 1024,
  });
  return {
    stream: destination as unknown as NodeJS.WritableStream,
    flush: () => destination.flush(),
  };
}

/**
 * The logger's settings. What a line may hold: method, path (never the query, which carries codes,
 * secrets and signatures), status and timing; headers and bodies (tokens, diary text) are never
 * serialised.
 */
export function loggerOptions(stream: NodeJS.WritableStream, level?: string): FastifyServerOptions['logger'] {
  return {
    level: level ?? 'info',
    stream,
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
          args.map((arg) =>
            typeof arg === 'string' && arg.includes('?') ? arg.replace(/\?[^\s"')]*/g, '?…') : arg,
          ),
        );
      },
    },
  };
}

/**
 * The framework's settings that go with the access log below: its own two lines per request are off, and
 * no logger is made for each request (a request's lines name its method and path themselves).
 */
export function accessLogServerOptions(): Pick<FastifyServerOptions, 'logController' | 'childLoggerFactory'> {
  return {
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
  };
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
