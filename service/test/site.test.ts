/*
 * Uses the web site as a person with a browser would, and the API beside it, to show that both
 * work on the same accounts. signedIn gives a test both ends of a new account: a bearer token for
 * the API and a browser that logged in through the form. Whether a session has ended is then read
 * in two ways: the token gets 401 from the session check, and the browser is sent from /account to
 * /login. One app serves most tests, while those for limits or https build their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, logWrite, signUp, type TestApp } from './helpers.js';
import { csrfToken, SiteBrowser } from './site-browser.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

/**
 * Answers 200 while the token is valid and 401 once its session has ended; the record in it shows
 * what is really stored.
 */
const check = (token: string) => call(t.app, token, 'GET', '/api/auth/check');

/**
 * The fields go to the sign-up only. A password among them would break the login below, which
 * sends the browser's default one.
 */
async function signedIn(fields: Record<string, unknown> = {}) {
  const session = await signUp(t.app, fields);
  const browser = new SiteBrowser(t.app);
  const res = await browser.logIn(session.email);
  expect(res.statusCode, res.body).toBe(303);
  expect(res.headers.location).toBe('/account');
  return { ...session, browser };
}

describe('signing in', () => {
  it('sets an encrypted, HttpOnly, SameSite=Lax session cookie and shows the account', async () => {
    const { browser, email } = await signedIn();
    // A browser that has never logged in gets the cookie with the login page. The raw header is
    // read because SiteBrowser keeps only names and values, not attributes.
    const [cookie] = [String((await new SiteBrowser(t.app).get('/login')).headers['set-cookie'])];
    expect(cookie).toMatch(/^noverly_session=/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // A browser does not send a Secure cookie back over plain http, where the login would then
    // never hold.
    expect(cookie).not.toMatch(/Secure/);
    const value = browser.cookies.get('noverly_session')!;
    // Decoded first, so that an address with its @ written as %40 could not slip past the check.
    expect(decodeURIComponent(value)).not.toContain(email);
    const account = await browser.get('/account');
    expect(account.statusCode).toBe(200);
    expect(account.body).toContain(`value="${email}"`);
    expect(account.headers['cache-control']).toBe('no-store');
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // Only the base URL differs here. The injected request is not encrypted itself, so the setting
    // decides about Secure.
    const secure = await buildTestApp({ NOVERLY_BASE_URL: 'https://noverly.example' });
    try {
      const res = await secure.app.inject({ method: 'GET', url: '/login' });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });

  it('refuses a wrong password as the app does, keeping the typed address', async () => {
    const ada = await signUp(t.app);
    const browser = new SiteBrowser(t.app);
    const res = await browser.logIn(ada.email, 'wrong horse');
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('These credentials do not match our records.');
    expect(res.body).toContain(`value="${ada.email}"`);
    // The same browser is still sent to the login page, so the failed attempt left no session in
    // its cookie.
    expect((await browser.get('/account')).headers.location).toBe('/login');
  });

  it('sends a person without a session to the login page, whatever bearer token comes along', async () => {
    const ada = await signUp(t.app);
    for (const url of ['/account', '/account/delete', '/logout']) {
      // The token is valid for the API, but these pages go by the cookie alone.
      const res = await t.app.inject({ method: 'GET', url, headers: { authorization: ada.token } });
      expect(res.statusCode, url).toBe(303);
      expect(res.headers.location).toBe('/login');
    }
  });

  it('gives the API nothing for the cookie', async () => {
    const { browser } = await signedIn();
    // The browser holds decoded values, so the cookie is encoded again here, just as SiteBrowser
    // does for its own requests.
    const cookie = `noverly_session=${encodeURIComponent(browser.cookies.get('noverly_session')!)}`;
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/check', headers: { cookie } });
    // Browsers attach cookies by themselves, tokens not. As the API ignores the cookie, another
    // page cannot make a browser act on it in the person's name.
    expect(res.statusCode).toBe(401);
  });

  it('refuses a changed cookie', async () => {
    const { browser } = await signedIn();
    const value = browser.cookies.get('noverly_session')!;
    // Swaps the character at index 10 for another and keeps the length. An 'A' becomes a 'B' and
    // anything else an 'A', so the value is different in every case.
    browser.cookies.set(
      'noverly_session',
      value.slice(0, 10) + (value[10] === 'A' ? 'B' : 'A') + value.slice(11),
    );
    expect((await browser.get('/account')).headers.location).toBe('/login');
  });

  it('ends with logging out', async () => {
    const { browser } = await signedIn();
    // submit first opens /logout to take the token from its form, so logging out is a POST that a
    // mere link cannot set off.
    const res = await browser.submit('/logout', '/logout', {});
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/login?done=logout');
    expect((await browser.get(res.headers.location!)).body).toContain('You have been logged out.');
    expect((await browser.get('/account')).headers.location).toBe('/login');
  });
});

describe('forms from elsewhere', () => {
  it('are refused without the token of the session’s own page', async () => {
    const ada = await signedIn();
    const other = await signedIn();
    // This token is genuine but belongs to the session of another account. It shows that a token
    // only counts together with its own session.
    const foreign = csrfToken((await other.browser.get('/account')).body, '/account/profile');
    const forms: Record<string, string>[] = [
      { firstname: 'Mallory' },
      { firstname: 'Mallory', _csrf: foreign },
    ];
    for (const form of forms) {
      const res = await ada.browser.request('POST', '/account/profile', form);
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('This form has expired');
    }
    // A cross-site post carries no cookie at all.
    const bare = await t.app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(ada.email)}&password=correct+horse`,
    });
    expect(bare.statusCode).toBe(403);
    expect(bare.headers['set-cookie']).toBeUndefined();
    // The name from the sign-up is still there: neither form changed it.
    expect((await check(ada.token)).json().user.firstname).toBe('ada');
  });
});

describe('the pages', () => {
  it.each(['/login', '/account', '/account/delete', '/logout'])(
    '%s sends its forms only here and loads its own styles and nothing else',
    async (url) => {
      const { browser } = await signedIn();
      // The login page is opened by a new browser without a session; the other pages would
      // redirect such a browser.
      const res = url === '/login' ? await new SiteBrowser(t.app).get(url) : await browser.get(url);
      expect(res.statusCode).toBe(200);
      const policy = String(res.headers['content-security-policy']).split(/;\s*/);
      // Other directives and any order are allowed, but these four must be present. Unlike the
      // pages without forms, which have form-action 'none', these may post to their own origin.
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "form-action 'self'",
          "style-src 'self'",
          "frame-ancestors 'none'",
        ]),
      );
      // Kinds without a directive of their own fall back to default-src 'none'. The pattern leaves
      // out img-src, so a policy that names it would pass.
      expect(policy.filter((d) => /^(script|connect|font|media)-src/.test(d))).toEqual([]);
      // The policy would block inline scripts and style attributes, so a page that had them would
      // not look or work as written.
      expect(res.body).not.toMatch(/<script|style=/);
    },
  );

  it('escape what a person typed', async () => {
    // The first name tries to add an element; the last name closes the quote of the value
    // attribute it is shown in.
    const { browser } = await signedIn({ firstname: '<script>alert(1)</script>', lastname: '"><b>x' });
    const body = (await browser.get('/account')).body;
    expect(body).not.toContain('<script>alert');
    expect(body).not.toContain('"><b>');
    // The escaped text has to be there too, otherwise dropping the names altogether would pass.
    expect(body).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(body).toContain('value="&quot;&gt;&lt;b&gt;x"');
  });
});

describe('the account page', () => {
  it('changes the names, which the app sees at its next session check', async () => {
    const { browser, token } = await signedIn();
    const res = await browser.submit('/account', '/account/profile', {
      firstname: 'Grace',
      lastname: 'Hopper',
    });
    expect(res.statusCode).toBe(303);
    const page = await browser.get('/account');
    expect(page.body).toContain('Your name has been saved.');
    expect(page.body).toContain('value="Grace"');
    // The old token still answers, so a change of name, unlike one of address or password, ends no
    // session.
    expect((await check(token)).json().user).toMatchObject({ firstname: 'Grace', lastname: 'Hopper' });
    // The notice is shown once.
    expect((await browser.get('/account')).body).not.toContain('Your name has been saved.');
  });

  it('shows bad input with the messages of sign-up, keeping what was typed', async () => {
    const { browser, token } = await signedIn();
    // One character more than the 100 allowed.
    const long = 'x'.repeat(101);
    const res = await browser.submit('/account', '/account/profile', { firstname: long, lastname: 'ok' });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('The first name may not be greater than 100 characters.');
    expect(res.body).toContain(`value="${long}"`);
    // [^>]* cannot leave the tag, so the mark has to be on the field for the first name itself.
    expect(res.body).toMatch(/id="profile-firstname"[^>]*aria-invalid="true"/);
    expect((await check(token)).json().user.firstname).toBe('ada');

    const taken = await signUp(t.app);
    // The password is right here, which leaves the address as the only cause. The next two forms
    // likewise have one fault each: first the current password, then the repeated one.
    const clash = await browser.submit('/account', '/account/email', {
      email: taken.email,
      password: 'correct horse',
    });
    expect(clash.statusCode).toBe(422);
    expect(clash.body).toContain('The email has already been taken.');
    const wrong = await browser.submit('/account', '/account/password', {
      current_password: 'wrong horse',
      password: 'battery staple',
      password_repeat: 'battery staple',
    });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.body).toContain('The password is incorrect.');
    const mismatch = await browser.submit('/account', '/account/password', {
      current_password: 'correct horse',
      password: 'battery staple',
      password_repeat: 'battery stable',
    });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('The passwords do not match.');
    // After four refused forms the token still works: a failed change does not end sessions.
    expect((await check(token)).statusCode).toBe(200);
  });

  it('changes the e-mail address and the password, ending the other sessions but not its own', async () => {
    const ada = await signedIn();
    // A second site session of the same account, which has to end when the first browser changes
    // the address.
    const laptop = new SiteBrowser(t.app);
    await laptop.logIn(ada.email);
    const moved = await ada.browser.submit('/account', '/account/email', {
      email: 'grace@example.org',
      password: 'correct horse',
    });
    expect(moved.statusCode).toBe(303);
    expect((await check(ada.token)).statusCode).toBe(401);
    expect((await laptop.get('/account')).headers.location).toBe('/login');
    expect((await ada.browser.get('/account')).body).toContain('value="grace@example.org"');

    // The change of address ended the first token, so a new one is needed to see what the change
    // of password does. Getting it also shows that the new address can log in.
    const phone = (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'grace@example.org', password: 'correct horse' },
      })
    ).json().token;
    const changed = await ada.browser.submit('/account', '/account/password', {
      current_password: 'correct horse',
      password: 'battery staple',
      password_repeat: 'battery staple',
    });
    expect(changed.statusCode).toBe(303);
    expect((await check(phone)).statusCode).toBe(401);
    // The browser that made the change stays logged in, while the phone's token has just been
    // refused.
    expect((await ada.browser.get('/account')).statusCode).toBe(200);
    expect((await new SiteBrowser(t.app).logIn('grace@example.org', 'battery staple')).statusCode).toBe(303);
  });

  it('logs out everywhere: the app, every site session and this one', async () => {
    const ada = await signedIn();
    const laptop = new SiteBrowser(t.app);
    await laptop.logIn(ada.email);
    const res = await ada.browser.submit('/account', '/account/logout-everywhere', {});
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/login?done=everywhere');
    expect((await check(ada.token)).statusCode).toBe(401);
    // The browser that asked for it is logged out too, unlike after a change of address or
    // password.
    for (const browser of [ada.browser, laptop]) {
      expect((await browser.get('/account')).headers.location).toBe('/login');
    }
  });

  it('is ended by the API’s log out everywhere', async () => {
    const ada = await signedIn();
    // The other direction: a call with the app's token also ends the session that the browser
    // holds in its cookie.
    expect((await call(t.app, ada.token, 'POST', '/api/account/logout-everywhere')).statusCode).toBe(204);
    expect((await ada.browser.get('/account')).headers.location).toBe('/login');
  });
});

describe('deleting the account on the site', () => {
  it('says what goes, needs the typed word and the password, then removes the account', async () => {
    const ada = await signedIn();
    // One log is written so that the page has something to count; no file is uploaded, hence the 0
    // below.
    await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite());
    const page = await ada.browser.get('/account/delete');
    expect(page.body).toContain('your 1 log with its mood and hashtags');
    expect(page.body).toContain('your 0 uploaded files');

    // The password is right and the word is wrong; the next attempt turns this round. Each has to
    // be enough to stop the deletion.
    const unconfirmed = await ada.browser.submit('/account/delete', '/account/delete', {
      password: 'correct horse',
      confirmation: 'yes',
    });
    expect(unconfirmed.statusCode).toBe(422);
    expect(unconfirmed.body).toContain('Type DELETE to confirm.');
    const wrong = await ada.browser.submit('/account/delete', '/account/delete', {
      password: 'wrong horse',
      confirmation: 'DELETE',
    });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.body).toContain('The password is incorrect.');
    // Still 200 after both refusals, so nothing has been removed yet.
    expect((await check(ada.token)).statusCode).toBe(200);

    const done = await ada.browser.submit('/account/delete', '/account/delete', {
      password: 'correct horse',
      confirmation: 'DELETE',
    });
    // Answered with a page instead of the 303 seen after other forms, as /account would now lead
    // to the login page.
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account has been deleted');
    expect((await check(ada.token)).statusCode).toBe(401);
    expect((await ada.browser.get('/account')).headers.location).toBe('/login');
    // Looks in the table itself: the row has to be gone, not just shut off from logging in.
    const row = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', ada.email)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describe('the failed-login throttle', () => {
  it('is the API’s: failures on either count for both', async () => {
    // Three failures are allowed. Two come through the API and the third through the site, and
    // each still gets the 422 of a wrong password.
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '3' });
    try {
      const ada = await signUp(limited.app);
      const apiLogin = (password: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: ada.email, password },
        });
      expect((await apiLogin('guess 1')).statusCode).toBe(422);
      expect((await apiLogin('guess 2')).statusCode).toBe(422);
      const browser = new SiteBrowser(limited.app);
      expect((await browser.logIn(ada.email, 'guess 3')).statusCode).toBe(422);
      // This attempt has the right password and is refused all the same, so the count is checked
      // before the password can help. The API then refuses it too.
      const refused = await browser.logIn(ada.email);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.body).toMatch(/Too many attempts\. Please try again in \d+ minutes?\./);
      expect((await apiLogin('correct horse')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('the request ceiling', () => {
  it('holds on the site’s pages', async () => {
    const limited = await buildTestApp({ NOVERLY_RATE_LIMIT: '5' });
    try {
      // All requests come from one address of an app used only here, so exactly five pass and the
      // sixth is refused.
      const ask = () => limited.app.inject({ method: 'GET', url: '/login', remoteAddress: '10.2.0.1' });
      for (let i = 0; i < 5; i++) expect((await ask()).statusCode).toBe(200);
      const refused = await ask();
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A person sees this refusal in the browser, so it is a page and not the JSON record that
      // API routes give.
      expect(refused.headers['content-type']).toMatch(/^text\/html/);
    } finally {
      await limited.close();
    }
  });
});
