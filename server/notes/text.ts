// What the server derives from a note's HTML: its title, its Markdown export and
// the display text of its last change.
import TurndownService from 'turndown';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BLOCK = /<\/?(p|h[1-6]|div|li|ul|ol|pre|blockquote|tr|td|th|table|br|hr)\b[^>]*>/gi;

/** The first non-empty line of the note's text, at most 240 characters; "New note" when there is none. */
export function deriveTitle(html: string): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(BLOCK, '\n')
    .replace(/<[^>]*>/g, '');
  for (const line of decodeEntities(text).split('\n')) {
    const trimmed = line.replace(/\s+/g, ' ').trim();
    if (trimmed) return Array.from(trimmed).slice(0, 240).join('');
  }
  return 'New note';
}

/** The note's text without markup, blocks on their own lines (what a search looks through). */
export function plainText(html: string): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(BLOCK, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text).replace(/[ \t\r\f\v\u00a0]+/g, ' ').replace(/\n\s*\n+/g, '\n').trim();
}

let turndown: TurndownService | undefined;

export function toMarkdown(html: string): string {
  turndown ??= new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  return turndown.turndown(html || '');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Edited today at 14:05", else "Edited 29 Dec 2026" (the server's local time).
 * The label names a time rather than an age, so a listing stays the same from
 * one refresh to the next until something changes (or the day turns).
 */
export function updatedLabel(updatedAt: number, now: number): string {
  const d = new Date(updatedAt);
  const today = new Date(now);
  if (d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `Edited today at ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  return `Edited ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
