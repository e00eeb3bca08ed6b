import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EndpointName, Params, ParamValue } from '@tavra/protocol';
import { type Envelope, type SignedRequest, signedRequest, TEST_SALT } from './client.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Sends a signed request to a listening server. */
export async function send(
  base: string,
  request: SignedRequest,
  timeoutMs = 30_000,
): Promise<{ status: number; body: Envelope }> {
  const response = await fetch(`${base}${request.url}`, {
    method: request.method,
    headers: request.headers,
    signal: AbortSignal.timeout(timeoutMs),
    ...(request.payload !== undefined ? { body: request.payload } : {}),
  });
  return { status: response.status, body: (await response.json()) as Envelope };
}

/** A one-time sign-in code of the server's WeChat stand-in. */
export async function mintCode(base: string, openid: string): Promise<string> {
  const response = await fetch(`${base}/dev/wechat/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ openid, nickname: '测试' }).toString(),
  });
  return ((await response.json()) as { code: string }).code;
}

/** Signs in through the stand-in over the socket; answers a client bound to the new session. */
export async function signInOver(base: string, openid: string) {
  const login = (await send(base, signedRequest('wechatLogin', { code: await mintCode(base, openid) }))).body;
  if (login.code !== 1) throw new Error(`sign-in failed: ${login.msg}`);
  const token = (login.data as { tokenid: string }).tokenid;
  const call = async (name: EndpointName, params: Params | Record<string, ParamValue> = {}) =>
    (await send(base, signedRequest(name, params, { token }))).body;
  return { token, call };
}

/**
 * The API server as its own process (`src/server.ts`, as `npm run server` starts it), on a free port, with
 * the stand-ins on and the test salt. `exited` settles when the process ends, with its exit code or signal.
 */
export class ServerProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  /** `built`: run the production build (`dist/server.js`, made by `npm run build -w server`) under plain node. */
  static async start(env: Record<string, string>, options: { built?: boolean } = {}): Promise<ServerProcess> {
    const program = options.built
      ? ['--enable-source-maps', 'dist/server.js']
      : ['--import', 'tsx', 'src/server.ts'];
    const child = spawn(process.execPath, program, {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        TAVRA_SIGNING_SALT: TEST_SALT,
        TAVRA_DEV_STANDINS: '1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 20_000);
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        const address = /listening on (http:\/\/[\d.:]+)/.exec(output)?.[1];
        if (address !== undefined) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before listening:\n${output}`));
      });
    });
    const server = new ServerProcess(child, base);
    server.output = output;
    const keep = (chunk: Buffer) => {
      server.output += chunk.toString();
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return server;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** SIGKILL by default: the end of a crash, with nothing flushed. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.running) this.child.kill(signal);
    await this.exited;
  }
}
