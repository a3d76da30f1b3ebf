import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { LocalStorage, StoredFile } from '../plugins/storage.js';
import type { S3Storage } from './s3-storage.js';

export interface MigrationReport {
  /** Files copied and verified in this run. */
  copied: number;
  /** Files found in the bucket already, whole. */
  present: number;
  bytes: number;
  failed: { key: string; reason: string }[];
}

export interface MigrationOptions {
  /** Reads back every object already in the bucket too, not only the ones copied now. */
  verifyAll?: boolean;
  /** Files copied at once. */
  parallel?: number;
  onFile?(file: StoredFile, outcome: 'copied' | 'present' | 'failed'): void;
}

async function sha256(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Copies every file of a media folder into a bucket under the same key. A file whose object is there
 * already with its size and checksum is left as it is, so a run that stopped goes on where it was; a
 * copied object is read back and compared by size and SHA-256, and removed again when it differs.
 */
export async function migrateMedia(
  from: LocalStorage,
  to: S3Storage,
  options: MigrationOptions = {},
): Promise<MigrationReport> {
  const report: MigrationReport = { copied: 0, present: 0, bytes: 0, failed: [] };

  async function whole(file: StoredFile, hash: string): Promise<boolean> {
    const head = await to.head(file.key);
    return head?.size === file.size && (await sha256(await to.open(file.key))) === hash;
  }

  async function migrate(file: StoredFile): Promise<'copied' | 'present'> {
    const hash = await sha256(await from.open(file.key));
    const head = await to.head(file.key);
    if (head?.size === file.size && head.sha256 === hash) {
      if (!options.verifyAll || (await whole(file, hash))) return 'present';
    }
    const size = await to.copyIn(file.key, await from.open(file.key), hash);
    if (size !== file.size || !(await whole(file, hash))) {
      await to.delete(file.key);
      throw new Error('the copy in the bucket differs from the file');
    }
    report.bytes += size;
    return 'copied';
  }

  const files = from.list()[Symbol.asyncIterator]();
  async function worker() {
    for (let next = await files.next(); !next.done; next = await files.next()) {
      const file = next.value;
      try {
        const outcome = await migrate(file);
        report[outcome]++;
        options.onFile?.(file, outcome);
      } catch (err) {
        report.failed.push({ key: file.key, reason: (err as Error).message });
        options.onFile?.(file, 'failed');
      }
    }
  }
  await Promise.all(Array.from({ length: options.parallel ?? 4 }, worker));
  return report;
}
