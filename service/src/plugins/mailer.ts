/*
 * Sends mail through the configured mail server and tracks work that runs behind an answer.
 * `later` starts the work and returns without waiting; each run stays in a shared set until it
 * settles, and closing the service waits for that set before it closes the transport.
 */
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Whether mail can be sent: a mail server is configured. */
  readonly configured: boolean;
  send(mail: Mail): Promise<void>;
  /** Runs work after the answer has gone; the service waits for it before it closes. */
  later(work: () => Promise<void>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export default fp(
  async (fastify) => {
    const settings = fastify.config.mail;
    const log = fastify.log.child({ component: 'mail' });
    const transport = settings ? nodemailer.createTransport(settings.url) : undefined;
    const pending = new Set<Promise<void>>();
    const mailer: Mailer = {
      configured: transport !== undefined,
      async send(mail) {
        if (!transport || !settings) throw new Error('no mail server is configured');
        await transport.sendMail({ from: settings.from, ...mail });
      },
      later(work) {
        // Catching here keeps `run` from rejecting, so one failed mail cannot cut short the
        // `Promise.all` at close. The removal runs asynchronously, after `run` has been added
        // below.
        const run = work()
          .catch((err: unknown) => log.error({ err }, 'sending a mail failed'))
          .finally(() => pending.delete(run));
        pending.add(run);
      },
    };
    fastify.decorate('mailer', mailer);
    fastify.addHook('onClose', async () => {
      await Promise.all(pending);
      transport?.close();
    });
  },
  { name: 'mailer', dependencies: ['config'] },
);
