/*
 * Runs an S3 server inside the test process, on a loopback port and backed by a temporary folder,
 * and hands out settings that reach it. Loading the module registers one key pair with s3rver,
 * which servers started later in the process share. Two multipart calls are answered straight from
 * the folder by a middleware placed ahead of s3rver's own; other requests pass through to s3rver.
 * Tests ask for a bucket first, then inspect its files on disk by the bucket's name, and close the
 * server last, which deletes the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/config.js';
import { s3Client } from '../src/lib/s3-storage.js';

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  status: number;
  type: string;
  body: unknown;
  req: IncomingMessage;
  res: ServerResponse;
}

interface S3rverApp {
  middleware: ((ctx: KoaContext, next: () => Promise<void>) => Promise<void>)[];
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  httpServer: Server;
}

/**
 * The package is loaded through a CommonJS require and its types are written by hand, so the
 * compiler does not check these shapes against the installed s3rver.
 */
const require = createRequire(import.meta.url);
const S3rver = require('s3rver') as new (options: Record<string, unknown>) => S3rverApp;
const account = require('s3rver/lib/models/account.js') as {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
};

export const ACCESS_KEY_ID = 'noverly-test';
export const SECRET_ACCESS_KEY = `secret-${randomBytes(12).toString('hex')}`;
account.DUMMY_ACCOUNT.createKeyPair(ACCESS_KEY_ID, SECRET_ACCESS_KEY);

/**
 * Names that s3rver gives its entries on disk. The middleware, files and uploadFolders read its
 * storage directly and depend on them.
 */
const UPLOADS = '._S3rver_uploads';
const OBJECT = '._S3rver_object';

function xml(text: string): string {
  // The ampersand goes first: replaced last, it would escape the entities just inserted, turning <
  // into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function uploadDirs(uploads: string) {
  try {
    return readdirSync(uploads, { withFileTypes: true }).filter((e) => e.isDirectory());
  } catch {
    // A folder that cannot be read, such as one that does not exist, counts as no uploads.
    return [];
  }
}

/**
 * The two calls on unfinished multipart uploads that the test server lacks: listing them (their age is
 * the upload folder's modification time) and aborting one.
 */
function unfinishedUploads(root: string) {
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    // "/b/x/y" gives bucket b and key ["x", "y"]; "/b" and "/b/" give an empty key, which marks a
    // call on the bucket itself.
    const [bucket, ...key] = ctx.path.split('/').filter(Boolean);
    const uploads = path.join(root, bucket ?? '', UPLOADS);
    // The parameter comes without a value, as in "?uploads", so its presence is tested and not its
    // content.
    if (ctx.method === 'GET' && key.length === 0 && 'uploads' in ctx.query) {
      const items = uploadDirs(uploads).map((e) => {
        const dir = path.join(uploads, e.name);
        const initiated = statSync(dir).mtime.toISOString();
        const name = readFileSync(path.join(dir, 'key'), 'utf8');
        return `<Upload><Key>${xml(name)}</Key><UploadId>${e.name}</UploadId><Initiated>${initiated}</Initiated></Upload>`;
      });
      ctx.type = 'application/xml';
      ctx.body =
        `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>${bucket}</Bucket>` +
        `<IsTruncated>false</IsTruncated>${items.join('')}</ListMultipartUploadsResult>`;
      return;
    }
    const uploadId = ctx.query.uploadId;
    // A DELETE without an uploadId is left to s3rver. The pattern admits no dots or slashes, so
    // the id stays a single folder name; ".." would aim the recursive delete below at the whole
    // bucket.
    if (ctx.method === 'DELETE' && uploadId !== undefined && /^[\w-]+$/.test(uploadId)) {
      const dir = path.join(uploads, uploadId);
      try {
        // With force set, rmSync does not complain about a missing folder, so an unknown upload
        // has to be noticed here to be answered with 404.
        statSync(dir);
      } catch {
        ctx.status = 404;
        ctx.type = 'application/xml';
        ctx.body = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code></Error>';
        return;
      }
      rmSync(dir, { recursive: true, force: true });
      ctx.status = 204;
      return;
    }
    await next();
  };
}

export interface S3TestServer {
  endpoint: string;
  directory: string;
  /** A new empty bucket, and the settings that point at it. */
  bucket(): Promise<S3Settings>;
  /** Every object's key in the bucket and every part of its unfinished uploads. */
  files(bucket: string): string[];
  /** The folders of the bucket's unfinished uploads. */
  uploadFolders(bucket: string): string[];
  close(): Promise<void>;
}

/** A local S3-compatible server on 127.0.0.1, storing into a temporary folder. */
export async function startS3Server(): Promise<S3TestServer> {
  const directory = mkdtempSync(path.join(tmpdir(), 'noverly-s3-'));
  // Port 0 lets the system pick a free port, so the endpoint can be built only after run() has
  // returned the address.
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  server.middleware.unshift(unfinishedUploads(directory));
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // Counts the buckets of this server; with the process id and three random bytes it gives names
  // such as noverly-4711-0-a1b2c3.
  let n = 0;
  return {
    endpoint,
    directory,
    async bucket() {
      const settings: S3Settings = {
        bucket: `noverly-${process.pid}-${n++}-${randomBytes(3).toString('hex')}`,
        endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
      };
      const client = s3Client(settings);
      await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
      client.destroy();
      return settings;
    },
    files(bucket) {
      const root = path.join(directory, bucket);
      // An object "a/b.txt" lies on disk as "a/b.txt._S3rver_object" and is listed without the
      // suffix. Under the uploads folder only files with a numeric name, the parts, are kept,
      // which leaves out the "key" file. Unlike uploadFolders, this throws when the bucket has no
      // folder.
      return readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .filter((name) => name.endsWith(OBJECT) || (name.startsWith(UPLOADS) && /\/\d+$/.test(name)))
        .map((name) => name.replace(OBJECT, ''))
        .sort();
    },
    uploadFolders(bucket) {
      const uploads = path.join(directory, bucket, UPLOADS);
      return uploadDirs(uploads).map((e) => path.join(uploads, e.name));
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The service's settings for a bucket. */
export function s3Env(settings: S3Settings): Record<string, string> {
  // Needs settings with an endpoint and credentials, as bucket() returns them; without credentials
  // it throws.
  return {
    NOVERLY_S3_ENDPOINT: settings.endpoint!,
    NOVERLY_S3_BUCKET: settings.bucket,
    NOVERLY_S3_REGION: settings.region,
    NOVERLY_S3_FORCE_PATH_STYLE: settings.forcePathStyle ? 'on' : 'off',
    NOVERLY_S3_ACCESS_KEY_ID: settings.credentials!.accessKeyId,
    NOVERLY_S3_SECRET_ACCESS_KEY: settings.credentials!.secretAccessKey,
  };
}
