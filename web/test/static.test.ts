/*
 * Runs the web app plugin against a small temporary build and checks the answers to injected
 * requests, so no port is opened. One site and one Fastify instance serve nearly all the tests,
 * which is why a test that adds saved texts must take them away again. The cases go from plain
 * files and the fallback to index.html, through refused paths and compressed copies, to security
 * headers and a start without a build.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app from '../src/app.js';
import { BuildMissingError, immutableCache } from '../src/static.js';
import { makeSite } from './fixture.js';

const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * Turns a raw body back into text according to its content-encoding. Any value other than br, gzip
 * or undefined fails the expectation here, before compressed bytes could be compared as text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

describe('serving the app build', () => {
  // Created while the tests are being collected, so the folder exists before beforeAll registers
  // the plugin. The service address given here is the one the policy test looks for in
  // connect-src, img-src and media-src.
  const site = makeSite({ serviceUrl: 'https://api.example.org' });
  const file = (name: string) => readFileSync(join(site.options.root, name), 'utf8');
  let fastify: FastifyInstance;

  beforeAll(async () => {
    fastify = Fastify();
    await fastify.register(app, site.options);
  });
  // The server is closed before its files are deleted from under it.
  afterAll(async () => {
    await fastify.close();
    site.remove();
  });

  // Only the script and the stylesheet with a tag in their names may be cached as immutable. A
  // dash is not enough: mood_very-good.svg stays no-cache. The .well-known row shows that this dot
  // folder is served, unlike the hidden paths refused below.
  it.each([
    ['/', 'no-cache', 'text/html', 'app shell'],
    ['/index.html', 'no-cache', 'text/html', 'app shell'],
    ['/main-ABC123.js', immutableCache, 'javascript', 'console.log'],
    ['/styles-5GNXCHZK.css', immutableCache, 'text/css', 'body{}'],
    ['/manifest.webmanifest', 'no-cache', 'manifest', '{}'],
    ['/assets/icons/moods/mood_very-good.svg', 'no-cache', 'image/svg+xml', '<svg'],
    ['/assets/i18n/en.json', 'no-cache', 'application/json', '"WELCOME"'],
    ['/.well-known/assetlinks.json', 'no-cache', 'application/json', '[]'],
  ])('GET %s is served with cache-control %s', async (url, cache, type, body) => {
    const res = await fastify.inject({ url, headers: { accept: html } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
  });

  it.each(['/welcome', '/tabs/home', '/edit-log/AbC_12-x?x=1'])(
    'falls back to index.html for the app route %s',
    async (url) => {
      // HEAD must give the same status and headers as GET, but it has no body to look into.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await fastify.inject({ method, url, headers: { accept: html } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toContain('text/html');
        expect(res.headers['cache-control']).toBe('no-cache');
        if (method === 'GET') expect(res.body).toContain('app shell');
      }
    },
  );

  // Each row breaks one condition of the fallback or of file serving: a file extension, a path
  // under assets, a hidden name, an Accept header without text/html, or a method other than GET.
  // %2ehidden decodes to .hidden, so the check has to hold for the decoded path too.
  it.each([
    ['GET', '/foo.js', html],
    ['GET', '/assets/x.png', html],
    ['GET', '/assets/img', html],
    ['GET', '/.build-stamp', '*/*'],
    ['GET', '/assets/.hidden/x.json', '*/*'],
    ['GET', '/assets/%2ehidden/x.json', '*/*'],
    ['GET', '/welcome', 'application/json'],
    ['GET', '/welcome', '*/*'],
    ['POST', '/welcome', html],
  ])('%s %s accepting %s is a 404', async (method, url, accept) => {
    const res = await fastify.inject({ method: method as 'GET' | 'POST', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app shell');
  });

  describe('in the encoding the browser accepts', () => {
    async function get(url: string, acceptEncoding?: string, method: 'GET' | 'HEAD' = 'GET') {
      const headers: Record<string, string> = { accept: html };
      // The header is left out altogether when undefined, which is a different case from sending
      // identity.
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      return fastify.inject({ method, url, headers });
    }

    // [url, accept-encoding, encoding sent, file whose content arrives, cache-control]
    it.each([
      ['/main-ABC123.js', 'gzip, deflate, br, zstd', 'br', 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', 'gzip', 'gzip', 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', 'br;q=0.5, gzip', 'gzip', 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', 'br;q=0, gzip;q=0', undefined, 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', 'identity', undefined, 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', 'deflate', undefined, 'main-ABC123.js', immutableCache],
      ['/main-ABC123.js', undefined, undefined, 'main-ABC123.js', immutableCache],
      ['/styles-5GNXCHZK.css', 'br', 'br', 'styles-5GNXCHZK.css', immutableCache],
      ['/', 'br, gzip', 'br', 'index.html', 'no-cache'],
      ['/index.html', 'gzip', 'gzip', 'index.html', 'no-cache'],
      ['/tabs/timeline', 'br, gzip', 'br', 'index.html', 'no-cache'],
      ['/welcome', 'gzip', 'gzip', 'index.html', 'no-cache'],
      ['/manifest.webmanifest', 'br, gzip', 'gzip', 'manifest.webmanifest', 'no-cache'],
      ['/manifest.webmanifest', 'br', undefined, 'manifest.webmanifest', 'no-cache'],
      [
        '/assets/icons/moods/mood_very-good.svg',
        'br, gzip',
        undefined,
        'assets/icons/moods/mood_very-good.svg',
        'no-cache',
      ],
      ['/assets/i18n/en.json', 'br, gzip', 'br', 'assets/i18n/en.json', 'no-cache'],
      ['/assets/i18n/en.json', '*', 'gzip', 'assets/i18n/en.json', 'no-cache'],
    ])('GET %s accepting %s is sent as %s', async (url, accepted, encoding, name, cache) => {
      const res = await get(url, accepted);
      expect(res.statusCode).toBe(200);
      // For example, 'br;q=0.5, gzip' gives gzip, because gzip without a q value counts as 1. The
      // manifest has only a gzip copy, so accepting br alone yields the plain file, with no
      // content-encoding header.
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is expected on uncompressed answers as well, since a shared cache could otherwise
      // hand one encoding to a browser that accepts another.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cache);
      // The type must describe the original file, not the .br or .gz copy that was read.
      expect(res.headers['content-type']).not.toMatch(/brotli|gzip|octet-stream/);
      // rawPayload holds the bytes as sent, so the length is that of the compressed body where
      // there is one.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(file(name));
    });

    it('answers HEAD with the headers of the encoding a GET would send', async () => {
      const [head, getAnswer] = [
        await get('/main-ABC123.js', 'br', 'HEAD'),
        await get('/main-ABC123.js', 'br'),
      ];
      expect(head.headers['content-encoding']).toBe('br');
      expect(head.headers['content-length']).toBe(getAnswer.headers['content-length']);
      expect(head.headers.etag).toBe(getAnswer.headers.etag);
      expect(head.rawPayload.length).toBe(0);
    });

    // If two encodings shared a tag, a cache could confirm a stored body that is in the wrong
    // encoding. Three requests must therefore give three distinct tags.
    it('gives each encoding of a file its own entity tag', async () => {
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(async (e) => (await get('/main-ABC123.js', e)).headers.etag),
      );
      expect(new Set(tags).size).toBe(3);
    });

    it('compresses a catalogue with saved texts as it merges it', async () => {
      const edits = { WELCOME: { TITLE: 'A journal that listens' } };
      // The data folder is not made by makeSite, so it is created here. The saved file holds a
      // single text, and the rest must come from the build's catalogue.
      const edited = join(site.options.dataDir, 'en.json');
      mkdirSync(site.options.dataDir, { recursive: true });
      writeFileSync(edited, JSON.stringify(edits));
      try {
        for (const [accepted, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          [undefined, undefined],
        ]) {
          const res = await get('/assets/i18n/en.json', accepted);
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-encoding']).toBe(encoding);
          expect(res.headers.vary).toMatch(/accept-encoding/i);
          expect(res.headers['cache-control']).toBe('no-cache');
          expect(res.headers['content-type']).toContain('application/json');
          // The compressed copy in the build lacks the saved text, so finding it after decoding
          // shows that the merged catalogue itself was compressed. SUB_TITLE, which was not
          // edited, must survive beside the changed TITLE.
          const delivered = JSON.parse(decode(encoding, res.rawPayload));
          expect(delivered.WELCOME.TITLE).toBe('A journal that listens');
          expect(delivered.WELCOME.SUB_TITLE).toBe(JSON.parse(file('assets/i18n/en.json')).WELCOME.SUB_TITLE);
        }
      } finally {
        // Runs even when an expectation fails, so that the saved text does not leak into later
        // tests on the shared site.
        rmSync(edited);
      }
    });
  });

  // Covers a page, a fallback route, a script, the translation page and a missing file, as the
  // headers must also be on a 404.
  it.each(['/', '/tabs/home', '/main-ABC123.js', '/assets/i18n/', '/nothing.js'])(
    '%s carries the security headers',
    async (url) => {
      const res = await fastify.inject({ url, headers: { accept: html } });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it('lets the app pages reach only themselves and the service', async () => {
    // Splits the policy into a map from directive to sources: "default-src 'self'; object-src
    // 'none'" becomes default-src with ["'self'"] and object-src with ["'none'"].
    const policy = Object.fromEntries(
      String(
        (await fastify.inject({ url: '/', headers: { accept: html } })).headers['content-security-policy'],
      )
        .split(/;\s*/)
        .map((directive) => {
          const [name, ...sources] = directive.split(' ');
          return [name, sources];
        }),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    // Further script sources may stand beside 'self', as long as 'unsafe-inline' is not among
    // them.
    expect(policy['script-src']).toEqual(expect.arrayContaining(["'self'"]));
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['object-src']).toEqual(["'none'"]);
    for (const name of ['connect-src', 'img-src', 'media-src'])
      expect(policy[name]).toEqual(expect.arrayContaining(["'self'", 'https://api.example.org']));
    // The translation page keeps its own, stricter policy.
    const editor = await fastify.inject({ url: '/assets/i18n/' });
    expect(editor.headers['content-security-policy']).toMatch(/^default-src 'none';/);
  });

  it('refuses to start without a build, saying how to make one', async () => {
    // Only root differs from the working options, so the rejection comes from the missing build.
    // Each attempt uses a new Fastify instance, one checking the error's class and the other the
    // command in its message.
    const options = { ...site.options, root: '/nonexistent/www' };
    await expect(Fastify().register(app, options)).rejects.toThrow(BuildMissingError);
    await expect(Fastify().register(app, options)).rejects.toThrow('npm run build -w app');
  });
});
