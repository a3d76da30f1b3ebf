/*
 * Fetches answers with and without an Accept-Encoding header and compares headers and raw bytes,
 * to pin which ones the service compresses. The logs written before the first test make a list
 * page large enough to qualify. All tests share that one service and one user's token.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, upload } from './forms.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await buildTestApp();
  ({ token } = await signUp(t.app));
  for (let i = 0; i < 25; i++) {
    // The repeated phrase makes the page both long and easy to compress, which the size checks
    // below rely on.
    const body = `<p>entry ${i}: ${'a day by the sea, with a walk and a long talk '.repeat(3)}</p>`;
    const res = await call(t.app, token, 'POST', '/api/journals/create', {
      published_at: '2026-05-01',
      mood_type: 'good',
      moods: [],
      attachments: [],
      body,
    });
    expect(res.statusCode).toBe(201);
  }
});
afterAll(async () => t.close());

/**
 * The caller's headers are spread last, so they can replace the token.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers: { authorization: token, ...headers } });
}

/**
 * Keyed by the names used in Content-Encoding, so a row's expected encoding also picks its
 * decompressor.
 */
const INFLATE = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('compressed answers', () => {
  // Brotli wins when several encodings are offered, and q=0 in the last row rules it out.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    ['gzip', 'gzip;q=1, br;q=0'],
  ] as const)('a list page comes %s-encoded when asked with %s', async (encoding, accept) => {
    const plain = await get('/api/journals?page=1');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);

    const packed = await get('/api/journals?page=1', { 'accept-encoding': accept });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Vary keeps a shared cache from handing a compressed copy to a client that cannot read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(INFLATE[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('a small answer goes as it is', async () => {
    const res = await get('/api/journals/filters', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual(expect.any(Object));
  });

  it('the site pages go as they are', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/privacy',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    // The page is above the size at which the list is compressed, so smallness is not what spares
    // it.
    expect(res.rawPayload.length).toBeGreaterThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('a media file and its ranges never: the range counts the file bytes', async () => {
    const data = fixture('video.mp4');
    const { link } = (await upload(t.app, token, 'video.mp4', data)).json();
    const path = new URL(link).pathname;
    const whole = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.rawPayload.equals(data)).toBe(true);

    // Both ends of an HTTP range are included: 4099 - 100 + 1 = 4000 bytes. The end of subarray is
    // excluded, hence 4100 below.
    const part = await get(path, { 'accept-encoding': 'br, gzip', range: 'bytes=100-4099' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-4099/${data.length}`);
    expect(part.headers['content-length']).toBe('4000');
    expect(part.rawPayload.equals(data.subarray(100, 4100))).toBe(true);
  });

  it('a compressed request body is refused, not inflated', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/journals/create',
      headers: { authorization: token, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
    });
    // Any 4xx will do; the test does not settle on one code.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
