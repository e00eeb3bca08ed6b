import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A file of the app build named by its content hash, e.g. "assets/HomeFrame-DlQIIGb6.js". */
const HASHED_BUILD_FILE = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?)$/;

export interface AppBuildOptions {
  /** The folder of the built app (absolute). */
  root: string;
}

/** The built app's files at "/", with index.html for "/". */
export const appBuild = fp(
  async (app: FastifyInstance, options: AppBuildOptions) => {
    await app.register(fastifyStatic, {
      root: options.root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build names its scripts, styles and fonts by their content: such a file never changes, so a
      // returning browser takes it from its cache without asking again.
      setHeaders: (reply, filePath) => {
        if (HASHED_BUILD_FILE.test(filePath))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  },
  { name: 'tavra-app-build' },
);
