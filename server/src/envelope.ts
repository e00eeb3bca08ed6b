import { EnvelopeCode } from '@tavra/protocol';
import type { FastifyReply } from 'fastify';
import {
  type AnswerEncoding,
  answerEncoding,
  COMPRESSION_THRESHOLD,
  compressText,
  markCompressed,
} from './plugins/compression.ts';

/** Data already written as JSON text (by `JSON.stringify`), to go into the envelope as it stands. */
export class JsonText {
  /** The whole success envelope around this data, once written (the same data is often sent again). */
  private successBody: string | undefined;
  /** That envelope compressed, once per encoding asked for; null when it is too short to be. */
  private compressed: Partial<Record<AnswerEncoding, Buffer | null>> = {};

  constructor(readonly text: string) {}

  envelope(code: number, msg: string): string {
    if (code !== EnvelopeCode.ok || msg !== 'ok') return envelopeText(code, msg, this.text);
    this.successBody ??= envelopeText(code, msg, this.text);
    return this.successBody;
  }

  /** The success envelope compressed as the compression plugin would, or null when it would not be. */
  compressedSuccess(encoding: AnswerEncoding): Buffer | null {
    let bytes = this.compressed[encoding];
    if (bytes === undefined) {
      const body = this.envelope(EnvelopeCode.ok, 'ok');
      bytes = Buffer.byteLength(body) < COMPRESSION_THRESHOLD ? null : compressText(body, encoding);
      this.compressed[encoding] = bytes;
    }
    return bytes;
  }
}

function envelopeText(code: number, msg: string, dataText: string): string {
  return `{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":${dataText}}`;
}

/**
 * Every answer of the API is an envelope `{code, msg, data}` with HTTP status 200, as the app expects;
 * the code says what happened (refusals outside the API give another status, see `refusalStatus`). The body is written as JSON text here, so what goes out is exactly what
 * the answer builders made (their numbers are integers, their reals are texts). A success with data
 * written before goes out compressed as it was the first time it was asked for in that encoding.
 */
export function sendEnvelope(
  reply: FastifyReply,
  code: number,
  msg: string,
  data: unknown = null,
  status = 200,
): FastifyReply {
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8');
  if (!(data instanceof JsonText)) return reply.send(JSON.stringify({ code, msg, data }));
  if (code === EnvelopeCode.ok && msg === 'ok') {
    const encoding = answerEncoding(reply.request.headers);
    const compressed = encoding === undefined ? null : data.compressedSuccess(encoding);
    if (compressed !== null) return markCompressed(reply, encoding!).send(compressed);
  }
  return reply.send(data.envelope(code, msg));
}

export function sendSuccess(reply: FastifyReply, data: unknown): FastifyReply {
  return sendEnvelope(reply, EnvelopeCode.ok, 'ok', data);
}
