/*
 * Checks that invalid input is answered with status 422 and a list of messages under the name of
 * each refused field. One app and one signed-up user serve the whole file, and a table of requests
 * is run through them, each row giving method, address, payload and the exact errors expected. A
 * second, smaller table holds the page values that lie just inside the limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, logWrite, signUp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  // One token is enough for all cases, since a refused request is expected to leave nothing behind
  // for the next one.
  token = (await signUp(t.app)).token;
});
afterAll(async () => t.close());

describe('refused requests answer readable messages by field', () => {
  it.each([
    [
      'PUT',
      '/api/settings/reminders',
      { firebase_reminder_frequency: 'monthly' },
      { firebase_reminder_frequency: ['The reminder frequency must be "P1D" or "weekdays".'] },
    ],
    [
      'PUT',
      '/api/settings/reminders',
      { firebase_reminder_frequency: 7 },
      { firebase_reminder_frequency: ['The firebase reminder frequency must be a text.'] },
    ],
    [
      'PUT',
      '/api/settings/reminders',
      { firebase_reminder_time: '7:00' },
      { firebase_reminder_time: ['The reminder time must be a full hour from 00:00 to 23:00.'] },
    ],
    [
      'PUT',
      '/api/settings/reminders',
      { firebase_reminder_time: '12:30' },
      { firebase_reminder_time: ['The reminder time must be a full hour from 00:00 to 23:00.'] },
    ],
    [
      'PUT',
      '/api/settings/reminders',
      { timezone: 'Mars/Olympus' },
      { timezone: ['The timezone must be a known time zone such as "Europe/Amsterdam".'] },
    ],
    [
      'PUT',
      '/api/settings/reminders',
      { firebase_reminder_frequency: 'never', firebase_reminder_time: '24:00' },
      {
        firebase_reminder_frequency: ['The reminder frequency must be "P1D" or "weekdays".'],
        firebase_reminder_time: ['The reminder time must be a full hour from 00:00 to 23:00.'],
      },
    ],
    [
      'POST',
      '/api/journals/create',
      logWrite({ mood_type: 'happy' }),
      { mood_type: ['The selected mood type is invalid.'] },
    ],
    [
      'POST',
      '/api/journals/create',
      logWrite({ mood_type: 5 }),
      { mood_type: ['The mood type must be a text.'] },
    ],
    [
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-02-30' }),
      { published_at: ['The published at must be a real day in the form YYYY-MM-DD.'] },
    ],
    [
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '20.12.2026' }),
      { published_at: ['The published at must be a real day in the form YYYY-MM-DD.'] },
    ],
    ['GET', '/api/journals?page=1&page=2', undefined, { page: ['The page must be a whole number from 1.'] }],
    ['GET', '/api/journals?page=1000001', undefined, { page: ['The page must be a whole number from 1.'] }],
    ['GET', '/api/journals?page=00000001', undefined, { page: ['The page must be a whole number from 1.'] }],
  ] as const)('%s %s %j', async (method, url, payload, errors) => {
    // The GET rows carry their input in the query and pass undefined as payload.
    const res = await call(t.app, token, method, url, payload);
    expect(res.statusCode).toBe(422);
    // The whole body is compared, so a message about a further field would fail the row. The row
    // with a wrong frequency and a wrong time shows that both are reported in one answer.
    expect(res.json()).toEqual({ errors });
  });

  // These are the neighbours of two refused rows: 1000000 passes where 1000001 does not, and
  // 0000001 with seven digits passes where 00000001 with eight does not, although both spell 1.
  it.each(['page=0000001', 'page=1000000'])('accepts %s', async (query) => {
    const res = await call(t.app, token, 'GET', `/api/journals?${query}`);
    expect(res.statusCode).toBe(200);
    // The list is empty because this user's only attempts to create a log were the refused ones
    // above.
    expect(res.json()).toEqual({ data: [] });
  });
});
