// Uploads a 200 MB video to the real service over HTTP, then downloads it, and prints how much the
// service's resident memory grew meanwhile: with media in the folder and in a bucket (a local
// S3-compatible server). Target: at most 64 MB for the upload.
import http from 'node:http';
import { peakDuring, rssMb, startService } from './lib/service-process.js';
import { s3Env, startS3Server } from '../test/s3-server.js';

const MB = 1024 * 1024;
const FILE_MB = 200;
const TARGET_MB = 64;

/**
 * An MP4 box is a 4-byte big-endian size, which counts its own 8 header bytes, then a four-letter
 * type and the content. Passing `size` lets a header announce more than `content` holds.
 */
function box(type: string, content: Buffer, size = 8 + content.length): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}

/** The start of an MP4 file with one video track, up to its media data box of `dataSize` bytes. */
function mp4Head(dataSize: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  // The `vide` handler is what marks the track as video. The zero bytes around it fill the box's
  // fixed fields and an empty name.
  const hdlr = box('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(13)]));
  const moov = box('moov', box('trak', box('mdia', hdlr)));
  // The media data box is left empty but announces `dataSize` bytes, which the caller must send
  // right after it.
  return Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(0), 8 + dataSize)]);
}

function upload(port: number, token: string, size: number): Promise<{ status: number; body: string }> {
  const boundary = '----noverlybench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.mp4"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The head is 89 bytes whatever `dataSize` is, because the size sits in a fixed 4-byte field.
  // Building it once with 0 gives that length, so head and data together make exactly `size`
  // bytes: for 200 MB, 209,715,111 of them are data.
  const start = mp4Head(size - mp4Head(0).length);
  const chunk = Buffer.alloc(MB, 0x5a);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/media/upload',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    let left = size - start.length;
    req.write(head);
    req.write(start);
    // Writes until the socket's buffer is full, then continues on `drain`. Without the wait, the
    // whole video would be queued in this process at once. A piece is already queued when `write`
    // returns false, so `left` is reduced first and nothing is sent twice.
    const pump = () => {
      while (left > 0) {
        // The last piece is cut to fit: 200 MB takes 199 full chunks and one of 1,048,487 bytes.
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * Counts the bytes and drops them, so the size of the file does not matter to this process. The
 * caller compares the count with what it uploaded.
 */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

/** Starts the service on a fresh data folder with `settings`, and measures one upload and download. */
async function measure(where: string, settings: Record<string, string>): Promise<boolean> {
  const { port, base, pid, token, stop } = await startService(settings);
  try {
    // Warm up the upload and download paths (a bucket's in parts) before the baseline is taken.
    const warm = await upload(port, token, 12 * MB);
    if (warm.status !== 201) throw new Error(`warm-up upload failed: ${warm.status} ${warm.body}`);
    // The link's scheme and host are replaced by the address of the service just started, and the
    // path is kept, so the download goes through the measured process.
    await download(JSON.parse(warm.body).link.replace(/^https?:\/\/[^/]+/, base));
    await new Promise((r) => setTimeout(r, 500));

    // One baseline serves both transfers, so the download's growth includes memory the upload left
    // in use.
    const baseline = rssMb(pid);
    const size = FILE_MB * MB;
    let answer = { status: 0, body: '' };
    const started = performance.now();
    const uploadPeak = await peakDuring(pid, async () => {
      answer = await upload(port, token, size);
    });
    const seconds = (performance.now() - started) / 1000;
    if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${answer.body}`);
    const record = JSON.parse(answer.body) as { filesize: number; link: string };
    // A truncated file would make the memory figure look better than it is, so a wrong size ends
    // the run.
    if (record.filesize !== size) throw new Error(`stored ${record.filesize} bytes of ${size}`);

    let received = 0;
    const downloadStarted = performance.now();
    const downloadPeak = await peakDuring(pid, async () => {
      received = await download(record.link.replace(/^https?:\/\/[^/]+/, base));
    });
    const downloadSeconds = (performance.now() - downloadStarted) / 1000;
    if (received !== size) throw new Error(`downloaded ${received} bytes of ${size}`);

    const growth = uploadPeak - baseline;
    console.log(`${where}: service memory before: ${baseline.toFixed(1)} MB resident`);
    console.log(
      `${where}: upload of ${FILE_MB} MB: ${seconds.toFixed(2)} s (${(FILE_MB / seconds).toFixed(0)} MB/s), ` +
        `peak ${uploadPeak.toFixed(1)} MB, growth ${growth.toFixed(1)} MB (target <= ${TARGET_MB} MB)`,
    );
    console.log(
      `${where}: download of ${FILE_MB} MB: ${downloadSeconds.toFixed(2)} s ` +
        `(${(FILE_MB / downloadSeconds).toFixed(0)} MB/s), ` +
        `peak ${downloadPeak.toFixed(1)} MB, growth ${(downloadPeak - baseline).toFixed(1)} MB`,
    );
    // The upload's growth decides the verdict; the download's is printed for information.
    const within = growth <= TARGET_MB;
    console.log(`${where}: upload memory ${within ? 'within' : 'over'} the target`);
    return within;
  } finally {
    // Runs before the result reaches the caller, so the service and its folder are gone when the
    // next measurement starts.
    await stop();
  }
}

// The bucket client's notice about future Node versions.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
let within = await measure('folder', {});
const s3 = await startS3Server();
try {
  // `measure` stands before `within` because `&&` stops at the first false value: the other way
  // round, a failed folder run would skip the bucket run.
  within = (await measure('bucket', s3Env(await s3.bucket()))) && within;
} finally {
  await s3.close();
}
// Reached when both measurements finished; an error thrown by either ends the process with a
// failure by itself.
if (!within) process.exitCode = 1;
