// Records the media test files with the system Chromium: its fake camera and microphone, MediaRecorder
// and canvas encoders. Run once with `node scripts/record-fixtures.mjs`; the files are committed.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';

const out = new URL('../test/fixtures/', import.meta.url);
/**
 * Each key becomes the saved file's name and each value the recorder's MIME type. The page skips a
 * type the browser cannot record, so that file is then not written. A type that starts with
 * "video" also asks for the camera.
 */
const wanted = {
  'voice.webm': 'audio/webm;codecs=opus',
  'video.webm': 'video/webm;codecs=vp8,opus',
  'voice.m4a': 'audio/mp4',
  'video.mp4': 'video/mp4',
};
/**
 * Only the JSON of the wanted list is filled in here; the rest runs in the browser. Each recording
 * waits for onstop before joining its chunks, because the last data arrives just before that
 * event. Saves are awaited in turn, so /done is sent last.
 */
const page = `<!doctype html><script>
async function record(name, type, video) {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: video && { width: 160, height: 120 } });
  const rec = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 16000, videoBitsPerSecond: 50000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  await new Promise((r) => setTimeout(r, 700));
  rec.stop();
  await done;
  stream.getTracks().forEach((t) => t.stop());
  await fetch('/save?name=' + name, { method: 'POST', body: new Blob(chunks) });
}
async function image(name, type) {
  const c = document.createElement('canvas');
  c.width = 24; c.height = 16;
  const g = c.getContext('2d');
  g.fillStyle = '#3b5bdb'; g.fillRect(0, 0, 24, 16); g.fillStyle = '#fab005'; g.fillRect(4, 4, 8, 8);
  const blob = await new Promise((r) => c.toBlob(r, type, 0.9));
  await fetch('/save?name=' + name, { method: 'POST', body: blob });
}
(async () => {
  for (const [name, type] of ${JSON.stringify(Object.entries(wanted))}) {
    if (MediaRecorder.isTypeSupported(type)) await record(name, type, type.startsWith('video'));
  }
  await image('photo.jpg', 'image/jpeg');
  await image('photo.png', 'image/png');
  await image('photo.webp', 'image/webp');
  await fetch('/done', { method: 'POST' });
})();
</script>`;

/**
 * Set once the server listens; the /done branch can rely on it because that request comes from the
 * page this browser loaded.
 */
let browser;
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  if (req.method === 'GET') return res.end(page);
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    res.end();
    // The script ends by itself only when both the child process and the listening server are
    // gone.
    if (url.pathname === '/done') {
      browser.kill();
      server.close();
      return;
    }
    const name = url.searchParams.get('name');
    // The trailing slash of the base folder matters: without it the name would replace "fixtures"
    // in the path. An existing file is overwritten.
    writeFileSync(new URL(name, out), Buffer.concat(chunks));
    console.log(`${name}: ${Buffer.concat(chunks).length} bytes`);
  });
});
// Port 0 lets the system pick a free port, read back below for the page's address. The loopback
// address counts as a secure context, which getUserMedia requires.
server.listen(0, '127.0.0.1', () => {
  const args = [
    '--headless=new',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    `--user-data-dir=/tmp/noverly-fixtures-${process.pid}`,
    `http://127.0.0.1:${server.address().port}/`,
  ];
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = spawn(process.env.CHROMIUM_PATH || 'chromium', args, { stdio: 'ignore' });
});
