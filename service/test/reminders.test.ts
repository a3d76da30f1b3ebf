/*
 * Drives the reminder scheduler with a clock set by hand and a sender that only records, then
 * compares who was sent what, and at which UTC minute. The first group checks dueSlot alone, which
 * maps an instant and a zone to the local times due. The others create users over the HTTP API,
 * step the clock through runMinutes or single ticks, and read the sender's list. Users stay in the
 * shared database after their test, so later tests either filter by endpoint or run at an hour
 * when no earlier user is due.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { dueSlot } from '../src/reminders/due.js';
import type { PushDevice, PushOutcome, PushSender, ReminderMessage } from '../src/reminders/push-sender.js';
import { ReminderScheduler } from '../src/reminders/scheduler.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

class FakeClock {
  constructor(public at: Date) {}
  now() {
    // A new Date on each call, so code that changes the result can't move the clock for the
    // scheduler or the sender.
    return new Date(this.at);
  }
}

interface Sent {
  endpoint: string;
  message: ReminderMessage;
  at: string;
}

/** Records what would go out, at the fake clock's time. */
class RecordingSender implements PushSender {
  sent: Sent[] = [];
  constructor(private readonly clock: FakeClock) {}
  async send(device: PushDevice, message: ReminderMessage): Promise<PushOutcome> {
    this.sent.push({ endpoint: device.endpoint, message, at: this.clock.now().toISOString() });
    return { result: 'sent', statusCode: 201 };
  }
}

/**
 * A Fastify instance made only for its logger: with logging off it has the usual methods but
 * writes nothing.
 */
const quiet = Fastify({ logger: false }).log;
const MINUTE = 60_000;

let t: TestApp;
/**
 * Never reset between tests. Saving an endpoint again moves the device to the later account, so a
 * repeated number would take the device from an earlier user.
 */
let devices = 0;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

