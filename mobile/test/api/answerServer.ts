import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it, before any decoding but the URL split. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** The raw query text, without "?". */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  contentType?: string;
  body: string;
}

/**
 * A small local HTTP server standing in for the API server: it records every request and answers with
 * what the test chose, or stalls the next answer before it begins or halfway through.
 */
export async function startAnswerServer() {
  const received: ReceivedRequest[] = [];
  let answer: (request: ReceivedRequest) => Answer = () => ({ body: '{"code":1,"msg":"","data":null}' });
  let stallNext: 'headers' | 'body' | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const mark = url.indexOf('?');
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: mark < 0 ? url : url.slice(0, mark),
        query: mark < 0 ? '' : url.slice(mark + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const stall = stallNext;
      stallNext = undefined;
      if (stall === 'headers') return;
      if (stall === 'body') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '100' });
        res.write('{"code":1,');
        return;
      }
      const reply = answer(request);
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    /** The latest request. */
    last(): ReceivedRequest {
      const request = received.at(-1);
      if (request === undefined) throw new Error('no request received');
      return request;
    },
    answerWith(next: Answer | ((request: ReceivedRequest) => Answer)): void {
      answer = typeof next === 'function' ? next : () => next;
    },
    /** The next request gets no answer at all, or the first bytes of one and then nothing. */
    stall(at: 'headers' | 'body'): void {
      stallNext = at;
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type AnswerServer = Awaited<ReturnType<typeof startAnswerServer>>;

/** A free port with nobody listening on it. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
