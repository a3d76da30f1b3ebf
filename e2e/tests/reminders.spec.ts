/*
 * Drives the reminder settings in a phone-sized browser and compares three things: what the screen
 * shows, which saves the page sends, and what the service keeps. The first tests differ in
 * permission and push registration: granted and working, granted but failing, and not granted. The
 * others deal with time zones, whose table is read from the app's source so that labels and row
 * counts can be checked against it. Saves are recorded from the moment the settings are open, so
 * their order in the array is the order of the user's actions.
 */
import { type Page, type Request, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { SERVICE_URL, WEB_URL } from '../ports.mjs';
import { TOKEN_KEY, pick, recordToasts, saveScreenshot, signUp, storeToken, watchConsole } from './support';

// The browser's zone differs from the UTC that a new user's settings show, so the first test can
// tell the stored zone from the phone's.
test.use({ viewport: { width: 360, height: 760 }, timezoneId: 'Europe/Amsterdam' });

const NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';
/**
 * The one address serves as the filter for recorded saves, as the pattern to wait for and as the
 * target of a direct save.
 */
const SAVES = `${SERVICE_URL}/api/settings/reminders`;

/** The bodies of the reminder saves the page sends, as they go. */
function watchSaves(page: Page): Record<string, unknown>[] {
  // The array is returned at once and keeps filling as the page works, so callers poll its length
  // before they read a new entry.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // Only a PUT to exactly this address counts; other requests of the page are passed over.
    if (r.method() === 'PUT' && r.url() === SAVES) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** A signed-in user on the reminder settings, the user record kept by the tab shell's check first. */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  // The first start of a run waits for the fresh service.
  await expect(page).toHaveURL(/\/tabs\/home$/, { timeout: 15_000 });
  // Leaving before the network is quiet could cut off the check that fetches the user record.
  await page.waitForLoadState('networkidle');
  await page.goto('/notifications');
  await expect(page.locator('ion-title')).toHaveText('Notifications');
}

test('with permission granted, the switch shows the pickers and every change sends one save', async ({
  page,
  context,
  request,
}, testInfo) => {
  await context.grantPermissions(['notifications']);
  // The browser-test build's made-up subscription stands in for the push service these machines lack.
  await page.addInitScript(
    () => ((window as unknown as { noverlyFakePush: boolean }).noverlyFakePush = true),
  );
  await recordToasts(page);
  await storeToken(page, await signUp(request));
  const problems = watchConsole(page);
  await openSettings(page);
  const saves = watchSaves(page);
  const remindMe = page.getByRole('switch', { name: 'Remind me' });
  await expect(remindMe).not.toBeChecked();
  await expect(page.getByRole('button', { name: /^Time/ })).toHaveCount(0);
  await expect(page.getByText('Timezone')).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'reminder-settings-off');

  // The wait starts before the click, since a fast answer could otherwise arrive unnoticed.
  const first = page.waitForResponse(SAVES);
  await remindMe.click();
  expect((await first).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Time, 20:00' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Repeat, Every day' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Timezone, UTC (UTC)' })).toBeVisible();
  // One save, sent with the device's registration.
  expect(saves).toEqual([
    {
      firebase_reminder: true,
      firebase_reminder_frequency: 'P1D',
      firebase_reminder_time: '20:00',
      firebase_reminder_key: expect.stringContaining('"endpoint":"https://'),
      timezone: 'UTC',
    },
  ]);
  await saveScreenshot(page, testInfo, 'reminder-settings-on');

  await pick(page, 'Time, 20:00', '07:00');
  await expect.poll(() => saves.length).toBe(2);
  expect(saves[1]).toMatchObject({ firebase_reminder: true, firebase_reminder_time: '07:00' });

  await pick(page, 'Repeat, Every day', 'Every weekday');
  await expect.poll(() => saves.length).toBe(3);
  // The body carries the earlier choice along, so a change of one picker does not reset the
  // others.
  expect(saves[2]).toMatchObject({
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
  });

  await page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: /^Timezone/ }) })
    .click();
  // A locator is looked up anew at each use, so this one also serves when the list is opened a
  // second time.
  const zones = page.locator('ion-modal');
  await expect(zones.getByRole('radio')).toHaveCount(425);
  await saveScreenshot(page, testInfo, 'reminder-settings-zones');
  await zones.getByRole('radio', { name: 'Asia/Kathmandu (+05:45)' }).click();
  // Choosing a row closes the list by itself, with no button to confirm.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Timezone, Asia/Kathmandu (+05:45)' })).toBeVisible();
  await expect.poll(() => saves.length).toBe(4);
  // Opened again, the list shows the chosen zone, far down the list.
  await page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: /^Timezone/ }) })
    .click();
  await expect(zones.getByRole('radio', { name: 'Asia/Kathmandu (+05:45)' })).toBeInViewport();
  // Closing this way sends nothing: the total of five saves below leaves no room for another.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(saves[3]).toMatchObject({ timezone: 'Asia/Kathmandu', firebase_reminder_frequency: 'weekdays' });

  const off = page.waitForResponse(SAVES);
  await remindMe.click();
  // The page sends true or false, but the service answers with a number, hence 0 here and false in
  // the recorded body.
  expect(await (await off).json()).toMatchObject({
    firebase_reminder: 0,
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
    timezone: 'Asia/Kathmandu',
  });
  // On, time, repeat, zone and off: one save for each action.
  expect(saves).toHaveLength(5);
  expect(saves[4]).toMatchObject({ firebase_reminder: false, timezone: 'Asia/Kathmandu' });
  await expect(page.getByRole('button', { name: /^Time/ })).toHaveCount(0);
  await expect(page.getByText('Timezone')).toHaveCount(0);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  // The browser itself reports the refused subscription of a private window; the app writes nothing.
  expect(problems.filter((p) => !p.includes('does not support the Push API in incognito mode'))).toEqual([]);
});

