import fp from 'fastify-plugin';
import { MediaSweeper } from '../sweep/media-sweep.js';

/** The sweep of unused media: once the service is ready, then every NOVERLY_SWEEP_MINUTES. */
export default fp(
  async (fastify) => {
    const sweeper = new MediaSweeper(
      { db: fastify.db, storage: fastify.storage, log: fastify.log.child({ component: 'media-sweep' }) },
      fastify.config.mediaSweepMinutes * 60_000,
    );
    fastify.addHook('onReady', async () => sweeper.start());
    fastify.addHook('onClose', async () => sweeper.stop());
  },
  { name: 'media-sweep', dependencies: ['config', 'database', 'storage'] },
);
