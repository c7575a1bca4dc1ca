// The title of a device capture: the first non-empty line of the note.
//
// Captures are listed under "On this device" before the cloud has seen them,
// so the interface names them itself. This reads the HTML with a small
// tokenizer rather than the page's DOM, so it behaves the same in the page and
// in unit tests, and never runs or loads anything the HTML mentions.

const MAX_TITLE = 240;
const FALLBACK = 'New note';

/** Elements whose text can name a note. */
const CANDIDATES = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'div', 'li', 'pre']);

/** Elements that close an open paragraph when they start (as the HTML parser does). */
const CLOSES_PARAGRAPH = new Set([
  'address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl', 'fieldset', 'figcaption', 'figure',
  'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p',
  'pre', 'section', 'table', 'ul',
]);

/** Elements with no content and no end tag. */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/** Elements whose content is not readable text. */
const HIDDEN = new Set(['script', 'style', 'template', 'textarea', 'title', 'noscript', 'head']);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function textTitle(html: string): string {
  const source = typeof html === 'string' ? html : '';
  let text = '';
  const spans: Span[] = [];
  const open: Span[] = [];
  let hiddenUntil = '';
  const tag = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<[!?][^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>?/g;
  let at = 0;
  for (let m = tag.exec(source); m; m = tag.exec(source)) {
    if (!hiddenUntil) text += decode(source.slice(at, m.index));
    at = m.index + m[0].length;
    const name = m[1]?.toLowerCase();
    if (!name) continue; // comment, doctype or processing instruction
    const closing = m[0][1] === '/';
    if (hiddenUntil) {
      if (closing && name === hiddenUntil) hiddenUntil = '';
      continue;
    }
    if (closing) {
      const index = open.map((s) => s.name).lastIndexOf(name);
      if (index < 0) continue;
      for (const span of open.splice(index)) span.end = text.length;
      continue;
    }
    if (HIDDEN.has(name)) {
      if (!/\/\s*$/.test(m[2] ?? '')) hiddenUntil = name;
      continue;
    }
    if (CLOSES_PARAGRAPH.has(name)) {
      const p = open.map((s) => s.name).lastIndexOf('p');
      if (p >= 0) for (const span of open.splice(p)) span.end = text.length;
    }
    if (name === 'li') {
      const li = open.map((s) => s.name).lastIndexOf('li');
      const list = Math.max(open.map((s) => s.name).lastIndexOf('ul'), open.map((s) => s.name).lastIndexOf('ol'));
      if (li > list) for (const span of open.splice(li)) span.end = text.length;
    }
    if (VOID.has(name)) continue;
    const span = { name, start: text.length, end: -1 };
    if (CANDIDATES.has(name)) spans.push(span);
    open.push(span);
  }
  if (!hiddenUntil) text += decode(source.slice(at));
  for (const span of open) span.end = text.length;

  for (const span of spans) {
    const line = text.slice(span.start, span.end).trim();
    if (line) return cut(line, MAX_TITLE);
  }
  return cut(text.trim() || FALLBACK, MAX_TITLE);
}
