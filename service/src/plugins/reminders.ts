/*
 * Builds the reminder scheduler on a Web Push sender and shares it as `fastify.reminders`, which
 * exists even when the setting keeps the scheduler from starting.
 */
import fp from 'fastify-plugin';
import { WebPushSender } from '../reminders/push-sender.js';
import { ReminderScheduler } from '../reminders/scheduler.js';

declare module 'fastify' {
  interface FastifyInstance {
    reminders: ReminderScheduler;
  }
}

/** The daily reminder sender; it runs once the service is ready unless NOVERLY_REMINDERS is off. */
export default fp(
  async (fastify) => {
    const sender = new WebPushSender(fastify.config.vapid);
    const scheduler = new ReminderScheduler({
      db: fastify.db,
      sender,
      log: fastify.log.child({ component: 'reminders' }),
    });
    fastify.decorate('reminders', scheduler);
    if (fastify.config.reminders) fastify.addHook('onReady', async () => scheduler.start());
    // The scheduler stops first: closing the sender destroys its agent's connections, which would
    // break a send still under way.
    fastify.addHook('onClose', async () => {
      await scheduler.stop();
      sender.close();
    });
  },
  { name: 'reminders', dependencies: ['config', 'database'] },
);
