import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendEnvelope } from '../envelope.ts';
import { Failure, type FailureName, Failures } from '../errors.ts';

/** The failure a framework error stands for: bad requests are bad parameters; nothing else is the caller's. */
function failureOfError(error: FastifyError): FailureName {
  const status = error.statusCode ?? 500;
  if (status === 429) return 'tooManyRequests';
  if (status === 404) return 'notFound';
  if (status >= 400 && status < 500) return 'badParameters';
  return 'serverError';
}

/**
 * The one error handler: a `Failure` goes out as its envelope, a framework error as the failure it stands
 * for, and anything unexpected as the server error, logged here and told nothing of to the caller.
 */
export const refusals = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Failure) return sendEnvelope(reply, error.code, error.msg);
      const name = failureOfError(error);
      if (name === 'serverError') request.log.error({ err: error }, 'request failed');
      return sendEnvelope(reply, Failures[name].code, Failures[name].msg);
    });
  },
  { name: 'tavra-refusals' },
);
