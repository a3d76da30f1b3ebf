/*
 * Serves a password-protected page for editing the text catalogue, and delivers the edited
 * catalogue to the app. A form post is decoded by the parser registered here, then one handler
 * reads the catalogue and deals in turn with logout, origin, login and saving before it renders a
 * view. The login lives in a session as a marker made from the password, and failed attempts are
 * counted per client address. The parser, cookie and session plugins apply to this plugin's routes
 * only, as it is registered without fastify-plugin.
 */
import fastifyCookie from '@fastify/cookie';
import fastifySession, { type SessionStore } from '@fastify/session';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import {
  type Catalogue,
  CatalogueError,
  CatalogueFiles,
  droppedTexts,
  reservedKeys,
  sendCatalogue,
  toCatalogue,
} from './catalogue.js';
import { type EditorView, type Notice, renderEditorPage } from './editor-page.js';
import { MemorySessionStore, sameText, sessionMarker } from './sessions.js';
import { FailureThrottle } from './throttle.js';

export interface EditorOptions {
  root: string;
  dataDir: string;
  editorPassword: string | undefined;
  sessionSecret: string;
  /**
   * Without a store given here, sessions are held in a MemorySessionStore.
   */
  sessionStore?: SessionStore;
}

const pagePath = '/assets/i18n/';
const sessionLifetimeMs = 8 * 60 * 60 * 1000;
const failureLimit = 10;
const failureWindowMs = 15 * 60 * 1000;

/** The page loads nothing but its inline style sheet, and posts only to itself. */
const editorPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const incorrectPassword: Notice = { kind: 'error', text: 'Incorrect password.' };
const updated: Notice = { kind: 'success', text: 'Texts were successfully updated.' };

type Fields = Record<string, unknown>;

/** Forms whose field names hold a prototype key, which the decoder leaves out: such a form is refused. */
const reservedInForm = new WeakMap<Fields, string[]>();

/** The posted texts, refused when they would lose a text the page showed. */
function postedCatalogue(fields: Fields, shown: Catalogue): Catalogue {
  // The parser filed these names under the very object it returned as the body, so the lookup
  // works only with that object, not with a copy. The weak map lets the entry go with the request.
  const reserved = reservedInForm.get(fields);
  if (reserved) throw new CatalogueError(`the form names reserved keys (${reserved.join(', ')})`);
  // A jsonFile that is a plain text instead of nested fields fails here with a CatalogueError.
  const posted = toCatalogue(fields.jsonFile);
  const dropped = droppedTexts(shown, posted);
  if (dropped.length > 0) {
    // With 7 dropped texts, the message names five and ends with "and 2 more".
    const listed =
      dropped.slice(0, 5).join(', ') + (dropped.length > 5 ? ` and ${dropped.length - 5} more` : '');
    throw new CatalogueError(`the form leaves out or empties texts of the page (${listed})`);
  }
  return posted;
}

/** A post from another site (the browser says so, or the Origin names another host) is refused. */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // "none" marks a request the user started directly, for instance from the address bar.
  // "same-site", such as a sibling subdomain, is refused as well.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    // Parsing both sides drops a default port, so example.org:443 over https equals example.org.
    // An Origin of "null" does not parse and ends in the catch as cross-site.
    return new URL(origin).host !== new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return true;
  }
}

