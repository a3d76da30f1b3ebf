/*
 * Fills a new account with forty days of logs through the service's API, then logs in by the
 * service's own web form and opens the Reflect page for a given range. The API calls use the
 * account's token, while the browser gets its session from the form. The expected table rows
 * follow from the pattern in which the logs are written, so the pattern and the counts must change
 * together. The page is checked on two screen sizes in both colour schemes, and once more on a
 * phone at double text size.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { PASSWORD, signUpAccount, watchConsole } from './support';

const MOODS = ['very sad', 'sad', 'neutral', 'good', 'very good'];

function daysAgo(n: number): string {
  const d = new Date();
  // A day of zero or less rolls back into the month before: five days before 3 May gives day -2,
  // which is 28 April. Reading and writing in UTC keeps the machine's own zone out of the result.
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** A few weeks of logs, one most days, with two hashtags used often. */
async function writeJournal(request: APIRequestContext, token: string): Promise<void> {
  for (let n = 40; n >= 1; n--) {
    // Days 6, 12, 18, 24, 30 and 36 stay empty, which leaves 34 logs and none for today. The row
    // count in the chart test rests on these gaps.
    if (n % 6 === 0) continue;
    // Stepping by 7 modulo 5 reaches all five moods in turn: n = 40, 39, 38, 37 give the indexes
    // 0, 3, 1, 4.
    const mood_type = MOODS[(n * 7) % 5];
    const tag = n % 2 === 0 ? '#work' : '#running';
    const answer = await request.post(`${SERVICE_URL}/api/journals/create`, {
      headers: { Authorization: token },
      data: {
        published_at: daysAgo(n),
        mood_type,
        moods: n % 3 === 0 ? ['calm'] : ['bored'],
        attachments: [],
        body: `<p>Day ${n} ${tag}</p>`,
      },
    });
    expect(answer.status()).toBe(201);
  }
}

async function openReflect(page: Page, email: string, range: string): Promise<void> {
  await page.goto(`${SERVICE_URL}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('link', { name: 'Reflect' }).click();
  await expect(page.getByRole('heading', { name: 'Reflect', level: 1 })).toBeVisible();
  await page.getByRole('link', { name: range }).click();
  // The new range has loaded once its link is marked as the current one; checks made earlier could
  // still read the range shown before.
  await expect(page.getByRole('link', { name: range })).toHaveAttribute('aria-current', 'page');
}

const viewports = [
  { name: 'phone', viewport: { width: 360, height: 780 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of viewports) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`the Reflect page, ${name}, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test('draws the mood chart and gives every chart a text', async ({ page, request }, testInfo) => {
        const problems = watchConsole(page);
        const { email, token } = await signUpAccount(request);
        await writeJournal(request, token);
        await openReflect(page, email, 'Last 30 days');

        const chart = page.locator('#mood-chart');
        // The canvas can exist before anything is on it, so the test waits for the mark that the
        // chart is drawn.
        await expect(chart).toHaveAttribute('data-drawn', 'true');
        await expect(chart.locator('canvas')).toBeVisible();
        const box = (await chart.locator('canvas').boundingBox())!;
        expect(box.width).toBeLessThanOrEqual(viewport.width);
        await expect(page.getByText(/^Your average mood was \d\.\d of 5/)).toBeVisible();
        await page.getByText('Mood per day as a table').click();
        // One header row, plus the 29 days before today that fall in the range, less the empty
        // days 6, 12, 18 and 24: 26 rows. Day 30 lies outside the range.
        await expect(page.getByRole('table').first().getByRole('row')).toHaveCount(1 + 29 - 4);
        await expect(page.getByText(/days with a log, of which/)).toBeVisible();
        const tags = page
          .getByRole('table')
          .filter({ has: page.getByRole('columnheader', { name: 'Hashtag' }) });
        await expect(tags.getByRole('rowheader', { name: '#work' })).toBeVisible();
        await expect(tags.getByRole('rowheader', { name: '#running' })).toBeVisible();
        await expect(page.getByRole('listitem').filter({ hasText: 'bored' })).toBeVisible();
        await expect(page.getByText('Current streak')).toBeVisible();

        // Contrast depends on the colour scheme and layout on the width, so the accessibility scan
        // runs in all four combinations.
        const results = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          .analyze();
        // Each violation becomes its rule and the elements it hit, so that a failure names the
        // place.
        expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
          [],
        );
        // Nothing sticks out sideways on a narrow screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          viewport.width,
        );
        await page.screenshot({
          path: testInfo.outputPath(`reflect-${name}-${colorScheme}.png`),
          fullPage: true,
        });
        await page
          .locator('section')
          .filter({ has: page.getByRole('heading', { name: 'Your year in colours' }) })
          .screenshot({ path: testInfo.outputPath(`reflect-${name}-${colorScheme}-year.png`) });
        // The site has no icon of its own; the browser's request for one is no fault of this page.
        expect(problems.filter((p) => !p.includes('/favicon.ico'))).toEqual([]);
      });
    });
  }
}

test.describe('the Reflect page with text at 200 %', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('stays readable', async ({ page, request }, testInfo) => {
    const { email, token } = await signUpAccount(request);
    await writeJournal(request, token);
    await openReflect(page, email, 'Last 12 months');
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // A change of width draws the chart again, at the new text size.
    await page.setViewportSize({ width: 359, height: 780 });
    await expect(page.locator('#mood-chart canvas')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Hashtags by mood' })).toBeVisible();
    // The limit is the width set just above, not the 360 px the test began with.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(359);
    for (const heading of [
      'Mood over time',
      'Your year in colours',
      'Hashtags by mood',
      'Logs per weekday',
    ]) {
      const section = page.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
      // Spaces become hyphens in the file name, as in reflect-200-Mood-over-time.png.
      await section.screenshot({
        path: testInfo.outputPath(`reflect-200-${heading.replaceAll(' ', '-')}.png`),
      });
    }
  });
});
