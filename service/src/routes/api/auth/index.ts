import { hash } from '@node-rs/argon2';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, ErrorCollector } from '../../../lib/errors.js';
import { ErrorRecord, ServerDataRecord } from '../../../lib/schemas.js';
import { countAttempt } from '../../../repositories/auth-failures.js';
import { listQuestions } from '../../../repositories/questions.js';
import { checkCredentials } from '../../../lib/account.js';
import {
  checkEmail,
  checkFirstname,
  checkLastname,
  checkPassword,
  EMAIL_TAKEN,
} from '../../../lib/profile.js';
import passwordRoutes from './password.js';
import { createUser, findUserByEmail, userRecord, type SessionUser } from '../../../repositories/users.js';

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
      checkPassword(errors, password);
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
      return serverData(fastify, userId, await fastify.issueToken(userId, 0));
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
      const user = await checkCredentials(fastify, request.ip, email, password);
      return serverData(fastify, user.id, await fastify.issueToken(user.id, user.session_generation));
    },
  );

  await fastify.register(passwordRoutes);

  fastify.get(
    '/check',
    { schema: { response: { 200: ServerDataRecord, '4xx': ErrorRecord } } },
    async (request) => serverData(fastify, request.user, request.renewedToken),
  );
};

export default routes;
