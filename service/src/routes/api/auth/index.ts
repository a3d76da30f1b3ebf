/*
 * Signs users up, logs them in and answers a signed-in client with its server data. All three
 * routes end in `serverData`, which gathers the user record, the questions and the number of logs,
 * and adds a token when there is one. Sign-up and login are public, while `/check` relies on the
 * session check having set `request.user`. The password reset routes are registered from here too.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../../lib/errors.js';
import { ErrorRecord, ServerDataRecord } from '../../../lib/schemas.js';
import { countAttempt } from '../../../repositories/auth-failures.js';
import { listQuestions } from '../../../repositories/questions.js';
import { addAccount, checkAccount, checkCredentials, type NewAccount } from '../../../lib/account.js';
import { userRecord, type SessionUser } from '../../../repositories/users.js';

export const SIGNUP_CLOSED = 'Sign-up is closed on this server.';
import passwordRoutes from './password.js';

/**
 * Every field is optional, so an incomplete sign-up gets past the schema and is judged by
 * `checkAccount`. A login without both fields is refused by the schema itself.
 */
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
  // The three reads do not depend on each other, so they run side by side; if one fails, the whole
  // answer fails.
  const [user, questions, count] = await Promise.all([
    userRecord(fastify.db, fastify.config.baseUrl, of),
    listQuestions(fastify.db),
    fastify.db
      .selectFrom('journals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL's driver can return a count as text, hence `Number`. Without a token the key is
  // left out altogether.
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
      // Comes before `countAttempt`, so requests to a server with sign-up closed are not counted.
      if (fastify.config.signup === 'closed') {
        throw new ApiError(403, { message: [SIGNUP_CLOSED] });
      }
      // The attempt is counted before anything is checked, then taken back if the input is
      // malformed or the sign-up succeeds.
      const attempt = await countAttempt(db, limit, request.ip, request.body.email);
      let account: NewAccount;
      try {
        account = checkAccount(request.body);
      } catch (err) {
        // Malformed input tells nothing about existing accounts, so it does not use up the
        // caller's attempts.
        await attempt.forget();
        throw err;
      }
      // A taken address stays counted: it tells that the address has an account.
      const userId = await addAccount(db, account);
      await attempt.forget();
      // A new account's row must start at session generation 0, or this first token would not
      // match it.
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

  // Passes on the row the session check has read, which saves a second read. `renewedToken`
  // appears in the answer only when it is set.
  fastify.get(
    '/check',
    { schema: { response: { 200: ServerDataRecord, '4xx': ErrorRecord } } },
    async (request) => serverData(fastify, request.user, request.renewedToken),
  );
};

export default routes;
