/*
 * Serves the two HTML forms of a password reset: one asks for a link, the other spends it. The
 * POST handlers pass the fields to the password-reset library and sort what it throws: an unusable
 * link gets its own page, a refused field brings the form back, and anything else is rethrown to
 * the surrounding error handling. The reset token travels in the URL, so the GET and the POST each
 * hand it to the library afresh.
 */
import type { FastifyPluginAsync, FastifyReply, RouteShorthandOptions } from 'fastify';
import {
  checkResetLink,
  NO_MAIL,
  requestReset,
  RESET_SENT,
  resetPassword,
} from '../../lib/password-reset.js';
import { ApiError } from '../../lib/errors.js';
import { blank, isFormRefusal, refused, text, type FormState } from './forms.js';

/**
 * A forgotten password: the page that mails a link (or says whom to ask), and the link's page that sets
 * a new password. Registered inside the account pages, for their session, CSRF tokens and errors.
 */
const pages: FastifyPluginAsync<{ site: RouteShorthandOptions }> = async (fastify, { site }) => {
  // Spread first, so a preHandler in `site` would be replaced by the CSRF check, not run beside
  // it.
  const form = { ...site, preHandler: fastify.csrfProtection };

  const forgotPage = (reply: FastifyReply, state: FormState, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').view('forgot', {
      mail: fastify.mailer.configured,
      noMail: NO_MAIL,
      form: state,
      csrf: reply.generateCsrf(),
    });

  const resetPage = (reply: FastifyReply, token: string, state: FormState, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view('reset', { token, form: state, csrf: reply.generateCsrf() });

  /** A link that cannot be used: its reason, and the way to a new one. */
  const linkRefused = (reply: FastifyReply, err: ApiError) =>
    reply
      .code(err.statusCode)
      .type('text/html; charset=utf-8')
      .view('message', {
        heading: 'This link cannot be used',
        text: err.message,
        link: { href: '/forgot-password', text: 'Ask for a new link' },
      });

  // Both tests count: a 410 with a `token` entry matches, while the 422 for unequal passwords does
  // not and goes on to the form.
  const isLinkRefusal = (err: unknown): err is ApiError =>
    err instanceof ApiError && (err.statusCode === 404 || err.statusCode === 410) && 'token' in err.errors;

  fastify.get('/forgot-password', site, async (_request, reply) => forgotPage(reply, blank()));

  fastify.post('/forgot-password', form, async (request, reply) => {
    if (!fastify.mailer.configured) return forgotPage(reply, blank(), 503);
    const email = text(request.body, 'email');
    try {
      await requestReset(fastify, request.ip, email);
    } catch (err) {
      if (!isFormRefusal(err)) throw err;
      // The error is answered here and not rethrown, so its headers must be copied by hand.
      reply.headers(err.headers);
      return forgotPage(reply, refused(['email'], { email }, err), err.statusCode);
    }
    return reply.type('text/html; charset=utf-8').view('message', {
      heading: 'Check your mail',
      text: RESET_SENT,
      link: { href: '/login', text: 'Log in' },
    });
  });

  fastify.get<{ Params: { token: string } }>('/reset-password/:token', site, async (request, reply) => {
    try {
      // Only a throw matters here; a usable link returns and the form is drawn.
      await checkResetLink(fastify.db, request.params.token);
    } catch (err) {
      if (isLinkRefusal(err)) return linkRefused(reply, err);
      throw err;
    }
    return resetPage(reply, request.params.token, blank());
  });

  fastify.post<{ Params: { token: string } }>('/reset-password/:token', form, async (request, reply) => {
    const { token } = request.params;
    const password = text(request.body, 'password');
    try {
      // Thrown inside the try, so a mismatch takes the same catch as the library's refusals and
      // never reaches `resetPassword`.
      if (password !== text(request.body, 'password_repeat')) {
        throw new ApiError(422, { password_repeat: ['The passwords do not match.'] });
      }
      await resetPassword(fastify, request.ip, token, password);
    } catch (err) {
      if (isLinkRefusal(err)) return linkRefused(reply, err);
      if (!isFormRefusal(err)) throw err;
      reply.headers(err.headers);
      // No values are handed back, so a typed password is not written into the page.
      return resetPage(reply, token, refused(['password', 'password_repeat'], {}, err), err.statusCode);
    }
    // Whoever was signed in on this browser is logged out with every other session.
    request.session.delete();
    // 303 makes the browser follow with a GET, so a reload does not post the password again.
    return reply.redirect('/login?done=reset', 303);
  });
};

export default pages;
