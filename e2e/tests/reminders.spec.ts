import { type Page, type Request, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { pick, recordToasts, saveScreenshot, signUp, storeToken, watchConsole } from './support';

test.use({ viewport: { width: 360, height: 760 }, timezoneId: 'Europe/Amsterdam' });

const NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';
const SAVES = `${SERVICE_URL}/api/settings/reminders`;

/** The bodies of the reminder saves the page sends, as they go. */
function watchSaves(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PUT' && r.url() === SAVES) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** A signed-in user on the reminder settings, the user record kept by the tab shell's check first. */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  // The first start of a run waits for the fresh service.
  await expect(page).toHaveURL(/\/tabs\/home$/, { timeout: 15_000 });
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
  expect(saves[2]).toMatchObject({
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
  });

  await page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: /^Timezone/ }) })
    .click();
  const zones = page.locator('ion-modal');
  await expect(zones.getByRole('radio')).toHaveCount(425);
  await saveScreenshot(page, testInfo, 'reminder-settings-zones');
  await zones.getByRole('radio', { name: 'Asia/Kathmandu (+05:45)' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Timezone, Asia/Kathmandu (+05:45)' })).toBeVisible();
  await expect.poll(() => saves.length).toBe(4);
  expect(saves[3]).toMatchObject({ timezone: 'Asia/Kathmandu', firebase_reminder_frequency: 'weekdays' });

  const off = page.waitForResponse(SAVES);
  await remindMe.click();
  expect(await (await off).json()).toMatchObject({
    firebase_reminder: 0,
    firebase_reminder_time: '07:00',
    firebase_reminder_frequency: 'weekdays',
    timezone: 'Asia/Kathmandu',
  });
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
  await expect.poll(() => saves.length).toBe(1);
  expect(saves[0]).toMatchObject({ firebase_reminder: false });
  const check = await request.get(`${SERVICE_URL}/api/auth/check`, { headers: { Authorization: token } });
  expect((await check.json()).user).toMatchObject({ firebase_reminder: 0 });
});

test('with permission denied, switching on shows the notice and the save stays sent', async ({
  page,
  request,
}, testInfo) => {
  await storeToken(page, await signUp(request));
  const problems = watchConsole(page);
  await openSettings(page);
  const saves = watchSaves(page);
  await page.getByRole('switch', { name: 'Remind me' }).click();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Remind me' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Time, 20:00' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'reminder-settings-denied');
  expect(saves).toEqual([expect.objectContaining({ firebase_reminder: true })]);
  expect(problems).toEqual([]);
});

test('a zone that the table lacks shows no selection and is sent unchanged', async ({
  page,
  request,
}, testInfo) => {
  const token = await signUp(request);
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
  expect((await saved).postDataJSON()).toMatchObject({
    timezone: 'Europe/Kyiv',
    firebase_reminder_time: '22:00',
  });
  expect(problems.filter((p) => !p.includes('does not support the Push API in incognito mode'))).toEqual([]);
});
