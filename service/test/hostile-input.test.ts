/*
 * Sends malformed, oversized and competing requests to the service and pins how they are refused,
 * mostly by a 422 whose errors are keyed by the field at fault, or still served at the edge of a
 * limit. The requests go to one service with one signed-up user, both made before the first test,
 * so what one test stores is still there for the next. The tests therefore judge the answers
 * alone, and make a new upload where an attachment must start out unattached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, postForm, upload } from './forms.js';
import { buildTestApp, call, logWrite, signUp, type Session, type TestApp } from './helpers.js';

let t: TestApp;
let ada: Session;
beforeAll(async () => {
  t = await buildTestApp();
  ada = await signUp(t.app);
});
afterAll(async () => t.close());

describe('NUL characters', () => {
  // The last column is the key the error must appear under. For a list in a JSON body it includes
  // the index, so the NUL in the second mood gives moods.1, while a tag in the query string is
  // reported under tags without one. In the URLs the NUL is written %00.
  it.each([
    ['the login e-mail', 'POST', '/api/auth/login', { email: 'a\0@example.org', password: 'x' }, 'email'],
    [
      'a sign-up name',
      'POST',
      '/api/auth/signup',
      { app: true, firstname: 'a\0', email: 'nul@example.org', password: 'long enough' },
      'firstname',
    ],
    ['a log body', 'POST', '/api/journals/create', logWrite({ body: '<p>\0</p>' }), 'body'],
    ['a mood', 'POST', '/api/journals/create', logWrite({ moods: ['happy', '\0'] }), 'moods.1'],
    ['a time zone', 'PUT', '/api/settings/reminders', { timezone: 'UTC\0' }, 'timezone'],
    ['a search', 'GET', '/api/journals?search=%00', undefined, 'search'],
    ['a search tag', 'GET', '/api/journals?search=&tags[]=a%00', undefined, 'tags'],
  ] as const)('in %s answer 422', async (_name, method, url, payload, field) => {
    const res = await call(t.app, ada.token, method, url, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([
      `The ${field.replace(/_/g, ' ')} may not contain a NUL character.`,
    ]);
  });

  // A form body is not JSON, so this covers the same rule for multipart fields. The NUL stands
  // between two letters, where trimming the ends would not remove it.
  it('in a field of the profile form answer 422', async () => {
    const res = await postForm(t.app, ada.token, '/api/settings/account', [
      { name: 'firstname', data: 'a\0b' },
      { name: 'image', filename: 'photo.jpg', data: fixture('photo.jpg') },
    ]);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.firstname).toEqual(['The firstname may not contain a NUL character.']);
  });
});

describe('deeply nested bodies', () => {
  // deep('[', ']', 3) gives [[[]]]. With the object opener the innermost value is missing, and the
  // replace below fills it in: ':}' occurs just once, at the centre, so the result is valid JSON.
  const deep = (open: string, close: string, depth: number) => open.repeat(depth) + close.repeat(depth);

  // The object around email is a level itself, so eight lists inside it make nine, one more than
  // the eight that the next test gets through.
  it.each([
    ['lists', deep('[', ']', 20_000)],
    ['objects', deep('{"a":', '}', 20_000).replace(':}', ':1}')],
    ['one level past the deepest allowed', `{"email":${deep('[', ']', 8)}}`],
  ])('of %s are refused with 422 before any route sees them, without a token', async (_name, payload) => {
    // Injected directly because `call` would send a token and turn the payload, already JSON text,
    // into a quoted string.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(422);
    // The whole answer is compared: a login route that had seen these bodies would have complained
    // about its own fields instead.
    expect(res.json()).toEqual({ errors: { body: ['The request body is nested too deeply.'] } });
  });

  // The object and seven lists make eight levels, the deepest allowed. The brackets in the body
  // text would exceed that if they counted. The error path has one 0 for each list, which shows
  // that the NUL check reaches the innermost text, even in a member that a log write does not
  // normally have.
  it('are read up to the deepest allowed, brackets in texts not counted, a NUL found by its path', async () => {
    const res = await call(t.app, ada.token, 'POST', '/api/journals/create', {
      ...logWrite({ body: '[[[[[[[[[[{{{{{{{{{{' }),
      extra: [[[[[[['\0']]]]]]],
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({
      'extra.0.0.0.0.0.0.0': ['The extra.0.0.0.0.0.0.0 may not contain a NUL character.'],
    });
  });

  // Without a cap, 50,000 bad moods would give 50,000 error entries, an answer larger than the
  // request. Exactly 20 fields are named.
  it('with a NUL in every one of many texts name the first few fields only', async () => {
    const moods = Array.from({ length: 50_000 }, () => '\0');
    const res = await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite({ moods }));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toHaveLength(20);
  });

  // The list is too long and its items have the wrong type, and both are reported: one error for
  // attachments, others for single items. The number of keys has only an upper bound here.
  it('with many values of the wrong type get a small answer', async () => {
    const attachments = Array.from({ length: 50_000 }, () => 'x');
    const res = await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite({ attachments }));
    expect(res.statusCode).toBe(422);
    const { errors } = res.json();
    expect(errors.attachments).toEqual(['The attachments may not have more than 16 items.']);
    expect(errors['attachments.0']).toEqual(['The attachments.0 must be a whole number.']);
    expect(Object.keys(errors).length).toBeLessThanOrEqual(100);
  });
});

describe('over-long e-mail addresses', () => {
  // The brackets are inside a text, so they do not count as nesting and the address itself has to
  // be refused. One payload serves both routes.
  it.each(['/api/auth/login', '/api/auth/signup'])('are refused by %s like any unknown one', async (url) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: {
        app: true,
        firstname: 'a',
        email: `${'['.repeat(500_000)}@example.org`,
        password: 'long enough',
      },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain('email');
  });
});

describe('integers no column holds', () => {
  // The first two ids lie one outside the signed 32-bit range, 2147483647 at the top and
  // -2147483648 at the bottom. 1e308 has no fraction, so it passes as a whole number, and the
  // message prints it as 1e+308. All three must read as missing attachments, not surface as a
  // database error.
  it.each([2 ** 31, -(2 ** 31) - 1, 1e308])('attachment %d does not exist', async (id) => {
    const res = await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite({ attachments: [id] }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.attachments).toEqual([`The attachment ${id} does not exist.`]);
  });

  it.each([2 ** 31, 1e308])('question %d is invalid', async (id) => {
    const res = await call(t.app, ada.token, 'PUT', '/api/settings/question', {
      question_custom: 0,
      question_custom_text: null,
      question_id: id,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.question_id).toEqual(['The selected question is invalid.']);
  });
});

describe('search bounds', () => {
  // The numbering keeps the entries distinct: words(3) is w0, w1, w2 joined by encoded spaces. The
  // tags are joined by encoded commas into a single tags[] parameter, so the limit has to count
  // the tags within it, not the parameters.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join('%20');
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`).join('%2C');

  // Each limit is tried at its last allowed value and one above. Thirty times the same word passes
  // although the limit is 20, so repeats count once.
  it.each([
    ['20 words', `search=${words(20)}`, 200, undefined],
    ['a word repeated 30 times', `search=${Array(30).fill('Same').join('%20')}`, 200, undefined],
    ['21 words', `search=${words(21)}`, 422, { search: ['The search may not have more than 20 words.'] }],
    ['10 tags', `search=&tags[]=${tags(10)}`, 200, undefined],
    ['11 tags', `search=&tags[]=${tags(11)}`, 422, { tags: ['The tags may not have more than 10 items.'] }],
    [
      '1,000 tags',
      `search=&tags[]=${tags(1000)}`,
      422,
      { tags: ['The tags may not have more than 10 items.'] },
    ],
  ])('%s', async (_name, query, status, errors) => {
    const res = await call(t.app, ada.token, 'GET', `/api/journals?${query}`);
    expect(res.statusCode).toBe(status);
    // No log written in this file holds these words or tags, so an accepted search finds nothing
    // and answers a bare empty list.
    if (errors) expect(res.json()).toEqual({ errors });
    else expect(res.json()).toEqual([]);
  });
});

describe('concurrent writes attaching the same upload', () => {
  // Each race needs an upload that no log has yet. The status is checked here so that a failed
  // upload is not mistaken for a lost race.
  async function photo(token: string): Promise<number> {
    const res = await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'));
    expect(res.statusCode).toBe(201);
    return res.json().id;
  }

  // Of eight answers one must succeed and seven must be 422. Together these make up all the
  // answers, so a server error in the race fails the test too. Below 300 covers both the 201 of a
  // create and the 200 of an update.
  function outcome(
    answers: { statusCode: number; json(): { errors?: Record<string, string[]> } }[],
    id: number,
  ) {
    const won = answers.filter((res) => res.statusCode < 300);
    const lost = answers.filter((res) => res.statusCode === 422);
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(answers.length - 1);
    for (const res of lost)
      expect(res.json().errors).toEqual({ attachments: [`The attachment ${id} belongs to another log.`] });
  }

  it('create: one log gets it, the others answer 422', async () => {
    const id = await photo(ada.token);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(t.app, ada.token, 'POST', '/api/journals/create', logWrite({ attachments: [id] })),
      ),
    );
    outcome(answers, id);
  });

  it('update: one log gets it, the others answer 422', async () => {
    const id = await photo(ada.token);
    const hashids: string[] = [];
    // The logs are made beforehand, one by one and without attachments, so that only the updates
    // compete. They must be different logs, since the refusal is about an attachment that another
    // log holds.
    for (let i = 0; i < 8; i++)
      hashids.push((await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite())).json().hashid);
    const answers = await Promise.all(
      hashids.map((hashid) =>
        call(t.app, ada.token, 'PUT', `/api/journals/${hashid}`, logWrite({ attachments: [id] })),
      ),
    );
    outcome(answers, id);
  });
});
