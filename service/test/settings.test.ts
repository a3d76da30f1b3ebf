/*
 * Changes settings through the API and reads them back, from the answer of the PUT itself or from
 * the session check, which both carry the user record. One app and its database serve all the
 * tests, and those that change settings sign up new users, so they start from the default values.
 * Random prompts and streaks depend on the date in the user's time zone, so those tests move a
 * stored date or work out dates from the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

describe('reminder settings', () => {
  it('stores what the app sends, with flags as true/false or 1/0, and answers the user record', async () => {
    const { token } = await signUp(t.app);
    const on = await call(t.app, token, 'PUT', '/api/settings/reminders', {
      firebase_reminder: true,
      firebase_reminder_frequency: 'weekdays',
      firebase_reminder_time: '07:00',
      firebase_reminder_key: '',
      timezone: 'America/St_Johns',
    });
    expect(on.statusCode).toBe(200);
    // The flag was sent as true and comes back as 1: the record holds flags as numbers whichever
    // form was sent.
    expect(on.json()).toMatchObject({
      firebase_reminder: 1,
      firebase_reminder_frequency: 'weekdays',
      firebase_reminder_time: '07:00',
      timezone: 'America/St_Johns',
      streak_count: 0,
    });
    // Only the flag is sent this time. Fields left out keep what is stored, so the time of 07:00
    // outlives switching the reminder off.
    const off = await call(t.app, token, 'PUT', '/api/settings/reminders', { firebase_reminder: 0 });
    expect(off.json()).toMatchObject({ firebase_reminder: 0, firebase_reminder_time: '07:00' });
  });

  // Several values miss narrowly: 7:30 lacks its leading zero, 24:00 lies just past the last valid
  // hour, and 2 is a number but not a flag.
  it.each([
    ['firebase_reminder_time', '7:30'],
    ['firebase_reminder_time', '24:00'],
    ['firebase_reminder_frequency', 'P2D'],
    ['timezone', 'Mars/Olympus'],
    ['firebase_reminder', 'yes'],
    ['firebase_reminder', 2],
  ])('refuses %s = %o and changes nothing', async (field, value) => {
    const { token } = await signUp(t.app);
    // The bad field goes along with a valid flag. In the last two rows the field is the flag
    // itself, and the later key replaces the 1.
    const res = await call(t.app, token, 'PUT', '/api/settings/reminders', {
      firebase_reminder: 1,
      [field]: value,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toHaveLength(1);
    // A new user starts with 0. Had the valid part been stored despite the bad one, this would
    // read 1: a request is taken whole or not at all.
    expect((await call(t.app, token, 'GET', '/api/auth/check')).json().user.firebase_reminder).toBe(0);
  });
});

describe('journaling prompt', () => {
  it('switches between a fixed, an own and random prompts', async () => {
    const { token } = await signUp(t.app);
    const put = (body: unknown) => call(t.app, token, 'PUT', '/api/settings/question', body);
    expect(
      (await put({ question_custom: 0, question_custom_text: null, question_id: 3 })).json(),
    ).toMatchObject({
      question_custom: 0,
      question_id: 3,
    });
    // The own prompt leaves question_id out; the stored choice stays behind it.
    expect((await put({ question_custom: 1, question_custom_text: 'Why <b>now</b>?' })).json()).toMatchObject(
      {
        question_custom: 1,
        question_custom_text: 'Why <b>now</b>?',
        question_id: 3,
      },
    );
    // A null question_id is stored as null, unlike a field left out, which kept the 3 above. The
    // own text stays stored although question_custom is 0, and it comes back with its markup as
    // typed.
    expect(
      (await put({ question_custom: 0, question_custom_text: 'Why <b>now</b>?', question_id: null })).json(),
    ).toMatchObject({
      question_custom: 0,
      question_custom_text: 'Why <b>now</b>?',
      question_id: null,
    });
  });

  // An own prompt needs a text that is not empty, question_id has to be a known number, and
  // question_custom itself may not be left out.
  it.each([
    [{ question_custom: 1, question_custom_text: '' }, 'question_custom_text'],
    [{ question_custom: 1 }, 'question_custom_text'],
    [{ question_custom: 0, question_id: 99999 }, 'question_id'],
    [{ question_custom: 0, question_id: 'own_question' }, 'question_id'],
    [{ question_custom_text: 'x' }, 'question_custom'],
  ])('refuses %o', async (body, field) => {
    const { token } = await signUp(t.app);
    const res = await call(t.app, token, 'PUT', '/api/settings/question', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toBeDefined();
  });

  it('picks a new random prompt once a day in the user zone', async () => {
    const { token, body } = await signUp(t.app);
    const first = (body.user as { question_random: number }).question_random;
    const again = (await call(t.app, token, 'GET', '/api/auth/check')).json().user.question_random;
    expect(again).toBe(first);
    // Moving the stored day into the past makes the next check see a new day, without waiting or
    // changing the clock.
    await t.app.db
      .updateTable('users')
      .set({ question_random_day: '2000-01-01' })
      .where('question_random', '=', first)
      .execute();
    const next = (await call(t.app, token, 'GET', '/api/auth/check')).json().user.question_random;
    // The new prompt has to differ from the last one. A plain redraw could hit the same number and
    // would fail here now and then.
    expect(next).not.toBe(first);
    // Asking again on the same day gives the same prompt, so the pick was stored and not made for
    // one answer.
    expect((await call(t.app, token, 'GET', '/api/auth/check')).json().user.question_random).toBe(next);
  });
});

describe('streak', () => {
  // Gives the date in a zone as YYYY-MM-DD, the order that en-CA uses, shifted by whole days of
  // 86,400,000 ms. The zone matters: at 19:00 UTC on 1 March it is already 00:45 on 2 March in
  // Kathmandu, which is 5:45 ahead.
  const day = (offset: number, zone: string) => {
    const d = new Date(Date.now() + offset * 86400_000);
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(d);
  };

  it('counts consecutive days with a log up to today or yesterday, and follows streak_weekends', async () => {
    const { token } = await signUp(t.app);
    // The zone is set before any log is written, and the dates below are worked out in the same
    // zone; otherwise "yesterday" could mean another date to the service than to the test.
    await call(t.app, token, 'PUT', '/api/settings/reminders', { timezone: 'Asia/Kathmandu' });
    for (const offset of [-1, -2, -3, -5]) {
      await call(t.app, token, 'POST', '/api/journals/create', {
        published_at: day(offset, 'Asia/Kathmandu'),
        mood_type: 'neutral',
        body: '',
      });
    }
    const check = (await call(t.app, token, 'GET', '/api/auth/check')).json();
    // There is no log for today, so the count starts from yesterday: days -1, -2 and -3 make 3,
    // and the gap at -4 ends it. The log at -5 only shows in the total of 4.
    expect(check.user.streak_count).toBe(3);
    expect(check.journal_count).toBe(4);
    const weekdays = await call(t.app, token, 'PUT', '/api/settings/log', { streak_weekends: 0 });
    expect(weekdays.statusCode).toBe(200);
    expect(weekdays.json().streak_weekends).toBe(0);
    // How many of those days fall on a weekend depends on when the test runs, so only the type can
    // be checked.
    expect(weekdays.json().streak_count).toEqual(expect.any(Number));
    expect((await call(t.app, token, 'PUT', '/api/settings/log', { streak_weekends: 'no' })).statusCode).toBe(
      422,
    );
  });
});

describe('isolation', () => {
  it("changes only the caller's own settings", async () => {
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    await call(t.app, a.token, 'PUT', '/api/settings/log', { streak_weekends: 0 });
    await call(t.app, a.token, 'PUT', '/api/settings/reminders', { timezone: 'Europe/Amsterdam' });
    const other = (await call(t.app, b.token, 'GET', '/api/auth/check')).json().user;
    // These are the values b started with; a's changes to the same two fields did not reach them.
    expect(other).toMatchObject({ streak_weekends: 1, timezone: 'UTC', email: b.email });
  });
});

describe('site pages', () => {
  it.each(['/', '/privacy', '/terms'])('serves %s as HTML', async (url) => {
    // Without a method, inject sends a GET.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(/<h1>/);
  });
});
