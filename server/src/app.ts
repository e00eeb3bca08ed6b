import { randomBytes } from 'node:crypto';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { NonceCache } from './auth/nonceCache.ts';
import { addressKey, RequestCounter } from './auth/requestCounter.ts';
import type { ServerConfig } from './config.ts';
import { type Database, openDatabase } from './db/database.ts';
import { documentRoutes } from './documents/index.ts';
import { sendEnvelope } from './envelope.ts';
import { Failure, type FailureName, Failures } from './errors.ts';
import { createRepositories } from './repositories/index.ts';
import { diaryOperations } from './routes/diary.ts';
import { registerOperation } from './routes/operation.ts';
import { recordsOperations } from './routes/records.ts';
import { userOperations } from './routes/user.ts';
import type { Services } from './services.ts';
import { wechatOAuthStandin } from './standins/wechatOAuth.ts';
import { fetchTransport, WeChatClient, type WeChatTransport } from './wechat/client.ts';

export interface AppOptions {
  /** Serve this folder (the built app) at "/", with index.html for the app's own routes. */
  staticRoot?: string;
  /** The clock in milliseconds since the epoch; tests fix it. */
  now?: () => number;
  /** Log lines as JSON to the stream (standard output when omitted); false for none. */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  /** Use this open database instead of the configured one; the app then leaves closing it to the caller. */
  database?: Database;
}

/** Paths of the signed API and of the server-to-server stand-ins: never the app's pages, always rate-limited. */
const API_PREFIXES = ['/v1/', '/xcx/'];
const LIMITED_PREFIXES = [...API_PREFIXES, '/dev/', '/sns/'];
/** The rate limits count requests per minute. */
const RATE_WINDOW_MS = 60_000;
/** Bodies are small forms: the longest is a diary of 500 characters. */
const BODY_LIMIT = 16 * 1024;
/** A file of the app build named by its content hash, e.g. "assets/HomeFrame-DlQIIGb6.js". */
const HASHED_BUILD_FILE = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?)$/;

/** The app's own origins: the development server, and the web views of the Android and iOS shells. */
const APP_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'http://localhost',
];

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function hasPrefix(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

/**
 * What a log line may hold: method, path (never the query, which carries codes, secrets and signatures),
 * status and timing. Headers and bodies (tokens, diary text) are never serialised.
 */
function loggerOptions(
  options: Exclude<AppOptions['logger'], false | undefined>,
): FastifyServerOptions['logger'] {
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

/** The failure a framework error stands for: bad requests are bad parameters; nothing else is the caller's. */
function failureOfError(error: FastifyError): FailureName {
  const status = error.statusCode ?? 500;
  if (status === 429) return 'tooManyRequests';
  if (status === 404) return 'notFound';
  if (status >= 400 && status < 500) return 'badParameters';
  return 'serverError';
}

/**
 * The API server as a Fastify instance, ready to `listen` (or to `inject` into). Opens the configured
 * database and brings its schema up to date; closing the app closes the database it opened.
 */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const database = options.database ?? (await openDatabase(config.database));
  const ownsDatabase = options.database === undefined;

  const app = Fastify({
    logger: options.logger === false || options.logger === undefined ? false : loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    // A client that trickles its request in is cut off rather than holding a connection for ever.
    requestTimeout: 30_000,
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 200 },
  });
  if (ownsDatabase) app.addHook('onClose', async () => database.close());

  // Marks the app's calls to its own stand-in, which are not a client's requests and count against no limit.
  const internalMark = randomBytes(16).toString('hex');
  let transport: WeChatTransport;
  if (config.wechat.apiBase === null) {
    // The stand-in lives in this very app: reach it without a socket, so it works before and without `listen`.
    transport = async (pathAndQuery) => {
      const answer = await app.inject({
        method: 'GET',
        url: pathAndQuery,
        headers: { 'x-tavra-internal': internalMark },
      });
      return { status: answer.statusCode, body: answer.body };
    };
  } else {
    transport = fetchTransport(config.wechat.apiBase);
  }

  const services: Services = {
    config,
    repos: createRepositories(database),
    nonces: new NonceCache(),
    wechat: new WeChatClient(transport, config.wechat.appId, config.wechat.appSecret),
    now,
  };

  // Only forms are accepted: JSON or any other body is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(cors, {
    origin: APP_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['tokenid', 'content-type'],
    maxAge: 600,
  });

  // Requests per minute, per client address (every request to the API and the stand-ins, before anything
  // else) and per session (once a request has proved its session).
  const addressRequests = new RequestCounter(config.rateLimit.perAddress, RATE_WINDOW_MS);
  const sessionRequests = new RequestCounter(config.rateLimit.perSession, RATE_WINDOW_MS);
  app.addHook('onRequest', (request, _reply, done) => {
    if (!hasPrefix(request.url, LIMITED_PREFIXES) || request.headers['x-tavra-internal'] === internalMark)
      return done();
    if (addressRequests.exceeded(addressKey(request.ip), now())) return done(new Failure('tooManyRequests'));
    done();
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Failure) return sendEnvelope(reply, error.code, error.msg);
    const name = failureOfError(error);
    if (name === 'serverError') request.log.error({ err: error }, 'request failed');
    return sendEnvelope(reply, Failures[name].code, Failures[name].msg);
  });

  const staticRoot = options.staticRoot ? path.resolve(options.staticRoot) : undefined;
  app.setNotFoundHandler((request, reply) => {
    const url = pathOf(request.url);
    const isAppPage =
      staticRoot !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !hasPrefix(url, LIMITED_PREFIXES) &&
      !url.startsWith('/tavraapp/') &&
      !url.startsWith('/tavraxcx/') &&
      !/\.[A-Za-z0-9]+$/.test(url);
    if (isAppPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendEnvelope(reply, Failures.notFound.code, Failures.notFound.msg);
  });

  const operations = {
    ...userOperations(services),
    ...recordsOperations(services),
    ...diaryOperations(services),
  };
  for (const [name, handler] of Object.entries(operations)) {
    registerOperation(app, services, sessionRequests, name as keyof typeof operations, handler);
  }

  await app.register(documentRoutes, { contactEmail: config.contactEmail });
  if (config.devStandins) {
    await app.register(wechatOAuthStandin, {
      appId: config.wechat.appId,
      appSecret: config.wechat.appSecret,
      now,
    });
  }

  if (staticRoot !== undefined) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build names its scripts, styles and fonts by their content: such a file never changes, so a
      // returning browser takes it from its cache without asking again.
      setHeaders: (reply, filePath) => {
        if (HASHED_BUILD_FILE.test(filePath))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  await app.ready();
  return app;
}
