/*
 * Checks the rules of the search one at a time on five small logs, created over HTTP for a single
 * user. Each log has a short name, and the expected results are lists of these names, compared in
 * order. The last test changes the body of "fake" and so has to stay behind the table, whose tag
 * rows count on the old body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await buildTestApp();
  token = (await signUp(t.app)).token;
  // The days do not follow the order of creation: "tagonly" is created after "notes" but dated
  // before it, so sorting by id instead of date would show.
  const logs: [string, string, string][] = [
    ['meeting', '2026-05-01', '<p>Team <b>Meeting</b> notes #work #home-office</p>'],
    ['notes', '2026-05-03', '<p>Reading notes on a meeting-free day #home</p>'],
    ['tagonly', '2026-05-02', '<p>Deep work</p><p>#work</p>'],
    ['markup', '2026-05-04', '<p>bold<strong>face</strong> &amp; café 100%_done</p>'],
    ['fake', '2026-05-05', '<p>no tag here: a#work and #Work</p>'],
  ];
  for (const [name, day, body] of logs) {
    const res = await call(t.app, token, 'POST', '/api/journals/create', {
      published_at: day,
      mood_type: 'neutral',
      moods: [],
      attachments: [],
      body,
    });
    ids[name] = res.json().id;
  }
});
afterAll(async () => t.close());

async function found(query: string): Promise<number[]> {
  const res = await call(t.app, token, 'GET', `/api/journals?${query}`);
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(Array.isArray(body)).toBe(true);
  return body.map((l: { id: number }) => l.id);
}

describe('search', () => {
  // A bare % would match all five logs if it worked as a wildcard; as a plain character it is
  // found only in "100%_done". The tag "Work" finds the logs with #work but not "fake", whose
  // "a#work" and "#Work" are no hashtags.
  it.each([
    ['every word must match, in any case', 'search=meeting%20NOTES', ['notes', 'meeting']],
    [
      'the query of the app for words and two tags',
      'search=meeting%20notes&tags[]=work%2Chome-office',
      ['meeting'],
    ],
    ['a tag alone with an empty search', 'search=&tags[]=work', ['tagonly', 'meeting']],
    ['tags repeated as parameters', 'search=&tags[]=work&tags[]=home-office', ['meeting']],
    ['a tag is a whole hashtag, not a prefix', 'search=&tags[]=home', ['notes']],
    ['markup is no text', 'search=strong', []],
    ['words across tags are found, entities decoded', 'search=boldface%20%26%20caf%C3%A9', ['markup']],
    ['LIKE wildcards are plain characters', 'search=100%25_done', ['markup']],
    ['a wildcard alone matches only itself', 'search=%25', ['markup']],
    ['no hashtag after a letter or in upper case', 'search=&tags[]=Work', ['tagonly', 'meeting']],
    ['blanks only match everything', 'search=%20%20', ['fake', 'markup', 'notes', 'tagonly', 'meeting']],
    ['an unknown tag matches nothing', 'search=&tags[]=nothing', []],
  ])('%s', async (_name, query, expected) => {
    // The names are turned into ids only here, because the table is built before beforeAll has
    // filled ids.
    expect(await found(query)).toEqual(expected.map((n) => ids[n]));
  });

  it('follows a changed body', async () => {
    // The update is addressed by hashid, while the setup kept only the id, so the hashid is looked
    // up in the list.
    const hashid = (await call(t.app, token, 'GET', '/api/journals'))
      .json()
      .find((l: { id: number }) => l.id === ids.fake).hashid;
    await call(t.app, token, 'PUT', `/api/journals/${hashid}`, {
      published_at: '2026-05-05',
      mood_type: 'neutral',
      moods: [],
      attachments: [],
      body: '<p>now #work</p>',
    });
    // "fake" had no hashtag before, so it appears only if the update renewed its stored tags; its
    // date, the latest, puts it first.
    expect(await found('search=&tags[]=work')).toEqual([ids.fake, ids.tagonly, ids.meeting]);
  });
});
