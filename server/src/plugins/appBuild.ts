import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { AppPagePaths } from '@tavra/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A file of the app build named by its content hash, e.g. "assets/HomeFrame-DlQIIGb6.js". */
const HASHED_BUILD_FILE = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?)$/;

/** The page, and the service worker that keeps the build's files in a browser: asked for on every start. */
const SHELL_FILES = ['index.html', 'sw.js'];

export interface AppBuildOptions {
  /** The folder of the built app (absolute). */
  root: string;
}

/**
 * The built app's files at "/", its page (index.html) at "/" itself and at the addresses of the app's own
 * pages ("/diary?date=…", which the web build shows in the address, so that a reload or a shared link
 * reopens it). No other address is the app's: a file the build no longer has (an old chunk asked for
 * after a new deployment) is answered "not found", never with the page.
 */
export const appBuild = fp(
  async (app: FastifyInstance, options: AppBuildOptions) => {
    await app.register(fastifyStatic, {
      root: options.root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies of its text files: the best one the browser accepts is sent.
      preCompressed: true,
      // The build names its scripts, styles and fonts by their content: such a file never changes, so a
      // returning browser takes it from its cache without asking again.
      // The page and the service worker are asked for again on every start, so a new deployment is
      // picked up at once.
      setHeaders: (reply, sentPath) => {
        // The file itself, when its compressed copy is what goes out.
        const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
        if (HASHED_BUILD_FILE.test(filePath))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else if (SHELL_FILES.some((name) => filePath.endsWith(`${path.sep}${name}`)))
          reply.header('cache-control', 'no-cache');
      },
    });
    for (const page of AppPagePaths) app.get(page, (_request, reply) => reply.sendFile('index.html'));
  },
  { name: 'tavra-app-build' },
);
