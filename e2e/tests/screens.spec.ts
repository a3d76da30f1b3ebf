import { signUp } from '@noverly/node-support';
import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { createLog, png, upload, wav } from './journal-data';
import {
  FAKE_MEDIA,
  animationsDone,
  overlayShown,
  saveScreenshot,
  serviceApi,
  settled,
  storeToken,
  watchConsole,
  withBrowserArgs,
} from './support';

// Chromium's fake microphone stands in for the phone's, so that the recording screen opens.
const test = withBrowserArgs(FAKE_MEDIA);

// The narrowest phone the screens are made for.
test.use({ viewport: { width: 360, height: 740 } });

const PERSON = { firstname: 'bartholomew', lastname: 'featherstonehaugh' };
const HASHTAG = '#extraordinarilylonghashtag';
const LINK = 'https://example.com/a/rather/long/address';
/** The person's own words too long for a line at large text: they may break, inside the box. */
const OWN_WORDS = ['Bartholomew', 'Featherstonehaugh', HASHTAG, LINK, '@example.com'];

/** A journal with what the screens draw: a photo, a voice note, mood words, a hashtag and a link. */
async function writeJournal(request: APIRequestContext): Promise<string> {
  const today = new Date();
  const day = (yearsBack: number, daysBack = 0) => {
    const date = new Date(today.getFullYear() - yearsBack, today.getMonth(), today.getDate() - daysBack);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  };
  const token = await signUp(serviceApi(request), PERSON);
  const photo = await upload(request, token, 'photo.png', png(320, 240, [47, 93, 98]), 'image/png');
  const voice = await upload(request, token, 'voice.wav', wav(2), 'audio/wav');
  await createLog(request, token, {
    day: day(1),
    body: '<p>A year ago: the first swim of the summer in the cold lake</p>',
    mood: 'very good',
  });
  await createLog(request, token, {
    day: day(0, 2),
    body: '<p>Thoughts before sleep</p>',
    mood: 'sad',
    attachments: [voice.id],
  });
  await createLog(request, token, {
    day: day(0, 1),
    body: `<p>A walk by the sea with my grandmother #walk ${HASHTAG}, see ${LINK}</p>`,
    mood: 'very good',
    moods: ['confident', 'humorous', 'passionate'],
    attachments: [photo.id],
  });
  const reminder = await request.put(`${SERVICE_URL}/api/settings/reminders`, {
    headers: { Authorization: token },
    data: {
      firebase_reminder: 1,
      firebase_reminder_time: '20:00',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
  });
  expect(reminder.ok(), await reminder.text()).toBe(true);
  return token;
}

/** The log items of the timeline, once the journal's three are drawn. */
async function timeline(page: Page): Promise<Locator> {
  await page.goto('/tabs/timeline');
  await settled(page, /\/tabs\/timeline$/);
  const items = page.locator('app-log-item');
  await expect(items).toHaveCount(3);
  return items;
}

/** The editor of the newest log, with its mood words and photo. */
async function editNewest(page: Page): Promise<void> {
  const items = await timeline(page);
  await items.first().locator('.log-header').click();
  await items.first().getByRole('button', { name: 'Edit log' }).click();
  await settled(page, /\/edit-log\?hashId=/);
  await expect(page.getByRole('textbox', { name: 'Log text' })).toContainText('A walk by the sea');
  await expect(page.locator('.item-sliding-active-slide')).toHaveCount(0);
  await editorShown(page);
}

/** Waits until the editor's writing area has faded in. */
async function editorShown(page: Page): Promise<void> {
  await expect(page.locator('quill-editor')).toHaveClass(/\bloaded\b/);
  await animationsDone(page);
}

async function go(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await settled(page, new RegExp(`${path.replace('?', '\\?')}$`));
}

/**
 * A screen opened from the settings tab by its row, as a person reaches it: the tab shell has then fetched
 * the person's record that the screen shows.
 */
async function fromSettings(page: Page, row: string): Promise<void> {
  await go(page, '/tabs/settings');
  await page.getByRole('button', { name: row }).click();
  await settled(page, /\/(account|notifications|streak|daily-question)$/);
}

/** The overlay of this kind shown last, once it has finished coming in. */
async function shown(page: Page, selector: string): Promise<void> {
  await overlayShown(page.locator(selector).last());
}

interface Screen {
  name: string;
  /** Screens of a logged-in person open with a session and a journal. */
  session: boolean;
  open(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'welcome',
    session: false,
    open: async (page) => {
      await go(page, '/welcome');
      await expect
        .poll(() => page.locator('ion-footer').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('1');
    },
  },
  { name: 'signup', session: false, open: (page) => go(page, '/signup') },
  { name: 'login', session: false, open: (page) => go(page, '/login') },
  { name: 'reminder setup', session: true, open: (page) => go(page, '/login-notifications') },
  {
    name: 'home',
    session: true,
    open: async (page) => {
      await go(page, '/tabs/home');
      await expect(page.getByRole('button', { name: /On this day/ })).toBeVisible();
    },
  },
  {
    name: 'on this day',
    session: true,
    open: async (page) => {
      await go(page, '/tabs/home');
      await page.getByRole('button', { name: /On this day/ }).click();
      await shown(page, 'ion-modal');
      await expect(page.locator('ion-modal app-log-item')).toHaveCount(1);
    },
  },
  {
    name: 'timeline',
    session: true,
    open: async (page) => {
      await timeline(page);
    },
  },
  {
    name: 'search results',
    session: true,
    open: async (page) => {
      await timeline(page);
      await page.getByRole('searchbox', { name: 'Search' }).fill('walk');
      await expect(page.locator('app-log-item')).toHaveCount(1);
      await animationsDone(page);
    },
  },
  {
    name: 'log options',
    session: true,
    open: async (page) => {
      const items = await timeline(page);
      await items.first().locator('.log-header').click();
      await expect(items.first().getByRole('button', { name: 'Delete log' })).toBeInViewport();
      await animationsDone(page);
    },
  },
  {
    name: 'delete question',
    session: true,
    open: async (page) => {
      const items = await timeline(page);
      await items.first().locator('.log-header').click();
      await items.first().getByRole('button', { name: 'Delete log' }).click();
      await shown(page, 'ion-alert');
    },
  },
  {
    name: 'image viewer',
    session: true,
    open: async (page) => {
      const items = await timeline(page);
      await items.first().getByRole('button', { name: 'Open photo' }).click();
      await shown(page, 'ion-modal');
    },
  },
  {
    name: 'new log editor',
    session: true,
    open: async (page) => {
      await go(page, '/tabs/home');
      await page.getByRole('button', { name: 'Write a log' }).click();
      await settled(page, /\/add-log$/);
      await expect(page.getByRole('textbox', { name: 'Log text' })).toBeVisible();
      await editorShown(page);
    },
  },
  { name: 'saved log editor', session: true, open: editNewest },
  {
    name: 'mood picker',
    session: true,
    open: async (page) => {
      await editNewest(page);
      await page.getByRole('button', { name: 'very good', exact: true }).click();
      await shown(page, 'ion-modal');
    },
  },
  {
    name: 'date picker',
    session: true,
    open: async (page) => {
      await editNewest(page);
      const day = page.locator('.date-mood-row ion-buttons').first().getByRole('button');
      await day.click();
      await shown(page, 'ion-modal');
    },
  },
  {
    name: 'photo source sheet',
    session: true,
    open: async (page) => {
      await go(page, '/add-log');
      await page.getByRole('button', { name: 'Add a photo' }).click();
      await expect(page.getByText('Take Picture')).toBeInViewport();
      await animationsDone(page);
      await page
        .locator('pwa-action-sheet')
        .evaluate((el) => Promise.all(el.shadowRoot!.getAnimations().map((a) => a.finished)));
    },
  },
  {
    name: 'recorder',
    session: true,
    open: async (page) => {
      await go(page, '/tabs/home');
      await page.getByRole('button', { name: 'Start with a voice note' }).click();
      await shown(page, 'ion-modal');
      await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible();
    },
  },
  { name: 'settings', session: true, open: (page) => go(page, '/tabs/settings') },
  { name: 'account', session: true, open: (page) => fromSettings(page, 'Bartholomew Featherstonehaugh') },
  { name: 'notifications', session: true, open: (page) => fromSettings(page, 'Notifications') },
  {
    name: 'time zone list',
    session: true,
    open: async (page) => {
      await fromSettings(page, 'Notifications');
      await page
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: /^Timezone/ }) })
        .click();
      await shown(page, 'ion-modal');
    },
  },
  { name: 'streak', session: true, open: (page) => fromSettings(page, 'Streak') },
  { name: 'daily question', session: true, open: (page) => fromSettings(page, 'Journaling prompt') },
  {
    name: 'own prompt dialog',
    session: true,
    open: async (page) => {
      await fromSettings(page, 'Journaling prompt');
      await page.getByRole('radio', { name: 'Add your own question here…', exact: true }).click();
      await shown(page, 'ion-alert');
    },
  },
];

