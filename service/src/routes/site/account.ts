/*
 * Serves the web site's account pages: login, settings, export, import and deletion. The cookie
 * holds the account's id and a session generation; signedIn compares them with the database on
 * each guarded request and puts the user on the request for the handlers. Forms are posted with a
 * CSRF token, and a refusal shows the form again with its messages, while other errors go to the
 * shared error handler. Raising an account's session generation ends its older sessions, so a
 * handler that does this gives the current session the new number or deletes it.
 */
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import secureSession from '@fastify/secure-session';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  changeEmail,
  changePassword,
  changeProfile,
  checkCredentials,
  deleteAccount,
  endSessions,
} from '../../lib/account.js';
import { ApiError } from '../../lib/errors.js';
import { receiveImport, sendExport } from '../../lib/transfer.js';
import { NOTHING_LOADED } from '../../plugins/helmet.js';
import { findSessionUser, userRecord } from '../../repositories/users.js';
import { blank, isFormRefusal, refused, text, type FormState } from './forms.js';
import passwordPages from './password.js';
import reflectPages from './reflect.js';

/**
 * Types the keys of request.session. Reading a key can still give undefined, as it does before
 * login, so the code below checks uid and gen before using them.
 */
declare module '@fastify/secure-session' {
  interface SessionData {
    /** The signed-in account, and its session generation when the session began. */
    uid: number;
    /**
     * Valid while it is not below the account's session_generation: a session begun at 4 ends when
     * the account reaches 5.
     */
    gen: number;
    /** A message for the next page shown. */
    notice: string;
    _csrf: string;
  }
}

/**
 * Keyed by the done parameter of the login page, so an address can choose one of these texts but
 * cannot bring its own.
 */
const FINISHED: Record<string, string> = {
  logout: 'You have been logged out.',
  everywhere: 'You have been logged out everywhere: in the app on every device and on this web site.',
  reset: 'Your new password is set, and you have been logged out everywhere. Log in with the new password.',
};

const CONFIRMATION = 'DELETE';

/**
 * The signed-in part of the site: login, logout, the account settings and the account's deletion. The
 * session is an encrypted cookie that any process can read; every form carries a CSRF token.
 */
