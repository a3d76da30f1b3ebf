/*
 * Takes new and returning users through sign-up, reminder setup and login, and checks both the
 * screens and the bodies exchanged with the service. The first three tests sign up through the
 * form; the later ones make their account through the API and then log in on the page, to start
 * from known reminder settings. Permissions, init scripts and held routes are in place before the
 * first page load, and the wait for an answer is set up before the click that causes it.
 */
import { type Request, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { pick, recordToasts, saveScreenshot, toastsShown, watchConsole } from './support';

// A phone 360 px wide, in a zone that the app's time zone table knows.
test.use({ viewport: { width: 360, height: 760 }, timezoneId: 'Europe/Amsterdam' });

/**
 * Shared by the sign-up form, `accountWithReminder` and `logIn`: an account made with another
 * password could not log in through `logIn`.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * Picks the reminder saves out of all recorded requests and returns their parsed bodies, in the
 * order sent. Method and full address must both match, so a request of another kind to the same
 * address is not counted.
 */
function reminderSaves(requests: Request[]): Record<string, unknown>[] {
  return requests
    .filter((r) => r.method() === 'PUT' && r.url() === `${SERVICE_URL}/api/settings/reminders`)
    .map((r) => r.postDataJSON() as Record<string, unknown>);
}

test('a new user signs up, skips the reminder, and logs in again with the address prefilled', async ({
  page,
}, testInfo) => {
  const problems = watchConsole(page);
  await recordToasts(page);
  // Filled by the listener for as long as the page lives. It has to be attached before the first
  // load, because `reminderSaves` later counts over the whole run.
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  // The time in milliseconds keeps the address new when the test runs again against a service that
  // still has the earlier account.
  const email = `grace.${Date.now()}@example.com`;

  await page.goto('/');
  // The first start of a run waits for the fresh service.
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 15_000 });
  // `host` is the name with the port, if there is one, and without the scheme.
  await expect(page.getByText(`More info at ${new URL(SERVICE_URL).host}`)).toBeVisible();
  await saveScreenshot(page, testInfo, 'welcome');
  await page.getByRole('button', { name: 'Sign up' }).click();

  await expect(page).toHaveURL(/\/signup$/);
  await expect(page.getByRole('heading', { name: 'Sign up' })).toBeVisible();
  await expect(page.getByText('Start for free without limitations.')).toBeVisible();
  const form = {
    firstname: page.getByPlaceholder('First name'),
    lastname: page.getByPlaceholder('Last name'),
    email: page.getByPlaceholder('Email'),
    password: page.getByPlaceholder('Choose a password'),
  };
  // Browsers and password managers go by these values: the address is stored as the user name, and
  // `new-password` lets them offer a fresh password instead of filling in an old one.
  await expect(form.email).toHaveAttribute('autocomplete', 'username');
  await expect(form.password).toHaveAttribute('autocomplete', 'new-password');
  await expect(form.password).toHaveAttribute('type', 'password');
  await saveScreenshot(page, testInfo, 'signup-empty');

  // Nothing typed: the service's messages come back, and the body held only `app`.
  const empty = page.waitForRequest(`${SERVICE_URL}/api/auth/signup`);
  await page.getByRole('button', { name: 'Start for free' }).click();
  // An exact comparison: fields left blank have to be absent from the body. One sent as an empty
  // string would fail here.
  expect((await empty).postDataJSON()).toEqual({ app: true });
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);
  await saveScreenshot(page, testInfo, 'signup-refused');

  await form.firstname.fill('Grace');
  await form.lastname.fill('Hopper');
  await form.email.fill(email);
  await form.password.fill(PASSWORD);
  await saveScreenshot(page, testInfo, 'signup-filled');
  // Awaited twice below; a settled promise gives the same response both times, first for its
  // status and then for the request behind it.
  const signup = page.waitForResponse(`${SERVICE_URL}/api/auth/signup`);
  // Submits with the Enter key, where the empty form above was sent with the button, so both ways
  // are covered.
  await form.password.press('Enter');
  expect((await signup).status()).toBe(200);
  expect((await signup).request().postDataJSON()).toEqual({
    app: true,
    firstname: 'Grace',
    lastname: 'Hopper',
    email,
    password: PASSWORD,
  });

  await expect(page).toHaveURL(/\/login-notifications$/);
  await expect(page.getByRole('heading', { name: 'Set your reminder' })).toBeVisible();
  await expect(page.getByText('Receive a daily push notification')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Time, 20:00' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Repeat, Every day' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Timezone, Europe/Amsterdam (CEST)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notify me' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'reminder-setup');

  // Skipping saves too, so the wait for the answer has to stand before the click.
  const skipped = page.waitForResponse(`${SERVICE_URL}/api/settings/reminders`);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const saved = await skipped;
  expect(saved.status()).toBe(200);
  // The defaults shown on the screen are sent along with the reminder switched off. The time zone
  // is the one the browser was set to at the top, so the service learns it even from someone who
  // skips.
  expect(saved.request().postDataJSON()).toEqual({
    firebase_reminder: 0,
    firebase_reminder_frequency: 'P1D',
    firebase_reminder_time: '20:00',
    firebase_reminder_key: '',
    timezone: 'Europe/Amsterdam',
  });
  // The answer may hold more fields than these, hence a partial match, unlike the exact one for
  // the body sent.
  expect(await saved.json()).toMatchObject({ email, timezone: 'Europe/Amsterdam', firebase_reminder: 0 });
  // One tap, one save: arriving on the home tab must not have sent the settings a second time by
  // now.
  expect(reminderSaves(requests)).toHaveLength(1);

  // Back on the welcome screen the session ends; a failed login still remembers the address.
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('Welcome back!')).toBeVisible();
  await page.getByPlaceholder('Enter your Email address').fill(email);
  await page.getByPlaceholder('Enter your password').fill('not the password');
  const refused = page.waitForResponse(`${SERVICE_URL}/api/auth/login`);
  // Limited to the form and to the exact name, because a role name otherwise matches any button
  // whose name contains the word.
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  expect((await refused).status()).toBeGreaterThanOrEqual(400);
  await expect(page.locator('ion-toast')).toBeVisible();
  await saveScreenshot(page, testInfo, 'login-refused');

  // A full page load, so the address checked below must come from something that outlives the
  // page, not from its memory. It was typed for a login that failed, so remembering it cannot
  // depend on success.
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByPlaceholder('Enter your Email address')).toHaveValue(email);
  // Only the address is remembered; the password has to be typed again.
  await expect(page.getByPlaceholder('Enter your password')).toHaveValue('');
  await expect(page.getByPlaceholder('Enter your password')).toHaveAttribute(
    'autocomplete',
    'current-password',
  );
  await saveScreenshot(page, testInfo, 'login-prefilled');
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  // Opening the login screen emptied the push token: the reminder setup comes next.
  await expect(page).toHaveURL(/\/login-notifications$/);
  await expect(page.getByRole('button', { name: 'Timezone, Europe/Amsterdam (CEST)' })).toBeVisible();

  // Only the browser's own lines for the two refused requests.
  expect(problems).toEqual([
    expect.stringContaining(`status of 422 (Unprocessable Entity) (${SERVICE_URL}/api/auth/signup)`),
    expect.stringContaining(`status of 422 (Unprocessable Entity) (${SERVICE_URL}/api/auth/login)`),
  ]);
});

