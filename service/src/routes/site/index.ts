/*
 * Serves the home page, the privacy policy and the terms as fixed HTML. Each page is built once
 * when the module loads, by putting its content into the common frame from page, and requests get
 * that same string. The style sheet stands inside each page, and the content security policy
 * admits it by its hash, so the text that is hashed and the text that page writes must be the
 * same.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { escapeHtml } from '@noverly/node-support';
import { NOTHING_LOADED } from '../../plugins/helmet.js';

/**
 * The policy's hash is taken from exactly this text. It follows an edit at the next start, but it
 * does not cover a style attribute on an element, which browsers would ignore under this policy.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#222}
h1{font-size:1.8rem}h2{font-size:1.2rem;margin-top:2rem}a{color:#3b5bdb}nav a{margin-right:1rem}`;

/**
 * The title is escaped here; the content goes in as it is, so callers must pass finished HTML. No
 * space or line break may be added around the style text between its tags, or the hash would no
 * longer match and browsers would drop the styles.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<nav><a href="/">Noverly</a><a href="/privacy">Privacy Policy</a><a href="/terms">Terms of Service</a></nav>
${content}
</body>
</html>
`;
}

const HOME = page(
  'Noverly',
  `<h1>Noverly</h1>
<p>Journal for work and life. Learn from your past, be present, and improve your future.</p>
<p>Keep short logs with a mood, photos, a voice note or a video. Read them back on your timeline, find them again
with search and hashtags, and keep going with a daily prompt, a streak and a reminder at the hour you choose.</p>`,
);

const PRIVACY = page(
  'Privacy Policy – Noverly',
  `<h1>Privacy Policy</h1>
<p>Your journal is private. This page says what we keep and why.</p>
<h2>What we keep</h2>
<p>Your name, your e-mail address, a hash of your password (never the password itself), your logs with their
moods and attachments, your profile picture, and your reminder, prompt and streak settings. For the daily
reminder we keep your device's push address.</p>
<h2>Photos</h2>
<p>When you upload a photo we remove the place where it was taken (its GPS position, and the city, region
and country written in it) and keep everything else as you sent it, so that you can download it again. We
also keep smaller copies of it for your timeline, the photo viewer and your profile picture; these carry no
metadata at all. Photos uploaded before this was done, and parts of a photo's metadata that we cannot read,
are kept as they came.</p>
<h2>What we do with it</h2>
<p>We use it only to run the service for you: to show your logs, to count your streak and to send your
reminder. We do not sell it, show it to other users or use it for advertising.</p>
<h2>Who can see it</h2>
<p>Only you, after logging in. Files are reached through long random addresses that are not listed anywhere.</p>
<h2>Deleting</h2>
<p>A deleted log is removed from the service. To have your account removed, contact us.</p>`,
);

const TERMS = page(
  'Terms of Service – Noverly',
  `<h1>Terms of Service</h1>
<p>By using Noverly you agree to these terms.</p>
<h2>Your account</h2>
<p>Keep your password to yourself; you are responsible for what is done with your account.</p>
<h2>Your content</h2>
<p>What you write and upload stays yours. You give us only the right to store and show it to you.</p>
<h2>Fair use</h2>
<p>Do not use the service to store content that is unlawful, or to attack or overload it.</p>
<h2>The service</h2>
<p>We work to keep the service available and your data safe, but we provide it as it is, without warranties.</p>`,
);

/** The pages load nothing but their own style sheet. */
const helmet = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      ...NOTHING_LOADED,
      styleSrc: [`'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`],
    },
  },
};

const routes: FastifyPluginAsync = async (fastify) => {
  // Makes a handler for one finished page: the outer call runs once at registration, the inner
  // function on each request.
  const send = (html: string) => async (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(html);
  // The helmet option gives the route the policy with the style hash; a page added without it
  // would not get that policy from here.
  fastify.get('/', { helmet }, send(HOME));
  fastify.get('/privacy', { helmet }, send(PRIVACY));
  fastify.get('/terms', { helmet }, send(TERMS));
};

export default routes;
