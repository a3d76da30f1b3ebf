/*
 * Checks the translation editing page through injected requests, without opening a port: login and
 * sessions, the checking of posted texts, saving, and the merging of saved texts into the build's
 * catalogue. A test starts its own site and server and, where it needs a session, logs in for a
 * cookie. To save, it reads the rendered form back into name and value pairs, changes some and
 * posts them all, because a form that lacks texts of the page is refused. Results are judged by
 * the answer and by the edited file, which does not exist until a save succeeds.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import app, { type WebOptions } from '../src/app.js';
import { MemorySessionStore } from '../src/sessions.js';
import { catalogueSource, makeSite, password } from './fixture.js';

const original = JSON.parse(readFileSync(catalogueSource, 'utf8')) as Record<string, unknown>;
const page = '/assets/i18n/';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from running them again. The reversed
  // order closes a server before its site is removed, since start queues the removal first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a site and a server and queues the cleanup of both. Fastify itself takes trustProxy when
 * it is created, so it is passed apart from the site's overrides.
 */
async function start(overrides: Partial<WebOptions> = {}, trustProxy = false) {
  const site = makeSite(overrides);
  const fastify = Fastify({ trustProxy });
  await fastify.register(app, site.options);
  cleanups.push(site.remove, () => fastify.close());
  return { fastify, options: site.options, editedFile: join(site.options.dataDir, 'en.json') };
}

/**
 * Keeps order and repeated names, and percent-encodes brackets as a browser does: jsonFile[TODAY]
 * becomes jsonFile%5BTODAY%5D.
 */
const encode = (fields: [string, string][]): string => new URLSearchParams(fields).toString();

/**
 * Without a cookie the header is left out altogether, as for a new visitor. The extra headers are
 * spread last, so they win over the defaults.
 */
function post(fastify: FastifyInstance, body: string, cookie?: string, headers: Record<string, string> = {}) {
  return fastify.inject({
    method: 'POST',
    url: page,
    payload: body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
  });
}

/**
 * Asserts the redirect and the cookie, so a failed login shows up here and not in a later
 * expectation. Only the cookie's name and value are returned, because a request carries no cookie
 * attributes.
 */
async function login(fastify: FastifyInstance, typed = password): Promise<string> {
  const res = await post(fastify, encode([['cms_passwrd', typed]]));
  expect(res.statusCode).toBe(303);
  expect(res.headers.location).toBe('./');
  const cookie = res.cookies.find((c) => c.name === 'noverly_editor');
  expect(cookie).toBeDefined();
  return `${cookie!.name}=${cookie!.value}`;
}

/**
 * One pass over the text keeps a decoded character from being decoded again: &amp;lt; gives &lt;
 * and not an angle bracket.
 */
const unescape = (text: string): string =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!,
  );

/** The text fields of the rendered form, as the browser would post them. */
function textFields(html: string): [string, string][] {
  // Depends on the exact attribute order of the rendered inputs. A value with an unescaped quote
  // would not match, so its field would be missing from the result.
  return [...html.matchAll(/<input type="text" name="([^"]*)" value="([^"]*)">/g)].map((m) => [
    unescape(m[1]),
    unescape(m[2]),
  ]);
}

/** The form as the page shows it, with some texts changed. */
async function formWith(fastify: FastifyInstance, cookie: string, edits: Record<string, string> = {}) {
  const form = await fastify.inject({ url: page, headers: { cookie } });
  // Edits go by full field name. One for a name that the form does not show is dropped silently,
  // while an empty string does replace the text.
  return textFields(form.body).map(([name, value]): [string, string] => [name, edits[name] ?? value]);
}

/**
 * The logged-in line must also be absent, so a page that mixes both states does not pass.
 */
const isLoginBox = (html: string) =>
  html.includes('<h1>Log In</h1>') &&
  html.includes('Password') &&
  html.includes('name="cms_passwrd"') &&
  html.includes('>Log in</button>') &&
  !html.includes('You are logged in.');

