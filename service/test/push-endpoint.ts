// A local HTTPS push service for tests and benchmarks: a self-signed certificate, subscriptions whose private
// keys we hold, and the decryption of what arrives (aes128gcm, RFC 8188 and RFC 8291).
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  remove(): void;
}

/** The push service's host name, which only `localNetwork` resolves (to 127.0.0.1). */
export const PUSH_HOST = 'push.noverly.test';

/**
 * Sender options for the local push service: its name resolved to 127.0.0.1, the one internal address
 * that may be connected to. `resolved` counts the resolutions.
 */
export function localNetwork() {
  const network = {
    resolved: 0,
    resolve: async (host: string) => {
      network.resolved++;
      if (host !== PUSH_HOST) throw Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 }];
    },
    allowAddress: (address: string) => address === '127.0.0.1',
  };
  return network;
}

/** A self-signed certificate for the push service's name, 127.0.0.1 and localhost, made with openssl. */
export function selfSignedCertificate(): Certificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'noverly-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${PUSH_HOST}`,
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushEndpoint {
  /** Base address; subscriptions append a path of their own. */
  url: string;
  received: Received[];
  /** The status answered for a path (201 otherwise). */
  answers: Map<string, number>;
  /** Sender options that reach this endpoint and trust its certificate. */
  senderOptions: { ca: string } & ReturnType<typeof localNetwork>;
  close(): Promise<void>;
}

export async function startPushEndpoint(certificate: Certificate, keep = true): Promise<PushEndpoint> {
  const received: Received[] = [];
  const answers = new Map<string, number>();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const item = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      if (keep) received.push(item);
      else received.length++;
      res.writeHead(answers.get(item.path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://${PUSH_HOST}:${(server.address() as AddressInfo).port}`,
    received,
    answers,
    senderOptions: { ca: certificate.cert, ...localNetwork() },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestSubscription {
  endpoint: string;
  /** The JSON text a browser's subscription gives. */
  json: string;
  ecdh: ECDH;
  auth: Buffer;
}

export function newSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { endpoint, json, ecdh, auth };
}

/** The plaintext of an aes128gcm push message body, decrypted with the subscription's private key. */
export function decryptPush(body: Buffer, sub: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('last record delimiter missing');
  return padded.subarray(0, end).toString('utf8');
}
