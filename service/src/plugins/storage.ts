import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fp from 'fastify-plugin';
import { S3Storage } from '../lib/s3-storage.js';
import { STALE_MS, STORAGE_KEY, checkedKey, newStorageKey } from '../lib/storage-keys.js';

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file, as listed. */
export interface StoredFile {
  key: string;
  size: number;
  modifiedMs: number;
}

/** Where media files live. Keys are opaque; a stored file never changes. */
export interface Storage {
  /** Stores a stream as a new file; a stream that fails leaves nothing behind. */
  put(source: Readable): Promise<{ key: string; size: number }>;
  /** The file's bytes, or a range of them. */
  open(key: string, range?: ByteRange): Promise<Readable>;
  /** The file's size, or undefined when there is no such file. */
  stat(key: string): Promise<{ size: number } | undefined>;
  /** Removes the file; removing a missing file is no error. */
  delete(key: string): Promise<void>;
  /** Every stored file, in no particular order; unfinished uploads are not listed. */
  list(): AsyncIterable<StoredFile>;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

/** Files in a folder on this machine: `<root>/<2 hex>/<32 hex>`, uploads arriving in `<root>/tmp`. */
export class LocalStorage implements Storage {
  private readonly tmp: string;

  constructor(private readonly root: string) {
    this.tmp = path.join(root, 'tmp');
  }

  async init(): Promise<void> {
    await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    const now = Date.now();
    for (const name of await readdir(this.tmp)) {
      const file = path.join(this.tmp, name);
      const info = await stat(file).catch(() => undefined);
      if (info && now - info.mtimeMs > STALE_MS) await rm(file, { force: true });
    }
  }

  private file(key: string): string {
    return path.join(this.root, checkedKey(key));
  }

  async put(source: Readable): Promise<{ key: string; size: number }> {
    const { id, key } = newStorageKey();
    const partial = path.join(this.tmp, `${id}.part`);
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(source, out);
      const size = await syncFile(partial);
      const target = this.file(key);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await rename(partial, target);
      await syncFile(path.dirname(target));
      return { key, size };
    } catch (err) {
      // The file may still be opening: removed once it is closed.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await rm(partial, { force: true });
      throw err;
    }
  }

  async open(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.file(key);
    // Opened before the stream is handed out, so a missing file fails here.
    const handle = await open(file, 'r');
    return createReadStream('', { fd: handle, ...(range ?? {}) });
  }

  async stat(key: string): Promise<{ size: number } | undefined> {
    try {
      return { size: (await stat(this.file(key))).size };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async *list(): AsyncIterable<StoredFile> {
    for (const folder of await readdir(this.root)) {
      if (!/^[0-9a-f]{2}$/.test(folder)) continue;
      for (const name of await readdir(path.join(this.root, folder)).catch(() => [])) {
        const key = `${folder}/${name}`;
        if (!STORAGE_KEY.test(key)) continue;
        const info = await stat(path.join(this.root, key)).catch(() => undefined);
        if (info?.isFile()) yield { key, size: info.size, modifiedMs: info.mtimeMs };
      }
    }
  }
}

/** Flushes a file (or a folder's entries) to the disk; gives its size. */
async function syncFile(file: string): Promise<number> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

export default fp(
  async (fastify) => {
    const { s3, dataDir } = fastify.config;
    const storage = s3 ? new S3Storage(s3, fastify.log) : new LocalStorage(path.join(dataDir, 'media'));
    if (storage instanceof S3Storage) fastify.addHook('onClose', async () => storage.close());
    await storage.init();
    fastify.decorate('storage', storage as Storage);
  },
  { name: 'storage', dependencies: ['config'] },
);
