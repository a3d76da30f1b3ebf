import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { KIND_NAMES } from '@noverly/records';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { MediaKind } from '../db/tables/media.js';
import type { Storage } from '../plugins/storage.js';
import { ApiError, invalid } from './errors.js';
import { nulMessage } from './validation.js';
import {
  ACCEPTED_NAMES,
  HEAD_BYTES,
  detectType,
  possibleKinds,
  type ByteReader,
  type FileType,
} from './sniff.js';

const MB = 1024 * 1024;
const FIELD_MAX = 4096;

/** An upload kept in the storage, its type taken from its bytes. */
export interface ReceivedFile {
  key: string;
  size: number;
  type: FileType;
  /** The name the client sent, as sent. */
  originalName: string;
}

export interface ReceivedForm {
  file: ReceivedFile | undefined;
  fields: Record<string, string>;
}

export interface FormOptions {
  /** Name of the file field. */
  field: string;
  /** Kinds accepted in it. */
  kinds: MediaKind[];
  limits: Record<MediaKind, number>;
  /** Text fields kept; others are ignored. */
  fieldNames?: string[];
}

function wrongKind(options: FormOptions): ApiError {
  const message =
    options.kinds.length === 1 && options.kinds[0] === 'image'
      ? `The ${options.field} must be a photo (JPEG, PNG, GIF, WebP or HEIC).`
      : `The ${options.field} must be a photo, a voice note or a video (${ACCEPTED_NAMES}).`;
  return invalid(options.field, message);
}

function tooLarge(field: string, kinds: MediaKind[], limit: number): ApiError {
  const what = kinds.length === 1 ? KIND_NAMES[kinds[0]].one : field;
  return new ApiError(413, { [field]: [`The ${what} may not be greater than ${limit / MB} MB.`] });
}

/** Passes a file through while checking, from its first bytes on, its kind and its size. */
class UploadGuard extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  private limit: number | undefined;
  private kinds: MediaKind[] = [];
  size = 0;

  constructor(private readonly options: FormOptions) {
    super();
  }

  private decide(): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    if (head.length === 0) throw invalid(this.options.field, `The ${this.options.field} is empty.`);
    this.kinds = possibleKinds(head).filter((k) => this.options.kinds.includes(k));
    if (this.kinds.length === 0) throw wrongKind(this.options);
    this.limit = Math.max(...this.kinds.map((k) => this.options.limits[k]));
    if (this.size > this.limit) throw tooLarge(this.options.field, this.kinds, this.limit);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.size += chunk.length;
    try {
      if (this.limit === undefined) {
        this.head.push(chunk);
        this.headLength += chunk.length;
        if (this.headLength >= HEAD_BYTES) this.decide();
      } else if (this.size > this.limit) {
        throw tooLarge(this.options.field, this.kinds, this.limit);
      }
      callback(null, chunk);
    } catch (err) {
      callback(err as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (this.limit === undefined) this.decide();
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }
}

const BLOCK = 64 * 1024;

/** Random access to a stored file through range reads, a few blocks cached. */
export function storedReader(storage: Storage, key: string, size: number): ByteReader {
  const cache = new Map<number, Buffer>();
  async function block(n: number): Promise<Buffer> {
    let bytes = cache.get(n);
    if (!bytes) {
      const stream = await storage.open(key, { start: n * BLOCK, end: Math.min(size, (n + 1) * BLOCK) - 1 });
      bytes = Buffer.concat(await stream.toArray());
      if (cache.size >= 8) cache.clear();
      cache.set(n, bytes);
    }
    return bytes;
  }
  return {
    size,
    async read(offset, length) {
      const end = Math.min(size, offset + length);
      const parts: Buffer[] = [];
      for (let n = Math.floor(offset / BLOCK); offset < end && n * BLOCK < end; n++) {
        const bytes = await block(n);
        parts.push(bytes.subarray(Math.max(0, offset - n * BLOCK), end - n * BLOCK));
      }
      return Buffer.concat(parts);
    },
  };
}

/**
 * Stores a file's bytes after the byte check and the size limit of its kind: the first bytes choose the
 * limit while it arrives, the whole stored file gives its type. Nothing stays stored when it fails.
 * `truncated` tells, once stored, whether the source was cut at its limit.
 */
