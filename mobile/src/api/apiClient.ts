import {
  Endpoints,
  EnvelopeCode,
  isReal,
  makeNonce,
  makeTimestamp,
  numValue,
  type Params,
  paramText,
  parseJson,
  type ReadResult,
  signParams,
} from '@tavra/protocol';
import ky, { type KyInstance, type NormalizedOptions } from 'ky';
import { showToast } from '../app/feedback.ts';
import { settings, signingSalt } from '../app/settings.ts';
import { appRegistry, sessionStore, UserState, userState } from '../app/state.ts';
import { reportRequestAnswered } from '../platform/connection.ts';
import { debugLog, log } from '../platform/log.ts';
import { pageOrigin } from '../platform/pageOrigin.ts';
import { deleteStoredToken } from '../session/storedSession.ts';

/**
 * The one client of the API server. Every request is signed (nonce, timestamp, sign after the caller's
 * parameters), carries the "tokenid" header once a session exists, and ends in one of two ways: with the
 * `data` of a successful envelope, or with `undefined` when it "ends without a result" (a failure code,
 * the end of the session, a transport failure). It never rejects: callers skip their continuation on
 * `undefined` and nothing reaches a screen as an exception.
 */

/** The paths whose answers carry a secret (the session token) and whose bodies are never logged. */
const ANSWERS_WITH_SECRETS: ReadonlySet<string> = new Set([
  Endpoints.wechatLogin.path,
  Endpoints.appleLogin.path,
]);

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** What one request carries through the two hooks. */
class Exchange {
  /** Set by the envelope hook when the answer is a success; `undefined` means "ended without a result". */
  success: { data: unknown } | undefined;

  constructor(
    readonly params: Params,
    readonly withholdAnswerBody: boolean,
  ) {}
}

function exchangeOf(options: NormalizedOptions): Exchange | undefined {
  const exchange = options.context.exchange;
  return exchange instanceof Exchange ? exchange : undefined;
}

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}

function isJsonNumber(value: unknown, expected: number): boolean {
  return (typeof value === 'number' || isReal(value)) && numValue(value) === expected;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value);
}

/** The form (and query) encoding: UTF-8, percent-encoded, a space as "+", fields in map order. */
function formText(params: Params): string {
  const fields = new URLSearchParams();
  for (const [name, value] of params) fields.append(name, paramText(value));
  return fields.toString();
}

/** Before a request leaves: adds "nonce", "timestamp" and "sign" and lays the parameters out on the wire. */
export class SigningHook {
  readonly #salt: () => string;

  constructor(salt: () => string) {
    this.#salt = salt;
  }

