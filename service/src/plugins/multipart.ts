import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Multipart forms; each route that reads one sets the limits of its own fields. */
export default fp(
  async (fastify) => {
    await fastify.register(multipart, { limits: { headerPairs: 100 } });
  },
  { name: 'multipart' },
);
