import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app from '../src/app.js';
import { BuildMissingError, immutableCache } from '../src/static.js';
import { makeSite } from './fixture.js';

const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('serving the app build', () => {
  const site = makeSite({ serviceUrl: 'https://api.example.org' });
  let fastify: FastifyInstance;

  beforeAll(async () => {
    fastify = Fastify();
    await fastify.register(app, site.options);
  });
  afterAll(async () => {
    await fastify.close();
    site.remove();
  });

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
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await fastify.inject({ method, url, headers: { accept: html } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toContain('text/html');
        expect(res.headers['cache-control']).toBe('no-cache');
        if (method === 'GET') expect(res.body).toContain('app shell');
      }
    },
  );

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
    const options = { ...site.options, root: '/nonexistent/www' };
    await expect(Fastify().register(app, options)).rejects.toThrow(BuildMissingError);
    await expect(Fastify().register(app, options)).rejects.toThrow('npm run build -w app');
  });
});
