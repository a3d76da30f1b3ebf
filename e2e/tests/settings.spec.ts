/*
 * Drives the settings tab and the screens behind it in a phone-sized page, comparing what the
 * screen shows with what the service holds afterwards. Before each test the hook signs up a new
 * account, stores its token and opens the settings tab, so tests start from there and share token
 * and problems as module variables. The page acts as the user, while serviceState asks the service
 * directly with the same token. The console problems collected during a test must be empty at its
 * end, so a test that provokes errors has to clear them itself.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import {
  recordToasts,
  saveScreenshot,
  signUp,
  storeToken,
  storedTokens,
  toastsShown,
  watchConsole,
} from './support';

interface User {
  email: string;
  image: string | null;
  /**
   * Encodes the choice together with the next two fields: 1 with a text is the own prompt, 0 with
   * a question_id is a fixed prompt, and 0 with a null question_id means random questions. The own
   * text can stay set while this is 0.
   */
  question_custom: number;
  question_custom_text: string | null;
  question_id: number | null;
  /**
   * 1 after choosing "Every day", 0 after "Every weekday".
   */
  streak_weekends: number;
}

interface Question {
  id: number;
  question: string;
  /**
   * Entries with 0 are the ones offered as radio buttons of their own, so tests filter on it
   * before picking a prompt.
   */
  random: number;
}

