import { Parser } from 'htmlparser2';

/** The markup the editor writes; every other tag goes, its text kept. */
const ALLOWED = new Set([
  'p',
  'br',
  'strong',
  'em',
  'u',
  's',
  'a',
  'ol',
  'ul',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'pre',
  'code',
]);
/** Tags of other editors that say the same as one of ours. */
const RENAMED: Record<string, string> = {
  b: 'strong',
  i: 'em',
  del: 's',
  strike: 's',
  h4: 'h3',
  h5: 'h3',
  h6: 'h3',
  div: 'p',
  tr: 'p',
};
/** Tags whose content is no text of the body: dropped with it. */
const HIDDEN = new Set([
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'template',
  'iframe',
  'object',
  'svg',
  'math',
  'head',
  'title',
]);
const LINK = /^(https?|mailto):/i;

const escapeText = (text: string) =>
  text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/**
 * A body reduced to the markup the editor writes: allowed tags without attributes, links only to http,
 * https and mailto addresses, every element closed; scripts and styles dropped with their content.
 */
export function cleanBody(html: string): string {
  const out: string[] = [];
  // Open elements, by their name in the source and as written.
  const open: { source: string; tag: string }[] = [];
  let hidden = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name) || hidden > 0) {
          if (HIDDEN.has(name)) hidden++;
          return;
        }
        const tag = RENAMED[name] ?? name;
        if (!ALLOWED.has(tag)) return;
        if (tag === 'br') return void out.push('<br>');
        const href = [...(attributes.href ?? '')].filter((c) => c > ' ' && c !== '\u007f').join('');
        out.push(tag === 'a' && LINK.test(href) ? `<a href="${escapeAttribute(href)}">` : `<${tag}>`);
        open.push({ source: name, tag });
      },
      ontext(text) {
        if (hidden === 0) out.push(escapeText(text));
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) return void (hidden = Math.max(0, hidden - 1));
        if (hidden > 0) return;
        let at = open.length - 1;
        while (at >= 0 && open[at].source !== name) at--;
        if (at < 0) return;
        for (const element of open.splice(at).reverse()) out.push(`</${element.tag}>`);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  for (const element of open.reverse()) out.push(`</${element.tag}>`);
  return out.join('').trim();
}