/** The translation editing page at /assets/i18n/, and the edited catalogue at /assets/i18n/en.json. */
export default async function editor(fastify: FastifyInstance, opts: EditorOptions): Promise<void> {
  const files = new CatalogueFiles(opts.root, opts.dataDir);
  const password = opts.editorPassword || undefined;
  const marker = password === undefined ? undefined : sessionMarker(password);
  const throttle = new FailureThrottle(failureLimit, failureWindowMs);

  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        // Array parsing is off because a group with keys such as 0 and 1 would become an array,
        // which toCatalogue refuses. Exceeding 2000 fields throws instead of silently cutting
        // texts off the end.
        const fields: Fields = qs.parse(body as string, {
          depth: 5,
          parameterLimit: 2000,
          throwOnLimitExceeded: true,
          parseArrays: false,
          plainObjects: true,
        });
        // The names come from the raw body, since the decoded fields no longer show what was left
        // out.
        const reserved = reservedKeys(new URLSearchParams(body as string).keys());
        if (reserved.length > 0) reservedInForm.set(fields, reserved);
        done(null, fields);
      } catch (error) {
        // The status code makes Fastify answer 400; a plain error would give 500.
        done(
          Object.assign(new Error(`The form cannot be read: ${(error as Error).message}`), {
            statusCode: 400,
          }),
        );
      }
    },
  );

  await fastify.register(fastifyCookie);
  // The session plugin needs the cookie plugin registered before it. With saveUninitialized off, a
  // visitor who never logs in gets no stored session. "auto" marks the cookie secure when the
  // request came over HTTPS.
  await fastify.register(fastifySession, {
    secret: opts.sessionSecret,
    cookieName: 'noverly_editor',
    saveUninitialized: false,
    store: opts.sessionStore ?? new MemorySessionStore(),
    cookie: { path: pagePath, httpOnly: true, sameSite: 'lax', secure: 'auto', maxAge: sessionLifetimeMs },
  });

  function isLoggedIn(request: FastifyRequest): boolean {
    // Without a configured password the marker is undefined, so no session counts as logged in.
    const held = request.session.get('cms_passwrd');
    return marker !== undefined && typeof held === 'string' && sameText(held, marker);
  }

  function send(reply: FastifyReply, view: EditorView, status = 200): FastifyReply {
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('content-security-policy', editorPolicy)
      .type('text/html; charset=utf-8')
      .send(renderEditorPage(view));
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let catalogue: Catalogue;
    try {
      // Read first, because both the form and the check for lost texts need the catalogue as it
      // stands now.
      catalogue = await files.read();
    } catch (error) {
      request.log.error({ err: error }, 'text catalogue unreadable');
      const message = 'The text catalogue cannot be read; the server log says why.';
      return send(reply, { state: 'failed', message }, 500);
    }

    const query = request.query as Fields;
    if ('logout' in query) {
      await request.session.destroy();
      // 303 makes the browser fetch the page with GET, and "./" drops the query, so a reload does
      // not log out again.
      return reply.code(303).header('cache-control', 'no-store').redirect('./');
    }

    // For a GET or a post without a decoded body the fields are empty, and the login and save
    // steps are skipped.
    const fields: Fields =
      request.method === 'POST' && request.body && typeof request.body === 'object'
        ? (request.body as Fields)
        : {};
    if (request.method === 'POST' && isCrossSite(request)) {
      return send(reply, { state: 'failed', message: 'This form can only be sent from its own page.' }, 403);
    }
    if (password === undefined) return send(reply, { state: 'not-configured' });

    let notice: Notice | undefined;
    let status = 200;
    if ('cms_passwrd' in fields) {
      // The wait is checked before the password, so even the right one is refused until it ends. A
      // wait of 61,000 ms gives "2 minutes" in the text and 61 in retry-after.
      const wait = throttle.waitFor(request.ip);
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        reply.header('retry-after', Math.ceil(wait / 1000));
        const text = `Too many incorrect passwords. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
        return send(reply, { state: 'logged-out', notice: { kind: 'error', text } }, 429);
      }
      const typed = fields.cms_passwrd;
      if (typeof typed === 'string' && sameText(typed, password)) {
        throttle.succeed(request.ip);
        // A fresh session id at login keeps an id known beforehand from becoming a logged-in one.
        // The marker must be set afterwards, on the new session.
        await request.session.regenerate();
        request.session.set('cms_passwrd', marker);
        return reply.code(303).header('cache-control', 'no-store').redirect('./');
      }
      // A wrong password does not return here; notice and status travel on to the final answer.
      throttle.fail(request.ip);
      notice = incorrectPassword;
      status = 401;
    }

    // Everything below, saving included, relies on this check.
    if (!isLoggedIn(request)) return send(reply, { state: 'logged-out', notice }, status);

    if ('jsonFile' in fields) {
      try {
        // The post is compared with the catalogue read at the start of this request. Reading again
        // afterwards shows the texts as delivered, merged with the build's keys.
        await files.save(postedCatalogue(fields, catalogue));
        catalogue = await files.read();
        notice = updated;
      } catch (error) {
        // Only a CatalogueError's message is shown to the editor; other failures go to the log,
        // with a general text on the page.
        if (!(error instanceof CatalogueError)) {
          request.log.error({ err: error }, 'texts not saved');
          return send(
            reply,
            {
              state: 'logged-in',
              catalogue,
              notice: { kind: 'error', text: 'The texts could not be saved.' },
            },
            500,
          );
        }
        notice = { kind: 'error', text: `Nothing was saved: ${error.message}.` };
        status = 400;
      }
    }
    return send(reply, { state: 'logged-in', catalogue, notice }, status);
  }

  fastify.route({ method: ['GET', 'POST'], url: pagePath, handler: handle });
  // The page's links "./" and "?logout" are relative, so they need the trailing slash: without it
  // "./" would mean /assets/. The query is carried over.
  fastify.get('/assets/i18n', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(pagePath + (query >= 0 ? request.url.slice(query) : ''), 301);
  });

  fastify.get('/assets/i18n/en.json', async (request, reply) => {
    let edited: Catalogue | undefined;
    try {
      edited = await files.readEdited();
    } catch (error) {
      // The error is logged but not passed on: edited stays undefined, and the app gets the
      // build's file just as when nothing has been saved.
      request.log.error({ err: error }, 'edited texts unreadable, delivering the build texts');
    }
    if (edited === undefined) return reply.sendFile('assets/i18n/en.json');
    return sendCatalogue(request, reply, edited);
  });
}