export async function storeChecked(
  source: Readable,
  storage: Storage,
  log: FastifyBaseLogger,
  options: FormOptions,
  originalName: string,
  truncated: () => boolean = () => false,
): Promise<ReceivedFile> {
  const guard = new UploadGuard(options);
  // A source that fails or closes before its end fails the stored file.
  source.on('error', (err) => guard.destroy(err));
  source.on('close', () => source.readableEnded || guard.destroy(new Error('file cut off')));
  const stored = await storage.put(source.pipe(guard));
  try {
    const type = await detectType(storedReader(storage, stored.key, stored.size));
    if (!type || !options.kinds.includes(type.kind)) throw wrongKind(options);
    if (truncated() || stored.size > options.limits[type.kind])
      throw tooLarge(options.field, [type.kind], options.limits[type.kind]);
    return { key: stored.key, size: stored.size, type, originalName };
  } catch (err) {
    await removeFiles(storage, log, [stored.key]);
    throw err;
  }
}

/** Streams one file part into the storage; nothing stays stored when it fails. */
async function receiveFile(
  part: MultipartFile,
  storage: Storage,
  log: FastifyBaseLogger,
  options: FormOptions,
): Promise<ReceivedFile> {
  const source = part.file;
  const cutOffError = () =>
    new ApiError(400, { [options.field]: ['The upload was cut off before its end.'] });
  // The parser destroys the file of a form that ended early, possibly before it reaches us.
  if (source.destroyed) throw cutOffError();
  let cutOff = false;
  source.on('error', () => (cutOff = true));
  source.on('close', () => source.readableEnded || (cutOff = true));
  try {
    return await storeChecked(source, storage, log, options, part.filename ?? '', () => part.file.truncated);
  } catch (err) {
    // Keeps the form moving, so the parser reaches its end.
    source.resume();
    if (err instanceof ApiError) throw err;
    if (cutOff) throw cutOffError();
    throw err;
  }
}

/** A failure of the form itself: limits keep their answer, anything else is a broken form. */
function formError(err: unknown, field: string): unknown {
  if (err instanceof ApiError) return err;
  const status = (err as { statusCode?: number }).statusCode;
  if (status !== undefined && status < 500) return err;
  return new ApiError(400, { [field]: ['The upload was cut off or is not a valid multipart form.'] });
}

/**
 * Reads a multipart form: its one file (the first part under `options.field`) streamed into the
 * storage, and its text fields. A form that fails at any point leaves no stored file behind.
 */
export async function receiveForm(
  request: FastifyRequest,
  storage: Storage,
  options: FormOptions,
): Promise<ReceivedForm> {
  if (!request.isMultipart())
    throw invalid(options.field, `The ${options.field} must be sent in a multipart form.`);
  const fields: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  const parts = request.parts({
    limits: {
      fileSize: Math.max(...options.kinds.map((k) => options.limits[k])) + 1,
      fieldSize: FIELD_MAX,
      fields: 20,
      parts: 40,
    },
  });
  try {
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        throw formError(err, options.field);
      }
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (!options.fieldNames?.includes(part.fieldname)) continue;
        if (part.valueTruncated)
          throw invalid(
            part.fieldname,
            `The ${part.fieldname} may not be greater than ${FIELD_MAX} characters.`,
          );
        const value = String(part.value);
        if (value.includes('\0')) throw invalid(part.fieldname, nulMessage(part.fieldname));
        fields[part.fieldname] = value;
      } else if (part.fieldname !== options.field || file) {
        part.file.resume();
      } else {
        file = await receiveFile(part, storage, request.log, options);
      }
    }
  } catch (err) {
    if (file) await removeFiles(storage, request.log, [file.key]);
    throw err;
  }
  return { file, fields };
}

/** Removes stored files whose rows are gone; a failure is logged, never passed on. */
export async function removeFiles(storage: Storage, log: FastifyBaseLogger, keys: string[]): Promise<void> {
  for (const key of keys) {
    await storage
      .delete(key)
      .catch((err: unknown) => log.error({ err, key }, 'could not remove a media file'));
  }
}
