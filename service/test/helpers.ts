import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type LightMyRequestResponse } from 'fastify';
import { Migrator } from 'kysely';
import pg from 'pg';
import app, { loggerOptions, serverOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrations } from '../src/db/migrations/index.js';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

let counter = 0;

/**
 * Drops a test database once the service's connections to it have closed: a pool's end does not wait for
 * its sockets, and a forced drop would end a closing connection with an error that nobody listens for.
 */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    for (let tries = 0; tries < 50; tries++) {
      const open = await c.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
      if (Number(open.rows[0].n) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

/** A fresh PostgreSQL database beside the one DATABASE_URL names. */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `noverly_test_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropDatabase(adminUrl, name),
  };
}

/**
 * A database of its own (PostgreSQL beside DATABASE_URL, else SQLite in `dataDir`) migrated up to, not
 * including, the migration whose name starts with `first`: a database as it was before that one shipped.
 */
export async function databaseBefore(dataDir: string, first: string) {
  const adminUrl = process.env.DATABASE_URL;
  const fresh = adminUrl ? await freshPostgres(adminUrl) : undefined;
  const connection = connect({ databaseUrl: fresh?.url, dataDir });
  const all = migrations(connection.dialect);
  if (!Object.keys(all).some((name) => name.startsWith(first))) throw new Error(`No migration ${first}`);
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < first));
  const { error } = await new Migrator({
    db: connection.db,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  if (error) throw error;
  return { connection, databaseUrl: fresh?.url, drop: async () => fresh?.drop() };
}

/**
 * The whole service on a temporary data folder, and a database of its own, with the server's options
 * and logger (silent unless a stream is given). `prepare` sees the bare server, `extra` adds routes
 * beside the service's.
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  {
    extra,
    prepare,
    logStream,
  }: {
    extra?: FastifyPluginAsync;
    prepare?: (fastify: FastifyInstance) => void;
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-test-'));
  const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : undefined;
  const config = loadConfig({
    NOVERLY_DATA_DIR: dataDir,
    NOVERLY_BASE_URL: 'http://noverly.test',
    NOVERLY_AUTH_LIMIT: '1000',
    NOVERLY_RATE_LIMIT: '100000',
    NOVERLY_REMINDERS: 'off',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const logger = logStream ? { ...loggerOptions('info'), stream: logStream } : loggerOptions('silent');
  const fastify = Fastify({ ...serverOptions(config), logger });
  prepare?.(fastify);
  await fastify.register(app, { config });
  if (extra) await fastify.register(extra);
  await fastify.ready();
  return {
    app: fastify,
    config,
    dataDir,
    async close() {
      await fastify.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  token: string;
  email: string;
  body: Record<string, unknown>;
}

/** Signs a new user up and gives the session. */
export async function signUp(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<Session> {
  const email = (fields.email as string) ?? `user${counter++}_${Date.now()}@example.org`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: {
      app: true,
      firstname: 'ada',
      lastname: 'lovelace',
      email,
      password: 'correct horse',
      ...fields,
    },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { token: body.token, email, body };
}

/** A request with the session token, sent as the app sends it (JSON content type on every request). */
export function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: { authorization: token, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** Every log of the session's user, read page after page of the timeline. */
export async function everyLog(app: FastifyInstance, token: string): Promise<unknown[]> {
  const logs: unknown[] = [];
  for (let page = 1; ; page++) {
    const res = await call(app, token, 'GET', `/api/journals?page=${page}`);
    if (res.statusCode !== 200) throw new Error(`page ${page} answered ${res.statusCode}`);
    const { data } = res.json() as { data: unknown[] };
    if (data.length === 0) return logs;
    logs.push(...data);
  }
}

/** A log write record as the app sends it, with the given fields changed. */
export function logWrite(fields: Record<string, unknown> = {}) {
  return {
    published_at: '2026-12-20',
    mood_type: 'good',
    moods: [],
    attachments: [],
    body: '<p>a day</p>',
    ...fields,
  };
}
