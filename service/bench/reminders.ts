// 10,000 due reminders sent as real Web Push to a local HTTPS push service. Target: under 60 s.
import Fastify from 'fastify';
import { WebPushSender } from '../src/reminders/push-sender.js';
import { ReminderScheduler } from '../src/reminders/scheduler.js';
import { buildTestApp } from '../test/helpers.js';
import {
  decryptPush,
  newSubscription,
  selfSignedCertificate,
  startPushEndpoint,
} from '../test/push-endpoint.js';

const USERS = 10_000;
const CHUNK = 500;
/**
 * The scheduler's clock is fixed at this instant. It is 12:00 in UTC, the time zone and reminder
 * time given to each user below, so one tick finds them all due.
 */
const AT = new Date('2027-06-01T12:00:00Z');

const t = await buildTestApp();
const certificate = selfSignedCertificate();
const endpoint = await startPushEndpoint(certificate);
try {
  const { db } = t.app;
  const question = await db.selectFrom('questions').select('id').executeTakeFirstOrThrow();
  // The index in the path leads from a received request back to the keys that can decrypt it.
  const subscriptions = Array.from({ length: USERS }, (_, i) => newSubscription(`${endpoint.url}/push/${i}`));
  // Inserting in chunks bounds the values in one statement: 500 users × 16 columns is 8,000, where
  // all users at once would need 160,000, more than either database accepts as parameters.
  for (let i = 0; i < USERS; i += CHUNK) {
    const rows = await db
      .insertInto('users')
      .values(
        subscriptions.slice(i, i + CHUNK).map((_, j) => ({
          email: `bench${i + j}@example.org`,
          password_hash: 'x',
          firstname: 'bench',
          lastname: 'user',
          image_media_id: null,
          timezone: 'UTC',
          firebase_reminder: 1,
          firebase_reminder_frequency: 'P1D',
          firebase_reminder_time: '12:00',
          question_custom: 0,
          question_custom_text: null,
          question_id: null,
          question_random: question.id,
          // Yesterday's random prompt: each reminder also picks the day's new one.
          question_random_day: '2027-05-31',
          streak_weekends: 1,
          created_at: AT.toISOString(),
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('push_keys')
      .values(
        rows.map((row, j) => {
          // The endpoint and its keys come from the same subscription, so it does not matter which
          // user id the database returned at this position.
          const sub = subscriptions[i + j];
          const { p256dh, auth } = JSON.parse(sub.json).keys;
          return { user_id: row.id, endpoint: sub.endpoint, p256dh, auth, created_at: '', updated_at: '' };
        }),
      )
      .execute();
  }

  const scheduler = new ReminderScheduler({
    db,
    sender: new WebPushSender(t.config.vapid, endpoint.senderOptions),
    log: Fastify({ logger: false }).log,
    clock: { now: () => AT },
  });
  // The clock starts after the users and keys are stored, so the figure covers the tick alone.
  const started = performance.now();
  const report = await scheduler.tick();
  const seconds = (performance.now() - started) / 1000;

  const received = endpoint.received.length;
  // Decrypting 50 messages shows that the payloads are real without adding much work. A path
  // ending in `/push/42` picks subscription 42. An empty list would pass here, but the count of
  // received messages below catches that.
  const sample = endpoint.received.slice(0, 50).every((r) => {
    const sub = subscriptions[Number(r.path.split('/').pop())];
    return JSON.parse(decryptPush(r.body, sub)).notification.title === 'Noverly';
  });
  console.log(
    `${report.sent} of ${USERS} reminders sent (${received} received, ${report.failed} failed) ` +
      `in ${seconds.toFixed(1)} s on ${t.config.databaseUrl ? 'PostgreSQL' : 'SQLite'}; target < 60 s`,
  );
  // The scheduler's own count and the endpoint's count must both equal the number of users, so a
  // message counted as sent but not delivered fails the run.
  if (report.sent !== USERS || received !== USERS || !sample || seconds >= 60) process.exitCode = 1;
} finally {
  await endpoint.close();
  certificate.remove();
  await t.close();
}
