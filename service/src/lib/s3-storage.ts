import http from 'node:http';
import https from 'node:https';
import { Transform, pipeline, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  S3Client,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { FastifyBaseLogger } from 'fastify';
import type { S3Settings } from '../config.js';
import type { ByteRange, Storage, StoredFile } from '../plugins/storage.js';
import { STALE_MS, STORAGE_KEY, checkedKey, newStorageKey } from './storage-keys.js';

/** Uploads go up in parts of this size, a few at a time: what an upload holds in memory. */
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
/** Connections to the bucket; every download being served holds one. */
const MAX_SOCKETS = 256;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Checksums only where the API demands them: several S3-compatible servers refuse the others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      httpAgent: new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
      httpsAgent: new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
    },
  });
}

function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/** Files as objects in an S3-compatible bucket, under the same keys as in the folder. */
export class S3Storage implements Storage {
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  ) {
    this.client = s3Client(settings);
    this.bucket = settings.bucket;
  }

  /** Checks that the bucket answers, and aborts uploads that a crashed process left unfinished. */
  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const why = status(err) ?? (err as Error).name;
      throw new Error(`The media bucket "${this.bucket}" cannot be used (${why})`, { cause: err });
    }
    try {
      await this.abortStaleUploads();
    } catch (err) {
      // A server without the listing relies on the bucket's lifecycle rule.
      this.log.warn({ err }, 'could not look for unfinished uploads in the media bucket');
    }
  }

  private async abortStaleUploads(): Promise<void> {
    const before = Date.now() - STALE_MS;
    let marker: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (let more = true; more;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, ...marker }),
      );
      more = page.IsTruncated === true && page.NextKeyMarker !== undefined;
      marker = { KeyMarker: page.NextKeyMarker, UploadIdMarker: page.NextUploadIdMarker };
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !STORAGE_KEY.test(upload.Key) || !upload.UploadId) continue;
        if (!upload.Initiated || upload.Initiated.getTime() > before) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
      }
    }
  }

  close(): void {
    this.client.destroy();
  }

  async put(source: Readable): Promise<{ key: string; size: number }> {
    const { key } = newStorageKey();
    return { key, size: await this.upload(key, source) };
  }

  /** Stores a file under a key of its own, with its SHA-256 (hex) as the object's metadata. */
  async copyIn(key: string, source: Readable, sha256: string): Promise<number> {
    return this.upload(checkedKey(key), source, { sha256 });
  }

  /** The object's size and the SHA-256 it was copied in with, or undefined when there is none. */
  async head(key: string): Promise<{ size: number; sha256: string | undefined } | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }),
      );
      return { size: head.ContentLength ?? 0, sha256: head.Metadata?.sha256 };
    } catch (err) {
      if (status(err) === 404) return undefined;
      throw err;
    }
  }

  /** Streams a file into the bucket; gives its size. A failure leaves neither object nor parts. */
  private async upload(key: string, source: Readable, metadata?: Record<string, string>): Promise<number> {
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(null, chunk);
      },
    });
    // The source's own failure is the one to pass on, whatever the upload makes of it.
    let sourceError: Error | undefined;
    source.once('error', (err) => (sourceError = err));
    pipeline(source, counter, () => undefined);
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: counter,
        ContentType: 'application/octet-stream',
        Metadata: metadata,
      },
      partSize: PART_SIZE,
      queueSize: PARTS_AT_ONCE,
    });
    try {
      await upload.done();
      return size;
    } catch (err) {
      counter.destroy();
      // The parts sent so far are aborted by the upload; an object that came about all the same goes.
      await this.delete(key).catch((e: unknown) =>
        this.log.error({ err: e, key }, 'could not remove a failed upload from the media bucket'),
      );
      if (sourceError) {
        if (err !== sourceError) this.log.warn({ err, key }, 'an upload to the media bucket ended badly');
        throw sourceError;
      }
      throw err;
    }
  }

  async open(key: string, range?: ByteRange): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: checkedKey(key),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }),
    );
    return answer.Body as Readable;
  }

  async stat(key: string): Promise<{ size: number } | undefined> {
    const head = await this.head(key);
    return head && { size: head.size };
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }));
  }

  async *list(): AsyncIterable<StoredFile> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket })) {
      for (const object of page.Contents ?? []) {
        if (!object.Key || !STORAGE_KEY.test(object.Key)) continue;
        yield { key: object.Key, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
    }
  }
}
