/*
 * Runs the server as a process of its own on a SQLite file and checks how it ends on SIGTERM,
 * watching from raw TCP sockets. `start` records each folder and process in arrays that
 * `afterEach` empties. `startUpload` leaves a request half sent, and each test waits for that
 * before it signals, so that one request is surely in flight. The outcome is then read from the
 * sockets' closing and the process's exit code.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EnvelopeCode } from '@tavra/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerProcess } from './http.ts';

/** A raw connection to the server, to hold it open, send half a request, and see when the server ends it. */
class Connection {
  /**
   * Resolves whichever side ends the socket, also after an error, and does not reject.
   */
  readonly closed: Promise<void>;
  /**
   * Everything received so far; it is not cleared between answers, so an upload's text holds the
   * "100 Continue" and then the final answer.
   */
  text = '';
  private readonly socket: net.Socket;

  constructor(base: string) {
    const { hostname, port } = new URL(base);
    this.socket = net.connect(Number(port), hostname);
    this.socket.on('data', (chunk) => {
      this.text += String(chunk);
    });
    // Without a listener an 'error' event would be thrown. 'close' follows an error, so `closed`
    // still resolves.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  write(text: string): void {
    this.socket.write(text);
  }

  async answer(): Promise<string> {
    // Matches once a blank line is followed by a JSON object that ends the text; a lone "100
    // Continue" has no object yet and does not match.
    await until(() => /\r\n\r\n\{.*\}$/s.test(this.text), 'an answer');
    return this.text;
  }
}

/** Waits for the condition, checking every 20 ms, for at most `ms`. */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Any connection error counts as refused.
 */
function refused(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const probe = net.connect(Number(port), hostname);
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', () => resolve(true));
  });
}

/**
 * 23 ASCII characters, so `length` is also the byte count that Content-Length needs.
 */
const BODY = 'date=2024-05-01&diary=x';
/** The start of an upload; the server's "100 Continue" tells that it has taken the request in. */
const startOfUpload = `POST /v1/diary/saveDiary HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${BODY.length}\r\nExpect: 100-continue\r\n\r\n`;

async function startUpload(base: string): Promise<Connection> {
  const upload = new Connection(base);
  upload.write(startOfUpload);
  await until(() => upload.text.startsWith('HTTP/1.1 100 Continue\r\n\r\n'), 'the upload to be taken in');
  // Sends `date=`, 5 of the 23 bytes announced, so the server keeps waiting for the other 18.
  upload.write(BODY.slice(0, 5));
  return upload;
}

describe('stopping the server', { timeout: 20_000 }, () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over; the servers end before their folders are
    // removed.
    for (const server of servers.splice(0)) await server.kill();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start(graceSeconds: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-stop-'));
    dirs.push(dir);
    const file = path.join(dir, 'data', 'tavra.db');
    const server = await ServerProcess.start({
      TAVRA_DATABASE_URL: `sqlite:${file}`,
      TAVRA_SHUTDOWN_GRACE_S: String(graceSeconds),
      LOG_LEVEL: 'info',
    });
    servers.push(server);
    return { server, file };
  }

  it('on SIGTERM takes no new connection, closes idle ones at once, finishes what is in flight, closes the database and exits 0', async () => {
    // A grace of 30 s is longer than the 20 s test time-out, so passing cannot be due to the grace
    // running out.
    const { server, file } = await start(30);
    const idle = new Connection(server.base);
    idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await idle.answer()).toMatch(/^HTTP\/1\.1 200 .*keep-alive/is);
    const upload = await startUpload(server.base);

    process.kill(server.pid, 'SIGTERM');
    await idle.closed;
    let refusing = false;
    // Asks up to 50 times, since the idle connection's closing does not prove that the port is
    // closed already.
    for (let i = 0; i < 50 && !refusing; i++) refusing = await refused(server.base);
    expect(refusing).toBe(true);
    expect(server.running).toBe(true);

    upload.write(BODY.slice(5));
    const answer = await upload.answer();
    // The final status line comes after the blank line that ends "100 Continue".
    expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('{'))).code).toBe(EnvelopeCode.badParameters);
    await upload.closed;
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // A cleanly closed SQLite database has folded its write-ahead log back into the file.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('cuts a request still in flight when the grace is over, and exits 0', async () => {
    const { server } = await start(1);
    const upload = await startUpload(server.base);
    const signalled = Date.now();
    process.kill(server.pid, 'SIGTERM');
    await upload.closed;
    // Leaves 100 ms of slack below the grace of 1 s.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('exits at once on a second signal', async () => {
    const { server } = await start(60);
    const upload = await startUpload(server.base);
    process.kill(server.pid, 'SIGTERM');
    // Two pending SIGTERMs can merge into one, so the second is sent only when the log shows the
    // first was handled.
    await until(() => /SIGTERM: closing/.test(server.output), 'the first signal to be taken');
    process.kill(server.pid, 'SIGTERM');
    // 143 is 128 + 15, SIGTERM's number; a null signal means the process exited by itself with
    // that code.
    expect(await server.exited).toEqual({ code: 143, signal: null });
    await upload.closed;
  });
});
