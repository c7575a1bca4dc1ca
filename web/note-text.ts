// What a note's HTML reads as, for the server and the interface alike: its
// title (the first line of text as the editor shows it) and its plain text.
//
// One rule in one place, so that a device capture keeps the title the cloud
// gives it once accepted. The HTML is read with a real HTML parser (no page,
// no DOM: it runs on the server and in the page the same way), and nothing the
// HTML mentions is ever loaded or run.
import { Parser } from 'htmlparser2';

/** The most a title holds, in UTF-16 code units (the shell refuses a longer capture title). */
export const TITLE_LIMIT = 240;
export const UNTITLED = 'New note';

/** Elements that start and end a line of their own. */
const BLOCK = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'caption',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

/** Elements whose content is never shown as text. */
const HIDDEN = new Set(['head', 'noscript', 'script', 'style', 'template', 'textarea', 'title']);

/**
 * Calls `line` with each line of text in document order, white space collapsed
 * and trimmed, empty lines left out; `line` answers true to stop reading.
 */
function readLines(html: string, line: (text: string) => boolean | void): void {
  let current = '';
  let hidden = 0;
  let pre = 0;
  let stopped = false;
  const flush = () => {
    if (stopped) return;
    const text = current.replace(/\s+/g, ' ').trim();
    current = '';
    if (text && line(text) === true) {
      stopped = true;
      parser.pause();
    }
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (HIDDEN.has(name)) hidden++;
        else if (name === 'br' || BLOCK.has(name)) flush();
        if (name === 'pre') pre++;
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        else if (BLOCK.has(name)) flush();
        if (name === 'pre') pre = Math.max(0, pre - 1);
      },
      ontext(text) {
        if (hidden || stopped) return;
        if (!pre) {
          current += text;
          return;
        }
        // preformatted text shows its line breaks
        const parts = text.split(/\r\n|\r|\n/);
        current += parts[0];
        for (const part of parts.slice(1)) {
          flush();
          current += part;
        }
      },
    },
    { decodeEntities: true },
  );
  parser.write(typeof html === 'string' ? html : '');
  if (!stopped) parser.end();
  flush();
}

/** Cuts to at most `max` UTF-16 code units without splitting a character made of two. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The most characters of HTML a note may hold; the cloud refuses a longer one. */
export const NOTE_HTML_LIMIT = 900_000;

/** The note's title: its first non-empty line of text, at most 240 code units; "New note" when it has none. */
export function textTitle(html: string): string {
  let title = '';
  readLines(html, (text) => {
    title = text;
    return true;
  });
  return title ? cut(title, TITLE_LIMIT) : UNTITLED;
}

/** The note's text without markup, one line per block (what a search looks through). */
export function noteText(html: string): string {
  const lines: string[] = [];
  readLines(html, (text) => {
    lines.push(text);
  });
  return lines.join('\n');
}
