// Copies the media folder of this machine into the bucket that the S3 settings name:
//   npm run migrate-media -w service [-- [--verify] [folder]]
// Run it again after a failure or a stop: what is in the bucket whole already is not copied again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { migrateMedia } from './lib/migrate-media.js';
import { S3Storage } from './lib/s3-storage.js';
import { LocalStorage } from './plugins/storage.js';

const args = process.argv.slice(2);
const verifyAll = args.includes('--verify');
/**
 * The first argument without leading dashes is the folder, so the option may stand before or after
 * it.
 */
const folderArg = args.find((a) => !a.startsWith('--'));
const unknown = args.filter((a) => a.startsWith('--') && a !== '--verify');
// Exit code 2 means that nothing was started: a bad option, no S3 settings or no folder. A copy
// that failed, wholly or in part, ends with 1.
if (unknown.length > 0) {
  process.stderr.write(`Unknown option ${unknown[0]}. Usage: migrate-media [--verify] [folder]\n`);
  process.exit(2);
}

const config = loadConfig();
if (!config.s3) {
  process.stderr.write('Set NOVERLY_S3_BUCKET and the other S3 settings to the bucket to copy into.\n');
  process.exit(2);
}
/**
 * npm runs a workspace script inside the workspace and keeps the caller's folder in INIT_CWD, so a
 * relative path is resolved from where the command was typed.
 */
const folder = folderArg
  ? path.resolve(process.env.INIT_CWD || process.cwd(), folderArg)
  : path.join(config.dataDir, 'media');
if (!existsSync(folder)) {
  process.stderr.write(`There is no media folder at ${folder}.\n`);
  process.exit(2);
}
const log = {
  warn: (obj: unknown, message?: string) => process.stderr.write(`${message ?? String(obj)}\n`),
  error: (obj: unknown, message?: string) => process.stderr.write(`${message ?? String(obj)}\n`),
};
/**
 * `init()` is not called on the source: it would create `tmp` there and delete stale partial
 * uploads.
 */
const from = new LocalStorage(folder);
const to = new S3Storage(config.s3, log);
try {
  await to.init();
  process.stdout.write(`Copying ${folder} into the bucket "${config.s3.bucket}"\n`);
  let done = 0;
  const report = await migrateMedia(from, to, {
    verifyAll,
    onFile(file, outcome) {
      done++;
      // Failures are printed as they happen, other outcomes at every 100th file: 250 files without
      // a failure give two lines, at 100 and 200.
      if (outcome === 'failed' || done % 100 === 0)
        process.stdout.write(`${done} files, ${file.key} ${outcome}\n`);
    },
  });
  process.stdout.write(
    `${report.copied} copied (${(report.bytes / 1024 / 1024).toFixed(1)} MB), ` +
      `${report.present} already in the bucket, ${report.failed.length} failed\n`,
  );
  for (const { key, reason } of report.failed) process.stdout.write(`failed: ${key}: ${reason}\n`);
  // Setting `exitCode` instead of calling `process.exit()` lets the `finally` block run and
  // pending output drain.
  process.exitCode = report.failed.length > 0 ? 1 : 0;
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  to.close();
}