test('a registration that fails turns the switch back off, with the notice, and the service holds it off', async ({
  page,
  context,
  request,
}, testInfo) => {
  // Permission is granted, but the made-up subscription of the test above is not switched on, so
  // the registration itself fails.
  await context.grantPermissions(['notifications']);
  const token = await signUp(request);
  await storeToken(page, token);
  await openSettings(page);
  const saves = watchSaves(page);
  const remindMe = page.getByRole('switch', { name: 'Remind me' });
  await remindMe.click();
  await expect(page.getByText(/^Reminders could not be turned on/)).toBeVisible();
  await expect(remindMe).not.toBeChecked();
  await expect(page.getByRole('button', { name: /^Time/ })).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'reminder-settings-registration-failed');
  // The failed attempt leads to a single save, and that one says off; no save with the switch on
  // comes before it.
  await expect.poll(() => saves.length).toBe(1);
  expect(saves[0]).toMatchObject({ firebase_reminder: false });
  // The service is asked directly, because the switch on the screen shows just the page's own
  // state.
  const check = await request.get(`${SERVICE_URL}/api/auth/check`, { headers: { Authorization: token } });
  expect((await check.json()).user).toMatchObject({ firebase_reminder: 0 });
});

test('with permission denied, switching on shows the notice and the save stays sent', async ({
  page,
  request,
}, testInfo) => {
  // No permission is granted to this context, which is what brings up the notice.
  await storeToken(page, await signUp(request));
  const problems = watchConsole(page);
  await openSettings(page);
  const saves = watchSaves(page);
  await page.getByRole('switch', { name: 'Remind me' }).click();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Remind me' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Time, 20:00' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'reminder-settings-denied');
  // The switch stays on and no second save takes it back, unlike after a failed registration.
  expect(saves).toEqual([expect.objectContaining({ firebase_reminder: true })]);
  expect(problems).toEqual([]);
});

test('a zone that the table lacks shows no selection and is sent unchanged', async ({
  page,
  request,
}, testInfo) => {
  const token = await signUp(request);
  // The zone is stored through the API because the page's list offers no such row to choose.
  const stored = await request.put(SAVES, {
    headers: { Authorization: token },
    data: { firebase_reminder: 1, timezone: 'Europe/Kyiv', firebase_reminder_key: '' },
  });
  expect(stored.status()).toBe(200);
  await storeToken(page, token);
  const problems = watchConsole(page);
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Remind me' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Timezone, Choose your time zone' })).toBeVisible();
  await expect(page.getByText('Europe/Kyiv')).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'reminder-settings-unknown-zone');
  const saved = page.waitForRequest(SAVES);
  await pick(page, 'Time, 20:00', '22:00');
  // Changing the time must not replace a zone the list cannot show: the stored name goes back as
  // it came.
  expect((await saved).postDataJSON()).toMatchObject({
    timezone: 'Europe/Kyiv',
    firebase_reminder_time: '22:00',
  });
  expect(problems.filter((p) => !p.includes('does not support the Push API in incognito mode'))).toEqual([]);
});

