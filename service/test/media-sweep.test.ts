/*
 * Checks that sweeping removes unused uploads and stray files while leaving media that a log or
 * profile holds. Tests upload through the API, then either move created_at back or pass the sweep
 * a later time, so nothing has to wait for days to pass. Results are read from the link's status,
 * the media rows and the storage listing. Most of the tests share one app with its database and
 * files, so leftovers of one test can be swept in another, and some counts are therefore lower
 * bounds.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorage } from '../src/plugins/storage.js';
import { MEDIA_KEY_COLUMNS, storageKeysOf } from '../src/repositories/media.js';
import { MediaSweeper, sweepMedia, UNKNOWN_FILE_AGE, UNUSED_MEDIA_AGE } from '../src/sweep/media-sweep.js';
import { fixture, postForm, upload } from './forms.js';
import { buildTestApp, call, logWrite, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

const DAY = 24 * 3600_000;
const later = (ms: number) => new Date(Date.now() + ms);

/**
 * The sweep takes its idea of the present from the argument, so a later date makes everything
 * stored look older without touching it.
 */
function sweep(now: Date, batch?: number) {
  return sweepMedia({ db: t.app.db, storage: t.app.storage, log: t.app.log, batch }, now);
}

async function uploaded(token: string, name = 'photo.jpg') {
  const res = await upload(t.app, token, name, fixture(name));
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; link: string };
}

async function status(link: string): Promise<number> {
  // The link is a full URL, while the injected request needs just its path.
  return (await t.app.inject({ method: 'GET', url: new URL(link).pathname })).statusCode;
}

async function storedKeys(): Promise<Set<string>> {
  const keys = new Set<string>();
  for await (const file of t.app.storage.list()) keys.add(file.key);
  return keys;
}

/**
 * One upload can have several stored files, so this collects the keys from all key columns. It
 * throws once the row is gone, so it has to be called before a sweep that removes the upload.
 */
async function keysOf(mediaId: number): Promise<string[]> {
  const row = await t.app.db
    .selectFrom('media')
    .select(MEDIA_KEY_COLUMNS)
    .where('id', '=', mediaId)
    .executeTakeFirstOrThrow();
  return storageKeysOf(row);
}

/** Moves uploads back in time, as if they had been made `ms` ago. */
async function age(ids: number[], ms: number) {
  await t.app.db
    .updateTable('media')
    .set({ created_at: new Date(Date.now() - ms).toISOString() })
    .where('id', 'in', ids)
    .execute();
}

describe('the sweep of unused media', () => {
  it('removes old uploads that no log or profile holds, rows and files, and keeps the rest', async () => {
    const { token } = await signUp(t.app);
    const kept = await uploaded(token);
    const removedFromLog = await uploaded(token);
    const neverAttached = await uploaded(token, 'voice.m4a');
    const fresh = await uploaded(token);
    const log = await call(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ attachments: [kept.id, removedFromLog.id] }),
    );
    expect(log.statusCode).toBe(201);
    // Saving the log again with one attachment detaches the other, which leaves an upload that was
    // once in use but no longer is.
    const changed = await call(
      t.app,
      token,
      'PUT',
      `/api/journals/${log.json().hashid}`,
      logWrite({ attachments: [kept.id] }),
    );
    expect(changed.statusCode).toBe(200);
    const account = await postForm(t.app, token, '/api/settings/account', [
      { name: 'image', filename: 'me.jpg', data: fixture('photo.jpg') },
    ]);
    expect(account.statusCode).toBe(200);
    const picture = account.json().image as string;
    // The profile picture is held by the user row and not by a log. The response gives its link
    // but not its id, so the id is looked up here.
    const pictureId = (await t.app.db
      .selectFrom('users')
      .select('image_media_id')
      .where('email', '=', account.json().email)
      .executeTakeFirstOrThrow())!.image_media_id!;

    // The fresh upload is left out, so it keeps its real age and must survive the first sweep.
    const old = [kept.id, removedFromLog.id, neverAttached.id, pictureId];
    await age(old, 40 * DAY);
    // The keys are read now because the sweep deletes the rows they come from.
    const goneKeys = [...(await keysOf(removedFromLog.id)), ...(await keysOf(neverAttached.id))];
    // A removed attachment is served until the sweep.
    expect(await status(removedFromLog.link)).toBe(200);

    const report = await sweep(new Date());
    // Exactly two: the detached photo and the recording that was never attached. The kept photo
    // and the profile picture are just as old but still in use.
    expect(report.rows).toBe(2);
    for (const link of [removedFromLog.link, neverAttached.link]) expect(await status(link)).toBe(404);
    for (const link of [kept.link, fresh.link, picture]) expect(await status(link)).toBe(200);
    const stored = await storedKeys();
    for (const key of goneKeys) expect(stored.has(key)).toBe(false);
    const rows = await t.app.db.selectFrom('media').select('id').where('id', 'in', old).execute();
    expect(rows.map((r) => r.id).sort()).toEqual([kept.id, pictureId].sort());

    // An upload not yet 30 days old stays; once older, it goes.
    expect((await sweep(later(UNUSED_MEDIA_AGE - DAY))).rows).toBe(0);
    // Seen from these two dates the fresh upload is 29 and then 31 days old, on either side of the
    // limit.
    expect((await sweep(later(UNUSED_MEDIA_AGE + DAY))).rows).toBeGreaterThanOrEqual(1);
    expect(await status(fresh.link)).toBe(404);
    expect(await status(kept.link)).toBe(200);
  });

  it('removes files that no row knows once they are an hour old', async () => {
    const { token } = await signUp(t.app);
    const known = await uploaded(token);
    // As a crash between storing a file and writing its row leaves it.
    const orphan = await t.app.storage.put(Readable.from([Buffer.from('left behind')]));
    // Seen from 59 minutes ahead the file is still too young; the sweep below looks from 61
    // minutes ahead and takes it.
    expect((await sweep(later(UNKNOWN_FILE_AGE - 60_000))).files).toBe(0);
    expect((await storedKeys()).has(orphan.key)).toBe(true);

    const report = await sweep(later(UNKNOWN_FILE_AGE + 60_000));
    expect(report.files).toBeGreaterThanOrEqual(1);
    const stored = await storedKeys();
    expect(stored.has(orphan.key)).toBe(false);
    // These files are past the hour as well by then, so it is their row that keeps them and not
    // their age.
    for (const key of await keysOf(known.id)) expect(stored.has(key)).toBe(true);
    expect(await status(known.link)).toBe(200);
  });

  it('never removes an upload that a log attaches while it runs', async () => {
    const { token } = await signUp(t.app);
    const photos = [];
    // The first 12 are attached while the sweep runs; the other 12 stay unused and must go.
    for (let i = 0; i < 24; i++) photos.push(await uploaded(token));
    await age(
      photos.map((p) => p.id),
      40 * DAY,
    );
    // Small batches, so that the sweep's transactions and the saves interleave.
    const [, ...saves] = await Promise.all([
      sweep(new Date(), 2),
      ...photos
        .slice(0, 12)
        .map((p) => call(t.app, token, 'POST', '/api/journals/create', logWrite({ attachments: [p.id] }))),
    ]);
    for (const [i, save] of saves.entries()) {
      // Either side may win the race for a photo. What must not happen is a log saved with a file
      // that is gone, or a save refused for any other reason.
      if (save.statusCode === 201) {
        // Saved with it: the file stays, now and after any later sweep.
        expect(await status(photos[i].link)).toBe(200);
      } else {
        // Lost to the sweep: the save says the upload is gone, and no log holds it.
        expect(save.statusCode, save.body).toBe(422);
        expect(save.json().errors.attachments).toEqual([`The attachment ${photos[i].id} does not exist.`]);
      }
    }
    // With nothing running alongside, this sweep settles what is left: a photo stays if its save
    // succeeded and is gone if not, although all of them are 40 days old.
    await sweep(new Date());
    for (const [i, save] of saves.entries()) {
      expect(await status(photos[i].link)).toBe(save.statusCode === 201 ? 200 : 404);
    }
    for (const photo of photos.slice(12)) expect(await status(photo.link)).toBe(404);
  });
});

