/*
 * Both routes are public, since a user who has forgotten the password has no token to send. Each
 * passes the caller's IP address and the input to `lib/password-reset.js` and answers only once
 * that has resolved, so a refusal arrives as a thrown error. The success answers are fixed and
 * carry no account data or token; the user logs in afterwards with the new password.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestReset, resetPassword, RESET_SENT } from '../../../lib/password-reset.js';
import { ErrorRecord } from '../../../lib/schemas.js';

const ForgotBody = Type.Object({ email: Type.String() });

/**
 * The schema checks only that both are strings; the password's length is left to `resetPassword`.
 */
const ResetBody = Type.Object({
  token: Type.String({ description: 'The token at the end of the link.' }),
  password: Type.String({ description: '8 to 128 characters.' }),
});

/** A forgotten password: a link by mail, and a new password through it. The site's pages do the same. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  // 503 is listed by itself because `4xx` does not cover it.
  fastify.post(
    '/forgot-password',
    {
      config: { public: true },
      schema: {
        summary: 'Mail a link that sets a new password',
        description:
          'Answers alike whether or not the address has an account; the link works once, for an hour. ' +
          'Throttled as logins are. 503 when the server has no mail server configured.',
        body: ForgotBody,
        response: {
          202: Type.Object({ message: Type.String() }),
          '4xx': ErrorRecord,
          503: ErrorRecord,
        },
      },
    },
    async (request, reply) => {
      await requestReset(fastify, request.ip, request.body.email);
      // The text is the same constant for every address, as a different answer would tell which
      // addresses have an account.
      return reply.code(202).send({ message: RESET_SENT });
    },
  );

  fastify.post(
    '/reset-password',
    {
      config: { public: true },
      schema: {
        summary: 'Set a new password through a link',
        description:
          'Uses the link up and ends every session of the account. A used, expired or outdated link ' +
          'answers 410, an unknown one 404.',
        body: ResetBody,
        response: { 204: Type.Null({ description: 'No content.' }), '4xx': ErrorRecord },
      },
    },
    async (request, reply) => {
      await resetPassword(fastify, request.ip, request.body.token, request.body.password);
      return reply.code(204).send(null);
    },
  );
};

export default routes;