/** The user record and the prompts as the service holds them now. */
async function serviceState(request: APIRequestContext, token: string) {
  // Goes through the request fixture instead of the page, so the answer shows what reached the
  // service, not what the app keeps locally, and routes set on the page do not touch it.
  const answer = await request.get(`${SERVICE_URL}/api/auth/check`, { headers: { Authorization: token } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as { user: User; questions: Question[] };
}

// A small phone.
test.use({ viewport: { width: 360, height: 780 } });

let token: string;
let problems: string[];

// Toast recorder, token and console watcher have to be in place before the first goto: the app
// then starts signed in, and messages from its start are caught too.
test.beforeEach(async ({ page, request }) => {
  token = await signUp(request);
  await recordToasts(page);
  await storeToken(page, token);
  problems = watchConsole(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings$/);
  await expect(page.getByText('Ada Lovelace')).toBeVisible();
});

test.afterEach(() => {
  expect(problems).toEqual([]);
});

/** Opens an entry of the settings tab and waits for its screen's title. */
async function openSetting(page: Page, entry: string, title: string): Promise<void> {
  await page.getByRole('button', { name: entry }).click();
  // If several headings match, last() takes the final one in the document, where a plain locator
  // would fail because it expects a single match.
  await expect(page.getByRole('heading', { name: title }).last()).toBeVisible();
}

test('the settings tab shows the account, the settings and the web site offer', async ({
  page,
}, testInfo) => {
  const tab = page.locator('app-tab-settings');
  await expect(tab.getByRole('heading', { name: 'Account & Settings' })).toBeVisible();
  await expect(tab.getByRole('heading', { name: 'Your Noverly' })).toBeVisible();
  for (const entry of ['Ada Lovelace', 'Notifications', 'Journaling prompt', 'Streak'])
    await expect(tab.getByRole('button', { name: entry })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await saveScreenshot(page, testInfo, 'settings-top');

  await expect(tab.getByRole('heading', { name: 'Ready for the next step?' })).toBeVisible();
  // host keeps a port that is not the default one, so the expected text matches a service running
  // on a local port too.
  await expect(tab.getByText(`Go to ${new URL(SERVICE_URL).host} and reflect on your logs`)).toBeVisible();
  for (const [title, subtitle] of [
    ['Private Notes', 'Document stories, progress, and growth'],
    ['Periodic Reflections', 'Collect insights, learnings, and actions'],
    ['North Star', 'Focus on ambitions, habits, and goals'],
  ]) {
    await expect(tab.getByText(title, { exact: true })).toBeVisible();
    await expect(tab.getByText(subtitle)).toBeVisible();
  }
  await tab.getByText(/^Version: /).scrollIntoViewIfNeeded();
  // The \S+ demands at least one character after the label, so an empty version fails here
  // although the scroll above would still find the line.
  await expect(tab.getByText(/^Version: \S+/)).toBeVisible();
  await saveScreenshot(page, testInfo, 'settings-bottom');

  for (const [link, address] of [
    ['Explore now', `${SERVICE_URL}/`],
    ['Privacy Policy', `${SERVICE_URL}/privacy`],
    ['Terms of Service', `${SERVICE_URL}/terms`],
  ]) {
    // The wait starts before the click, since a popup that opens first would be missed. Closing
    // each one leaves the app page in front for the next link.
    const popup = page.waitForEvent('popup');
    await tab.getByRole('button', { name: link }).click();
    const opened = await popup;
    await expect(opened).toHaveURL(address);
    await opened.close();
  }
});

/** Chooses a small JPEG of the given colour through the photo prompt's "From Photos" and the file chooser. */
async function chooseJpeg(page: Page, colour: string): Promise<void> {
  // Draws the picture in the browser, so no image file is needed. toDataURL gives a prefix, a
  // comma and the base64 data; the part after the comma is what Buffer decodes below. The width of
  // 96 is what the account test later expects to load.
  const jpeg = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 96, 96);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  // Registered before the click that opens the chooser, otherwise the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('From Photos').click();
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
}

test('the account screen changes the profile picture', async ({ page, request }, testInfo) => {
  await openSetting(page, 'Ada Lovelace', 'Account');
  const { user } = await serviceState(request, token);
  const screen = page.locator('app-account');
  for (const [label, value] of [
    ['First name', 'Ada'],
    ['Last name', 'Lovelace'],
    ['Email', user.email],
  ]) {
    await expect(screen.getByText(label, { exact: true })).toBeVisible();
    await expect(screen.getByText(value, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(`More profile settings at ${new URL(SERVICE_URL).host}`)).toBeVisible();
  const placeholder = page.getByRole('img', { name: 'Profile Picture' });
  await expect(placeholder).toBeVisible();
  // The placeholder has the role of an image but is no img element, so a count of zero proves that
  // no picture is set yet.
  await expect(page.locator('app-account img')).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'account');

  // Cancelling the choice changes nothing.
  await page.getByRole('button', { name: 'Upload photo' }).click();
  await expect(page.getByText('From Photos')).toBeVisible();
  await saveScreenshot(page, testInfo, 'account-photo-choice');
  // The choice closes when the screen behind it is tapped.
  await page.mouse.click(180, 120);
  await expect(page.getByText('From Photos')).toBeHidden();
  await expect(placeholder).toBeVisible();

  const pictures: string[] = [];
  // The second round replaces an existing picture, which the first cannot cover, and its different
  // colour makes it a different file.
  for (const colour of ['#c8702e', '#2f7d6d']) {
    await page.getByRole('button', { name: 'Upload photo' }).click();
    await chooseJpeg(page, colour);
    await expect(page.getByText('Profile picture successfully updated!')).toBeVisible();
    const picture = page.getByRole('img', { name: 'Profile Picture' });
    // The address must end in a question mark and a number, whole or with decimals, such as ?17 or
    // ?0.25.
    await expect(picture).toHaveAttribute('src', /\?\d+(\.\d+)?$/);
    // Yields false while loading and 0 if the image is broken, so only a picture that was really
    // decoded reaches 96.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(96);
    pictures.push((await picture.getAttribute('src')) as string);
  }
  const stored = (await serviceState(request, token)).user.image as string;
  // The shown address is the stored one plus the number. It has to differ between the two uploads,
  // or the browser could go on showing the first picture from its cache.
  expect(pictures[1].startsWith(stored + '?')).toBe(true);
  expect(pictures[0]).not.toBe(pictures[1]);
  await saveScreenshot(page, testInfo, 'account-new-picture');
  expect(await toastsShown(page)).toEqual([
    'Profile picture successfully updated!',
    'Profile picture successfully updated!',
  ]);
});

test('logout asks first, then keeps only the e-mail address and shows the welcome screen', async ({
  page,
  request,
}, testInfo) => {
  // Read before logging out, because the address is needed for the comparisons after the session
  // is gone.
  const { user } = await serviceState(request, token);
  await openSetting(page, 'Ada Lovelace', 'Account');
  await page.getByRole('button', { name: 'Logout' }).click();
  const question = page.getByRole('alertdialog', { name: 'Are you sure?' });
  await expect(question).toBeVisible();
  await saveScreenshot(page, testInfo, 'logout-question');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/account$/);
  // Both stored copies of the token must survive a cancelled logout; after a confirmed one both
  // are empty strings.
  expect(await storedTokens(page)).toEqual([token, token]);

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog', { name: 'Are you sure?' }).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await expect.poll(() => storedTokens(page)).toEqual(['', '']);
  const local = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // Compares the whole storage, so any leftover key, such as userData, fails the test. The address
  // is kept JSON-encoded, hence with quotes around it.
  expect(local).toEqual({ email: JSON.stringify(user.email), 'noverly-jwt-token': '' });
  await saveScreenshot(page, testInfo, 'logged-out-welcome');

  // Neither Back nor an address typed in shows the previous person's data.
  await page.goBack();
  await expect(page).toHaveURL(/\/welcome$/);
  // A goto loads the app anew, so the redirect must follow from what is stored and not from state
  // in memory.
  await page.goto('/account');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText(user.email)).toHaveCount(0);
});

test('after a session ends with a 401, the personal screens opened directly show the welcome screen', async ({
  page,
  request,
}) => {
  const { user } = await serviceState(request, token);
  await openSetting(page, 'Ada Lovelace', 'Account');
  await expect(page.getByText(user.email)).toBeVisible();
  await page.goto('/notifications');
  await expect(page.getByRole('switch', { name: 'Remind me' })).toBeVisible();

  // The service ends the session.
  await page.route(`${SERVICE_URL}/api/**`, (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }),
  );
  // Loading the home tab makes the app call the service, and the refusal must both lead to the
  // welcome screen and empty the stored tokens.
  await page.goto('/tabs/home');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await expect.poll(() => storedTokens(page)).toEqual(['', '']);
  // With the real service back, the redirects below rest on the emptied tokens and no longer on
  // refused requests.
  await page.unroute(`${SERVICE_URL}/api/**`);
  // The browser's own lines for the refused requests.
  expect(problems.every((p) => p.includes('status of 401'))).toBe(true);
  // Empties the array in place, because the watcher keeps adding to this same one. Problems from
  // the steps below still fail the test in afterEach.
  problems.splice(0);
  for (const path of [
    '/account',
    '/notifications',
    '/daily-question',
    '/streak',
    '/add-log',
    '/tabs/settings',
  ]) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByText(user.email)).toHaveCount(0);
    await expect(page.getByText('Ada Lovelace')).toHaveCount(0);
  }
  await page.goBack();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('switch', { name: 'Remind me' })).toHaveCount(0);
});

