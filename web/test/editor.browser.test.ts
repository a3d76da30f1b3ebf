/*
 * Drives the translation editing page in a real Chromium against a server on a local port, to
 * check what needs a browser: the notice's animation, and that a saved text is never run or parsed
 * as markup. Both tests share one site, server and browser, but each opens its own page. The first
 * stops at a wrong password; the second goes on to log in, save, reload and log out, comparing the
 * field with the delivered JSON and the file on disk.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app from '../src/app.js';
import { findChromium } from '@noverly/node-support';
import { makeSite, password } from './fixture.js';

const artefacts = join(import.meta.dirname, '../test-results');

describe('translation editing page in Chromium', () => {
  const site = makeSite();
  let fastify: FastifyInstance;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    fastify = Fastify();
    await fastify.register(app, site.options);
    // Port 0 lets the system pick a free port, so the real one is read back once the server
    // listens.
    await fastify.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium() });
  });
  afterAll(async () => {
    // When beforeAll fails early these are still unset, and the optional calls keep a second error
    // from hiding the first.
    await browser?.close();
    await fastify?.close();
    site.remove();
  });

  const title = (page: Page) => page.locator('input[name="jsonFile[WELCOME][TITLE]"]');
  const shot = (page: Page, name: string) => page.screenshot({ path: join(artefacts, `${name}.png`) });

  it('slides the notice open over 500 ms and shut again 5000 ms later', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    await page.goto(`${base}/assets/i18n/`);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Incorrect password.').waitFor();

    // The notice's height at points of its animation, in ms from the page's start.
    const heights = await page.locator('.notice').evaluate(
      (notice, times) => {
        const [animation] = notice.getAnimations();
        // Paused, the animation can be set to exact times, so the heights depend neither on
        // waiting nor on the machine's speed.
        animation.pause();
        return times.map((time) => {
          animation.currentTime = time;
          return notice.getBoundingClientRect().height;
        });
      },
      [0, 125, 250, 375, 500, 3000, 5500, 5625, 5750, 5875, 6000, 7000],
    );
    // The twelve heights split by time: 0 is the start, 125 to 375 opening, 500 to 5500 open, 5625
    // to 5875 shutting, 6000 and 7000 shut.
    const [start, ...rest] = heights;
    const opening = rest.slice(0, 3);
    const open = rest.slice(3, 6);
    const shutting = rest.slice(6, 9);
    const shut = rest.slice(9);
    const full = open[0];
    expect(start).toBe(0);
    expect(full).toBeGreaterThan(30);
    expect(open).toEqual([full, full, full]);
    // Heights strictly between zero and full show a slide; a jump would give one of the two ends.
    for (const height of [...opening, ...shutting]) {
      expect(height).toBeGreaterThan(0);
      expect(height).toBeLessThan(full);
    }
    expect(opening).toEqual([...opening].sort((a, b) => a - b));
    expect(shutting).toEqual([...shutting].sort((a, b) => b - a));
    expect(shut).toEqual([0, 0]);
    await page.close();
  });

  it('logs in, saves a text with quotes and angle brackets unchanged, and logs out', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    const dialogs: string[] = [];
    // If the onerror in the text below ran, its alert would arrive here. It is recorded for the
    // last check and dismissed, because an open dialog would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto(`${base}/assets/i18n/`);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Incorrect password.').waitFor();
    await shot(page, 'editor-incorrect-password');

    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('You are logged in.').waitFor();
    expect(page.url()).toBe(`${base}/assets/i18n/`);
    expect(await page.locator('form input[type="text"]').count()).toBe(83);
    expect(await title(page).inputValue()).toBe('Journal for work and life');

    const tricky = `Say "hi" & 'bye' <b>now</b> <img src=x onerror="alert(1)">`;
    await title(page).fill(tricky);
    await page.getByRole('button', { name: 'Save' }).click();
    const notice = page.getByText('Texts were successfully updated.');
    await notice.waitFor();
    await shot(page, 'editor-saved');

    expect(await title(page).inputValue()).toBe(tricky);
    // The tags must stay characters in the field's value; an element found here would mean that
    // they were parsed.
    expect(await page.locator('main b, main img, main script').count()).toBe(0);
    const delivered = await (await page.request.get(`${base}/assets/i18n/en.json`)).json();
    expect(delivered.WELCOME.TITLE).toBe(tricky);
    expect(JSON.parse(readFileSync(join(site.options.dataDir, 'en.json'), 'utf8')).WELCOME.TITLE).toBe(
      tricky,
    );

    // The notice slides shut again after a few seconds.
    await notice.waitFor({ state: 'hidden', timeout: 8000 });

    // A fresh load shows the stored text without the notice, which belongs to the answer to the
    // save alone.
    await page.goto(`${base}/assets/i18n/`);
    expect(await title(page).inputValue()).toBe(tricky);
    expect(await page.getByText('Texts were successfully updated.').count()).toBe(0);

    await page.getByRole('link', { name: 'logout' }).click();
    await page.getByRole('heading', { name: 'Log In' }).waitFor();
    expect(page.url()).toBe(`${base}/assets/i18n/`);
    expect(await page.locator('input[name^="jsonFile"]').count()).toBe(0);
    // Checked last, so that it covers every page load of this test.
    expect(dialogs).toEqual([]);
    await page.close();
  });
});
