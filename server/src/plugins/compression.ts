import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Answers of 1 KB and more (a long record list, an export, the documents) go out compressed when the
 * client accepts it: Brotli at a quality that costs little time, else gzip. Smaller ones are not worth it,
 * and files the build has compressed already are sent as they are. Must come before the routes.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'tavra-compression' },
);
