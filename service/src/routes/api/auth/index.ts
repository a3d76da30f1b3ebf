import { hash, verify } from '@node-rs/argon2';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, ErrorCollector } from '../../../lib/errors.js';
import { ErrorRecord, ServerDataRecord } from '../../../lib/schemas.js';
import { countAttempt } from '../../../repositories/auth-failures.js';
import { listQuestions } from '../../../repositories/questions.js';
import { checkEmail, checkFirstname, checkLastname, EMAIL_TAKEN } from '../../../lib/profile.js';
import { createUser, findUserByEmail, userRecord, type SessionUser } from '../../../repositories/users.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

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
      const body = request.body;
      const attempt = await countAttempt(db, limit, request.ip, body.email);
      const errors = new ErrorCollector();
      const firstname = checkFirstname(errors, body.firstname ?? '');
      const lastname = checkLastname(errors, body.lastname ?? '');
      const email = checkEmail(errors, body.email ?? '');
      const password = body.password ?? '';
      if (!password) errors.add('password', 'The password field is required.');
      else if ([...password].length < PASSWORD_MIN)
        errors.add('password', `The password must be at least ${PASSWORD_MIN} characters.`);
      else if ([...password].length > PASSWORD_MAX)
        errors.add('password', `The password may not be greater than ${PASSWORD_MAX} characters.`);
      if (Object.keys(errors.errors).length > 0) {
        await attempt.forget();
        errors.throwIfAny();
      }
      // A taken address stays counted: it tells that the address has an account.
      if (await findUserByEmail(db, email)) throw new ApiError(422, { email: [EMAIL_TAKEN] });
      let userId: number;
      try {
        userId = await createUser(db, { email, firstname, lastname, password_hash: await hash(password) });
      } catch (err) {
        // Lost a race with a sign-up of the same address.
        if (await findUserByEmail(db, email)) throw new ApiError(422, { email: [EMAIL_TAKEN] });
        throw err;
      }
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