test('the journaling prompt sends each choice and keeps the own prompt', async ({
  page,
  request,
}, testInfo) => {
  const { questions } = await serviceState(request, token);
  const offered = questions.filter((q) => q.random === 0);
  await openSetting(page, 'Journaling prompt', 'Journaling prompt');
  // Exact names keep one prompt from matching another that contains its text. Locators are looked
  // up anew on each use, so one made here stays valid when the list changes.
  const radio = (name: string) => page.getByRole('radio', { name, exact: true });
  for (const q of offered) await expect(radio(q.question)).toBeVisible();
  await expect(radio('Random questions')).toBeChecked();
  // Finds the own entry only while it has no text; once saved, the entry is named after its text
  // and is reached through radio(mine).
  const own = radio('Add your own question here…');
  await expect(own).not.toBeChecked();
  await saveScreenshot(page, testInfo, 'prompt');

  // Call this before the click and await it afterwards. It resolves with the status and body of
  // the next PUT to the question address.
  const sent = () =>
    page
      .waitForResponse((r) => r.url().endsWith('/api/settings/question') && r.request().method() === 'PUT')
      .then(async (r) => ({
        status: r.status(),
        body: r.request().postDataJSON() as Record<string, unknown>,
      }));

  // A fixed prompt.
  const chosen = offered[2];
  let answer = sent();
  await radio(chosen.question).click();
  expect(await answer).toEqual({
    status: 200,
    body: { question_custom: 0, question_custom_text: null, question_id: chosen.id },
  });
  await expect(radio(chosen.question)).toBeChecked();
  // Asks the service as well, since a correct body and a 200 alone do not show that the choice was
  // kept.
  expect((await serviceState(request, token)).user).toMatchObject({
    question_custom: 0,
    question_id: chosen.id,
  });

  // The own prompt's dialog, cancelled: the fixed prompt stays selected and nothing is sent.
  await own.click();
  const dialog = page.getByRole('alertdialog', { name: 'Enter custom question' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox')).toHaveValue('');
  await saveScreenshot(page, testInfo, 'prompt-own-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(radio(chosen.question)).toBeChecked();
  await expect(own).not.toBeChecked();

  // The own prompt, saved.
  const mine = 'What did I finish today?';
  await own.click();
  await dialog.getByRole('textbox').fill(mine);
  answer = sent();
  await dialog.getByRole('button', { name: 'Save' }).click();
  // This body has no question_id at all, unlike the other choices; toEqual would reject even a
  // null one.
  expect(await answer).toEqual({ status: 200, body: { question_custom: 1, question_custom_text: mine } });
  await expect(radio(mine)).toBeChecked();
  expect((await serviceState(request, token)).user).toMatchObject({
    question_custom: 1,
    question_custom_text: mine,
  });
  await saveScreenshot(page, testInfo, 'prompt-own-saved');

  // Random questions keep the own text, which the dialog offers again.
  answer = sent();
  await radio('Random questions').click();
  expect(await answer).toEqual({
    status: 200,
    body: { question_custom: 0, question_custom_text: mine, question_id: null },
  });
  await expect(radio('Random questions')).toBeChecked();
  await expect(radio(mine)).toBeVisible();
  // Clicking the own entry opens its dialog again, and cancelling must put the selection back on
  // random questions.
  await radio(mine).click();
  await expect(dialog.getByRole('textbox')).toHaveValue(mine);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(radio('Random questions')).toBeChecked();

  // Saved empty, the own prompt is removed and random questions apply again.
  await radio(mine).click();
  await dialog.getByRole('textbox').fill('');
  answer = sent();
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The empty text arrives as null and question_custom drops from 1 to 0, the same state as random
  // questions with no own text.
  expect(await answer).toEqual({
    status: 200,
    body: { question_custom: 0, question_custom_text: null, question_id: null },
  });
  await expect(own).toBeVisible();
  await expect(radio('Random questions')).toBeChecked();
  // The app's local copy must follow the service. A missing entry becomes an empty object and so
  // fails the match.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userData'))) ?? '{}')).toMatchObject({
    question_custom: 0,
    question_custom_text: null,
    question_id: null,
  });
});

test.describe('the journaling prompt where the user writes', () => {
  test('a fixed prompt shows on the home tab', async ({ page, request }, testInfo) => {
    // Index 4 needs at least five offered prompts.
    const chosen = (await serviceState(request, token)).questions.filter((q) => q.random === 0)[4];
    await openSetting(page, 'Journaling prompt', 'Journaling prompt');
    await page.getByRole('radio', { name: chosen.question }).click();
    await expect(page.getByRole('radio', { name: chosen.question })).toBeChecked();
    // Returns inside the running app without a reload, so the home tab has to pick up the new
    // prompt by itself.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.locator('app-tab-home').getByText(chosen.question)).toBeVisible();
    await saveScreenshot(page, testInfo, 'home-prompt');
  });

  test('an own prompt is the hint of the editor', async ({ page }, testInfo) => {
    const mine = 'Which door opened today?';
    await openSetting(page, 'Journaling prompt', 'Journaling prompt');
    await page.getByRole('radio', { name: 'Add your own question here…' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Enter custom question' });
    await dialog.getByRole('textbox').fill(mine);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('radio', { name: mine })).toBeChecked();
    await page.goto('/add-log');
    // Quill keeps its hint in this attribute and not as text, so getByText would not find it.
    await expect(page.locator('app-add-log .ql-editor')).toHaveAttribute('data-placeholder', mine);
    await saveScreenshot(page, testInfo, 'editor-hint');
  });
});

test('the streak rule is sent at once and confirmed each time', async ({ page, request }, testInfo) => {
  // Takes the confirmation's wording from the app's own English catalogue, so rewording it there
  // does not break the test.
  const catalogue = (await (await page.request.get('/assets/i18n/en.json')).json()) as {
    STREAK: { STREAK_SAVED: string };
  };
  const saved = catalogue.STREAK.STREAK_SAVED;
  await openSetting(page, 'Streak', 'Streak');
  const everyDay = page.getByRole('radio', { name: 'Every day' });
  const weekdays = page.getByRole('radio', { name: 'Every weekday' });
  await expect(everyDay).toBeChecked();
  await saveScreenshot(page, testInfo, 'streak');

  // The repeated weekday entry shows that choosing the selected rule again still sends and
  // confirms it: values 0, 0, 1 and three toasts in the end. The const assertion keeps each pair
  // typed as locator and number.
  for (const [entry, value] of [
    [weekdays, 0],
    [weekdays, 0],
    [everyDay, 1],
  ] as const) {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/settings/log'));
    await entry.click();
    const response = await answer;
    expect([response.status(), response.request().postDataJSON()]).toEqual([200, { streak_weekends: value }]);
    await expect(entry).toBeChecked();
    expect((await serviceState(request, token)).user.streak_weekends).toBe(value);
  }
  // Several equal toasts may be on screen together, so first() avoids a failure over more than one
  // match.
  await expect(page.getByText(saved).first()).toBeVisible();
  await saveScreenshot(page, testInfo, 'streak-saved');
  // Polls because the last toast may come after its response; the list must then hold exactly one
  // message per click.
  await expect.poll(() => toastsShown(page)).toEqual([saved, saved, saved]);
});
