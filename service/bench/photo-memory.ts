// Uploads a 50-megapixel photo (a camera JPEG stored sideways, and a PNG) to the real service and prints how
// much its resident memory grew while it took the location out and made the copies. Target: at most 128 MB.
import sharp from 'sharp';
import { peakDuring, rssMb, startService } from './lib/service-process.js';

const TARGET_MB = 128;
/**
 * 8660 × 5773 is 49,994,180 pixels. At 3 bytes each, a full decode takes about 143 MB, which alone
 * is more than the target allows.
 */
const WIDTH = 8660;
const HEIGHT = 5773;

async function photo(format: 'jpeg' | 'png'): Promise<Buffer> {
  // Noise keeps the picture from compressing to almost nothing, as a plain colour would. The GPS
  // tags give the service a location to take out.
  const noise = sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  }).withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 7/1' } });
  // Orientation 6 means the pixels must be turned a quarter before display. The blur makes
  // neighbouring pixels alike, since raw noise hardly shrinks under PNG's lossless compression.
  return format === 'jpeg'
    ? noise.jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer()
    : noise.blur(6).png({ compressionLevel: 9 }).toBuffer();
}

async function upload(base: string, token: string, name: string, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  const res = await fetch(`${base}/media/upload`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  });
  return { status: res.status, body: await res.text() };
}

const service = await startService({ NOVERLY_PHOTO_LIMIT_MB: '30' });
let over = false;
try {
  // A small photo goes first, so that what the service loads on its first upload is already in the
  // baseline.
  const warm = await upload(
    service.base,
    service.token,
    'warm.jpg',
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );
  if (warm.status !== 201) throw new Error(`warm-up upload failed: ${warm.status} ${warm.body}`);
  for (const format of ['jpeg', 'png'] as const) {
    const data = await photo(format);
    await new Promise((r) => setTimeout(r, 500));
    const baseline = rssMb(service.pid);
    // Filled inside the callback, because `peakDuring` returns the peak and not the result of the
    // work.
    let answer = { status: 0, body: '' };
    const started = performance.now();
    const peak = await peakDuring(service.pid, async () => {
      answer = await upload(service.base, service.token, `big.${format}`, data);
    });
    const seconds = (performance.now() - started) / 1000;
    if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${answer.body}`);
    // Without copies the figure would cover mere storage, so the run fails instead of reporting
    // it.
    if (!JSON.parse(answer.body).thumbnail) throw new Error('no copies were made');
    const growth = peak - baseline;
    // Once one format is over, the flag stays set, and the other format is still measured.
    over ||= growth > TARGET_MB;
    console.log(
      `50-megapixel ${format.toUpperCase()} of ${(data.length / 1e6).toFixed(1)} MB: stored with its copies in ` +
        `${seconds.toFixed(2)} s, memory ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ` +
        `growth ${growth.toFixed(0)} MB (target at most ${TARGET_MB} MB)`,
    );
  }
  console.log(over ? 'photo memory: over the target' : 'photo memory: within the target');
  // Setting the code, rather than exiting here, lets the `finally` block stop the service.
  if (over) process.exitCode = 1;
} finally {
  await service.stop();
}
