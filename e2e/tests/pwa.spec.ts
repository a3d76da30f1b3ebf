/*
 * Checks the app as an installed phone app: the manifest and the icons it points to, the service
 * worker's control of the page, Chromium's installability verdict, and the look in dark mode and
 * at double text size. The manifest test follows links from page to manifest to icon files, while
 * the install test runs in a browser profile of its own. The last two walk through the main
 * screens with a signed-in user, save a screenshot of each and expect an empty console record at
 * the end.
 */
import { findChromium } from '@noverly/node-support';
import { Page, devices, expect, test } from '@playwright/test';

import { WEB_URL } from '../ports.mjs';

import { saveScreenshot, signUp, storeToken, watchConsole } from './support';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height of a PNG file, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not a letter, so the name is read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the web manifest names the app, its colours, its start and icons of the sizes it says', async ({
  page,
  request,
}) => {
  await page.goto('/welcome');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2f5d62');
  const answer = await request.get(new URL(href!, page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Noverly',
    short_name: 'Noverly',
    start_url: '/',
    display: 'standalone',
    theme_color: '#2f5d62',
    background_color: '#ffffff',
  });
  const icons = new Map<string, [number, number]>();
  for (const icon of manifest.icons) {
    // An icon's path is relative to the manifest's address, not to the page's.
    const file = await request.get(new URL(icon.src, answer.url()).href);
    expect(file.headers()['content-type'], icon.src).toContain('image/png');
    const [width, height] = pngSize(await file.body());
    expect(icon.sizes, icon.src).toBe(`${width}x${height}`);
    // An icon without a purpose counts as "any", the standard's default, so a 192 px one gets the
    // key "any 192x192". Two icons with the same key would merge into one entry.
    icons.set(`${icon.purpose ?? 'any'} ${icon.sizes}`, [width, height]);
  }
  expect([...icons.keys()].sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512']);
});

/** Chromium's own verdict on installing the app: its manifest errors and installability errors. */
async function installability(page: Page): Promise<{ manifest: string[]; install: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // The caller polls this function, so the session is detached on each round instead of piling up.
  await cdp.detach();
  return { manifest: errors.map((e) => e.message), install: installabilityErrors.map((e) => e.errorId) };
}

test('the service worker takes the app over and Chromium finds it installable', async ({
  playwright,
}, testInfo) => {
  // A profile of its own: Chromium installs nothing from a private window, as every other test's is.
  const phone: Partial<(typeof devices)[string]> = { ...devices['Pixel 7'] };
  // This field tells the test runner which browser to pick and is no option of a context. The
  // spread above made a copy, so the shared device entry keeps it.
  delete phone.defaultBrowserType;
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...phone,
    baseURL: WEB_URL,
    executablePath: findChromium(),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchConsole(page);
  await page.goto('/welcome');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page that loaded before the worker was active may stay without a controller; loading it
  // again once the worker is ready puts it under the worker's control.
  await page.reload();
  await expect(page).toHaveURL(/\/welcome$/);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/noverly-sw\.js$/,
  );
  // Chromium may need a moment to settle its verdict, so the question is repeated until both lists
  // are empty.
  await expect.poll(() => installability(page)).toEqual({ manifest: [], install: [] });
  expect(problems).toEqual([]);
  await context.close();
});

test.describe('looks', () => {
  test.use({ colorScheme: 'dark' });

  test('dark mode follows the phone with the product colours', async ({ page, request }, testInfo) => {
    await storeToken(page, await signUp(request));
    const problems = watchConsole(page);
    for (const [path, name] of [
      ['/tabs/home', 'dark-home'],
      ['/tabs/timeline', 'dark-timeline'],
      ['/tabs/settings', 'dark-settings'],
      ['/add-log', 'dark-editor'],
    ]) {
      await page.goto(path);
      await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
      await page.waitForLoadState('networkidle');
      await saveScreenshot(page, testInfo, name);
    }
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background).toBe('#121212');
    expect(problems).toEqual([]);
  });
});

test('text at twice the size stays within the screen on the main screens', async ({
  page,
  request,
}, testInfo) => {
  await storeToken(page, await signUp(request));
  const problems = watchConsole(page);
  for (const path of ['/tabs/home', '/tabs/timeline', '/tabs/settings', '/account', '/add-log']) {
    await page.goto(path);
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The style goes with the document at the next navigation, so it is added again for each path.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    // The first frame callback runs before the new layout is painted and the second one after it,
    // so the measuring below sees the enlarged text.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Nothing wider than the screen: no text runs off its right edge.
    const wide = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      // A query does not reach into shadow trees, where the toolkit's components draw much of
      // their content, so the visit descends into each open shadow root it meets.
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          const box = el.getBoundingClientRect();
          // Boxes without an area or hidden from sight do not count, and one pixel is left for
          // rounding: on a 400 px screen a right edge at 400.6 passes and one at 402 is reported.
          if (
            box.width &&
            box.height &&
            box.right > width + 1 &&
            getComputedStyle(el).visibility !== 'hidden'
          )
            out.push(`${el.tagName.toLowerCase()}.${el.className}`.slice(0, 80));
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      return out;
    });
    expect(wide, path).toEqual([]);
    await saveScreenshot(page, testInfo, `large-text-${path.split('/').pop()}`);
  }
  expect(problems).toEqual([]);
});
