/*
 * Lets a signed-in user change their profile, e-mail address or password, end all sessions or
 * delete the account. The handlers hand the caller's id and input to the operations in
 * `lib/account.js`, whose thrown errors become the refusals. A profile change answers with the
 * user's record alone; an e-mail or password change goes through `renew`, which adds a new token
 * because the old one stops working. Ending the sessions and deleting the account answer 204
 * without a token.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  changeEmail,
  changePassword,
  changeProfile,
  deleteAccount,
  endSessions,
} from '../../../lib/account.js';
import { ErrorRecord, UserRecord } from '../../../lib/schemas.js';
import { userRecord } from '../../../repositories/users.js';

/**
 * Both names are optional to the schema, so a missing one reaches `changeProfile` instead of being
 * refused here.
 */
const ProfileBody = Type.Object({
  firstname: Type.Optional(Type.String({ description: 'Required, at most 100 characters.' })),
  lastname: Type.Optional(Type.String({ description: 'At most 100 characters; may be empty.' })),
});

const EmailBody = Type.Object({
  email: Type.String({ description: 'The new address; free and well-formed, as at sign-up.' }),
  password: Type.String({ description: 'The current password.' }),
});

/**
 * The length stands only in the description; the schema accepts any string and passes it on to
 * `changePassword`.
 */
const PasswordBody = Type.Object({
  current_password: Type.String(),
  password: Type.String({ description: '8 to 128 characters.' }),
});

const DeleteBody = Type.Object({ password: Type.String({ description: 'The current password.' }) });

const userAnswer = { response: { 200: UserRecord, '4xx': ErrorRecord } };
const emptyAnswer = { response: { 204: Type.Null({ description: 'No content.' }), '4xx': ErrorRecord } };
const renewed =
  'Raises the session generation: every other token of the account answers 401 from now on; ' +
  'the answer carries a new token for the caller in its `Authorization` header.';

/** The account's own settings; the web site's account pages call the same operations. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  // Passes the id, not `request.user`, so that `userRecord` reads the row again and the answer
  // shows the change just made.
  const answer = (userId: number) => userRecord(fastify.db, fastify.config.baseUrl, userId);
  // `generation` must be the one the change has just produced: a token issued with the earlier one
  // would be refused on the caller's next request.
  const renew = async (request: FastifyRequest, reply: FastifyReply, generation: number) => {
    reply.header('Authorization', await fastify.issueToken(request.userId, generation));
    return answer(request.userId);
  };

  fastify.put(
    '/profile',
    { schema: { summary: 'Change the first and last name', body: ProfileBody, ...userAnswer } },
    async (request) => {
      await changeProfile(fastify, request.userId, request.body);
      return answer(request.userId);
    },
  );

  // `changeEmail` is awaited as an argument, before `renew` starts, so a wrong password or a taken
  // address issues no token.
  fastify.put(
    '/email',
    {
      schema: { summary: 'Change the e-mail address', description: renewed, body: EmailBody, ...userAnswer },
    },
    async (request, reply) =>
      renew(request, reply, await changeEmail(fastify, request.ip, request.userId, request.body)),
  );

  fastify.put(
    '/password',
    { schema: { summary: 'Change the password', description: renewed, body: PasswordBody, ...userAnswer } },
    async (request, reply) =>
      renew(request, reply, await changePassword(fastify, request.ip, request.userId, request.body)),
  );

  fastify.post(
    '/logout-everywhere',
    {
      schema: {
        summary: 'End every session of the account',
        description: 'Every token of the account, the caller’s too, and every site session answers 401.',
        ...emptyAnswer,
      },
    },
    async (request, reply) => {
      // No token is issued afterwards: the caller's own session ends with the others, and they
      // have to log in again.
      await endSessions(fastify, request.userId);
      return reply.code(204).send(null);
    },
  );

  fastify.delete(
    '/',
    {
      schema: {
        summary: 'Delete the account',
        description: 'Removes the account with its logs, files, picture, push keys and reminder.',
        body: DeleteBody,
        ...emptyAnswer,
      },
    },
    async (request, reply) => {
      // The 204 is sent only after the deletion has resolved; an error thrown by it goes to the
      // error handler instead.
      await deleteAccount(fastify, request.ip, request.log, request.userId, request.body.password);
      return reply.code(204).send(null);
    },
  );
};

export default routes;
