import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { answerKey, claimKey, releaseKey } from '../repositories/idempotency-keys.js';
import { ApiError } from './errors.js';
import { MESSAGE } from './validation.js';

export const KEY_HEADER = 'idempotency-key';
const FIELD = 'Idempotency-Key';

/** The request headers of a write that may be repeated. */
export const IdempotencyHeaders = Type.Object({
  [KEY_HEADER]: Type.Optional(
    Type.String({
      pattern: '^[A-Za-z0-9_-]{16,64}$',
      description:
        'A random id made once for one write and sent again with every repeat of it: for a day, a repeat ' +
        'of a finished write answers the first answer and changes nothing. 16 to 64 letters, digits, "-" or "_".',
      [MESSAGE]: 'The Idempotency-Key must be 16 to 64 letters, digits, "-" or "_".',
    }),
  ),
});

/** Stores the answer within the write's transaction; throws (rolling the write back) if the key was taken over. */
export type Seal = (trx: Transaction<Database>, answer: unknown) => Promise<void>;

/** JSON text with the members of every object in name order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function fingerprint(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${canonical(body)}`)
    .digest('base64url');
}

function stillRunning(): ApiError {
  return new ApiError(
    409,
    { [FIELD]: ['This write is still being saved. Please try again in a moment.'] },
    { 'Retry-After': '1' },
  );
}

/**
 * Runs a write once per key of the account. Without a key it just runs. With one: a repeat of a finished
 * write answers the stored answer; a repeat while it runs answers 409; the key with another method, path
 * or body answers 422. The write calls `seal` with its answer inside its transaction, so that the write
 * and its answer are stored together; a failed write lets the key go.
 */
export async function once<T>(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  write: (seal: Seal) => Promise<T>,
): Promise<T> {
  const key = (request.headers as Record<string, string | undefined>)[KEY_HEADER];
  if (key === undefined) return write(async () => undefined);
  const userId = request.userId;
  const path = request.url.split('?')[0];
  const found = await claimKey(db, userId, key, fingerprint(request.method, path, request.body));
  switch (found.state) {
    case 'mismatch':
      throw new ApiError(422, { [FIELD]: ['This Idempotency-Key was already used for another request.'] });
    case 'running':
      throw stillRunning();
    case 'done':
      reply.code(found.status).header('Idempotent-Replayed', 'true');
      return JSON.parse(found.answer) as T;
  }
  const { claim } = found;
  try {
    return await write(async (trx, answer) => {
      if (!(await answerKey(trx, userId, key, claim, status, JSON.stringify(answer)))) throw stillRunning();
    });
  } catch (err) {
    await releaseKey(db, userId, key, claim);
    throw err;
  }
}
