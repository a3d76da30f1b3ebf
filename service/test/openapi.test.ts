import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.js';

type Json = Record<string, unknown>;

let t: TestApp;
const routes: string[] = [];
beforeAll(async () => {
  t = await buildTestApp(
    {},
    {
      prepare: (fastify) =>
        fastify.addHook('onRoute', (route) => {
          for (const method of [route.method].flat()) {
            if (method === 'HEAD' || method === 'OPTIONS' || route.url === '/api/openapi.json') continue;
            // The web site's pages are not part of the API.
            if (!route.url.startsWith('/api/') && !route.url.startsWith('/media/')) continue;
            const path = route.url.replace(/:(\w+)/g, '{$1}');
            routes.push(`${method} ${path.length > 1 ? path.replace(/\/$/, '') : path}`);
          }
        }),
    },
  );
});
afterAll(async () => t.close());

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];
const TYPES = ['string', 'number', 'integer', 'boolean', 'array', 'object', 'null'];

/** Every object below a value, with its path. */
function* objects(value: unknown, path = '#'): Generator<[Json, string]> {
  if (value === null || typeof value !== 'object') return;
  if (!Array.isArray(value)) yield [value as Json, path];
  for (const [key, member] of Object.entries(value)) yield* objects(member, `${path}/${key}`);
}

/** Breaches of the OpenAPI 3.1 rules that a client or tool relies on. */
function problems(doc: Json): string[] {
  const found: string[] = [];
  if (doc.openapi !== '3.1.0') found.push('openapi is not 3.1.0');
  const info = doc.info as Json | undefined;
  if (typeof info?.title !== 'string' || typeof info?.version !== 'string')
    found.push('info lacks title or version');
  const schemes = ((doc.components as Json)?.securitySchemes ?? {}) as Json;
  for (const [path, item] of Object.entries(doc.paths as Json)) {
    if (!path.startsWith('/')) found.push(`${path}: does not start with /`);
    for (const [method, operation] of Object.entries(item as Json)) {
      const where = `${method.toUpperCase()} ${path}`;
      if (!METHODS.includes(method)) found.push(`${where}: not an HTTP method`);
      const op = operation as Json;
      const responses = Object.entries((op.responses ?? {}) as Json);
      if (responses.length === 0) found.push(`${where}: no responses`);
      for (const [status, response] of responses) {
        if (!/^([1-5]\d\d|[1-5]XX|default)$/.test(status)) found.push(`${where}: response key ${status}`);
        if (typeof (response as Json).description !== 'string')
          found.push(`${where} ${status}: no description`);
      }
      const declared = ((op.parameters ?? []) as Json[]).filter((p) => p.in === 'path').map((p) => p.name);
      for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
        if (!declared.includes(name)) found.push(`${where}: path parameter ${name} not declared`);
      }
      for (const requirement of (op.security ?? doc.security ?? []) as Json[]) {
        for (const name of Object.keys(requirement))
          if (!(name in schemes)) found.push(`${where}: scheme ${name}`);
      }
    }
  }
  for (const [node, path] of objects(doc)) {
    if (typeof node.$ref === 'string') {
      const target = node.$ref
        .split('/')
        .slice(1)
        .reduce<unknown>((at, key) => (at as Json)?.[key], doc);
      if (!node.$ref.startsWith('#/') || target === undefined) found.push(`${path}: unresolved ${node.$ref}`);
    }
    if (path.includes('/schema') && 'type' in node && typeof node.type !== 'object') {
      if (!TYPES.includes(String(node.type))) found.push(`${path}: type ${String(node.type)}`);
    }
    if (path.includes('/schema') && Array.isArray(node.type)) {
      for (const type of node.type) if (!TYPES.includes(type)) found.push(`${path}: type ${type}`);
    }
  }
  return found;
}

describe('the API description', () => {
  it('is served without a token as a valid OpenAPI 3.1 document listing every route', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as Json;
    expect(problems(doc)).toEqual([]);
    const listed = Object.entries(doc.paths as Json).flatMap(([path, item]) =>
      Object.keys(item as Json).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(listed.sort()).toEqual([...new Set(routes)].sort());
    expect(listed).toContain('GET /api/journals/{hashid}');
    for (const route of [
      'PUT /api/account/profile',
      'PUT /api/account/email',
      'PUT /api/account/password',
      'POST /api/account/logout-everywhere',
      'DELETE /api/account',
    ])
      expect(listed).toContain(route);
    expect(listed.filter((route) => !/ \/(api|media)\//.test(route))).toEqual([]);
  });

  it('says which routes need the session token and describes the error record', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    expect(doc.security).toEqual([{ token: [] }]);
    // The base address of links, which the web server compares with its own setting.
    expect(doc.servers).toEqual([{ url: 'http://noverly.test' }]);
    expect(doc.components.securitySchemes.token).toMatchObject({
      type: 'apiKey',
      in: 'header',
      name: 'Authorization',
    });
    for (const open of [
      ['/api/auth/login', 'post'],
      ['/api/auth/signup', 'post'],
      ['/api/push/key', 'get'],
      ['/media/{hashid}', 'get'],
    ])
      expect(doc.paths[open[0]][open[1]].security).toEqual([]);
    for (const guarded of [
      ['/api/auth/check', 'get'],
      ['/api/journals', 'get'],
      ['/media/upload', 'post'],
    ])
      expect(doc.paths[guarded[0]][guarded[1]].security).toBeUndefined();
    const refusal =
      doc.paths['/api/journals/create'].post.responses['4XX'].content['application/json'].schema;
    expect(refusal.properties.errors).toMatchObject({
      type: 'object',
      additionalProperties: { type: 'array' },
    });
  });
});
