/*
 * Runs one app with sign-up closed and checks both ways to an account: the public sign-up refuses,
 * while the add-user command still makes one. The command gets the data directory and database of
 * the running app, so an account it makes can log in there at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { runCommand } from './commands.js';
import { buildTestApp, call, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ NOVERLY_SIGNUP: 'closed' });
});
afterAll(async () => t.close());

/**
 * A function because t is only set in beforeAll; a constant would read it while the module loads,
 * when it is still undefined.
 */
const env = () => ({ NOVERLY_DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl });

/**
 * The given fields come last and replace the defaults, so an empty object sends a complete, valid
 * sign-up.
 */
function signUp(fields: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { app: true, firstname: 'Ada', email: 'ada@example.org', password: 'long enough', ...fields },
  });
}

function login(email: string, password: string) {
  return t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
}

describe('closed sign-up', () => {
  // The bad password and the bad address get 403 as well, not the 422 of invalid input: being
  // closed is decided before the fields are judged.
  it.each([{}, { password: 'short' }, { email: 'not an address' }])(
    'answers 403 with the error record to %o, and makes no account',
    async (fields) => {
      const res = await signUp(fields);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ errors: { message: ['Sign-up is closed on this server.'] } });
      expect((await login('ada@example.org', 'long enough')).statusCode).toBe(422);
    },
  );

  it('takes only open or closed', () => {
    expect(loadConfig({ NOVERLY_DATA_DIR: t.dataDir }).signup).toBe('open');
    // An unknown word stops the configuration from loading instead of falling back to open.
    expect(() => loadConfig({ NOVERLY_DATA_DIR: t.dataDir, NOVERLY_SIGNUP: 'off' })).toThrow(
      'NOVERLY_SIGNUP must be "open" or "closed", got "off"',
    );
  });
});

describe('add-user', () => {
  it('makes an account that logs in with the one-time password it prints once', async () => {
    // The address is given in mixed case and used in lower case from here on, so its case must not
    // matter.
    const made = await runCommand(
      'add-user',
      ['--email', 'Grace@Example.org', '--first-name', 'Grace', '--last-name', 'Hopper'],
      env(),
    );
    // The second argument is shown when the check fails, here what the command wrote to stderr.
    expect(made.code, made.stderr).toBe(0);
    const password = /One-time password: (\S+)/.exec(made.stdout)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{24}$/);
    const res = await login('grace@example.org', password!);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user).toMatchObject({
      firstname: 'Grace',
      lastname: 'Hopper',
      email: 'grace@example.org',
    });
    const check = await call(t.app, res.json().token, 'GET', '/api/auth/check');
    expect(check.statusCode).toBe(200);

    const again = await runCommand('add-user', ['--email', 'grace@example.org', '--first-name', 'G'], env());
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toBe('The email has already been taken.');
    // Nothing on stdout means no password was printed for an account that was not made.
    expect(again.stdout).toBe('');
  });

  // Exit code 2 stands for a wrong command line, such as a missing or unknown option; 1 stands for
  // values that were understood but refused, like a first name of one space.
  it.each([
    [['--email', 'x@example.org'], 2, 'Give the e-mail address and the first name of the account.'],
    [['--email', 'x@example.org', '--first-name', 'X', '--admin'], 2, "Unknown option '--admin'"],
    [['--email', 'not an address', '--first-name', 'X'], 1, 'The email must be a valid email address.'],
    [['--email', 'x@example.org', '--first-name', ' '], 1, 'first name'],
  ])('refuses %j', async (args, code, message) => {
    const res = await runCommand('add-user', args, env());
    expect(res.code).toBe(code);
    expect(res.stderr).toContain(message);
    expect(res.stdout).toBe('');
  });
});
