import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Every answer tells the browser to take its content type as given, never to guess another. */
export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      done(null, payload);
    });
  },
  { name: 'tavra-security-headers' },
);
