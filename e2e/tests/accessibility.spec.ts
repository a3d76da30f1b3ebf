import AxeBuilder from '@axe-core/playwright';
import { findChromium } from '@noverly/node-support';
import { Page, expect, test } from '@playwright/test';

import { createLog, png, upload, wav } from './journal-data';
import { overlayShown, settled, signUp, storeToken, watchConsole } from './support';

// Chromium's fake microphone and camera, so that the recording screen opens.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Findings inside the toolkit's own shadow DOM that no screen can change: the date grid marks the chosen day
 * of its calendar with aria-selected on a plain button.
 */
const TOOLKIT_FINDINGS: { id: string; html: RegExp }[] = [
  { id: 'aria-allowed-attr', html: /^<button [^>]*class="calendar-day [^>]*aria-selected="true"/ },
];

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !TOOLKIT_FINDINGS.some((f) => f.id === v.id && f.html.test(n.html))),
    }))
    .filter((v) => v.nodes.length)
    .map((v) => `${screen}: ${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The surface of a sheet and the colour of its options, in each scheme of the theme. */
const SHEET_COLOURS = {
  light: { surface: 'rgb(255, 255, 255)', option: 'rgb(38, 38, 38)' },
  dark: { surface: 'rgb(30, 30, 30)', option: 'rgb(219, 219, 219)' },
};

// Both colour schemes of the phone: contrast is measured in each.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the screens without a session have no serious accessibility finding', async ({ page }) => {
      const problems = watchConsole(page);
      const findings: string[] = [];
      for (const path of ['/welcome', '/signup', '/login']) {
        await page.goto(path);
        await settled(page, new RegExp(`${path}$`));
        // The welcome screen's footer fades in once the screen has come: its colours count at the end.
        if (path === '/welcome')
          await expect
            .poll(() => page.locator('ion-footer').evaluate((el) => getComputedStyle(el).opacity))
            .toBe('1');
        findings.push(...(await seriousViolations(page, path)));
      }
      expect(findings).toEqual([]);
      expect(problems).toEqual([]);
    });

    test('every screen and dialog of a logged-in person has no serious accessibility finding', async ({
      context,
      request,
    }) => {
      test.setTimeout(120_000);
      const token = await signUp(request);
      const photo = await upload(request, token, 'photo.png', png(320, 240, [47, 93, 98]), 'image/png');
      const voice = await upload(request, token, 'voice.wav', wav(2), 'audio/wav');
      await createLog(request, token, {
        day: '2026-05-02',
        body: '<p>A walk by the sea #walk, see https://example.com</p>',
        mood: 'very good',
        moods: ['calm', 'happy'],
        attachments: [photo.id],
      });
      await createLog(request, token, {
        day: '2026-05-01',
        body: '<p>Thoughts before sleep</p>',
        mood: 'sad',
        attachments: [voice.id],
      });

      const setup = await context.newPage();
      await storeToken(setup, token);
      await setup.close();
      const page = await context.newPage();
      const problems = watchConsole(page);
      const findings: string[] = [];
      const check = async (screen: string) => findings.push(...(await seriousViolations(page, screen)));

      for (const path of [
        '/tabs/home',
        '/tabs/timeline',
        '/tabs/settings',
        '/add-log',
        '/account',
        '/notifications',
        '/login-notifications',
        '/daily-question',
        '/streak',
      ]) {
        await page.goto(path);
        await settled(page, new RegExp(`${path}$`));
        await check(path);
      }

      // The timeline's dialogs: the image viewer and the confirmation of a deletion.
      await page.goto('/tabs/timeline');
      await settled(page, /\/tabs\/timeline$/);
      const items = page.locator('app-log-item');
      await expect(items).toHaveCount(2);
      await items.first().getByRole('button', { name: 'Open photo' }).click();
      const viewer = page.locator('ion-modal').filter({ has: page.locator('app-image-viewer') });
      await overlayShown(viewer);
      await check('image viewer');
      await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);
      await items.first().locator('.log-header').click();
      await items.first().getByRole('button', { name: 'Delete log' }).click();
      const question = page.getByRole('alertdialog');
      await overlayShown(page.locator('ion-alert'));
      await check('delete question');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);

      // The editor of a saved log (its options are still open), its mood picker and its date picker.
      await items.first().getByRole('button', { name: 'Edit log' }).click();
      await settled(page, /\/edit-log\?hashId=/);
      await expect(page.getByRole('textbox', { name: 'Log text' })).toHaveText(
        'A walk by the sea #walk, see https://example.com',
      );
      // The item's options close as the editor opens: the timeline below is checked once they have.
      await expect(page.locator('.item-sliding-active-slide')).toHaveCount(0);
      await check('/edit-log');
      await page.getByRole('button', { name: 'good', exact: true }).click();
      const picker = page.locator('ion-modal').filter({ has: page.locator('mood-modal-page') });
      await overlayShown(picker);
      await check('mood picker');
      await picker.getByRole('button', { name: 'Save' }).click();
      await expect(picker).toHaveCount(0);
      await page.getByRole('button', { name: 'May 2' }).click();
      const calendar = page.locator('ion-modal').filter({ has: page.locator('app-date-picker') });
      await overlayShown(calendar);
      await check('date picker');
      await calendar.getByRole('button', { name: 'Cancel' }).click();
      await expect(calendar).toHaveCount(0);

      // The recording screen, from the home tab.
      await page.goto('/tabs/home');
      await settled(page, /\/tabs\/home$/);
      await page.getByRole('button', { name: 'Start with a voice note' }).click();
      const recorder = page.locator('ion-modal').filter({ has: page.locator('app-recorder') });
      await overlayShown(recorder);
      await expect(recorder.getByRole('button', { name: 'Start recording' })).toBeVisible();
      await check('recorder');

      // The editor's photo source sheet, which the camera's web elements draw in their own shadow tree.
      await page.goto('/add-log');
      await settled(page, /\/add-log$/);
      await page.getByRole('button', { name: 'Add a photo' }).click();
      await expect(page.getByText('Take Picture')).toBeInViewport();
      const sheet = page.locator('pwa-action-sheet');
      await sheet.evaluate((el) => Promise.all(el.shadowRoot!.getAnimations().map((a) => a.finished)));
      await check('photo source sheet');
      // It is drawn in the scheme's surface and text colours, as the app's own sheets are.
      expect(
        await sheet.evaluate((el) => {
          const colours = (selector: string) => {
            const style = getComputedStyle(el.shadowRoot!.querySelector(selector)!);
            return [style.backgroundColor, style.color];
          };
          return { surface: colours('.content')[0], option: colours('.action-sheet-button')[1] };
        }),
      ).toEqual(SHEET_COLOURS[colorScheme]);

      // The own prompt's dialog.
      await page.goto('/daily-question');
      await settled(page, /\/daily-question$/);
      await page.getByRole('radio', { name: 'Add your own question here…', exact: true }).click();
      await overlayShown(page.locator('ion-alert'));
      await check('own prompt dialog');

      expect(findings).toEqual([]);
      expect(problems).toEqual([]);
    });
  });
}
