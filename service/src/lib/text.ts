const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Tags that end a line of text: they stand for a blank. */
const BLOCK_NAME = /\/?(p|div|br|li|ul|ol|h[1-6]|blockquote|pre|tr|td|th)\b/iy;
/** Tags whose content is no text. */
const HIDDEN_NAME = /(script|style)\b/iy;
const HIDDEN_END = /<\/(script|style)\s*>/gi;

/** The closing tags of one hidden element's name, in order, and a cursor that only moves on. */
interface Closings {
  starts: number[];
  ends: number[];
  next: number;
}

function hiddenEnds(markup: string): Map<string, Closings> {
  const byName = new Map<string, Closings>();
  if (!markup.includes('</')) return byName;
  for (const m of markup.matchAll(HIDDEN_END)) {
    const name = m[1].toLowerCase();
    const entry = byName.get(name) ?? { starts: [], ends: [], next: 0 };
    entry.starts.push(m.index);
    entry.ends.push(m.index + m[0].length);
    byName.set(name, entry);
  }
  return byName;
}

function startsWith(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/**
 * The readable text of a body's markup: tags removed, block boundaries as blanks, script and style
 * content dropped, entities decoded. One pass: a tag runs from "<" to the next ">".
 */
export function plainText(markup: string | null): string {
  if (!markup) return '';
  const hiddenClose = hiddenEnds(markup);
  const parts: string[] = [];
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    const close = open < 0 ? -1 : markup.indexOf('>', open + 1);
    if (close < 0) {
      // No tag is complete from here on.
      parts.push(markup.slice(at));
      break;
    }
    parts.push(markup.slice(at, open));
    at = close + 1;
    const hidden = startsWith(HIDDEN_NAME, markup, open + 1);
    const closing = hidden && hiddenClose.get(hidden[1].toLowerCase());
    if (closing) {
      while (closing.next < closing.starts.length && closing.starts[closing.next] < at) closing.next++;
      if (closing.next < closing.starts.length) {
        parts.push(' ');
        at = closing.ends[closing.next];
        continue;
      }
    }
    if (startsWith(BLOCK_NAME, markup, open + 1)) parts.push(' ');
  }
  return decodeEntities(parts.join('')).replace(/\s+/g, ' ').trim();
}

// The hashtag rule is the app's too.
export { hashtags } from '@noverly/records';
