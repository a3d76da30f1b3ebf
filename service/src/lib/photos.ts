import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { Storage } from '../plugins/storage.js';
import { ApiError, invalid } from './errors.js';
import { withoutLocation } from './location.js';
import type { FileType } from './sniff.js';
import type { ReceivedFile } from './upload.js';

// Decoded images are not kept between requests: memory stays bounded by the photos in work.
sharp.cache(false);

/** Largest photo accepted, in pixels: a small file may declare a huge picture. */
export const PIXEL_LIMIT = 50_000_000;
/** Photos decoded at once; the others wait their turn. */
const PHOTOS_AT_ONCE = 2;

/** The copies a photo can have, by the longest side in pixels. */
export const COPY_SIZES = { thumbnail: 480, preview: 2048, profile: 512 } as const;
/** WebP quality by copy: the small one is seen small, and its bytes count most on a slow network. */
const COPY_QUALITY: Record<keyof typeof COPY_SIZES, number> = { thumbnail: 75, preview: 80, profile: 80 };
export type CopyName = keyof typeof COPY_SIZES;
export const ATTACHMENT_COPIES: CopyName[] = ['thumbnail', 'preview'];
export const PROFILE_COPIES: CopyName[] = ['profile'];
export const COPY_TYPE = 'image/webp';

/** The copy columns of a media row. */
export type CopyKeys = Partial<Record<`${CopyName}_key`, string>>;

/** Runs at most `limit` jobs at once, the rest in the order they came. */
export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const queue = new JobQueue(PHOTOS_AT_ONCE);

/** Types that the bundled image library decodes. */
const DECODABLE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** The whole file, read into one buffer of its size. */
async function readAll(storage: Storage, key: string, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for await (const chunk of await storage.open(key)) {
    if (at + (chunk as Buffer).length > size) throw new Error('the stored file is larger than recorded');
    bytes.set(chunk as Buffer, at);
    at += (chunk as Buffer).length;
  }
  if (at !== size) throw new Error('the stored file is smaller than recorded');
  return bytes;
}

const tooManyPixels = (field: string) =>
  invalid(field, `The ${field} may not be larger than ${PIXEL_LIMIT / 1_000_000} megapixels.`);

/** Why a photo gets no copies, or undefined when it can have them; throws when it has too many pixels. */
async function uncopyable(bytes: Buffer, field: string): Promise<string | undefined> {
  let info: Metadata;
  try {
    info = await sharp(bytes, { limitInputPixels: false, sequentialRead: true }).metadata();
  } catch (err) {
    return (err as Error).message;
  }
  if (info.width * info.height > PIXEL_LIMIT) throw tooManyPixels(field);
  // An animation keeps its frames only as uploaded.
  if ((info.pages ?? 1) > 1) return 'animated';
  return undefined;
}

/** The image library could not read the photo. */
class Undecodable extends Error {}

/**
 * Makes and stores the copies: upright, resized, without metadata. The photo is decoded once, to the size of
 * the largest copy; the smaller ones are made from that. Nothing stays stored when it fails.
 */
async function storeCopies(storage: Storage, bytes: Buffer, names: CopyName[]): Promise<CopyKeys> {
  const largest = Math.max(...names.map((name) => COPY_SIZES[name]));
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'error', sequentialRead: true })
      .autoOrient()
      .resize(largest, largest, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new Undecodable((err as Error).message, { cause: err });
  }
  const { data, info } = decoded;
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const keys: CopyKeys = {};
  try {
    for (const name of names) {
      const size = COPY_SIZES[name];
      const copy = await sharp(data, raw)
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: COPY_QUALITY[name] })
        .toBuffer();
      keys[`${name}_key`] = (await storage.put(Readable.from([copy]))).key;
    }
    return keys;
  } catch (err) {
    await Promise.all(Object.values(keys).map((key) => storage.delete(key).catch(() => undefined)));
    throw err;
  }
}

export interface PreparedPhoto {
  file: ReceivedFile;
  copies: CopyKeys;
  noCopies: boolean;
}

/**
 * Readies a new upload: a photo loses its location (stored anew when it had one) and gets its copies.
 * A photo with too many pixels is refused; one that cannot be decoded is kept without copies. Other
 * kinds pass as they are. When it fails, the upload is removed from the storage.
 */
export async function preparePhoto(
  storage: Storage,
  log: FastifyBaseLogger,
  file: ReceivedFile,
  names: CopyName[],
  field: string,
): Promise<PreparedPhoto> {
  if (file.type.kind !== 'image') return { file, copies: {}, noCopies: false };
  return queue.run(() => prepareQueued(storage, log, file, names, field));
}

async function prepareQueued(
  storage: Storage,
  log: FastifyBaseLogger,
  file: ReceivedFile,
  names: CopyName[],
  field: string,
): Promise<PreparedPhoto> {
  let current = file;
  try {
    let bytes = await readAll(storage, file.key, file.size);
    const edited = withoutLocation(bytes, file.type);
    if (edited) {
      const stored = await storage.put(Readable.from([edited]));
      current = { ...file, key: stored.key, size: stored.size };
      await storage.delete(file.key);
      bytes = edited;
    }
    const reason = DECODABLE.has(file.type.filetype) ? await uncopyable(bytes, field) : 'not decodable here';
    if (reason !== undefined) {
      if (DECODABLE.has(file.type.filetype) && reason !== 'animated')
        log.warn({ filetype: file.type.filetype, reason }, 'photo stored without copies');
      return { file: current, copies: {}, noCopies: true };
    }
    try {
      return { file: current, copies: await storeCopies(storage, bytes, names), noCopies: false };
    } catch (err) {
      if (!(err instanceof Undecodable)) throw err;
      log.warn({ err, filetype: file.type.filetype }, 'photo stored without copies');
      return { file: current, copies: {}, noCopies: true };
    }
  } catch (err) {
    await storage.delete(current.key).catch(() => undefined);
    if (current !== file) await storage.delete(file.key).catch(() => undefined);
    throw err;
  }
}

/**
 * Makes the missing copies of a photo stored before copies were made. Gives the keys, or undefined
 * when the photo cannot have copies; fails when the storage does.
 */
export async function makeMissingCopies(
  storage: Storage,
  log: FastifyBaseLogger,
  key: string,
  size: number,
  type: Pick<FileType, 'filetype'>,
  names: CopyName[],
): Promise<CopyKeys | undefined> {
  if (!DECODABLE.has(type.filetype)) return undefined;
  return queue.run(async () => {
    const bytes = await readAll(storage, key, size);
    try {
      if (await uncopyable(bytes, 'file')) return undefined;
      return await storeCopies(storage, bytes, names);
    } catch (err) {
      // A failing storage is no reason to give up the copies for good.
      if (!(err instanceof Undecodable) && !(err instanceof ApiError)) throw err;
      log.warn({ err, filetype: type.filetype }, 'could not make copies of a stored photo');
      return undefined;
    }
  });
}
