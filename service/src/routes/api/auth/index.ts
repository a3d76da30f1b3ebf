import { hash, verify } from '@node-rs/argon2';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { addAccount, checkAccount, type NewAccount } from '../../../lib/accounts.js';
import { ApiError } from '../../../lib/errors.js';
import { ErrorRecord, ServerDataRecord } from '../../../lib/schemas.js';
import { countAttempt } from '../../../repositories/auth-failures.js';
import { listQuestions } from '../../../repositories/questions.js';
import { findUserByEmail, userRecord, type SessionUser } from '../../../repositories/users.js';

export const SIGNUP_CLOSED = 'Sign-up is closed on this server.';

const SignupBody = Type.Object({
  app: Type.Optional(Type.Unknown()),
  firstname: Type.Optional(Type.String()),
  lastname: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

const LoginBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
});

// Verified against when the e-mail address is unknown, so both failures take as long.
const DUMMY_HASH = hash('not a real password, only for timing');

/** The server data record of a user (or of the row the request has read), with a token when one is given. */
export async function serverData(fastify: FastifyInstance, of: number | SessionUser, token?: string) {
  const userId = typeof of === 'number' ? of : of.id;
  const [user, questions, count] = await Promise.all([
    userRecord(fastify.db, fastify.config.baseUrl, of),
    listQuestions(fastify.db),
    fastify.db
      .selectFrom('journals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { user, ...(token ? { token } : {}), journal_count: Number(count.n), questions };
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  const limit = fastify.config.authLimit;

  fastify.post(
    '/signup',
    {
      config: { public: true },
      schema: { body: SignupBody, response: { 200: ServerDataRecord, '4xx': ErrorRecord } },
    },
    async (request) => {
      if (fastify.config.signup === 'closed') {
        throw new ApiError(403, { message: [SIGNUP_CLOSED] });
      }
      const attempt = await countAttempt(db, limit, request.ip, request.body.email);
      let account: NewAccount;
      try {
        account = checkAccount(request.body);
      } catch (err) {
        await attempt.forget();
        throw err;
      }
      // A taken address stays counted: it tells that the address has an account.
      const userId = await addAccount(db, account);
      await attempt.forget();
      return serverData(fastify, userId, await fastify.issueToken(userId));
    },
  );

  fastify.post(
    '/login',
    {
      config: { public: true },
      schema: { body: LoginBody, response: { 200: ServerDataRecord, '4xx': ErrorRecord } },
    },
    async (request) => {
      const { email, password } = request.body;
      // Counted before the password is verified, so that concurrent guesses cannot pass the limit.
      const attempt = await countAttempt(db, limit, request.ip, email);
      const user = await findUserByEmail(db, email);
      const ok = user
        ? await verify(user.password_hash, password).catch(() => false)
        : await verify(await DUMMY_HASH, password).then(() => false);
      if (!user || !ok) throw new ApiError(422, { email: ['These credentials do not match our records.'] });
      await attempt.forget();
      return serverData(fastify, user.id, await fastify.issueToken(user.id));
    },
  );

  fastify.get(
    '/check',
    { schema: { response: { 200: ServerDataRecord, '4xx': ErrorRecord } } },
    async (request) => serverData(fastify, request.user, request.renewedToken),
  );
};

export default routes;
