import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { ImportLimits } from '../../config.js';
import { ApiError } from '../errors.js';

const MB = 1024 * 1024;

export type { ImportLimits };

/** How far an entry may unpack beyond its packed size before it counts as a bomb. */
const RATIO = 200;
/** Entries smaller than this unpack as they please. */
const RATIO_FLOOR = MB;

export const refuse = (message: string) => new ApiError(422, { file: [message] });

/** An uploaded file kept in a temporary file of its own, removed once the import is over. */
export interface UploadedFile {
  path: string;
  size: number;
  remove(): Promise<void>;
}

/** Streams an upload into a new temporary file in `folder`, refused past `limit` bytes. */
export async function saveUpload(
  source: Readable,
  folder: string,
  limit: number,
  truncated: () => boolean,
): Promise<UploadedFile> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${randomBytes(16).toString('hex')}.upload`);
  const remove = () => rm(file, { force: true });
  try {
    await pipeline(source, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    if (truncated())
      throw new ApiError(413, { file: [`The file may not be greater than ${Math.floor(limit / MB)} MB.`] });
    const handle = await open(file, 'r');
    const size = (await handle.stat()).size;
    await handle.close();
    return { path: file, size, remove };
  } catch (err) {
    await remove();
    throw err;
  }
}

/** The first bytes of a file. */
export async function headOf(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function looksLikeZip(head: Buffer): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5);
}

const SYMLINK = 0o120000;
const FILE_TYPE_BITS = 0o170000;

/** A checked archive: its file entries by name, read one at a time. */
export class Archive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: Map<string, yauzl.Entry>,
    private readonly limits: ImportLimits,
  ) {}

  /**
   * Opens an archive and checks every entry before anything is read: the number of entries, the paths
   * (no absolute path, none leaving the archive), no links, and the declared sizes (each and together).
   */
  static async open(file: string, limits: ImportLimits): Promise<Archive> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, z) =>
        err ? reject(archiveError(err)) : resolve(z),
      ),
    );
    try {
      if (zip.entryCount > limits.entries)
        throw refuse(`The archive holds more than ${limits.entries} files.`);
      const entries = new Map<string, yauzl.Entry>();
      let unpacked = 0;
      await new Promise<void>((resolve, reject) => {
        zip.on('error', (err: Error) => reject(archiveError(err)));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          try {
            checkEntry(entry, limits);
            unpacked += entry.uncompressedSize;
            if (unpacked > limits.unpacked)
              throw refuse(
                `The archive unpacks to more than ${Math.floor(limits.unpacked / MB)} MB: it is refused as a ZIP bomb.`,
              );
            if (!entry.fileName.endsWith('/')) entries.set(entry.fileName, entry);
            zip.readEntry();
          } catch (err) {
            reject(err as Error);
          }
        });
        zip.readEntry();
      });
      return new Archive(zip, entries, limits);
    } catch (err) {
      zip.close();
      throw err;
    }
  }

  /** An entry's bytes as a stream; its real size is held to its declared one. */
  async stream(entry: yauzl.Entry): Promise<Readable> {
    return new Promise((resolve, reject) =>
      this.zip.openReadStream(entry, (err, stream) => (err ? reject(archiveError(err)) : resolve(stream))),
    );
  }

  /** A text entry (UTF-8, within the text limit), whole. */
  async text(entry: yauzl.Entry): Promise<string> {
    if (entry.uncompressedSize > this.limits.text)
      throw refuse(`${entry.fileName} is greater than ${Math.floor(this.limits.text / MB)} MB.`);
    const parts: Buffer[] = [];
    try {
      for await (const chunk of await this.stream(entry)) parts.push(chunk as Buffer);
    } catch (err) {
      throw archiveError(err as Error);
    }
    return Buffer.concat(parts)
      .toString('utf8')
      .replace(/^\uFEFF/, '');
  }

  close(): void {
    this.zip.close();
  }
}

function checkEntry(entry: yauzl.Entry, limits: ImportLimits): void {
  const name = entry.fileName;
  const mode = (entry.externalFileAttributes >>> 16) & FILE_TYPE_BITS;
  if (mode === SYMLINK) throw refuse(`The archive holds a link (${name}); links are not accepted.`);
  if (name.split('/').some((part) => part === '..' || part === '.'))
    throw refuse(`The archive holds a path outside its own folder (${name}).`);
  const limit = /\.(json|csv|md|txt)$/i.test(name) ? limits.text : limits.media;
  if (entry.uncompressedSize > limit)
    throw refuse(
      `${name} unpacks to more than ${Math.floor(limit / MB)} MB: the archive is refused as a ZIP bomb.`,
    );
  if (entry.uncompressedSize > RATIO_FLOOR && entry.uncompressedSize > entry.compressedSize * RATIO)
    throw refuse(
      `${name} unpacks to ${RATIO} times its packed size or more: the archive is refused as a ZIP bomb.`,
    );
}

/** A fault of the archive's own bytes met while reading an entry, as a refusal of the whole file. */
export function zipFault(err: Error): ApiError | undefined {
  const message = err.message;
  if (/too many bytes in the stream|not enough bytes in the stream|expected .*bytes/.test(message))
    return refuse('A file in the archive is not the size the archive says: it is refused as a ZIP bomb.');
  const code = (err as { code?: unknown }).code;
  if (
    (typeof code === 'string' && code.startsWith('Z_')) ||
    /^invalid |signature|unexpected EOF/i.test(message)
  )
    return refuse(`The file is not a complete ZIP archive (${message}).`);
  return undefined;
}

/** A reading failure of the ZIP reader as a refusal of the whole file. */
export function archiveError(err: Error): Error {
  if (err instanceof ApiError) return err;
  const message = err.message;
  if (/^(absolute path|invalid relative path|invalid characters in fileName)/.test(message))
    return refuse(`The archive holds a path outside its own folder (${message.replace(/^[^:]+: /, '')}).`);
  return zipFault(err) ?? refuse(`The file is not a complete ZIP archive (${message}).`);
}