  readonly beforeRequest = (request: Request, options: NormalizedOptions): Request | undefined => {
    const exchange = exchangeOf(options);
    if (exchange === undefined || (request.method !== 'GET' && request.method !== 'POST')) return undefined;
    const params: Params = new Map(exchange.params);
    params.set('nonce', makeNonce());
    params.set('timestamp', makeTimestamp(Date.now()));
    params.set('sign', signParams(params, this.#salt()));
    if (request.method === 'GET') {
      const address = new URL(request.url);
      address.search = formText(params);
      return new Request(address, request);
    }
    const headers = new Headers(request.headers);
    headers.set('Content-Type', FORM_CONTENT_TYPE);
    return new Request(request, { headers, body: formText(params) });
  };
}

/** When an answer or a transport failure arrives: unwraps the envelope, or ends the request without a result. */
export class EnvelopeHook {
  readonly #sessionEnded: () => void;

  constructor(sessionEnded: () => void) {
    this.#sessionEnded = sessionEnded;
  }

  readonly afterResponse = async (
    request: Request,
    options: NormalizedOptions,
    response: Response,
  ): Promise<undefined> => {
    const exchange = exchangeOf(options);
    if (exchange === undefined) return;
    if (!response.ok) {
      this.transportFailed(
        `status ${response.status} ${response.statusText}: ${request.method} ${request.url}`,
      );
      return;
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      this.transportFailed(error);
      return;
    }
    const parsed = parseJson(body);
    if (!parsed.ok) {
      this.transportFailed(`the answer is not JSON (${parsed.reason}): ${request.url}`);
      return;
    }
    const envelope = parsed.value;
    if (!isJsonObject(envelope)) {
      this.transportFailed(`the answer is not a JSON object: ${request.url}`);
      return;
    }
    log(request.url);
    // Answers hold the user's health data: the body is a debug line, never in a release build's log.
    if (exchange.withholdAnswerBody) log('(answer body not logged)');
    else debugLog(body);

    if (isJsonNumber(envelope.code, EnvelopeCode.ok)) {
      exchange.success = { data: envelope.data ?? null };
    } else if (isJsonNumber(envelope.code, EnvelopeCode.sessionEnded)) {
      this.#sessionEnded();
    } else if (typeof envelope.msg !== 'string') {
      this.transportFailed(`a failure answer without a text message: ${request.url}`);
    } else if (envelope.msg !== '') {
      // An empty message would be an empty black box on screen; it tells the user nothing.
      void showToast(envelope.msg);
    }
  };

  transportFailed(failure: unknown): void {
    log(`api error: ${typeof failure === 'string' ? failure : describeFailure(failure)}`);
  }
}

export interface ApiClientOptions {
  /** Scheme and host, no path; requests go to this address followed by the endpoint path. */
  baseAddress: string;
  /** The session token at creation: the header is set only when it is present and not "". */
  token: string | undefined;
  salt?: () => string;
}

export class ApiClient {
  readonly #baseAddress: string;
  /** `undefined`: requests carry no "tokenid" header at all. */
  #token: string | undefined;
  readonly #envelope: EnvelopeHook;
  readonly #http: KyInstance;

  constructor(options: ApiClientOptions) {
    this.#baseAddress = options.baseAddress.replace(/\/+$/, '');
    this.#token = options.token === '' ? undefined : options.token;
    const signing = new SigningHook(options.salt ?? signingSalt);
    this.#envelope = new EnvelopeHook(() => this.#endSession());
    this.#http = ky.create({
      timeout: false,
      retry: 0,
      throwHttpErrors: false,
      hooks: { beforeRequest: [signing.beforeRequest], afterResponse: [this.#envelope.afterResponse] },
    });
    log('http init finish');
  }

  /** A GET with the parameters in the query, in the caller's order. */
  get(path: string, params: Params = new Map()): Promise<unknown> {
    return this.#send('GET', path, params);
  }

  /** A POST with the parameters as an HTML form, in the caller's order. */
  post(path: string, params: Params): Promise<unknown> {
    return this.#send('POST', path, params);
  }

  /** Requests that leave afterwards carry "tokenid" with this value ("" included). */
  setTokenHeader(token: string): void {
    this.#token = token;
  }

  /**
   * Resolves to the envelope's `data` (null when it had none), or to `undefined` when the request ended
   * without a result. Never rejects.
   */
  async #send(method: 'GET' | 'POST', path: string, params: Params): Promise<unknown> {
    const exchange = new Exchange(params, ANSWERS_WITH_SECRETS.has(path));
    try {
      const response = await this.#http(this.#baseAddress + path, {
        method,
        headers: this.#token === undefined ? {} : { tokenid: this.#token },
        context: { exchange },
      });
      reportRequestAnswered(true);
      // The envelope hook read its own copy of the answer.
      void response.body?.cancel().catch(() => undefined);
    } catch (error) {
      reportRequestAnswered(false);
      this.#envelope.transportFailed(error);
      return undefined;
    }
    return exchange.success === undefined ? undefined : exchange.success.data;
  }

  /** Code 10010: the session has ended on the server. The in-memory token stays for this process. */
  #endSession(): void {
    try {
      if (appRegistry.has(UserState)) userState().set(undefined);
    } finally {
      deleteStoredToken();
      this.setTokenHeader('');
    }
  }
}

/**
 * Hands a request's `data` over to an endpoint operation: a text is read as JSON text (and fails when it
 * is not JSON); every other value is taken as it is.
 */
export function handOver(data: unknown): ReadResult<unknown> {
  return typeof data === 'string' ? parseJson(data) : { ok: true, value: data };
}

let theClient: ApiClient | undefined;

/** The one client of the process, created on first use. */
export function apiClient(): ApiClient {
  theClient ??= new ApiClient({ baseAddress: settings.apiBase || pageOrigin(), token: sessionStore.token });
  return theClient;
}

/** Used by the login (the new token), the logout and the end of a session (""). */
export function setTokenHeader(token: string): void {
  apiClient().setTokenHeader(token);
}
