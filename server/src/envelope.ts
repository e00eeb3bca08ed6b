import { EnvelopeCode } from '@tavra/protocol';
import type { FastifyReply } from 'fastify';

/** Data already written as JSON text (by `JSON.stringify`), to go into the envelope as it stands. */
export class JsonText {
  /** The whole success envelope around this data, once written (the same data is often sent again). */
  private successBody: string | undefined;

  constructor(readonly text: string) {}

  envelope(code: number, msg: string): string {
    if (code !== EnvelopeCode.ok || msg !== 'ok') return envelopeText(code, msg, this.text);
    this.successBody ??= envelopeText(code, msg, this.text);
    return this.successBody;
  }
}

function envelopeText(code: number, msg: string, dataText: string): string {
  return `{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":${dataText}}`;
}

/**
 * Every answer of the API is an envelope `{code, msg, data}` with HTTP status 200, as the app expects;
 * the code says what happened (refusals outside the API give another status, see `refusalStatus`). The body is written as JSON text here, so what goes out is exactly what
 * the answer builders made (their numbers are integers, their reals are texts).
 */
export function sendEnvelope(
  reply: FastifyReply,
  code: number,
  msg: string,
  data: unknown = null,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(data instanceof JsonText ? data.envelope(code, msg) : JSON.stringify({ code, msg, data }));
}

export function sendSuccess(reply: FastifyReply, data: unknown): FastifyReply {
  return sendEnvelope(reply, EnvelopeCode.ok, 'ok', data);
}
