// Exports a journal of many logs and media from the real service over HTTP, imports the archive into a
// new account, and prints how much the service's resident memory grew meanwhile. Target: at most 64 MB
// for each. Size by BENCH_LOGS (default 10000) and BENCH_MEDIA_MB (default 2048, in 4 MB photos).
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetchApi, freePort, signUp, startServers } from '@noverly/node-support';
import { peakDuring, rssMb } from './lib/service-process.js';

const MB = 1024 * 1024;
const TARGET_MB = 64;
const LOGS = Number(process.env.BENCH_LOGS ?? 10_000);
const MEDIA_MB = Number(process.env.BENCH_MEDIA_MB ?? 2048);
const PHOTO_MB = 4;

/** Sends a request whose body is written by `write`; gives the status and the answer's text. */
function send(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string | number>,
  write: (req: http.ClientRequest) => Promise<void>,
): Promise<{ status: number; body: string }> {
  // An error on the request and a failure in `write` both reject. Whichever outcome comes first
  // settles the promise, and later ones have no effect.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Not awaited, so an answer that comes before the whole body is sent, such as a refusal, can
    // still be read.
    write(req).catch(reject);
  });
}

/** A multipart form of one file part streamed from `source`, of `size` bytes. */
function postFile(
  port: number,
  token: string,
  url: string,
  name: string,
  size: number,
  source: () => NodeJS.ReadableStream,
) {
  const boundary = '----noverlybench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length is announced before the file is read, so `source` must give exactly `size` bytes;
  // more or fewer would not match the header.
  return send(
    port,
    'POST',
    url,
    {
      authorization: token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + size + tail.length,
    },
    async (req) => {
      req.write(head);
      // `end: false` leaves the request open for the closing boundary. `pipeline` reads the source
      // no faster than the socket takes it, so a large archive does not pile up in this process.
      await pipeline(source(), req, { end: false });
      req.end(tail);
    },
  );
}

