import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';

export const DATABASE_FILE = 'noverly.sqlite';
export const MANIFEST_FILE = 'manifest.json';
const MEDIA = 'media';
/** What a backup never copies as a file: the live database (copied through SQLite) and unfinished uploads. */
const LIVE_FILES = new Set([
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  `${DATABASE_FILE}-journal`,
]);
const UPLOADS_ARRIVING = path.join(MEDIA, 'tmp');

export interface ManifestFile {
  /** Relative to the data folder, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  created_at: string;
  /** Where the database was: in this backup (sqlite), or a PostgreSQL server backed up apart. */
  database: 'sqlite' | 'postgres';
  /** Whether the media files are in this backup, or in a bucket backed up apart. */
  media: 'folder' | 'bucket';
  files: ManifestFile[];
  /** Media rows of the database whose file was not found (removed while the backup ran). */
  missing_media: string[];
}

export interface BackupOptions {
  dataDir: string;
  out: string;
  /** Set when the database is PostgreSQL: then only files are copied. */
  databaseUrl?: string;
  /** Set when media live in a bucket. */
  mediaInBucket?: boolean;
}

const slashed = (relative: string) => relative.split(path.sep).join('/');

/** Every file under a folder, as paths relative to `root`, leaving out what `skip` names. */
async function filesUnder(
  root: string,
  folder: string,
  skip: (relative: string) => boolean,
): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(path.join(root, folder), { withFileTypes: true }).catch((err) => {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  });
  for (const entry of entries) {
    const relative = path.join(folder, entry.name);
    if (skip(relative)) continue;
    // A link (a media folder on another disk, say) counts as what it points at.
    const kind = entry.isSymbolicLink()
      ? await stat(path.join(root, relative)).catch(() => undefined)
      : entry;
    if (kind?.isDirectory()) found.push(...(await filesUnder(root, relative, skip)));
    else if (kind?.isFile()) found.push(relative);
  }
  return found;
}

/** Copies a file, keeping its mode, and answers its size and checksum. */
async function copyCounted(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const digest = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      digest.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const { mode } = await stat(from);
  await pipeline(createReadStream(from), counter, createWriteStream(to, { flags: 'wx', mode: mode & 0o777 }));
  return { size, sha256: digest.digest('hex') };
}

async function checksum(file: string): Promise<{ size: number; sha256: string }> {
  const digest = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    digest.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: digest.digest('hex') };
}

/** A folder that is missing or holds nothing. */
export async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * A consistent copy of a running service's data: the SQLite database through SQLite's online backup (all
 * pages in one step, so that writes meanwhile cannot make it start over), the media files before and after
 * it (a stored file never changes, so each copy is whole), and every other file of the data folder (the
 * generated secrets), with a manifest of sizes and checksums.
 */
export async function writeBackup({
  dataDir,
  out,
  databaseUrl,
  mediaInBucket,
}: BackupOptions): Promise<Manifest> {
  const inside = path.relative(dataDir, out);
  if (inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside)) {
    throw new Error(`${out} is inside the data folder: back up into a folder outside ${dataDir}`);
  }
  if (!(await isEmptyFolder(out))) throw new Error(`${out} is not empty: back up into a new folder`);
  await stat(dataDir).catch(() => {
    throw new Error(`There is no data folder at ${dataDir}`);
  });
  await mkdir(out, { recursive: true, mode: 0o700 });
  const files = new Map<string, ManifestFile>();
  const skip = (relative: string) =>
    LIVE_FILES.has(relative) || relative === UPLOADS_ARRIVING || (!!mediaInBucket && relative === MEDIA);
  const copyNew = async () => {
    for (const relative of await filesUnder(dataDir, '', skip)) {
      const key = slashed(relative);
      if (files.has(key)) continue;
      try {
        files.set(key, {
          path: key,
          ...(await copyCounted(path.join(dataDir, relative), path.join(out, relative))),
        });
      } catch (err) {
        // Removed since it was listed (a swept upload): it is left out.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await rm(path.join(out, relative), { force: true });
      }
    }
  };

  await copyNew();
  let missing: string[] = [];
  if (!databaseUrl) {
    const file = path.join(dataDir, DATABASE_FILE);
    await stat(file).catch(() => {
      throw new Error(`There is no database at ${file}: start the service on this data folder first`);
    });
    const source = new SQLite(file, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      const target = path.join(out, DATABASE_FILE);
      await source.backup(target, { progress: () => 0x7fffffff });
      await chmod(target, 0o600);
      files.set(DATABASE_FILE, { path: DATABASE_FILE, ...(await checksum(target)) });
    } finally {
      source.close();
    }
  }
  // Files stored while the database was copied.
  await copyNew();
  if (!databaseUrl && !mediaInBucket) {
    const copy = new SQLite(path.join(out, DATABASE_FILE), { readonly: true });
    try {
      const keys = copy.prepare('SELECT storage_key FROM media').pluck().all() as string[];
      missing = keys.filter((key) => !files.has(`${MEDIA}/${key}`));
    } finally {
      copy.close();
    }
  }
  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    database: databaseUrl ? 'postgres' : 'sqlite',
    media: mediaInBucket ? 'bucket' : 'folder',
    files: [...files.values()].sort((a, b) => a.path.localeCompare(b.path)),
    missing_media: missing,
  };
  await writeFile(path.join(out, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/** Checks a backup against its manifest and puts it into an empty data folder. */
export async function restoreBackup({ from, dataDir }: { from: string; dataDir: string }): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(from, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${from} holds no backup: ${MANIFEST_FILE} is missing or unreadable`);
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files)) {
    throw new Error(`${path.join(from, MANIFEST_FILE)} is not a manifest this version can read`);
  }
  if (!(await isEmptyFolder(dataDir))) {
    throw new Error(`${dataDir} is not empty: restore into an empty or new data folder`);
  }
  // Every file is checked before anything is written.
  for (const file of manifest.files) {
    const relative = path.normalize(file.path);
    if (path.isAbsolute(relative) || relative.startsWith('..')) {
      throw new Error(`The manifest names a file outside the backup: ${file.path}`);
    }
    const found = await checksum(path.join(from, relative)).catch(() => undefined);
    if (!found) throw new Error(`The backup lacks ${file.path}`);
    if (found.size !== file.size || found.sha256 !== file.sha256) {
      throw new Error(`${file.path} in the backup does not match its manifest (damaged or changed)`);
    }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const file of manifest.files) {
    const copied = await copyCounted(path.join(from, file.path), path.join(dataDir, file.path));
    if (copied.sha256 !== file.sha256) throw new Error(`${file.path} changed while it was restored`);
  }
  return manifest;
}