/** A user with reminder settings and one device; answers the device's endpoint. */
async function reminderUser(settings: Record<string, unknown>) {
  const { token, email } = await signUp(t.app);
  const endpoint = `https://push.example/device-${devices++}`;
  const key = JSON.stringify({
    endpoint,
    keys: {
      // A fixed valid P-256 point and a 16-byte secret; nothing is encrypted here.
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });
  // The caller's settings are spread last and so override the defaults, as `firebase_reminder: 0`
  // does. Time zone and time have no default here.
  const res = await call(t.app, token, 'PUT', '/api/settings/reminders', {
    firebase_reminder: 1,
    firebase_reminder_frequency: 'P1D',
    firebase_reminder_key: key,
    ...settings,
  });
  // A refused key answers 422 but still stores the other settings. Without this check such a user
  // would have no device, and tests that expect no sends would pass for the wrong reason.
  expect(res.statusCode).toBe(200);
  return { endpoint, token, email };
}

function scheduler(clock: FakeClock, sender: PushSender, db = t.app.db) {
  return new ReminderScheduler({ db, sender, log: quiet, clock });
}

/** Runs the scheduler once a minute from `from` (inclusive) to `to` (exclusive). */
async function runMinutes(s: ReminderScheduler, clock: FakeClock, from: string, to: string) {
  // Each tick is awaited before the clock moves on, so one scheduler's ticks never overlap.
  for (let at = Date.parse(from); at < Date.parse(to); at += MINUTE) {
    clock.at = new Date(at);
    await s.tick();
  }
}

describe('due reminder times', () => {
  // A time is due for the first ten minutes of its local hour: 06:09:59Z is 08:09:59 in Amsterdam
  // and counts, 06:10:00Z does not. Day and weekday are local too: 19:00Z on Friday 26 March is
  // Saturday 09:00 in Kiritimati, so `weekday` is false.
  it.each([
    ['2027-06-01T06:00:00Z', 'Europe/Amsterdam', { day: '2027-06-01', times: ['08:00'], weekday: true }],
    ['2027-06-01T06:09:59Z', 'Europe/Amsterdam', { day: '2027-06-01', times: ['08:00'], weekday: true }],
    ['2027-06-01T06:10:00Z', 'Europe/Amsterdam', undefined],
    // The skipped hour of spring is due at the first hour after the gap; the repeated one of autumn once a day.
    [
      '2027-03-28T01:00:00Z',
      'Europe/Amsterdam',
      { day: '2027-03-28', times: ['02:00', '03:00'], weekday: false },
    ],
    ['2027-10-31T01:00:00Z', 'Europe/Amsterdam', { day: '2027-10-31', times: ['02:00'], weekday: false }],
    // Half-hour change: 02:00 to 02:30, so minutes 00-09 of hour 02 never come.
    [
      '2027-10-02T16:00:00Z',
      'Australia/Lord_Howe',
      { day: '2027-10-03', times: ['02:00', '03:00'], weekday: false },
    ],
    // A change at midnight skips hour 00.
    [
      '2027-09-05T04:00:00Z',
      'America/Santiago',
      { day: '2027-09-05', times: ['00:00', '01:00'], weekday: false },
    ],
    ['2027-03-01T01:15:00Z', 'Asia/Kathmandu', { day: '2027-03-01', times: ['07:00'], weekday: true }],
    ['2027-03-01T01:00:00Z', 'Asia/Kathmandu', undefined],
    ['2027-03-26T19:00:00Z', 'Pacific/Kiritimati', { day: '2027-03-27', times: ['09:00'], weekday: false }],
  ])('at %s in %s', (instant, zone, expected) => {
    // dueSlot keeps no record of sends. The October row is the second 02:00 of that day (01:00Z,
    // after 00:00Z) and is still reported as due, so sending once is left to the scheduler.
    expect(dueSlot(new Date(instant), zone)).toEqual(expected);
  });
});

describe('the reminder scheduler', () => {
  // The two runs take 5040 and 3600 ticks against the database, hence the long timeout.
  it('sends each reminder once at the local hour, across clock changes and zones', async () => {
    const users = {
      ams08: await reminderUser({ timezone: 'Europe/Amsterdam', firebase_reminder_time: '08:00' }),
      ams02: await reminderUser({ timezone: 'Europe/Amsterdam', firebase_reminder_time: '02:00' }),
      stjWeekdays: await reminderUser({
        timezone: 'America/St_Johns',
        firebase_reminder_time: '20:00',
        firebase_reminder_frequency: 'weekdays',
      }),
      ktm: await reminderUser({ timezone: 'Asia/Kathmandu', firebase_reminder_time: '07:00' }),
      kiriWeekdays: await reminderUser({
        timezone: 'Pacific/Kiritimati',
        firebase_reminder_time: '09:00',
        firebase_reminder_frequency: 'weekdays',
      }),
      off: await reminderUser({
        timezone: 'Europe/Amsterdam',
        firebase_reminder_time: '08:00',
        firebase_reminder: 0,
      }),
    };
    const clock = new FakeClock(new Date(0));
    const sender = new RecordingSender(clock);
    const s = scheduler(clock, sender);
    // Lists the send times per user name. Only a whole minute is shortened, so a send at any other
    // second keeps its full text and fails the comparison.
    const sentTo = () =>
      Object.fromEntries(
        Object.entries(users).map(([name, u]) => [
          name,
          sender.sent.filter((m) => m.endpoint === u.endpoint).map((m) => m.at.replace(':00.000Z', 'Z')),
        ]),
      );

    // Friday noon UTC to Tuesday 00:00 UTC, over the last Sunday of March.
    await runMinutes(s, clock, '2027-03-26T12:00:00Z', '2027-03-30T00:00:00Z');
    expect(sentTo()).toEqual({
      ams08: ['2027-03-27T07:00Z', '2027-03-28T06:00Z', '2027-03-29T06:00Z'],
      // 02:00 does not exist on the Sunday: sent at 03:00 CEST.
      ams02: ['2027-03-27T01:00Z', '2027-03-28T01:00Z', '2027-03-29T00:00Z'],
      // Friday and Monday at 20:00 NDT (-02:30), nothing on the weekend.
      stjWeekdays: ['2027-03-26T22:30Z', '2027-03-29T22:30Z'],
      ktm: ['2027-03-27T01:15Z', '2027-03-28T01:15Z', '2027-03-29T01:15Z'],
      // Local Saturday 09:00 is Friday in UTC, and is skipped; Monday and Tuesday local are sent.
      kiriWeekdays: ['2027-03-28T19:00Z', '2027-03-29T19:00Z'],
      off: [],
    });

    sender.sent = [];
    // Over the last Sunday of October: 02:00 comes twice and is sent once.
    await runMinutes(s, clock, '2027-10-30T00:00:00Z', '2027-11-01T12:00:00Z');
    // St. John's gets nothing because its Friday 20:00 (22:30Z on the 29th) falls before this run
    // and its Monday 20:00 after it. Kiritimati's 19:00Z on the 30th is a local Sunday, so only
    // Monday's 09:00 is sent.
    expect(sentTo()).toEqual({
      ams08: ['2027-10-30T06:00Z', '2027-10-31T07:00Z', '2027-11-01T07:00Z'],
      ams02: ['2027-10-30T00:00Z', '2027-10-31T00:00Z', '2027-11-01T01:00Z'],
      stjWeekdays: [],
      ktm: ['2027-10-30T01:15Z', '2027-10-31T01:15Z', '2027-11-01T01:15Z'],
      kiriWeekdays: ['2027-10-31T19:00Z'],
      off: [],
    });
    expect(new Set(sender.sent.map((m) => m.message.title))).toEqual(new Set(['Noverly']));
    expect(new Set(sender.sent.map((m) => m.message.url))).toEqual(new Set(['/tabs/home']));
  }, 120_000);

  it('sends nothing late: not after the first ten minutes, nor for a reminder switched on later in the hour', async () => {
    const late = await reminderUser({
      timezone: 'UTC',
      firebase_reminder_time: '15:00',
      firebase_reminder: 0,
    });
    const clock = new FakeClock(new Date(0));
    const sender = new RecordingSender(clock);
    const s = scheduler(clock, sender);
    await runMinutes(s, clock, '2027-05-03T14:00:00Z', '2027-05-03T15:12:00Z');
    // Only the switch is sent; the time and the key stored at sign-up stay. The clock stands at
    // 15:11, past the ten minutes, so the rest of the hour must stay silent.
    await call(t.app, late.token, 'PUT', '/api/settings/reminders', { firebase_reminder: 1 });
    await runMinutes(s, clock, '2027-05-03T15:12:00Z', '2027-05-03T16:00:00Z');
    // A scheduler that starts at 15:10 sends nothing either.
    clock.at = new Date('2027-05-04T15:10:00Z');
    await s.tick();
    expect(sender.sent.filter((m) => m.endpoint === late.endpoint)).toEqual([]);
    // Ten ticks, 15:00 to 15:09, fall in the due window, yet one send is expected. It also shows
    // that this user can be reached, which gives the empty list above its meaning.
    await runMinutes(s, clock, '2027-05-05T14:55:00Z', '2027-05-05T15:10:00Z');
    expect(sender.sent.filter((m) => m.endpoint === late.endpoint).map((m) => m.at)).toEqual([
      '2027-05-05T15:00:00.000Z',
    ]);
  });

  it('sends the next local day after a change of time zone, westward or eastward, and never twice at once', async () => {
    const clock = new FakeClock(new Date(0));
    const sender = new RecordingSender(clock);
    const s = scheduler(clock, sender);
    const moveTo = async (user: { token: string }, timezone: string) =>
      expect((await call(t.app, user.token, 'PUT', '/api/settings/reminders', { timezone })).statusCode).toBe(
        200,
      );
    const sentAt = (user: { endpoint: string }) =>
      sender.sent.filter((m) => m.endpoint === user.endpoint).map((m) => m.at.replace(':00.000Z', 'Z'));

    const west = await reminderUser({ timezone: 'Asia/Tokyo', firebase_reminder_time: '09:00' });
    const east = await reminderUser({ timezone: 'America/Los_Angeles', firebase_reminder_time: '09:00' });
    const sameMoment = await reminderUser({ timezone: 'Pacific/Honolulu', firebase_reminder_time: '09:00' });
    // Tokyo 09:00 of 2 June; Los Angeles 09:00 of 1 June; Honolulu 09:00 of 1 June.
    await runMinutes(s, clock, '2027-06-01T15:55:00Z', '2027-06-01T16:05:00Z');
    await runMinutes(s, clock, '2027-06-01T18:58:00Z', '2027-06-01T19:03:00Z');
    await runMinutes(s, clock, '2027-06-01T23:55:00Z', '2027-06-02T00:05:00Z');
    // Kiritimati's 09:00 of 2 June is the same moment as Honolulu's 09:00 of 1 June.
    clock.at = new Date('2027-06-01T19:03:00Z');
    // Moves zone minutes after the 19:00Z send, while the ten-minute window is still open. The
    // local day is now 2 June instead of 1 June, so a check on the day alone would send again at
    // 19:03Z.
    await moveTo(sameMoment, 'Pacific/Kiritimati');
    await runMinutes(s, clock, '2027-06-01T19:03:00Z', '2027-06-01T19:15:00Z');
    await moveTo(west, 'Europe/London');
    await moveTo(east, 'Asia/Tokyo');
    // London 09:00 (BST) of 2 June; Tokyo 09:00 of 3 June; Kiritimati 09:00 of 3 June.
    await runMinutes(s, clock, '2027-06-02T07:55:00Z', '2027-06-02T08:05:00Z');
    await runMinutes(s, clock, '2027-06-02T18:55:00Z', '2027-06-02T19:05:00Z');
    await runMinutes(s, clock, '2027-06-02T23:55:00Z', '2027-06-03T00:05:00Z');
    // West gets Tokyo's 09:00 and, eight hours later, London's 09:00 of the same date, so an equal
    // local date doesn't hold back the new zone's reminder. East goes from 09:00 on 1 June in Los
    // Angeles (16:00Z) to 09:00 on 3 June in Tokyo.
    expect({ west: sentAt(west), east: sentAt(east), sameMoment: sentAt(sameMoment) }).toEqual({
      west: ['2027-06-02T00:00Z', '2027-06-02T08:00Z'],
      east: ['2027-06-01T16:00Z', '2027-06-03T00:00Z'],
      sameMoment: ['2027-06-01T19:00Z', '2027-06-02T19:00Z'],
    });
  });

  it('sends once when two schedulers on their own connections run at the same time', async () => {
    const users = await Promise.all(
      Array.from({ length: 12 }, () =>
        reminderUser({ timezone: 'Asia/Kathmandu', firebase_reminder_time: '11:00' }),
      ),
    );
    // A second connection to the same database, so the database is the only place where the two
    // schedulers can agree on who sends.
    const other = connect({ databaseUrl: t.config.databaseUrl, dataDir: t.config.dataDir });
    try {
      const clock = new FakeClock(new Date(0));
      const a = new RecordingSender(clock);
      const b = new RecordingSender(clock);
      const first = scheduler(clock, a);
      const second = scheduler(clock, b, other.db);
      for (
        let at = Date.parse('2027-07-07T05:00:00Z');
        at < Date.parse('2027-07-07T05:30:00Z');
        at += MINUTE
      ) {
        clock.at = new Date(at);
        // Both tick within the same minute and compete for the same users; 11:00 in Kathmandu is
        // 05:15Z, inside the loop's range.
        await Promise.all([first.tick(), second.tick()]);
      }
      // Either scheduler may win a given user, so the lists are merged and sorted. Comparing
      // arrays instead of sets makes a double send fail as well as a missing one.
      const sent = [...a.sent, ...b.sent].map((m) => m.endpoint).sort();
      expect(sent).toEqual(users.map((u) => u.endpoint).sort());
    } finally {
      await other.db.destroy();
    }
  });

  it("sends the user's prompt as plain text: own, chosen or the day's random one", async () => {
    const own = await reminderUser({ timezone: 'UTC', firebase_reminder_time: '18:00' });
    const chosen = await reminderUser({ timezone: 'UTC', firebase_reminder_time: '18:00' });
    const random = await reminderUser({ timezone: 'UTC', firebase_reminder_time: '18:00' });
    const questions = await t.app.db.selectFrom('questions').selectAll().execute();
    await call(t.app, own.token, 'PUT', '/api/settings/question', {
      question_custom: 1,
      question_custom_text: '<p>What <b>moved</b> you &amp; why?</p>',
    });
    // The id and the expected text both come from `questions[2]`, so the unordered query above
    // does no harm, but at least three questions must exist.
    await call(t.app, chosen.token, 'PUT', '/api/settings/question', {
      question_custom: 0,
      question_custom_text: null,
      question_id: questions[2].id,
    });
    const clock = new FakeClock(new Date('2027-08-02T18:00:00Z'));
    const sender = new RecordingSender(clock);
    await scheduler(clock, sender).tick();
    const body = (endpoint: string) => sender.sent.find((m) => m.endpoint === endpoint)?.message.body;
    // The stored prompt is HTML: the tags are dropped and `&amp;` becomes a plain `&`.
    expect(body(own.endpoint)).toBe('What moved you & why?');
    expect(body(chosen.endpoint)).toBe(questions[2].question);
    // The random prompt has moved on to the new day, and the reminder shows that one.
    const stored = await t.app.db
      .selectFrom('users')
      .innerJoin('questions', 'questions.id', 'users.question_random')
      .select(['question', 'question_random_day'])
      .where('email', '=', random.email)
      .executeTakeFirstOrThrow();
    // The day comes from the fake clock in the user's zone, so the tick itself wrote it. The row
    // is read after the tick, and so holds the prompt that was sent.
    expect(stored.question_random_day).toBe('2027-08-02');
    expect(body(random.endpoint)).toBe(stored.question);
  });
});
