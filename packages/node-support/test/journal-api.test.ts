/*
 * Runs `accountWithLogs` against an in-memory `ApiPost`, so no service or network is needed. Each
 * case scripts the answers in the order the requests will come: the sign-up first, then one for
 * each log. The success case checks the recorded requests, and the failure cases check the message
 * of the rejection.
 */
import { describe, expect, it } from 'vitest';
import { accountWithLogs, type ApiPost } from '../src/index.js';

/** The service's API as a list of answers, one for each request in turn; the requests are kept. */
function api(...answers: [number, unknown][]) {
  const sent: { path: string; body: Record<string, unknown>; token?: string }[] = [];
  const post: ApiPost = async (path, body, token) => {
    sent.push({ path, body: body as Record<string, unknown>, token });
    // Answers are used up from the front, so a test must script at least as many as the requests
    // it causes; one too few makes the destructuring throw.
    const [status, record] = answers.shift()!;
    return { status, text: JSON.stringify(record) };
  };
  return { sent, post };
}

describe('accountWithLogs', () => {
  it('signs up a person of an address of their own, then writes the logs in order with the token', async () => {
    const { sent, post } = api([200, { token: 'tok' }], [201, { id: 1 }], [201, { id: 2 }]);
    const token = await accountWithLogs(
      post,
      [
        { day: '2026-05-02', body: '<p>one</p>' },
        { day: '2026-05-01', body: '<p>two</p>', mood: 'sad', moods: ['tired'], attachments: [4] },
      ],
      { firstname: 'bench' },
    );
    expect(token).toBe('tok');
    expect(sent.map((s) => [s.path, s.token])).toEqual([
      ['/auth/signup', undefined],
      ['/journals/create', 'tok'],
      ['/journals/create', 'tok'],
    ]);
    expect(sent[0].body).toMatchObject({ app: true, firstname: 'bench', lastname: 'lovelace' });
    // The given person replaces only the first name, so the address still has the default form:
    // "ada.", the time in milliseconds, a dot and a random base-36 part.
    expect(sent[0].body.email).toMatch(/^ada\.\d+\.[a-z0-9]+@example\.com$/);
    expect(sent[1].body).toEqual({
      published_at: '2026-05-02',
      mood_type: 'good',
      moods: [],
      attachments: [],
      body: '<p>one</p>',
    });
    expect(sent[2].body).toMatchObject({ mood_type: 'sad', moods: ['tired'], attachments: [4] });
  });

  it.each([
    [
      'a refused sign-up',
      [[422, { errors: { email: ['taken'] } }]],
      'POST /api/auth/signup answered 422 instead of 200',
    ],
    ['a sign-up without a token', [[200, {}]], 'The sign-up answer carried no token'],
    [
      'a refused log',
      [
        [200, { token: 't' }],
        [422, { errors: {} }],
      ],
      'POST /api/journals/create answered 422 instead of 201',
    ],
  ] as [string, [number, unknown][], string][])(
    '%s fails with what the service said',
    async (_, answers, message) => {
      const { post } = api(...answers);
      // One log is enough: the first two cases reject at sign-up, and the third uses its second
      // answer for the log.
      await expect(accountWithLogs(post, [{ day: '2026-05-02', body: 'x' }])).rejects.toThrow(message);
    },
  );
});
