import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * JSON answers of the routes registered after it in its scope, brotli or gzip at their fastest levels (a
 * list page: 9.4 kB to 3.6 kB in about 80 µs with brotli 1, to 3.4 kB in 110 to 150 µs with gzip 1, where
 * brotli 4 takes twice to three times as long for 8 % fewer bytes). Request bodies are never inflated.
 */
export default fp(
  async (fastify) => {
    await fastify.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD,
      customTypes: /^application\/json(?:;|$)/,
      brotliOptions: {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      },
      zlibOptions: { level: 1 },
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