describe('translation editing page', () => {
  it('shows the login box to a visitor, and again with a notice after a wrong password', async () => {
    const { fastify } = await start();
    const first = await fastify.inject({ url: page });
    expect(first.statusCode).toBe(200);
    expect(isLoginBox(first.body)).toBe(true);
    expect(first.body).not.toContain('Incorrect password.');
    // What the page shows depends on the session, so no cache may keep it.
    expect(first.headers['cache-control']).toBe('no-store');

    // The third value is the right password with a space after it, which shows that the input is
    // not trimmed before it is compared.
    for (const typed of ['wrong', '', `${password} `]) {
      const res = await post(fastify, encode([['cms_passwrd', typed]]));
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('Incorrect password.');
      expect(isLoginBox(res.body)).toBe(true);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('logs in with the right password and shows every text in the catalogue order', async () => {
    const { fastify } = await start();
    const cookie = await login(fastify);
    const res = await fastify.inject({ url: page, headers: { cookie } });
    expect(res.body).toContain('You are logged in. (<a href="?logout">logout</a>)');
    expect(res.body).toContain('<button type="submit">Save</button></form>');
    const fields = textFields(res.body);
    expect(fields).toHaveLength(83);
    // Flattens the catalogue as the form should: a text at the top gives jsonFile[TODAY], one in a
    // group jsonFile[WELCOME][TITLE], and an empty group gives nothing. The comparison of arrays
    // also checks the order.
    const expected = Object.entries(original).flatMap(([key, value]) =>
      typeof value === 'string'
        ? [[`jsonFile[${key}]`, value]]
        : Object.entries(value as Record<string, string>).map(([name, text]) => [
            `jsonFile[${key}][${name}]`,
            text,
          ]),
    );
    expect(fields).toEqual(expected);
    expect(res.body).toContain('<strong class="group-key">WELCOME</strong><div class="group"><label>TITLE');
    // A group without texts still shows its heading, but has no field to post.
    expect(res.body).toContain('<strong class="group-key">ADD_LOG</strong><div class="group"></div>');
    expect(res.body).toContain(
      '<label>TODAY<input type="text" name="jsonFile[TODAY]" value="Today"></label>',
    );
  });

  it.each([
    ['plain HTTP', {}, false, false],
    ['HTTPS behind a trusted proxy', { 'x-forwarded-proto': 'https' }, true, true],
  ])('sets an HttpOnly SameSite session cookie over %s', async (_, headers, trustProxy, secure) => {
    // Fastify believes x-forwarded-proto only when trustProxy is on. The cookie must be Secure in
    // that case, but not over plain HTTP, where a browser would not send it back.
    const { fastify } = await start({}, trustProxy);
    const res = await post(fastify, encode([['cms_passwrd', password]]), undefined, headers);
    const cookie = res.cookies.find((c) => c.name === 'noverly_editor')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Lax');
    // The path keeps the browser from sending the session cookie with requests for the rest of the
    // app.
    expect(cookie.path).toBe(page);
    expect(Boolean(cookie.secure)).toBe(secure);
  });

  it('saves without changes: same keys and texts, pretty-printed, the empty group gone', async () => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    const form = await fastify.inject({ url: page, headers: { cookie } });
    const res = await post(fastify, encode(textFields(form.body)), cookie);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Texts were successfully updated.');

    // ADD_LOG has no fields, so the posted form cannot carry it and the saved file lacks it.
    const withoutEmptyGroup = Object.fromEntries(
      Object.entries(original).filter(([key]) => key !== 'ADD_LOG'),
    );
    const saved = readFileSync(editedFile, 'utf8');
    // Comparing the whole text pins the indentation of two spaces, the order of the keys and the
    // final newline.
    expect(saved).toBe(`${JSON.stringify(withoutEmptyGroup, null, 2)}\n`);
    expect(Object.keys(JSON.parse(saved))).toEqual(Object.keys(withoutEmptyGroup));
    expect(readdirSync(join(editedFile, '..')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('round-trips a text with quotes and angle brackets and never renders it as markup', async () => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    const form = await fastify.inject({ url: page, headers: { cookie } });
    // The quote and bracket before the script tag would close the attribute and the input if the
    // page wrote the text unescaped.
    const tricky = `Say "hi" & 'bye' <b>now</b> "><script>alert(1)</script>`;
    const fields = textFields(form.body).map(([name, value]): [string, string] =>
      name === 'jsonFile[WELCOME][TITLE]' ? [name, tricky] : [name, value],
    );
    const saved = await post(fastify, encode(fields), cookie);
    expect(saved.body).toContain('Texts were successfully updated.');
    expect(JSON.parse(readFileSync(editedFile, 'utf8')).WELCOME.TITLE).toBe(tricky);

    const again = await fastify.inject({ url: page, headers: { cookie } });
    expect(again.body).not.toContain('<b>now</b>');
    expect(again.body).not.toContain('<script>');
    expect(again.body).toContain(
      'value="Say &quot;hi&quot; &amp; &#39;bye&#39; &lt;b&gt;now&lt;/b&gt; &quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"',
    );
    // Reading the form back gives the posted pairs, so escaping does not pile up from one save to
    // the next.
    expect(textFields(again.body)).toEqual(fields);

    const delivered = await fastify.inject({ url: '/assets/i18n/en.json' });
    // With no-cache a browser may store the file but must ask again before using it, so an edit
    // shows on the next load.
    expect(delivered.headers['cache-control']).toBe('no-cache');
    expect(delivered.headers['content-type']).toContain('application/json');
    expect(delivered.json().WELCOME.TITLE).toBe(tricky);
  });

  it('ignores a post of texts without a valid session', async () => {
    const { fastify, editedFile } = await start();
    const forged = 'noverly_editor=forged.signature';
    // A cookie that the server never issued must count the same as none.
    for (const cookie of [undefined, forged]) {
      const res = await post(fastify, encode([['jsonFile[WELCOME][TITLE]', 'Hacked']]), cookie);
      expect(isLoginBox(res.body)).toBe(true);
      expect(res.body).not.toContain('Texts were successfully updated.');
    }
    expect(existsSync(editedFile)).toBe(false);
    expect((await fastify.inject({ url: '/assets/i18n/en.json' })).json().WELCOME.TITLE).toBe(
      'Journal for work and life',
    );
  });

  // Each row holds a name, a raw form body and a piece of the expected message. The bodies are
  // written by hand, because encode would escape the brackets in all of them. The last row is well
  // formed, but is refused for the page's texts that it lacks.
  it.each([
    ['a key in lower case', 'jsonFile[WELCOME][title]=x', 'WELCOME.title'],
    ['a group inside a group', 'jsonFile[WELCOME][TITLE][DEEP]=x', 'WELCOME.TITLE'],
    ['a repeated field', 'jsonFile[TODAY]=a&jsonFile[TODAY]=b', 'TODAY'],
    ['a text in place of the texts', 'jsonFile=hello', 'group of keys'],
    ['a key with a dot', 'jsonFile[WELCOME.TITLE]=x', 'WELCOME.TITLE'],
    [
      'prototype keys',
      'jsonFile[__proto__][X]=x&jsonFile[constructor]=y',
      'reserved keys (__proto__, constructor)',
    ],
    ['a prototype key alone', 'jsonFile[__proto__][X]=1', 'reserved keys (__proto__)'],
    ['an encoded prototype key', 'jsonFile%5B__proto__%5D%5BX%5D=1', 'reserved keys (__proto__)'],
    ['a form of one text', 'jsonFile[TODAY]=Now', 'WELCOME.TITLE'],
  ])('refuses %s with a notice and writes nothing', async (_, body, named) => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    const res = await post(fastify, body, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Nothing was saved:');
    expect(res.body).toContain(named);
    // A refusal leaves the session open, so the form can be corrected and sent again.
    expect(res.body).toContain('You are logged in.');
    expect(existsSync(editedFile)).toBe(false);
  });

  // Each row turns a complete form into a refused one. The second posts a single space, which
  // counts as empty.
  it.each([
    [
      'leaves out a text',
      (fields: [string, string][]) => fields.filter(([name]) => name !== 'jsonFile[LOGIN][TITLE]'),
    ],
    [
      'empties a text',
      (fields: [string, string][]) =>
        fields.map(([name, v]): [string, string] => [name, name === 'jsonFile[LOGIN][TITLE]' ? ' ' : v]),
    ],
    [
      'leaves out a group',
      (fields: [string, string][]) => fields.filter(([name]) => !name.startsWith('jsonFile[LOGIN]')),
    ],
  ])('refuses a form that %s and keeps the saved texts', async (_, change) => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    const fields = await formWith(fastify, cookie);
    // A save comes first so that there is a file to protect; the refusal must then leave its
    // content exactly as it was.
    expect((await post(fastify, encode(fields), cookie)).statusCode).toBe(200);
    const saved = readFileSync(editedFile, 'utf8');
    const res = await post(fastify, encode(change(fields)), cookie);
    expect(res.statusCode).toBe(400);
    // The parenthesis stays open because more names may follow, as when the whole LOGIN group is
    // left out.
    expect(res.body).toContain(
      'Nothing was saved: the form leaves out or empties texts of the page (LOGIN.TITLE',
    );
    expect(res.body).not.toContain('Texts were successfully updated.');
    expect(readFileSync(editedFile, 'utf8')).toBe(saved);
  });

  it('refuses a form with more fields than the decoder takes, writing nothing', async () => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    // The names run from K0 to K2000, which makes 2001 fields.
    const fields = Array.from({ length: 2001 }, (_, i): [string, string] => [`jsonFile[K${i}]`, 'x']);
    const res = await post(fastify, encode(fields), cookie);
    expect(res.statusCode).toBe(400);
    expect(existsSync(editedFile)).toBe(false);
  });

  it('ends the session on ?logout', async () => {
    const { fastify } = await start();
    const cookie = await login(fastify);
    const res = await fastify.inject({ url: `${page}?logout`, headers: { cookie } });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('./');
    // Sends the old cookie once more: the session must have ended on the server, whatever the
    // browser does with its cookie.
    const after = await fastify.inject({ url: page, headers: { cookie } });
    expect(isLoginBox(after.body)).toBe(true);
  });

  it('ends every open session when the password changes', async () => {
    // Both servers share this store, so the second one can still find the old session. It must be
    // refused because its password digest no longer matches.
    const sessionStore = new MemorySessionStore();
    const before = await start({ sessionStore });
    const cookie = await login(before.fastify);
    expect((await before.fastify.inject({ url: page, headers: { cookie } })).body).toContain(
      'You are logged in.',
    );

    const after = await start({ sessionStore, editorPassword: 'a new password' });
    const res = await after.fastify.inject({ url: page, headers: { cookie } });
    expect(isLoginBox(res.body)).toBe(true);
    await login(after.fastify, 'a new password');
  });

  it('lets nobody in while no password is configured', async () => {
    const { fastify } = await start({ editorPassword: undefined });
    // The word undefined is tried because an unset password turned into a string would equal it.
    for (const typed of ['', 'undefined', password]) {
      const res = await post(fastify, encode([['cms_passwrd', typed]]));
      // The status is 200 and not 401, as there is no password to check against.
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Editing is not configured');
      expect(res.body).not.toContain('name="cms_passwrd"');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  // Each row sends one header alone, and either must be enough for a refusal.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses posts from %s', async (_, headers) => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    const res = await post(fastify, encode([['jsonFile[TODAY]', 'x']]), cookie, headers);
    expect(res.statusCode).toBe(403);
    expect(existsSync(editedFile)).toBe(false);
    // Even the right password is refused from elsewhere, so another site cannot log a visitor in.
    const loginFromAfar = await post(fastify, encode([['cms_passwrd', password]]), undefined, headers);
    expect(loginFromAfar.statusCode).toBe(403);
  });

  it('accepts posts from its own origin', async () => {
    const { fastify, editedFile } = await start();
    const cookie = await login(fastify);
    // Port 80 is the default for http and drops out when an address is parsed, so the origin must
    // also match when both headers spell it out.
    const headers = { origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' };
    const fields = await formWith(fastify, cookie, { 'jsonFile[TODAY]': 'Now' });
    const res = await post(fastify, encode(fields), cookie, headers);
    expect(res.body).toContain('Texts were successfully updated.');
    expect(JSON.parse(readFileSync(editedFile, 'utf8')).TODAY).toBe('Now');
  });

  it('holds back a client after ten wrong passwords', async () => {
    const { fastify } = await start();
    // The ten failures are still answered with 401. The eleventh attempt has the right password
    // and is held back all the same, so the wait is judged before the password.
    for (let i = 0; i < 10; i++)
      expect((await post(fastify, encode([['cms_passwrd', 'no']]))).statusCode).toBe(401);
    const res = await post(fastify, encode([['cms_passwrd', password]]));
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.body).toContain('Too many incorrect passwords.');
  });

  it('keeps saved texts over a new build, whose new keys appear and removed keys go', async () => {
    const { fastify, options, editedFile } = await start();
    const cookie = await login(fastify);
    // Edits one text inside a group and one at the top level, since the merge has to handle both.
    const fields = await formWith(fastify, cookie, {
      'jsonFile[WELCOME][TITLE]': 'Edited title',
      'jsonFile[TODAY]': 'Now',
    });
    expect((await post(fastify, encode(fields), cookie)).statusCode).toBe(200);

    // The build decides which keys exist and in what order, and the saved file only supplies texts
    // for them. TITLE becomes Edited title over Build title, NEW_KEY has no saved text and keeps
    // the build's, and saved keys such as LOGIN disappear.
    const rebuilt = {
      WELCOME: { TITLE: 'Build title', NEW_KEY: 'New text' },
      TODAY: 'Today',
      EXTRA: 'Extra',
    };
    writeFileSync(join(options.root, 'assets/i18n/en.json'), JSON.stringify(rebuilt));
    // The server was not restarted, so it must notice the changed catalogue by itself.
    const delivered = await fastify.inject({ url: '/assets/i18n/en.json' });
    expect(delivered.json()).toEqual({
      WELCOME: { TITLE: 'Edited title', NEW_KEY: 'New text' },
      TODAY: 'Now',
      EXTRA: 'Extra',
    });
    expect(textFields((await fastify.inject({ url: page, headers: { cookie } })).body)).toEqual([
      ['jsonFile[WELCOME][TITLE]', 'Edited title'],
      ['jsonFile[WELCOME][NEW_KEY]', 'New text'],
      ['jsonFile[TODAY]', 'Now'],
      ['jsonFile[EXTRA]', 'Extra'],
    ]);

    // With a broken saved file the app still gets the build's texts, but the editing page fails: a
    // form filled with the build's texts would replace the edits when saved.
    writeFileSync(editedFile, '{ broken');
    const fallback = await fastify.inject({ url: '/assets/i18n/en.json' });
    expect(fallback.json()).toEqual(rebuilt);
    const failed = await fastify.inject({ url: page, headers: { cookie } });
    expect(failed.statusCode).toBe(500);
    expect(failed.body).toContain('cannot be read');
  });

  it('redirects the folder address without its slash', async () => {
    const { fastify } = await start();
    // The slash matters to relative links: ./ seen from /assets/i18n would lead to /assets/. The
    // query must survive the redirect, or the logout would be lost.
    const res = await fastify.inject({ url: '/assets/i18n?logout' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/assets/i18n/?logout');
  });
});
