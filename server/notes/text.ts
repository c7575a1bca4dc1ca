// What the server derives from a note beside its title: its Markdown export and
// the display text of its last change.
import TurndownService from 'turndown';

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
