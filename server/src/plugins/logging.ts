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

/** Where the lines go; closing hands over what is still gathered (closing the app does). */
export interface LogStream {
  stream: NodeJS.WritableStream;
  close(): void;
}

/** Lines are gathered into writes of this many characters... */
const WRITE_SIZE = 8 * 1024;
/** ...or of whatever came in this many milliseconds. */
const WRITE_AFTER_MS = 100;

/**
 * The stream the options name. A file or descriptor is written asynchronously, lines gathered into writes
 * of 8 KB or of whatever came in a tenth of a second, whichever is first (so a busy server makes one write
 * for dozens of lines rather than one each); whatever is still gathered is written when the process exits.
 */
export function openLogStream(options: LogOptions): LogStream {
  if (options.stream) return { stream: options.stream, close: () => {} };
  const destination = pino.destination({
    dest: options.destination ?? 1,
    sync: false,
    // A log that cannot keep up (a stalled pipe) drops lines past this much rather than fill the memory.
    maxLength: 16 * 1024 * 1024,
  });
  let lines: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    size = 0;
    try {
      destination.write(text);
    } catch {
      // The destination is gone (destroyed): the lines cannot be written, and the server goes on.
    }
  };
  const stream = {
    write(line: string) {
      lines.push(line);
      size += line.length;
      if (size >= WRITE_SIZE) flush();
      else timer ??= setTimeout(flush, WRITE_AFTER_MS).unref();
      return true;
    },
  };
  // After the logger's own exit handler: what was gathered last is written at once too.
  const atExit = () => {
    flush();
    try {
      destination.flushSync();
    } catch {
      // Not open yet, or closed: nothing more can be written.
    }
  };
  process.once('exit', atExit);
  return {
    stream: stream as unknown as NodeJS.WritableStream,
    close: () => {
      flush();
      process.off('exit', atExit);
    },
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

export interface AccessLogOptions {
  /** The logger's stream: the lines go there directly, among the logger's own. */
  stream: NodeJS.WritableStream;
}

/**
 * One line per answered request, and nothing else done for it: method, path, status and milliseconds,
 * at level info (none when the logger's level is above it). The line is the logger's own form (level,
 * time, the logger's bindings, the fields, "msg"), written here in one go rather than through the logger's
 * general serialiser; the path is the address without its query.
 */
export const accessLog = fp(
  async (app: FastifyInstance, options: AccessLogOptions) => {
    const { stream } = options;
    const logger = app.log as unknown as pino.Logger;
    const info = logger.levels.values.info!;
    // The logger's bindings as it writes them: ',"pid":…,"hostname":"…"'.
    const bindings = (logger as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? '';
    app.addHook('onResponse', (request, reply, done) => {
      if (logger.isLevelEnabled('info')) {
        const ms = Math.round(reply.elapsedTime * 10) / 10;
        stream.write(
          `{"level":${info},"time":${Date.now()}${bindings},"method":${JSON.stringify(request.method)},` +
            `"url":${JSON.stringify(pathOf(request.url))},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
        );
      }
      done();
    });
  },
  { name: 'tavra-access-log' },
);