const pages: FastifyPluginAsync = async (fastify) => {
  const { db, config } = fastify;

  // Sessions are registered before CSRF because that plugin keeps its secret in them. The expiry
  // is in seconds, 86400 for one day. The cookie is marked secure only when the base URL is https,
  // since browsers would not send it back over plain http.
  await fastify.register(secureSession, {
    key: config.sessionKey,
    cookieName: 'noverly_session',
    expiry: 24 * 3600,
    cookie: {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: config.baseUrl.startsWith('https:'),
    },
  });
  await fastify.register(formbody);
  await fastify.register(csrf, { sessionPlugin: '@fastify/secure-session' });

  // Pages that send forms to this origin, and show the profile picture from it.
  const helmet = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...NOTHING_LOADED,
        formAction: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", new URL(config.baseUrl).origin],
      },
    },
  };

  // Hooks are inherited by plugins registered later inside this one, so the password and reflect
  // pages get this header too, and browsers are told to keep no copy of a personal page.
  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').view(template, data);

  const message = (
    reply: FastifyReply,
    status: number,
    heading: string,
    body: string,
    link?: { href: string; text: string },
  ) => render(reply, 'message', { heading, text: body, link }, status);

  fastify.setErrorHandler(async (error: FastifyError | ApiError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Tested before the general 4xx case, which would otherwise take it. The link must lead to a
    // page that answers GET: a failed post to /account/email links to /account, and outside
    // /account the same path without its query is used.
    if ('code' in error && String(error.code).startsWith('FST_CSRF')) {
      return message(
        reply,
        403,
        'This form has expired',
        'The page was open for too long, or it came from another site. Open it again and send the form once more.',
        {
          href: request.url.startsWith('/account') ? '/account' : request.url.split('?')[0],
          text: 'Open the page again',
        },
      );
    }
    if (error instanceof ApiError) reply.headers(error.headers);
    if (status === 429) return message(reply, 429, 'Too many requests', error.message);
    if (status >= 400 && status < 500) return message(reply, status, 'That did not work', error.message);
    request.log.error({ err: error }, 'request failed');
    return message(reply, 500, 'Something went wrong', 'Something went wrong on our side. Please try again.');
  });

  /** Admits a request of a signed-in person whose session has not been ended, else sends it to log in. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const uid = request.session.get('uid');
    const gen = request.session.get('gen');
    const user = typeof uid === 'number' ? await findSessionUser(db, uid) : undefined;
    // Covers a visitor without a session, a deleted account and an ended session alike. Returning
    // the reply after the redirect stops Fastify from running the handler.
    if (!user || typeof gen !== 'number' || gen < user.session_generation) {
      if (uid !== undefined) request.session.delete();
      return reply.redirect('/login', 303);
    }
    request.userId = user.id;
    request.user = user;
  }

  const site = { helmet, schema: { hide: true } };
  await fastify.register(passwordPages, { site });
  const guarded = { ...site, preHandler: [signedIn] };
  // The order matters: with an ended session the person is sent to log in before the token is
  // looked at, instead of seeing the expired form page.
  const guardedForm = { ...site, preHandler: [signedIn, fastify.csrfProtection] };

  const loginPage = (reply: FastifyReply, form: FormState, status = 200, notice?: string) =>
    render(reply, 'login', { form, notice, csrf: reply.generateCsrf() }, status);

  fastify.get<{ Querystring: { done?: string } }>('/login', site, async (request, reply) => {
    const uid = request.session.get('uid');
    const user = typeof uid === 'number' ? await findSessionUser(db, uid) : undefined;
    const gen = request.session.get('gen');
    // The counterpart of the test in signedIn. The two must agree, or a session sent on from here
    // would be refused at /account.
    if (user && typeof gen === 'number' && gen >= user.session_generation) {
      return reply.redirect('/account', 303);
    }
    const done = request.query.done;
    // hasOwn keeps names that objects inherit, such as toString, from being taken for a message.
    return loginPage(reply, blank(), 200, done && Object.hasOwn(FINISHED, done) ? FINISHED[done] : undefined);
  });

  fastify.post('/login', { ...site, preHandler: fastify.csrfProtection }, async (request, reply) => {
    const email = text(request.body, 'email');
    try {
      const user = await checkCredentials(fastify, request.ip, email, text(request.body, 'password'));
      request.session.set('uid', user.id);
      request.session.set('gen', user.session_generation);
      return reply.redirect('/account', 303);
    } catch (err) {
      if (!isFormRefusal(err)) throw err;
      reply.headers(err.headers);
      // With no field names given, refused puts all messages above the form. The email is filled
      // in again, the password is not.
      return loginPage(reply, refused([], { email }, err), err.statusCode);
    }
  });

  // A GET only asks; the session ends in the POST below, so following a link logs nobody out.
  fastify.get('/logout', site, async (request, reply) => {
    if (request.session.get('uid') === undefined) return reply.redirect('/login', 303);
    return render(reply, 'logout', { csrf: reply.generateCsrf() });
  });

  fastify.post('/logout', { ...site, preHandler: fastify.csrfProtection }, async (request, reply) => {
    request.session.delete();
    return reply.redirect('/login?done=logout', 303);
  });

  type AccountForm = 'profile' | 'email' | 'password';

  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    shown?: { form: AccountForm; state: FormState; status: number },
  ) {
    // Read again, since signedIn loaded request.user before a form's operation ran; the account
    // may also have gone meanwhile.
    const user = await findSessionUser(db, request.userId);
    if (!user) return reply.redirect('/login', 303);
    const forms: Record<AccountForm, FormState> = {
      profile: blank({ firstname: user.firstname, lastname: user.lastname }),
      email: blank({ email: user.email }),
      password: blank(),
    };
    if (shown) forms[shown.form] = shown.state;
    const notice = request.session.get('notice');
    // Cleared once read, so reloading the page does not show the notice again.
    if (notice !== undefined) request.session.set('notice', undefined);
    const record = await userRecord(db, config.baseUrl, user);
    return render(
      reply,
      'account',
      { user: record, forms, notice, csrf: reply.generateCsrf() },
      shown?.status ?? 200,
    );
  }

  /** Runs a form's operation: on success back to the account page with a notice, else the form again. */
  async function accountForm(
    request: FastifyRequest,
    reply: FastifyReply,
    form: AccountForm,
    fields: string[],
    kept: string[],
    run: () => Promise<string>,
  ) {
    try {
      // run is awaited first, so a refused operation leaves no notice. The 303 makes the browser
      // fetch the page with GET, and a reload does not send the form again.
      request.session.set('notice', await run());
      return reply.redirect('/account', 303);
    } catch (err) {
      if (!isFormRefusal(err)) throw err;
      reply.headers(err.headers);
      // kept names the fields to fill in again; the callers below leave passwords out of it.
      const values = Object.fromEntries(kept.map((name) => [name, text(request.body, name)]));
      return accountPage(request, reply, {
        form,
        state: refused(fields, values, err),
        status: err.statusCode,
      });
    }
  }

  fastify.get('/account', guarded, async (request, reply) => accountPage(request, reply));

  fastify.post('/account/profile', guardedForm, async (request, reply) =>
    accountForm(request, reply, 'profile', ['firstname', 'lastname'], ['firstname', 'lastname'], async () => {
      await changeProfile(fastify, request.userId, {
        firstname: text(request.body, 'firstname'),
        lastname: text(request.body, 'lastname'),
      });
      return 'Your name has been saved.';
    }),
  );

  fastify.post('/account/email', guardedForm, async (request, reply) =>
    accountForm(request, reply, 'email', ['email', 'password'], ['email'], async () => {
      const generation = await changeEmail(fastify, request.ip, request.userId, {
        email: text(request.body, 'email'),
        password: text(request.body, 'password'),
      });
      // This session goes on; the others have ended.
      request.session.set('gen', generation);
      return 'Your email address has been saved.';
    }),
  );

  fastify.post('/account/password', guardedForm, async (request, reply) =>
    accountForm(
      request,
      reply,
      'password',
      ['current_password', 'password', 'password_repeat'],
      [],
      async () => {
        const password = text(request.body, 'password');
        // Compared before changePassword, which gets just the one password and so cannot notice a
        // mismatch.
        if (password !== text(request.body, 'password_repeat')) {
          throw new ApiError(422, { password_repeat: ['The passwords do not match.'] });
        }
        const generation = await changePassword(fastify, request.ip, request.userId, {
          current_password: text(request.body, 'current_password'),
          password,
        });
        // If the change raised the generation from 4 to 5, a cookie left at 4 would make signedIn
        // turn the person away right after the redirect.
        request.session.set('gen', generation);
        return 'Your password has been changed. You have been logged out on your other devices.';
      },
    ),
  );

  fastify.post('/account/logout-everywhere', guardedForm, async (request, reply) => {
    await endSessions(fastify, request.userId);
    request.session.delete();
    return reply.redirect('/login?done=everywhere', 303);
  });

  fastify.get('/account/export', guarded, async (request, reply) => sendExport(fastify, request, reply));

  // A file form: its CSRF token is the field before the file, checked before the file is read.
  fastify.post('/account/import', guarded, async (request, reply) => {
    // The guard has no CSRF check here because the multipart body has not been read when
    // preHandlers run; the token arrives as a form field while receiveImport reads the form.
    let checked = false;
    const checks = {
      async field(name: string, value: string) {
        if (name !== '_csrf' || checked) return;
        request.body = { _csrf: value };
        // csrfProtection is a hook with a callback: it calls next when the token is good and
        // reply.send with an error when it is not. The small reply object turns that send into a
        // rejection, so the check can simply be awaited.
        await new Promise<void>((resolve, reject) =>
          fastify.csrfProtection.call(fastify, request, { send: reject } as unknown as FastifyReply, () =>
            resolve(),
          ),
        );
        checked = true;
      },
      async beforeFile() {
        // A form that has no token before its file is checked with an empty one, which fails and
        // so stops the import.
        if (!checked) await checks.field('_csrf', '');
      },
    };
    try {
      const report = await receiveImport(fastify, request, checks);
      return render(reply, 'import', { report, signedIn: true });
    } catch (err) {
      // Wider than isFormRefusal: any ApiError below 500 is shown on the import page. A failed
      // CSRF check is no ApiError and goes on to the error handler.
      if (!(err instanceof ApiError) || err.statusCode >= 500) throw err;
      return render(reply, 'import', { refused: err.message, signedIn: true }, err.statusCode);
    }
  });

  // The two counts run side by side. A count yields a row even for an account with nothing stored,
  // so OrThrow does not fire on zero.
  async function deletePage(request: FastifyRequest, reply: FastifyReply, form = blank(), status = 200) {
    const [logs, files] = await Promise.all([
      db
        .selectFrom('journals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', request.userId)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('media')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', request.userId)
        .executeTakeFirstOrThrow(),
    ]);
    return render(
      reply,
      'delete',
      {
        user: request.user,
        counts: { logs: Number(logs.n), files: Number(files.n) },
        form,
        csrf: reply.generateCsrf(),
      },
      status,
    );
  }

  fastify.get('/account/delete', guarded, async (request, reply) => deletePage(request, reply));

  fastify.post('/account/delete', guardedForm, async (request, reply) => {
    const confirmation = text(request.body, 'confirmation');
    try {
      // Case and outer spaces do not matter, so " delete " passes. A wrong word is refused before
      // deleteAccount is called, so nothing is removed and the password is not looked at.
      if (confirmation.trim().toUpperCase() !== CONFIRMATION) {
        throw new ApiError(422, { confirmation: [`Type ${CONFIRMATION} to confirm.`] });
      }
      await deleteAccount(fastify, request.ip, request.log, request.userId, text(request.body, 'password'));
    } catch (err) {
      if (!isFormRefusal(err)) throw err;
      reply.headers(err.headers);
      const state = refused(['password', 'confirmation'], { confirmation }, err);
      return deletePage(request, reply, state, err.statusCode);
    }
    // The cookie still names the deleted account, so it is dropped. The message is rendered
    // directly, since /account would now only lead to the login page.
    request.session.delete();
    return message(
      reply,
      200,
      'Your account has been deleted',
      'Your account, your logs and your files have been removed. The app has logged you out on every device.',
      { href: '/', text: 'Go to the Noverly home page' },
    );
  });

  // Registered inside this plugin, these pages share its session, CSRF and error handling, and
  // they receive the same signedIn check.
  await fastify.register(reflectPages, { signedIn });
};

export default pages;
