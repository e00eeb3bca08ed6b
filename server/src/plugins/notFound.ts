import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendEnvelope } from '../envelope.ts';
import { Failures } from '../errors.ts';
import { hasPrefix, LIMITED_PREFIXES, pathOf } from '../paths.ts';

export interface NotFoundOptions {
  /** Whether the built app is served (its page then answers the app's own routes). */
  appPages: boolean;
}

/** What an address nobody serves gets: the app's page for a route of the app, else the coded envelope. */
export const notFound = fp(
  async (app: FastifyInstance, options: NotFoundOptions) => {
    app.setNotFoundHandler((request, reply) => {
      const url = pathOf(request.url);
      const isAppPage =
        options.appPages &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !hasPrefix(url, LIMITED_PREFIXES) &&
        !url.startsWith('/tavraapp/') &&
        !url.startsWith('/tavraxcx/') &&
        !/\.[A-Za-z0-9]+$/.test(url);
      if (isAppPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return sendEnvelope(reply, Failures.notFound.code, Failures.notFound.msg);
    });
  },
  { name: 'tavra-not-found' },
);