/** A JPEG's first bytes, then filler. */
function* photoBytes(size: number): Generator<Buffer> {
  yield Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  // One 1 MB buffer is yielded again and again, so a photo costs this process little memory.
  // Consumers must not change it.
  const chunk = Buffer.alloc(MB, 0x11);
  // The four bytes already sent count towards the size. For 4 MB, 4,194,300 bytes are left: three
  // full chunks, then a piece of 1,048,572. Subtracting a whole chunk then takes `left` to -4,
  // which ends the loop.
  for (let left = size - 4; left > 0; left -= chunk.length)
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
/**
 * A function, because the service is started twice, on the same folder and port. The rate limit is
 * raised since writing the journal takes thousands of requests from one address.
 */
const service = () =>
  startServers([
    {
      name: 'service',
      args: ['--import', 'tsx', 'src/server.ts'],
      env: {
        NOVERLY_DATA_DIR: dataDir,
        NOVERLY_PORT: String(port),
        NOVERLY_LOG_LEVEL: 'warn',
        NOVERLY_REMINDERS: 'off',
        NOVERLY_RATE_LIMIT: '10000000',
        DATABASE_URL: undefined,
      },
      url: `${base}/`,
    },
  ]);
let servers = await service();
let within = true;
try {
  let pid = servers.children[0].pid!;
  const token = await signUp(fetchApi(base), { firstname: 'bench', email: 'bench@example.org' });
  // With the defaults this is 512, and the first 512 logs get one photo each.
  const photos = Math.floor(MEDIA_MB / PHOTO_MB);
  const started = performance.now();
  for (let i = 0; i < LOGS; i++) {
    const attachments: number[] = [];
    if (i < photos) {
      const res = await postFile(port, token, '/media/upload', `photo-${i}.jpg`, PHOTO_MB * MB, () =>
        Readable.from(photoBytes(PHOTO_MB * MB)),
      );
      if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${res.body}`);
      attachments.push(JSON.parse(res.body).id);
    }
    // Logs are five hours apart, cut to the day: logs 0 to 4 fall on 2020-01-01, and log 5, at 25
    // hours, on 2020-01-02.
    const body = JSON.stringify({
      published_at: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000 * 5).toISOString().slice(0, 10),
      mood_type: 'good',
      moods: ['calm'],
      attachments,
      body: `<p>Log ${i}: a walk, a talk and <strong>a coffee</strong> in the garden. #bench #walk</p>`,
    });
    // Logs are written one at a time; each answer is awaited before the next request. The content
    // length is counted in bytes, not characters.
    const res = await send(
      port,
      'POST',
      '/api/journals/create',
      { authorization: token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      async (req) => void req.end(body),
    );
    if (res.status !== 201) throw new Error(`log failed: ${res.status} ${res.body}`);
  }
  console.log(
    `journal: ${LOGS} logs, ${photos} photos of ${PHOTO_MB} MB (${photos * PHOTO_MB} MB), written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  // A pause for the service to settle after the writes, before the baseline is read.
  await new Promise((r) => setTimeout(r, 1000));

  const archive = path.join(dataDir, 'export.zip');
  const before = rssMb(pid);
  const exportStarted = performance.now();
  const exportPeak = await peakDuring(pid, async () => {
    // Resolves when the archive is completely written to disk, not when the answer starts, so the
    // sampling covers the whole export. After a status other than 200 the promise is already
    // rejected, and the end of the pipeline no longer matters.
    await new Promise<void>((resolve, reject) =>
      http
        .get(`${base}/api/export`, { headers: { authorization: token } }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`export failed: ${res.statusCode}`));
          pipeline(res, createWriteStream(archive)).then(resolve, reject);
        })
        .on('error', reject),
    );
  });
  // Used again below as the exact file size that the import announces.
  const size = statSync(archive).size;
  const exportGrowth = exportPeak - before;
  console.log(
    `export: ${(size / MB).toFixed(0)} MB in ${((performance.now() - exportStarted) / 1000).toFixed(1)} s, ` +
      `memory ${before.toFixed(1)} MB before, peak ${exportPeak.toFixed(1)} MB, growth ${exportGrowth.toFixed(1)} MB (target <= ${TARGET_MB} MB)`,
  );

  // The import in a fresh process, so that its figure owes nothing to the export's.
  servers.stop();
  // The old process must be gone before the next one takes over its port and data folder.
  await servers.ended;
  servers = await service();
  // The new process has a new id; sampling the old one would fail, as its entry in `/proc` is
  // gone.
  pid = servers.children[0].pid!;
  // The folder still holds the first account, so this one needs another address. It starts without
  // logs, and the import has to create them.
  const other = await signUp(fetchApi(base), { firstname: 'bench', email: 'bench2@example.org' });
  await new Promise((r) => setTimeout(r, 1000));
  const beforeImport = rssMb(pid);
  let answer = { status: 0, body: '' };
  const importStarted = performance.now();
  const importPeak = await peakDuring(pid, async () => {
    answer = await postFile(port, other, '/api/import', 'export.zip', size, () => createReadStream(archive));
  });
  // The answer can be long, so the message carries its first 500 characters.
  if (answer.status !== 200) throw new Error(`import failed: ${answer.status} ${answer.body.slice(0, 500)}`);
  const report = JSON.parse(answer.body);
  const importGrowth = importPeak - beforeImport;
  console.log(
    `import: ${report.logs.imported} logs, ${report.files.imported} files in ${((performance.now() - importStarted) / 1000).toFixed(1)} s, ` +
      `memory ${beforeImport.toFixed(1)} MB before, peak ${importPeak.toFixed(1)} MB, growth ${importGrowth.toFixed(1)} MB (target <= ${TARGET_MB} MB)`,
  );
  // Each growth is measured from its own baseline, and both must meet the target.
  within = exportGrowth <= TARGET_MB && importGrowth <= TARGET_MB;
  console.log(`export and import memory ${within ? 'within' : 'over'} the target`);
} finally {
  // `servers` holds the latest start, so this stops the second process once the import phase has
  // begun. Removing the folder also deletes the archive, which was saved inside it.
  servers.stop();
  await servers.ended;
  rmSync(dataDir, { recursive: true, force: true });
}
if (!within) process.exitCode = 1;