test('"Notify me" where no push service answers says so and keeps both ways on', async ({
  page,
  context,
}, testInfo) => {
  // Granted beforehand, so the browser does not ask and the failure tested here is not a refused
  // permission.
  await context.grantPermissions(['notifications']);
  const problems = watchConsole(page);
  await recordToasts(page);
  await page.goto('/signup');
  await page.getByPlaceholder('First name').fill('Alan');
  await page.getByPlaceholder('Last name').fill('Turing');
  await page.getByPlaceholder('Email').fill(`alan.${Date.now()}@example.com`);
  await page.getByPlaceholder('Choose a password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Start for free' }).click();
  await expect(page).toHaveURL(/\/login-notifications$/);

  // Getting the key with status 200 shows that the registration got under way and that the failure
  // comes after this step.
  const key = page.waitForResponse(`${SERVICE_URL}/api/push/key`);
  await page.getByRole('button', { name: 'Notify me' }).click();
  expect((await key).status()).toBe(200);
  await expect(page.getByText(/^Reminders could not be turned on/)).toBeVisible();
  await saveScreenshot(page, testInfo, 'reminder-setup-failed');
  await expect(page).toHaveURL(/\/login-notifications$/);
  // After the failure the button must work again, so the person can retry or skip from the same
  // screen.
  await expect(page.getByRole('button', { name: 'Notify me' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
  // The whole list is compared, so a second toast for the same failure would fail the test.
  expect(await toastsShown(page)).toEqual([expect.stringMatching(/^Reminders could not be turned on/)]);
  // The browser itself reports the refused subscription of a private window; the app writes nothing.
  expect(problems.filter((p) => !p.includes('does not support the Push API in incognito mode'))).toEqual([]);
});

test('"Notify me" registers the device and its token reaches the service with the chosen reminder', async ({
  page,
  context,
  request,
}, testInfo) => {
  // Like the flag below, needed before the page is opened: an init script runs ahead of the page's
  // own scripts, and only on loads that come after it was added.
  await context.grantPermissions(['notifications']);
  // The browser-test build's made-up subscription stands in for the push service these machines lack.
  await page.addInitScript(
    () => ((window as unknown as { noverlyFakePush: boolean }).noverlyFakePush = true),
  );
  const problems = watchConsole(page);
  const email = `ada.${Date.now()}@example.com`;
  await page.goto('/signup');
  await page.getByPlaceholder('First name').fill('Ada');
  await page.getByPlaceholder('Last name').fill('Lovelace');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Choose a password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Start for free' }).click();
  await expect(page).toHaveURL(/\/login-notifications$/);

  // The button's name includes its current value, so it is found by the old one, "Time, 20:00",
  // and by "Time, 21:00" after the choice.
  await pick(page, 'Time, 20:00', '21:00');
  await pick(page, 'Repeat, Every day', 'Every weekday');
  await expect(page.getByRole('button', { name: 'Time, 21:00' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Repeat, Every weekday' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'reminder-setup-chosen');

  const saved = page.waitForResponse(`${SERVICE_URL}/api/settings/reminders`);
  await page.getByRole('button', { name: 'Notify me' }).click();
  const answer = await saved;
  expect(answer.status()).toBe(200);
  const body = answer.request().postDataJSON() as Record<string, unknown>;
  // None of the three reminder values is what skipping sends (0, P1D, 20:00), so defaults sent by
  // mistake would be noticed.
  expect(body).toMatchObject({
    firebase_reminder: 1,
    firebase_reminder_frequency: 'weekdays',
    firebase_reminder_time: '21:00',
    timezone: 'Europe/Amsterdam',
  });
  // The key is JSON text inside the JSON body, so it is parsed a second time to reach the
  // subscription's endpoint.
  const subscription = JSON.parse(body.firebase_reminder_key as string);
  expect(subscription).toMatchObject({ endpoint: expect.stringMatching(/^https:\/\//) });
  await expect(page).toHaveURL(/\/tabs\/home$/);

  // The service keeps what was chosen, whatever the tab shell's check did meanwhile.
  const login = await request.post(`${SERVICE_URL}/api/auth/login`, { data: { email, password: PASSWORD } });
  // Read through a separate login, so it shows what the service stored rather than what the page
  // remembers.
  expect((await login.json()).user).toMatchObject({
    firebase_reminder: 1,
    firebase_reminder_frequency: 'weekdays',
    firebase_reminder_time: '21:00',
    timezone: 'Europe/Amsterdam',
  });
  expect(problems).toEqual([]);
});

/** An account made through the service's API, with the reminder settings given; its e-mail address. */
async function accountWithReminder(
  request: import('@playwright/test').APIRequestContext,
  reminder: Record<string, unknown>,
): Promise<string> {
  // The random part keeps addresses apart when two are made in the same millisecond. `slice(2)`
  // drops the leading "0.": 0.5 is "0.i" in base 36 and leaves "i".
  const email = `mary.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const signup = await request.post(`${SERVICE_URL}/api/auth/signup`, {
    data: { app: true, firstname: 'mary', lastname: 'somerville', email, password: PASSWORD },
  });
  const { token } = (await signup.json()) as { token: string };
  // The caller's settings are spread last, so they win over the default key.
  const saved = await request.put(`${SERVICE_URL}/api/settings/reminders`, {
    headers: { Authorization: token },
    data: { firebase_reminder_key: '', ...reminder },
  });
  // Stops here if the settings were not stored; otherwise a test would go on with an account in
  // the wrong state.
  expect(saved.status()).toBe(200);
  return email;
}

/**
 * Logs in through the form and leaves the page on the reminder setup, where its callers carry on.
 * The account must have been made with `PASSWORD`. Init scripts, routes and toast recording have
 * to be set before the call, since it loads the page.
 */
async function logIn(page: import('@playwright/test').Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Enter your Email address').fill(email);
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/login-notifications$/);
}

// The reminder's time and frequency differ from the defaults 20:00 and P1D that a new user's skip
// sends. A screen that ignored the account's own settings would therefore overwrite them here and
// fail the check.
test('"Skip for now" after a login keeps the reminder that was on', async ({ page, request }) => {
  const email = await accountWithReminder(request, {
    firebase_reminder: 1,
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
    timezone: 'Europe/Amsterdam',
  });
  const problems = watchConsole(page);
  await logIn(page, email);
  const saved = page.waitForResponse(`${SERVICE_URL}/api/settings/reminders`);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  expect((await saved).request().postDataJSON()).toMatchObject({
    firebase_reminder: 1,
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
  });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The service is asked as well, since a correct request body alone does not show what was
  // stored.
  const login = await request.post(`${SERVICE_URL}/api/auth/login`, { data: { email, password: PASSWORD } });
  expect((await login.json()).user).toMatchObject({ firebase_reminder: 1, firebase_reminder_time: '07:00' });
  expect(problems).toEqual([]);
});

test('"Notify me" without an answer from the push service gives up after 10 s; a late answer leads nowhere', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(
    () => ((window as unknown as { noverlyFakePush: boolean }).noverlyFakePush = true),
  );
  await recordToasts(page);
  // The push service's key is held back: the registration waits.
  const held: (() => Promise<void>)[] = [];
  // The handler neither continues nor aborts, so the request stays open until the function it
  // stores is called. That decides exactly when the late answer arrives.
  await page.route(`${SERVICE_URL}/api/push/key`, (route) => {
    held.push(() => route.continue());
  });
  const email = await accountWithReminder(request, { firebase_reminder: 0 });
  await logIn(page, email);
  const notify = page.getByRole('button', { name: 'Notify me' });
  await notify.click();
  // Disabled while the registration waits, so a second tap cannot start another one alongside it.
  await expect(notify).toBeDisabled();
  // The limit of 15 s leaves room beyond the 10 s after which the app gives up.
  await expect(page.getByText(/^Reminders could not be turned on/)).toBeVisible({ timeout: 15_000 });
  await expect(notify).toBeEnabled();
  await expect(page).toHaveURL(/\/login-notifications$/);

  // Again, and this time the person skips while it waits: the key is still on its way, and the second try
  // waits for that same request.
  await notify.click();
  await expect(notify).toBeDisabled();
  // Still one held request after two taps: the second try sent none of its own.
  expect(held).toHaveLength(1);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // Moves on from the home tab, so that a late jump there would show as a change of address.
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  // Set up before the key is released, so an answer that follows at once is not missed.
  const late = page.waitForResponse(`${SERVICE_URL}/api/settings/reminders`);
  for (const release of held) await release();
  await late;
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  // The one toast is from the first try. The second was left by skipping, and its late end must
  // not add a message.
  expect(await toastsShown(page)).toEqual([expect.stringMatching(/^Reminders could not be turned on/)]);
});
