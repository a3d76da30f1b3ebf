// Hostile JSON bodies up to the size limit, sent to the login (no token needed) and to a log write.
// Target: every answer well under a second (< 500 ms).
import { BODY_LIMIT } from '../src/app.js';
import { buildTestApp, signUp } from '../test/helpers.js';

const LIMIT = BODY_LIMIT;
const TARGET_MS = 500;

/** A text of `unit` repeated to fill the size limit, between `head` and `tail`. */
function fill(head: string, unit: string, tail: string): string {
  // Rounding down keeps the text within the limit, and the last comma goes because JSON allows
  // none before the tail. With a limit of 100, `{"moods":[` (10), `"happy",` (8) and `]}` (2) give
  // 11 units and 99 characters.
  const count = Math.floor((LIMIT - head.length - tail.length) / unit.length);
  return head + unit.repeat(count).replace(/,$/, '') + tail;
}

function nested(open: string, close: string): string {
  // Each level costs one opening and one closing text, so a limit of 10 gives five levels of `[`
  // and `]`.
  const depth = Math.floor(LIMIT / (open.length + close.length));
  return open.repeat(depth) + close.repeat(depth);
}

function manyKeys(): string {
  const keys: string[] = [];
  // The size starts at 2 for the braces and adds one per key for its comma. Stopping 20 short
  // leaves room for the last key.
  for (let i = 0, size = 2; size < LIMIT - 20; i++) {
    keys.push(`"k${i.toString(36)}":1`);
    size += keys[keys.length - 1].length + 1;
  }
  return `{${keys.join(',')}}`;
}

/**
 * The innermost object would read `{"a":}`, which is not JSON, so the first `:}` gets a value. The
 * doubled backslash sends NUL as a six-character escape, not as a raw byte.
 */
const bodies: Record<string, string> = {
  'lists nested to the limit': nested('[', ']'),
  'objects nested to the limit': nested('{"a":', '}').replace(/:\}/, ':1}'),
  'deep nesting inside a string': JSON.stringify({ email: '['.repeat(LIMIT - 100), password: 'x' }),
  'NUL texts at the deepest nesting allowed': fill('{"a":[[[[[[[', '"\\u0000",', ']]]]]]]}'),
  'a NUL in every mood': fill(
    '{"published_at":"2026-12-20","mood_type":"good","moods":[',
    '"\\u0000",',
    ']}',
  ),
  'short texts in a list': fill('{"moods":[', '"happy",', ']}'),
  'numbers where ids go': fill('{"attachments":[', '"x",', ']}'),
  'many keys': manyKeys(),
  'prototype keys everywhere': fill('{"a":[', '{"__proto__x":{"constructor":1}},', ']}'),
};

const t = await buildTestApp();
let slowest = 0;
try {
  const { token } = await signUp(t.app);
  const routes = [
    { name: 'login', url: '/api/auth/login', headers: {} },
    { name: 'log write', url: '/api/journals/create', headers: { authorization: token } },
  ];
  for (const [name, body] of Object.entries(bodies)) {
    // The bodies are plain ASCII, so their length equals their bytes. One over the limit could be
    // refused before it is parsed, and its time would show nothing.
    if (body.length > LIMIT) throw new Error(`${name}: ${body.length} bytes is over the limit`);
    for (const route of routes) {
      const started = performance.now();
      // `inject` hands the request to the app without a socket, so no network time is counted.
      const res = await t.app.inject({
        method: 'POST',
        url: route.url,
        headers: { ...route.headers, 'content-type': 'application/json' },
        payload: body,
      });
      const ms = performance.now() - started;
      slowest = Math.max(slowest, ms);
      console.log(
        `${name.padEnd(42)} ${route.name.padEnd(10)} ${String(res.statusCode).padEnd(4)} ` +
          `${(body.length / 1024).toFixed(0).padStart(5)} KB ${ms.toFixed(1).padStart(7)} ms`,
      );
    }
  }
} finally {
  await t.close();
}
console.log(
  `slowest: ${slowest.toFixed(1)} ms on ${t.config.databaseUrl ? 'PostgreSQL' : 'SQLite'} (target < ${TARGET_MS} ms)`,
);
// Exiting outright is fine at this point because the app has already been closed in `finally`.
process.exit(slowest < TARGET_MS ? 0 : 1);