/** The app's time zone table, read from its source: identifier and label of every row. */
const timezones = Array.from(
  readFileSync(
    new URL('../../app/src/app/pages/notifications/timezones.ts', import.meta.url),
    'utf8',
  ).matchAll(/timezone: '([^']+)',\s+label: '([^']+)'/g),
  ([, timezone, label]) => ({ timezone, label }),
);

// The zones that Chromium reports by an older name that the table lacks, and some that it reports as they are.
const RENAMED = [
  'Asia/Kolkata',
  'Asia/Ho_Chi_Minh',
  'Asia/Kathmandu',
  'Asia/Yangon',
  'America/Argentina/Buenos_Aires',
  'America/Argentina/Catamarca',
  'America/Argentina/Cordoba',
  'America/Argentina/Jujuy',
  'America/Argentina/Mendoza',
  'America/Indiana/Indianapolis',
  'America/Kentucky/Louisville',
  'America/Atikokan',
  'Atlantic/Faroe',
  'Africa/Asmara',
  'Pacific/Chuuk',
  'Pacific/Pohnpei',
];
const PLAIN = ['Europe/Amsterdam', 'America/New_York', 'Pacific/Kiritimati', 'UTC'];

test('every zone that the browser reports is a row of the table or an older name of its own row', async ({
  browser,
}) => {
  // This also guards the pattern that reads the source: if it stopped matching, the loop below
  // would have nothing to check and the test would pass emptily.
  expect(timezones).toHaveLength(425);
  const names = new Set(timezones.map((row) => row.timezone));
  const context = await browser.newContext();
  const page = await context.newPage();
  const renamed: string[] = [];
  for (const { timezone } of timezones) {
    // The question is put to the browser, because Node may carry other zone data and answer with
    // other names.
    const zone = await page.evaluate(
      (tz) => ({
        reported: new Intl.DateTimeFormat('en-US', { timeZone: tz }).resolvedOptions().timeZone,
      }),
      timezone,
    );
    // A zone is collected when it comes back under a name that is no row of the table, as
    // Asia/Kolkata does when reported as Asia/Calcutta.
    if (zone.reported !== timezone && !names.has(zone.reported)) renamed.push(timezone);
  }
  await context.close();
  // Each of these is found by the older name the app's platform piece looks it up by.
  expect(renamed.filter((zone) => !RENAMED.includes(zone))).toEqual([]);
});

test("the reminder setup preselects the phone's zone, also where the browser reports an older name", async ({
  browser,
  request,
}) => {
  // Twenty zones each get a fresh browser context and a full start of the app, which the usual
  // time limit may not cover.
  test.setTimeout(180_000);
  const token = await signUp(request);
  const missed: string[] = [];
  const queue = [...RENAMED, ...PLAIN];
  // Each context starts with the token already in the local store of the app's origin, so one
  // sign-up serves all the phones.
  const storageState = {
    cookies: [],
    origins: [{ origin: new URL(WEB_URL).origin, localStorage: [{ name: TOKEN_KEY, value: token }] }],
  };
  // A few phones side by side, one for each zone, holding the session in the local store.
  const phone = async () => {
    // Taking a zone from the queue happens without a pause in between, so no two phones get the
    // same one. An empty queue yields undefined and ends the loop.
    for (let timezone = queue.shift(); timezone; timezone = queue.shift()) {
      const row = timezones.find((r) => r.timezone === timezone)!;
      const context = await browser.newContext({
        timezoneId: timezone,
        viewport: { width: 360, height: 760 },
        storageState,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto('/login-notifications');
      const zone = page.getByRole('button', { name: /^Timezone, / });
      // This wait stands outside the try: a screen that never appears fails the test at once,
      // while a wrong zone is noted and the others still get their turn.
      await expect(zone).toBeVisible({ timeout: 20_000 });
      try {
        await expect(zone).toHaveAccessibleName(`Timezone, ${row.label}`, { timeout: 3_000 });
      } catch {
        // The text on the button is kept with the zone, so the final list shows what was
        // preselected instead.
        missed.push(`${timezone}: ${await zone.textContent()}`);
      }
      await context.close();
    }
  };
  // The function is called four times, and the four loops share the queue until it is empty.
  await Promise.all(Array.from({ length: 4 }, phone));
  expect(missed).toEqual([]);
});
