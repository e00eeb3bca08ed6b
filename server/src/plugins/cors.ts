import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Origins whose pages may call the API (exactly as a browser sends them: scheme, host and port). */
  origins: readonly string[];
}

/** Lets the app's own origins call the API with its "tokenid" header; other origins get no CORS headers. */
export const appCors = fp(
  async (app: FastifyInstance, options: CorsOptions) => {
    await app.register(cors, {
      origin: [...options.origins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['tokenid', 'content-type'],
      maxAge: 600,
    });
  },
  { name: 'tavra-cors' },
);