/**
 * Text that does not fit where it is drawn, in the layer a person sees (the last overlay, else the page):
 * a box holding text whose content is wider than the box (cut by an ellipsis or hidden overflow, or spilling
 * out), text cut at the bottom by a box that hides its overflow, a word of the app's own text broken across
 * two lines, and two texts drawn over each other. `ownWords` are the person's own long words (an address, a
 * hashtag), which may break where no line holds them.
 */
function textFaults(ownWords: string[]): string[] {
  const overlays = Array.from(
    document.querySelectorAll<HTMLElement>(
      'ion-modal, ion-alert, ion-popover, ion-action-sheet, pwa-action-sheet',
    ),
  ).filter((el) => !el.classList.contains('overlay-hidden') && el.checkVisibility());
  const layer = overlays.at(-1) ?? document.body;

  /** The children as drawn: a host's shadow tree, a slot's assigned nodes (or its fallback). */
  const drawnChildren = (node: Node): Node[] => {
    if (node instanceof HTMLSlotElement) {
      const assigned = node.assignedNodes({ flatten: true });
      return assigned.length ? assigned : Array.from(node.childNodes);
    }
    if (node instanceof Element && node.shadowRoot) return Array.from(node.shadowRoot.childNodes);
    return Array.from(node.childNodes);
  };
  const name = (el: Element) => {
    const classes = Array.from(el.classList)
      .filter((c) => !/^(sc-|md$|ios$|hydrated$|ion-)/.test(c))
      .slice(0, 2);
    return el.localName + classes.map((c) => '.' + c).join('');
  };
  const intersect = (a: DOMRect, b: DOMRect) => {
    const left = Math.max(a.left, b.left);
    const top = Math.max(a.top, b.top);
    return new DOMRect(
      left,
      top,
      Math.max(0, Math.min(a.right, b.right) - left),
      Math.max(0, Math.min(a.bottom, b.bottom) - top),
    );
  };

  const faults: string[] = [];
  const texts: { node: Text; rect: DOMRect }[] = [];

  /** Records where a text node is drawn, and any word of it broken across lines. */
  const readText = (node: Text, path: string, clip: DOMRect) => {
    const content = node.data;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of Array.from(range.getClientRects())) {
      const seen = intersect(rect, clip);
      if (seen.width > 1 && seen.height > 1) texts.push({ node, rect: seen });
    }
    for (const word of content.matchAll(/[^\s-]+-?/g)) {
      // Names made of parts (a time zone, an address) break between and inside their parts as they must.
      const own = ownWords.some((w) => w.includes(word[0]) || word[0].includes(w));
      if (word[0].length < 2 || own || word[0].includes('/')) continue;
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = new Set(
        Array.from(range.getClientRects())
          .filter((r) => r.width > 0)
          .map((r) => Math.round(r.top)),
      );
      if (lines.size > 1) faults.push(`${path}: the word "${word[0]}" is broken across ${lines.size} lines`);
    }
  };

  interface Drawn {
    /** The text drawn in the box's own lines: its text, and that of its inline and boxless children. */
    own: string;
    /** Whether the box or one inside it was found at fault. */
    faulty: boolean;
  }
  const nothing: Drawn = { own: '', faulty: false };
  const visit = (el: Element, path: string, clip: DOMRect, parent: DOMRect): Drawn => {
    const style = getComputedStyle(el);
    // A slot and other boxless elements pass their children on.
    const boxless = style.display === 'contents';
    if (style.display === 'none' || (!boxless && !el.checkVisibility({ visibilityProperty: true })))
      return nothing;
    // The last few boxes name the place: enough to find it, short enough to read.
    const here = [...path.split(' > ').slice(-3), name(el)].join(' > ');
    let inner = clip;
    if (!boxless && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
      const box = el.getBoundingClientRect();
      inner = intersect(
        clip,
        new DOMRect(
          style.overflowX !== 'visible' ? box.left : -1e6,
          style.overflowY !== 'visible' ? box.top : -1e6,
          style.overflowX !== 'visible' ? box.width : 2e6,
          style.overflowY !== 'visible' ? box.height : 2e6,
        ),
      );
    }
    let own = '';
    let faulty = false;
    for (const child of drawnChildren(el)) {
      if (child instanceof Text) {
        if (!child.data.trim()) continue;
        own += ' ' + child.data.trim();
        readText(child, here, inner);
      } else if (child instanceof Element) {
        const result = visit(child, here, inner, boxless ? parent : el.getBoundingClientRect());
        const display = getComputedStyle(child).display;
        if (display === 'inline' || display === 'contents') own += ' ' + result.own;
        faulty ||= result.faulty;
      }
    }
    if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
      // A field's hint is drawn on its one line: it must fit between the field's paddings.
      const hint = getComputedStyle(el, '::placeholder');
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const width = Math.ceil(pen.measureText(el.placeholder).width);
      if (width > room + 1)
        faults.push(`${here}: the hint "${el.placeholder}" is ${width} px wide in ${room} px`);
    }
    own = (el instanceof HTMLInputElement ? el.value || el.placeholder : own).trim();
    if (!own || faulty || boxless || style.display === 'inline') return { own, faulty };
    // Boxes that scroll across, and boxes a pixel across (texts for screen readers), are left alone.
    if (style.overflowX === 'auto' || style.overflowX === 'scroll' || el.clientWidth <= 1)
      return { own, faulty };
    const quote = `"${own.slice(0, 60)}"`;
    const box = el.getBoundingClientRect();
    if (box.left < parent.left - 1 || box.right > parent.right + 1) {
      faults.push(`${here}: ${quote} spills out of the box around it`);
      return { own, faulty: true };
    }
    if (el.scrollWidth > el.clientWidth + 1) {
      faults.push(`${here}: ${quote} is ${el.scrollWidth} px wide in a box of ${el.clientWidth} px`);
      return { own, faulty: true };
    }
    const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
    if (cutsY && el.scrollHeight > el.clientHeight + 1) {
      faults.push(`${here}: ${quote} is ${el.scrollHeight} px high in a box of ${el.clientHeight} px`);
      return { own, faulty: true };
    }
    return { own, faulty };
  };
  const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
  visit(layer, '', viewport, viewport);

  // Two texts that share more than a sliver: letters drawn over letters.
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      if (texts[i].node === texts[j].node) continue;
      const both = intersect(texts[i].rect, texts[j].rect);
      if (both.width > 2 && both.height > Math.min(texts[i].rect.height, texts[j].rect.height) / 3) {
        const [a, b] = [texts[i], texts[j]].map((t) => `"${t.node.data.trim().slice(0, 40)}"`);
        faults.push(`${a} and ${b} are drawn over each other`);
      }
    }
  }
  if (document.documentElement.scrollWidth > innerWidth)
    faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
  return faults;
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const textSize of ['100%', '200%']) {
    test.describe(`${colorScheme} scheme, text at ${textSize.replace('%', ' %')}`, () => {
      test.use({ colorScheme });

      for (const screen of SCREENS) {
        test(`${screen.name}: every text fits its box`, async ({ page, request }, testInfo) => {
          if (screen.session) await storeToken(page, await writeJournal(request));
          // The phone's text size, from the first script of every page on.
          await page.addInitScript((size) => {
            const apply = () => {
              if (!document.documentElement) return false;
              document.documentElement.style.fontSize = size;
              return true;
            };
            if (!apply())
              new MutationObserver((_, observer) => apply() && observer.disconnect()).observe(document, {
                childList: true,
              });
          }, textSize);
          const problems = watchConsole(page);
          await screen.open(page);
          await saveScreenshot(
            page,
            testInfo,
            `${screen.name.replaceAll(' ', '-')}-${colorScheme}-${textSize.replace('%', '')}`,
          );
          expect(await page.evaluate(textFaults, OWN_WORDS)).toEqual([]);
          expect(problems).toEqual([]);
        });
      }
    });
  }
}
