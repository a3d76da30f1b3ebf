/*
 * Checks the home tab of a new account, first with nothing written and then with one log from
 * today. What the screen should show is fetched or prepared through the API before the app is
 * opened, so its first load already finds it. Both tests store the token before they watch the
 * console and expect no problems at the end.
 */
import { expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { saveScreenshot, signUp, storeToken, watchConsole } from './support';

// The checks for being in the viewport below are made against this size: the buttons and counts
// have to be reachable on it without scrolling.
test.use({ viewport: { width: 360, height: 740 } });

test('the home tab shows the day, the prompt, the four ways to start a log, the streak and the counts', async ({
  page,
  request,
}, testInfo) => {
  const token = await signUp(request);
  const check = await request.get(`${SERVICE_URL}/api/auth/check`, { headers: { Authorization: token } });
  const data = (await check.json()) as {
    user: { question_random: number };
    questions: { id: number; question: string }[];
  };
  // The service sends all questions and the id of the chosen one: with question_random 7, the
  // prompt is the question whose id is 7. If no id matches, the next check stops the test before
  // an unusable heading name is looked for.
  const prompt = data.questions.find((q) => q.id === data.user.question_random)?.question ?? '';
  expect(prompt).not.toBe('');

  await storeToken(page, token);
  const problems = watchConsole(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const home = page.locator('app-tab-home');
  // Gives a form such as "SAT, MAY 2". The exact match below also compares upper and lower case,
  // so the capitals are needed.
  const day = new Date()
    .toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' })
    .toUpperCase();
  await expect(home.getByText(day, { exact: true })).toBeVisible();
  await expect(home.getByRole('heading', { name: prompt })).toBeVisible();
  for (const name of ['Write a log', 'Start with a photo', 'Start with a voice note', 'Start with a video'])
    await expect(home.getByRole('button', { name })).toBeInViewport();
  for (const label of ['streak', 'photos', 'voice', 'videos']) {
    // Finds the one stat block that contains the label, so that the number read from its dd
    // belongs to that label.
    const stat = home.locator('.stat', { has: page.getByText(label, { exact: true }) });
    await expect(stat.locator('dd')).toHaveText('0');
    // A ratio of 1 asks for the whole block to be visible, whereas the check on the buttons above
    // is met by any visible part.
    await expect(stat).toBeInViewport({ ratio: 1 });
  }
  await expect(page.getByRole('img', { name: 'Noverly' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'home');
  expect(problems).toEqual([]);
});

test('the streak shows the fire emoji once a log is written', async ({ page, request }) => {
  const token = await signUp(request);
  // Every day counts, so that a log written on a weekend starts the streak too.
  const rule = await request.put(`${SERVICE_URL}/api/settings/log`, {
    headers: { Authorization: token },
    data: { streak_weekends: 1 },
  });
  expect(rule.ok()).toBe(true);
  const today = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // The log is dated by the local day and written before the app opens, so the streak is already 1
  // when the home tab first asks for it.
  const created = await request.post(`${SERVICE_URL}/api/journals/create`, {
    headers: { Authorization: token },
    data: {
      published_at: `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
      mood_type: 'good',
      moods: [],
      attachments: [],
      body: '<p>Day one</p>',
    },
  });
  expect(created.ok()).toBe(true);
  await storeToken(page, token);
  const problems = watchConsole(page);
  await page.goto('/');
  const streak = page.locator('app-tab-home .stat', { has: page.getByText('streak', { exact: true }) });
  // The text is matched whole: the number, one blank and the emoji, where the empty journal above
  // shows a bare 0.
  await expect(streak.locator('dd')).toHaveText('1 \u{1F525}');
  expect(problems).toEqual([]);
});
