import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, upload } from './forms.js';
import { buildTestApp, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

describe('security headers', () => {
  it.each(['/', '/privacy', '/terms', '/api/push/key', '/api/auth/check', '/no/such/page'])(
    '%s: no sniffing, no framing, no referrer',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    },
  );

  it.each(['/', '/privacy', '/terms'])('%s allows its own style sheet and nothing else', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    const digest = createHash('sha256').update(style).digest('base64');
    const policy = String(res.headers['content-security-policy']).split(/;\s*/);
    expect(policy).toContain(`style-src 'sha256-${digest}'`);
    expect(policy.filter((d) => /^(script|img|connect|font)-src/.test(d))).toEqual([]);
  });

  it('media files may be shown by the app on its own origin, sandboxed', async () => {
    const { token } = await signUp(t.app);
    const { link } = (await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'))).json();
    const res = await t.app.inject({ method: 'GET', url: new URL(link).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
