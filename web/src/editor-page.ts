/*
 * Builds the whole HTML of the text editing page as one string from a view object in one of four
 * states. renderEditorPage sets a notice and the state's body into a fixed frame; for a logged-in
 * editor the body walks the catalogue recursively and makes one input per text. Each input's name
 * carries the path of its text, so decoding the posted form gives back the catalogue's nesting. No
 * state is kept between calls, and texts handed in pass through escapeHtml before they enter the
 * markup.
 */
import { escapeHtml } from '@noverly/node-support';
import type { Catalogue } from './catalogue.js';

export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

export type EditorView =
  | { state: 'logged-out'; notice?: Notice }
  | { state: 'not-configured' }
  | { state: 'logged-in'; catalogue: Catalogue; notice?: Notice }
  | { state: 'failed'; message: string };

/**
 * Inline, because the policy sent with the page admits no style sheet file. The notice animation
 * lasts 6 s: 8.333% is 0.5 s for opening, 91.667% is 5.5 s, when closing starts, and "forwards"
 * keeps it hidden afterwards. The row grows from 0fr to 1fr, which needs the inner div's hidden
 * overflow and zero minimum height.
 */
const style = `
*,*::before,*::after{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2328;background:#f6f8fa}
main{max-width:720px;margin:0 auto;padding:24px 16px}
h1{font-size:1.5rem;margin:0 0 16px}
.box{background:#fff;border:1px solid #d0d7de;border-radius:6px;padding:16px}
.login{max-width:360px;margin:48px auto 0}
label{display:block;margin:0 0 12px}
input[type=text],input[type=password]{display:block;width:100%;margin-top:4px;padding:6px 8px;font:inherit;
  border:1px solid #d0d7de;border-radius:6px}
button{padding:6px 16px;font:inherit;color:#fff;background:#1f883d;border:1px solid #1a7f37;border-radius:6px;cursor:pointer}
.group-key{display:block;margin:16px 0 8px}
form>:first-child{margin-top:0}
.group{margin-left:24px}
.notice{display:grid;grid-template-rows:0fr;animation:notice 6000ms ease forwards}
.notice>div{overflow:hidden;min-height:0}
.notice p{margin:0 0 16px;padding:12px 16px;border-radius:6px;border:1px solid}
.notice.success p{background:#dafbe1;border-color:#4ac26b}
.notice.error p{background:#ffebe9;border-color:#ff8182}
@keyframes notice{0%{grid-template-rows:0fr;visibility:visible}8.333%,91.667%{grid-template-rows:1fr}100%{grid-template-rows:0fr;visibility:hidden}}
`;

function renderNotice(notice: Notice | undefined): string {
  if (!notice) return '';
  // Screen readers interrupt for an alert but announce a status when idle.
  const role = notice.kind === 'error' ? 'alert' : 'status';
  return `<div class="notice ${notice.kind}" role="${role}"><div><p>${escapeHtml(notice.text)}</p></div></div>`;
}

/**
 * The path ["MENU", "SAVE"] gives jsonFile[MENU][SAVE], which the form decoder turns into
 * jsonFile.MENU.SAVE.
 */
function fieldName(path: string[]): string {
  return `jsonFile${path.map((key) => `[${key}]`).join('')}`;
}

/** The form's fields, in the catalogue's order; a group is its key in bold and an indented block. */
function renderFields(members: Record<string, unknown>, path: string[]): string {
  return Object.entries(members)
    .map(([key, value]) => {
      const keyPath = [...path, key];
      // A text ends the recursion. Anything else is taken for a group, which the Catalogue type
      // guarantees; an empty group shows its key but posts nothing.
      if (typeof value === 'string') {
        return (
          `<label>${escapeHtml(key)}` +
          `<input type="text" name="${escapeHtml(fieldName(keyPath))}" value="${escapeHtml(value)}"></label>`
        );
      }
      return (
        `<strong class="group-key">${escapeHtml(key)}</strong>` +
        `<div class="group">${renderFields(value as Record<string, unknown>, keyPath)}</div>`
      );
    })
    .join('\n');
}

const loginBox = (content: string): string =>
  `<section class="box login"><h1>Log In</h1>${content}</section>`;

function renderBody(view: EditorView): string {
  // There is no default case, so a new state of EditorView needs its own case here.
  switch (view.state) {
    case 'logged-out':
      return loginBox(
        '<form method="post" action="./">' +
          '<label for="cms_passwrd">Password' +
          '<input type="password" id="cms_passwrd" name="cms_passwrd" autocomplete="current-password" required autofocus>' +
          '</label><button type="submit">Log in</button></form>',
      );
    case 'not-configured':
      return loginBox(
        '<p>Editing is not configured: no password is set. ' +
          'Start the web server with the setting NOVERLY_EDITOR_PASSWORD to edit the texts.</p>',
      );
    case 'logged-in':
      // The form holds all texts, not just changed ones, because the server refuses a post that
      // lacks a text the page showed.
      return (
        '<p>You are logged in. (<a href="?logout">logout</a>)</p>' +
        `<form method="post" action="./" class="box">\n${renderFields(view.catalogue, [])}\n` +
        '<button type="submit">Save</button></form>'
      );
    case 'failed':
      return `<section class="box"><h1>Texts unavailable</h1><p>${escapeHtml(view.message)}</p></section>`;
  }
}

export function renderEditorPage(view: EditorView): string {
  // The other two states have no notice field, so the type must be narrowed before it is read.
  const notice = view.state === 'logged-out' || view.state === 'logged-in' ? view.notice : undefined;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Noverly texts</title>
<style>${style}</style>
</head>
<body>
<main>
${renderNotice(notice)}
${renderBody(view)}
</main>
</body>
</html>
`;
}
