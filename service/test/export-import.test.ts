/*
 * Exercises the journal export and import through the app's HTTP routes, both with an API token
 * and with the site's cookie session. Exports are unzipped and compared with what was stored, then
 * fed to another account to check that the round trip keeps the journal and that a repeat creates
 * nothing. Hand-built archives and CSV texts cover the formats of other apps, entries refused one
 * by one and uploads refused whole. The tests share one app, held in a module variable that the
 * helpers read at each call, so each test signs up its own accounts to stay apart from the rest.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, logWrite, signUp, type Session, type TestApp } from './helpers.js';
import { fixture, multipart, postForm, upload } from './forms.js';
import { csrfToken, SiteBrowser } from './site-browser.js';
import { s3Env, startS3Server } from './s3-server.js';
import { declaredSize, patched, unzip, zipOf } from './zips.js';

/**
 * The helpers below read this variable when called, not when defined. The bucket test relies on
 * that to point them at another app for a while.
 */
let t: TestApp;

beforeAll(async () => {
  // The lowered entry limit lets an archive with 300 extra entries exceed it while staying quick
  // to build.
  t = await buildTestApp({ NOVERLY_IMPORT_ENTRIES: '200' });
});
afterAll(() => t.close());

async function exportOf(s: Session) {
  const res = await t.app.inject({ method: 'GET', url: '/api/export', headers: { authorization: s.token } });
  expect(res.statusCode).toBe(200);
  // The raw payload is the response as bytes. Reading the ZIP as text would damage it.
  return { res, files: await unzip(res.rawPayload) };
}

function importFile(s: Session, filename: string, data: Buffer | string) {
  return postForm(t.app, s.token, '/api/import', [{ name: 'file', filename, data }]);
}

/**
 * Uploads a fixture without tying it to a log. The returned id goes into a log's attachments when
 * the log is created.
 */
async function attach(s: Session, name: string): Promise<number> {
  const res = await upload(t.app, s.token, name, fixture(name));
  expect(res.statusCode).toBe(201);
  return res.json().id;
}

async function count(table: 'journals' | 'media', userId: number): Promise<number> {
  const row = await t.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // A count can reach JavaScript as text, since PostgreSQL counts are 64-bit, so it is converted
  // before tests compare it with a number.
  return Number(row.n);
}

/**
 * Counts files over the whole storage, not per user. A test therefore compares the number before
 * and after its own step.
 */
async function storedKeys(): Promise<number> {
  let n = 0;
  for await (const file of t.app.storage.list()) n += file.key ? 1 : 0;
  return n;
}