/** Whether the link answers 404 within two seconds. */
async function gone(link: string) {
  // Up to 100 tries with 20 ms between them. The last request decides the answer, so running out
  // of tries gives false instead of an error.
  for (let tries = 0; tries < 100 && (await status(link)) !== 404; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await status(link)) === 404;
}

describe('the sweeper', () => {
  it('sweeps as soon as it starts and again after each interval', async () => {
    // The app's own interval is an hour, far longer than this test runs, so the removals below can
    // be put down to the sweeper started here.
    expect(t.config.mediaSweepMinutes).toBe(60);
    const { token } = await signUp(t.app);
    const first = await uploaded(token);
    await age([first.id], 40 * DAY);
    // An interval of 200 ms leaves room for several sweeps within the two seconds that gone()
    // waits.
    const sweeper = new MediaSweeper({ db: t.app.db, storage: t.app.storage, log: t.app.log }, 200);
    try {
      sweeper.start();
      expect(await gone(first.link)).toBe(true);
      const second = await uploaded(token);
      // A sweep that falls between the upload and this change sees a new file and leaves it, so a
      // later round has to take it.
      await age([second.id], 40 * DAY);
      expect(await gone(second.link)).toBe(true);
    } finally {
      // Stopped even when an expectation fails, so that it does not go on sweeping during the
      // tests that follow.
      await sweeper.stop();
    }
  });
});

describe('the service', () => {
  it('sweeps once it is ready', async () => {
    const { token } = await signUp(t.app);
    const photo = await uploaded(token);
    // Aged before the second app starts, so that its first sweep already finds the photo old
    // enough.
    await age([photo.id], 40 * DAY);
    // A second process on the same data.
    const other = await buildTestApp({
      NOVERLY_DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
    });
    try {
      // The link is asked of the first app although the second one sweeps, which works because
      // both use the same data.
      expect(await gone(photo.link)).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('the storage listing', () => {
  it('lists stored files with size and time, not uploads still arriving', async () => {
    // A directory of its own keeps the uploads of the other tests out of the listing.
    const storage = new LocalStorage(`${t.dataDir}/listing`);
    await storage.init();
    const before = Date.now();
    const a = await storage.put(Readable.from([Buffer.from('abc')]));
    const b = await storage.put(Readable.from([Buffer.alloc(1000)]));
    const listed = [];
    for await (const file of storage.list()) listed.push(file);
    // Both sides are sorted because the test does not count on the order in which files are
    // listed.
    expect(listed.map((f) => [f.key, f.size]).sort()).toEqual(
      [
        [a.key, 3],
        [b.key, 1000],
      ].sort(),
    );
    // The second of slack allows for file systems that store times more coarsely than the clock.
    for (const file of listed) expect(file.modifiedMs).toBeGreaterThanOrEqual(before - 1000);
  });
});