async function userIdOf(s: Session): Promise<number> {
  const row = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', s.email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A journal.json's logs without what an import renews: ids and the media's archive names. */
function comparable(json: { logs: Record<string, unknown>[] }) {
  // Drops the log's hashid and each medium's file and original_name, and keeps everything else, so
  // day, moods, body and the order of logs and attachments still have to match.
  return json.logs.map(({ hashid: _h, attachments, ...rest }) => ({
    ...rest,
    attachments: (attachments as Record<string, unknown>[]).map(({ file: _f, original_name: _o, ...a }) => a),
  }));
}

describe('export', () => {
  it('holds the account, every log as JSON and Markdown, the media and a README', async () => {
    // The Arabic last name, the Hebrew paragraph and the emoji show that text beyond ASCII
    // survives the JSON and the Markdown.
    const s = await signUp(t.app, { firstname: 'Noor', lastname: 'ابن' });
    const photo = await attach(s, 'photo.jpg');
    const voice = await attach(s, 'voice.m4a');
    const body = '<p>Walked by the <strong>river</strong> 🌊 with Sam #outside #family</p><p>שלום</p>';
    await call(
      t.app,
      s.token,
      'POST',
      '/api/journals/create',
      logWrite({
        published_at: '2025-03-04',
        mood_type: 'very good',
        moods: ['calm'],
        attachments: [photo],
        body,
      }),
    );
    await call(
      t.app,
      s.token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-01-02', mood_type: 'sad', attachments: [voice], body: '<p>rain</p>' }),
    );
    const { res, files } = await exportOf(s);
    // The ISO text begins with the UTC date, so the first ten characters give the day expected in
    // the file name.
    const today = new Date().toISOString().slice(0, 10);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="noverly-journal-${today}.zip"`);
    expect(files.get('README.txt')!.toString()).toContain('journal.json');

    const json = JSON.parse(files.get('journal.json')!.toString());
    expect(json).toMatchObject({ format: 'noverly-export', version: 1 });
    expect(json.account).toMatchObject({ firstname: 'Noor', lastname: 'ابن', email: s.email });
    expect(json.account.settings).toHaveProperty('reminder');
    expect(json.logs).toHaveLength(2);
    // The log of 2025 comes before the one of 2026, so the export is expected oldest first, the
    // reverse of the order the listing API gives.
    const [first] = json.logs;
    expect(first).toMatchObject({
      day: '2025-03-04',
      mood_type: 'very good',
      moods: ['calm'],
      body_html: body,
      hashtags: ['outside', 'family'],
    });
    expect(first.body_markdown).toContain('**river** 🌊');
    expect(first.attachments).toEqual([
      expect.objectContaining({ kind: 'image', type: 'image/jpeg', size: fixture('photo.jpg').length }),
    ]);
    // The media are the uploaded bytes, and the Markdown links to them.
    expect(files.get(first.attachments[0].file)).toEqual(fixture('photo.jpg'));
    // The Markdown file sits in a folder per year and carries the log's hashid in its name, which
    // keeps two logs of one day apart.
    const md = files.get(`logs/2025/2025-03-04-${first.hashid}.md`)!.toString();
    expect(md).toMatch(
      /^---\ndate: "2025-03-04 \d\d:\d\d:\d\d"\nmood: "very good"\nmoods: \["calm"\]\ntags: \["outside", "family"\]\n---\n/,
    );
    // From logs/2025/ the link climbs two folders to the archive's root, where the path stored in
    // journal.json starts.
    expect(md).toContain(`](../../${first.attachments[0].file})`);
    expect(files.get(json.logs[1].attachments[0].file)).toEqual(fixture('voice.m4a'));
  });

  it('needs a session and holds only the own journal', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/export' })).statusCode).toBe(401);
    const other = await signUp(t.app);
    // The app already holds journals of other accounts at this point, so an empty list and no
    // media entry show that the export is limited to its owner.
    const { files } = await exportOf(other);
    expect(JSON.parse(files.get('journal.json')!.toString()).logs).toEqual([]);
    expect([...files.keys()].filter((n) => n.startsWith('media/'))).toEqual([]);
  });
});

describe('import of a Noverly export', () => {
  it('gives the same journal in a new account, and a second import creates nothing', async () => {
    const a = await signUp(t.app);
    // Two photos in a fixed order make a swap visible when attachments are compared by position
    // further down.
    const photos = [await attach(a, 'photo.jpg'), await attach(a, 'photo.png')];
    await call(
      t.app,
      a.token,
      'POST',
      '/api/journals/create',
      logWrite({
        published_at: '2024-02-29',
        moods: ['proud', 'calm'],
        attachments: photos,
        body: '<p>two <em>photos</em> #trip</p>',
      }),
    );
    // The second log has a null body and no attachment, so the round trip also covers a log with
    // nothing but a mood and a day.
    await call(
      t.app,
      a.token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2024-03-01', mood_type: 'neutral', body: null }),
    );
    const first = await exportOf(a);

    const b = await signUp(t.app, { firstname: 'Bo' });
    const res = await importFile(b, 'export.zip', first.res.rawPayload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      format: 'noverly',
      logs: { imported: 2, duplicates: 0, refused: 0 },
      files: { imported: 2, duplicates: 0, refused: 0 },
      refusals: [],
    });
    expect(res.json().skipped[0]).toContain('left as they are');

    const again = await exportOf(b);
    const before = JSON.parse(first.files.get('journal.json')!.toString());
    const after = JSON.parse(again.files.get('journal.json')!.toString());
    expect(comparable(after)).toEqual(comparable(before));
    // The importing account keeps its own name. Only the journal is taken over from the archive,
    // as the skipped note in the report says.
    expect(after.account.firstname).toBe('Bo');
    // The photos are the same bytes, in the same order.
    for (const [i, log] of after.logs.entries())
      for (const [j, a] of log.attachments.entries())
        expect(again.files.get(a.file)).toEqual(first.files.get(before.logs[i].attachments[j].file));

    // The same bytes go in again. Both logs and both files are recognised as duplicates, and the
    // row counts confirm that the report is not merely worded that way.
    const repeat = await importFile(b, 'export.zip', first.res.rawPayload);
    expect(repeat.json()).toMatchObject({
      logs: { imported: 0, duplicates: 2 },
      files: { imported: 0, duplicates: 2 },
    });
    expect(await count('journals', await userIdOf(b))).toBe(2);
    expect(await count('media', await userIdOf(b))).toBe(2);
  });

  it('refuses single logs and files with their reasons and imports the rest', async () => {
    const s = await signUp(t.app);
    // Builds a valid log and lets the given fields override it, so each refused log below differs
    // from a good one in a single field.
    const log = (hashid: string, fields: Record<string, unknown> = {}) => ({
      hashid,
      day: '2025-05-05',
      time: '08:00:00',
      mood_type: 'good',
      moods: [],
      body_html: '<p>ok</p>',
      attachments: [],
      ...fields,
    });
    const journal = {
      format: 'noverly-export',
      version: 1,
      logs: [
        log('good1', {
          attachments: [{ file: 'media/a.jpg' }, { file: 'media/fake.jpg' }, { file: 'media/missing.jpg' }],
        }),
        log('baddate', { day: '2025-02-30' }),
        log('badmood', { mood_type: 'ecstatic' }),
        log('badtype', { moods: 'calm' }),
        log('script', {
          body_html:
            '<p onclick="x()">hi<script>alert(1)</script> <a href="javascript:x">link</a> <img src=x></p>',
        }),
      ],
    };
    const zip = await zipOf([
      { name: 'journal.json', data: JSON.stringify(journal) },
      { name: 'media/a.jpg', data: fixture('photo.jpg') },
      { name: 'media/fake.jpg', data: '<html>not a photo</html>' },
    ]);
    const report = (await importFile(s, 'x.zip', zip)).json();
    // The logs good1 and script are imported, and the ones with a bad day, mood or moods list are
    // refused. Two of good1's three files are refused as well, which does not cost the log itself.
    expect(report.logs).toEqual({ imported: 2, duplicates: 0, refused: 3 });
    expect(report.files).toEqual({ imported: 1, duplicates: 0, refused: 2 });
    const reasons = Object.fromEntries(
      report.refusals.map((r: { entry: string; reason: string }) => [r.entry, r.reason]),
    );
    // Positions in the report count from one: good1 is log 1, so baddate at index 1 is named log
    // 2.
    expect(reasons['journal.json, log 2 (baddate)']).toContain('not a real day');
    expect(reasons['journal.json, log 3 (badmood)']).toContain('not a mood type');
    expect(reasons['journal.json, log 4 (badtype)']).toContain('not a list of texts');
    expect(reasons['media/fake.jpg']).toContain('must be a photo');
    expect(reasons['media/missing.jpg']).toContain('not in the archive');
    const logs = (await call(t.app, s.token, 'GET', '/api/journals')).json();
    // The click handler, the script with its text, the javascript address and the image are gone.
    // The link's text stays, and the space before the closing tag is the one that stood before the
    // image.
    expect(logs.map((l: { body: string }) => l.body)).toContain('<p>hi <a>link</a> </p>');
  });
});

describe('import of other apps', () => {
  it('reads a Day One JSON export with its photo', async () => {
    const s = await signUp(t.app);
    const jpeg = fixture('photo.jpg');
    // The archive names the photo by its MD5, while the text refers to it by identifier. The
    // entry's photos list joins the two.
    const md5 = createHash('md5').update(jpeg).digest('hex');
    const text = [
      '# A day by the sea 🌊',
      '',
      'Dinner at 8\\. It was *lovely* \\- really\\!',
      '',
      '![](dayone-moment://7F2A)',
      '',
      'שלום עולם',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '<script>alert(1)</script>',
    ].join('\n');
    // The first entry is good, the second has a date that cannot be parsed and the third a number
    // as its text. This gives one imported and two refused.
    const journal = {
      metadata: { version: '1.0' },
      entries: [
        {
          uuid: 'E1',
          creationDate: '2023-07-14T21:30:00Z',
          timeZone: 'Europe/Berlin',
          text,
          tags: ['Work Life', 'Café', '日本'],
          photos: [{ identifier: '7F2A', md5, type: 'jpeg' }],
        },
        { uuid: 'E2', creationDate: 'yesterday', text: 'bad date' },
        { uuid: 'E3', creationDate: '2023-07-15T06:00:00Z', text: 42 },
      ],
    };
    const zip = await zipOf([
      { name: 'Journal.json', data: JSON.stringify(journal) },
      { name: `photos/${md5}.jpeg`, data: jpeg },
    ]);
    const res = await importFile(s, 'dayone.zip', zip);
    const report = res.json();
    expect(report).toMatchObject({
      format: 'dayone',
      logs: { imported: 1, refused: 2 },
      files: { imported: 1, refused: 0 },
    });
    // The Japanese tag is reported as skipped, while the other two become hashtags in the body.
    expect(report.skipped.join(' ')).toContain('"日本"');
    const [log] = (await call(t.app, s.token, 'GET', '/api/journals')).json();
    // Berlin is two hours ahead of UTC in July, so 21:30Z is stored as 23:30 local time in the
    // entry's own zone.
    expect(log.published_at).toBe('2023-07-14 23:30:00');
    expect(log.attachments).toHaveLength(1);
    expect(log.body).toContain('<h1>A day by the sea 🌊</h1>');
    // The export escapes punctuation with backslashes. They have to vanish, while the unescaped
    // asterisks still turn into emphasis.
    expect(log.body).toContain('Dinner at 8. It was <em>lovely</em> - really!');
    expect(log.body).toContain('שלום עולם');
    // The photo's placeholder must not remain in the body, since the photo is now an attachment.
    // Script, image and table markup must not appear either.
    expect(log.body).not.toMatch(/<script|dayone-moment|<img|<table/);
    // Tags are lowercased, lose their accents and get hyphens for spaces: Work Life becomes
    // work-life and Café becomes cafe. The filter below then finds the log by the changed form.
    expect(log.body).toContain('#work-life #cafe');
    const tagged = (await call(t.app, s.token, 'GET', '/api/journals?tags[]=cafe')).json();
    expect(tagged).toHaveLength(1);
    expect((await importFile(s, 'dayone.zip', zip)).json().logs).toMatchObject({
      imported: 0,
      duplicates: 1,
    });
  });

  it('reads a Daylio CSV export: moods mapped, activities as hashtags', async () => {
    const s = await signUp(t.app);
    // The first note holds a line break inside quotes, so the reader must not split the CSV into
    // rows at every newline. The last two rows carry an unknown mood and a day that does not
    // exist.
    const csv = [
      'full_date,date,weekday,time,mood,activities,note_title,note',
      '2024-01-05,January 5,Friday,9:15 pm,rad,work | friends | Café au lait,Great day,"Line one 😀\nLine <script>two</script>"',
      '2024-01-04,January 4,Thursday,07:00,awful,,,',
      '2024-01-03,January 3,Wednesday,07:00,sleepy,,,',
      '2024-02-31,February 31,Saturday,07:00,meh,,,',
    ].join('\n');
    const report = (await importFile(s, 'daylio.csv', csv)).json();
    expect(report).toMatchObject({ format: 'daylio', logs: { imported: 2, refused: 2 } });
    expect(report.skipped.join(' ')).toContain('"sleepy"');
    const logs = (await call(t.app, s.token, 'GET', '/api/journals')).json();
    // The time 9:15 pm becomes 21:15, while 07:00 is taken as it is. The mood rad maps to the best
    // type and awful to the worst, and the newest log comes first.
    expect(
      logs.map((l: { mood_type: string; published_at: string }) => [l.published_at, l.mood_type]),
    ).toEqual([
      ['2024-01-05 21:15:00', 'very good'],
      ['2024-01-04 07:00:00', 'very sad'],
    ]);
    // The title becomes a heading and each line of the note its own paragraph. A note is plain
    // text here, so its script tag is escaped and shown, not removed as in HTML bodies.
    expect(logs[0].body).toBe(
      '<h3>Great day</h3><p>Line one 😀</p><p>Line &lt;script&gt;two&lt;/script&gt;</p><p>#work #friends #cafe-au-lait</p>',
    );
    expect((await importFile(s, 'daylio.csv', csv)).json().logs).toMatchObject({
      imported: 0,
      duplicates: 2,
    });
  });
});

describe('files refused whole', () => {
  // Each case is a label for failure messages, a function that builds the upload and a part of the
  // expected refusal.
  let hostile: [string, () => Promise<Buffer | string>, string][];
  beforeAll(async () => {
    // An otherwise valid export plus the extra entries, so that a refusal must come from what the
    // case adds.
    const own = (extra: { name: string; data: Buffer | string }[] = []) =>
      zipOf([
        {
          name: 'journal.json',
          data: JSON.stringify({
            format: 'noverly-export',
            version: 1,
            logs: [
              {
                hashid: 'h1',
                day: '2025-01-01',
                time: '10:00:00',
                mood_type: 'good',
                moods: [],
                body_html: '<p>x</p>',
                attachments: [{ file: 'media/p.jpg' }],
              },
            ],
          }),
        },
        { name: 'media/p.jpg', data: fixture('photo.jpg') },
        ...extra,
      ]);
    // Built once, then cut short or given a false size by the cases that need a damaged copy.
    const valid = await own();
    // More logs than one transaction writes: the refusal comes after the first ones are in.
    const many = await zipOf([
      {
        name: 'journal.json',
        data: JSON.stringify({
          format: 'noverly-export',
          version: 1,
          logs: Array.from({ length: 450 }, (_, i) => ({
            hashid: `m${i}`,
            day: '2025-01-01',
            time: '10:00:00',
            mood_type: 'good',
            moods: [],
            body_html: `<p>${i}</p>`,
            attachments: i === 0 || i === 449 ? [{ file: i === 0 ? 'media/ok.jpg' : 'media/p.jpg' }] : [],
          })),
        }),
      },
      { name: 'media/ok.jpg', data: fixture('photo.jpg') },
      { name: 'media/p.jpg', data: fixture('photo.jpg') },
    ]);
    // The placeholder names have the same length as the paths patched over them, so the ZIP's
    // offsets stay right. Cutting 30 bytes removes the directory end that a ZIP keeps last. Eight
    // megabytes of zeros pack to a tiny fraction of their size. In the archive of 450 logs the
    // first photo is fine and the last log's photo claims 100 bytes, so the import fails when much
    // of it is already written.
    hostile = [
      ['not a ZIP or CSV', async () => fixture('photo.png'), 'neither a ZIP archive nor a CSV file'],
      ['a truncated ZIP', async () => valid.subarray(0, valid.length - 30), 'not a complete ZIP archive'],
      ['an unknown format', () => zipOf([{ name: 'notes/hello.txt', data: 'hi' }]), 'no known format'],
      [
        'a path with ..',
        async () => patched(await own([{ name: 'xx/evil.txt', data: 'x' }]), 'xx/evil.txt', '../evil.txt'),
        'outside its own folder',
      ],
      [
        'an absolute path',
        async () => patched(await own([{ name: 'aetc/passwd', data: 'x' }]), 'aetc/passwd', '/etc/passwd'),
        'outside its own folder (/etc/passwd)',
      ],
      [
        'a link',
        () => own([{ name: 'media/link.jpg', data: '/etc/passwd', mode: 0o120777 } as never]),
        'link',
      ],
      [
        'thousands of tiny entries',
        () => own(Array.from({ length: 300 }, (_, i) => ({ name: `t/${i}`, data: '' }))),
        'more than 200 files',
      ],
      [
        'an entry unpacking far past its packed size',
        () => own([{ name: 'media/zeros.jpg', data: Buffer.alloc(8 * 1024 * 1024) }]),
        'ZIP bomb',
      ],
      [
        'an entry larger than it says',
        async () => declaredSize(valid, 'media/p.jpg', 100),
        'not the size the archive says',
      ],
      [
        'an entry larger than it says, after the first logs are written',
        async () => declaredSize(many, 'media/p.jpg', 100),
        'not the size the archive says',
      ],
      [
        'journal.json of the wrong shape',
        () => zipOf([{ name: 'journal.json', data: '{"format":"noverly-export","version":1,"logs":{}}' }]),
        'no list of logs',
      ],
      [
        'journal.json that is no JSON',
        () => zipOf([{ name: 'journal.json', data: '{"format":' }]),
        'not valid JSON',
      ],
      [
        'a Day One journal of the wrong shape',
        () => zipOf([{ name: 'Journal.json', data: '{"entries":5}' }]),
        'no list of entries',
      ],
      ['a CSV of the wrong shape', async () => 'date,mood\n2024-01-01,rad\n', 'columns full_date'],
    ];
  });

  it('imports nothing and leaves nothing behind', async () => {
    const s = await signUp(t.app);
    // Earlier tests left files in the same storage, so the count is taken first and compared at
    // the end instead of being expected to be zero.
    const keys = await storedKeys();
    for (const [what, make, message] of hostile) {
      // The uploads all carry the same ZIP name, even the PNG and the CSV. Their differing
      // messages show that the format is found from the content.
      const res = await importFile(s, 'upload.zip', await make());
      expect(res.statusCode, what).toBe(422);
      expect(res.json().errors.file.join(' '), what).toContain(message);
    }
    // One account takes all the refused uploads in turn, so a single row left by one of them would
    // show here, including rows from the import that fails late.
    expect(await count('journals', await userIdOf(s))).toBe(0);
    expect(await count('media', await userIdOf(s))).toBe(0);
    expect(await storedKeys()).toBe(keys);
    // The uploaded file is kept in this folder while it is being read, and it must be gone after a
    // refusal too.
    expect(readdirSync(path.join(t.dataDir, 'imports'))).toEqual([]);
  });

  it('refuses a form without the file, and an upload over the limit', async () => {
    const s = await signUp(t.app);
    const none = await postForm(t.app, s.token, '/api/import', [{ name: 'other', data: 'x' }]);
    expect(none.statusCode).toBe(422);
    // The limit is fixed when an app is built, so this case needs its own app. With a limit of 1
    // MB, the 2 MB body is answered with 413.
    const small = await buildTestApp({ NOVERLY_IMPORT_LIMIT_MB: '1' });
    try {
      const u = await signUp(small.app);
      const res = await postForm(small.app, u.token, '/api/import', [
        { name: 'file', filename: 'big.csv', data: Buffer.alloc(2 * 1024 * 1024, 0x61) },
      ]);
      expect(res.statusCode).toBe(413);
      expect(readdirSync(path.join(small.dataDir, 'imports'))).toEqual([]);
    } finally {
      // The second app is closed even when an expectation fails, since the shared afterAll closes
      // the shared app alone.
      await small.close();
    }
  });
});

describe('on the site', () => {
  it('downloads the journal and imports a file under the cookie session, the token checked first', async () => {
    // The log is written with the API token and downloaded with the cookie session, so both ways
    // of signing in must lead to the same journal.
    const s = await signUp(t.app);
    await call(t.app, s.token, 'POST', '/api/journals/create', logWrite({ body: '<p>from the app</p>' }));
    const browser = new SiteBrowser(t.app);
    await browser.logIn(s.email);
    const download = await browser.get('/account/export');
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-disposition']).toMatch(
      /^attachment; filename="noverly-journal-\d{4}-\d\d-\d\d\.zip"$/,
    );
    const zip = download.rawPayload;
    expect(JSON.parse((await unzip(zip)).get('journal.json')!.toString()).logs).toHaveLength(1);

    const other = await signUp(t.app);
    const page = new SiteBrowser(t.app);
    await page.logIn(other.email);
    // The token is read from the import form on the account page, within the session that later
    // sends it.
    const token = csrfToken((await page.get('/account')).body, '/account/import');
    // The parts are sent in the given order. The form token goes before the file, so it can be
    // checked before the file's bytes are read.
    const send = (parts: { name: string; filename?: string; data: Buffer | string }[]) => {
      const { payload, contentType } = multipart(parts);
      return page.request(
        'POST',
        '/account/import',
        undefined,
        { 'content-type': contentType, 'content-length': String(payload.length) },
        payload,
      );
    };
    // Without the token the upload is refused although the session is valid. The next import
    // reports one new log, not a duplicate, so this attempt stored nothing.
    const forged = await send([{ name: 'file', filename: 'x.zip', data: zip }]);
    expect(forged.statusCode).toBe(403);
    const done = await send([
      { name: '_csrf', data: token },
      { name: 'file', filename: 'x.zip', data: zip },
    ]);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('1 log and 0 files imported.');
    // A refused file gives the same reason on the site as in the API, here inside the page's HTML.
    const refused = await send([
      { name: '_csrf', data: token },
      { name: 'file', filename: 'x.png', data: fixture('photo.png') },
    ]);
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('neither a ZIP archive nor a CSV file');
    const logs = (await call(t.app, other.token, 'GET', '/api/journals')).json();
    expect(logs.map((l: { body: string }) => l.body)).toEqual(['<p>from the app</p>']);
  });
});

describe('an export with a file gone from the storage', () => {
  it('still completes, a note in the file’s place', async () => {
    const s = await signUp(t.app);
    const id = await attach(s, 'photo.jpg');
    await call(t.app, s.token, 'POST', '/api/journals/create', logWrite({ attachments: [id] }));
    // The storage key is not part of the upload's answer used here, so it is read from the
    // database. Deleting by that key removes the file while the media row stays.
    const row = await t.app.db
      .selectFrom('media')
      .select('storage_key')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await t.app.storage.delete(row.storage_key);
    const { files } = await exportOf(s);
    const [log] = JSON.parse(files.get('journal.json')!.toString()).logs;
    // The archive entry still exists under the path in journal.json, but holds a text instead of
    // the photo. A single missing file does not stop the export.
    expect(files.get(log.attachments[0].file)!.toString()).toContain('missing from the media storage');
  });
});

describe('media in a bucket', () => {
  it('are exported from it and imported into it', async () => {
    const s3 = await startS3Server();
    const settings = await s3.bucket();
    // The shared app is put aside and the variable pointed at one that stores media in the bucket,
    // since the helpers take the app from there.
    const saved = t;
    t = await buildTestApp(s3Env(settings));
    try {
      const a = await signUp(t.app);
      const id = await attach(a, 'photo.webp');
      await call(t.app, a.token, 'POST', '/api/journals/create', logWrite({ attachments: [id] }));
      const { res, files } = await exportOf(a);
      const [log] = JSON.parse(files.get('journal.json')!.toString()).logs;
      expect(files.get(log.attachments[0].file)).toEqual(fixture('photo.webp'));
      const b = await signUp(t.app);
      // The second account imports the archive into the same bucket. The photo counts as new
      // there, so duplicates are judged per account and not across the storage.
      expect((await importFile(b, 'x.zip', res.rawPayload)).json().files.imported).toBe(1);
      const [imported] = (await call(t.app, b.token, 'GET', '/api/journals')).json();
      // The attachment's link is a full URL, but an injected request needs no host, so its path is
      // enough to fetch the photo back through the app.
      const link = new URL(imported.attachments[0].link);
      const served = await t.app.inject({ method: 'GET', url: link.pathname });
      expect(served.rawPayload).toEqual(fixture('photo.webp'));
      // Each photo with its two copies, in both accounts.
      expect(s3.files(settings.bucket)).toHaveLength(6);
    } finally {
      // The app is closed before the bucket server it uses. Restoring the variable lets later
      // code, including the closing hook, work on the shared app again.
      await t.close();
      await s3.close();
      t = saved;
    }
  });
});
