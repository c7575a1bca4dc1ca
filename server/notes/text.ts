// What the server derives from a note beside its title: its Markdown export and
// the display text of its last change.
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';

let turndown: TurndownService | undefined;

/** An item's text under its marker: compact ("- a", "1. a"), its paragraphs kept tight, its lines indented under it. */
function listItem(content: string, node: TurndownService.Node, options: TurndownService.Options): string {
  const item = node as HTMLElement;
  const list = item.parentNode as HTMLElement | null;
  let marker = `${options.bulletListMarker} `;
  if (list?.nodeName === 'OL') {
    const start = Number(list.getAttribute('start'));
    const index = Array.prototype.indexOf.call(list.children, item);
    marker = `${(Number.isInteger(start) && list.getAttribute('start') !== null ? start : 1) + index}. `;
  }
  const text = content
    .replace(/^\n+|\n+$/g, '')
    // a task item's box and its text (an editor's task item keeps them in separate elements)
    .replace(/^(\[[ x]\]) \s*/, '$1 ')
    // a list inside the item follows its first paragraph at once, so the outer list stays tight
    .replace(/\n{2,}(?=(?:[-*+]|\d+\.) )/g, '\n');
  return marker + text.replace(/\n(?=.)/g, '\n' + ' '.repeat(marker.length)) + (item.nextSibling ? '\n' : '');
}

function converter(): TurndownService {
  const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  service.use(gfm);
  service.addRule('compactListItem', { filter: 'li', replacement: listItem });
  // an editor's table names its column widths first; without them in the way its first row of
  // header cells is read as the table's header
  service.addRule('tableWithColumns', {
    filter: (node) => {
      if (node.nodeName === 'TABLE') for (const col of Array.from(node.childNodes)) if (col.nodeName === 'COLGROUP') node.removeChild(col);
      return false;
    },
    replacement: () => '',
  });
  return service;
}

/**
 * The note as Markdown (CommonMark with GitHub's tables, strikethrough and task
 * lists), its attachments named at the end: the export holds the text only, so
 * it says which files belong with it.
 */
export function toMarkdown(html: string, attachments: readonly string[] = []): string {
  turndown ??= converter();
  const text = turndown.turndown(html || '');
  if (!attachments.length) return text;
  const list = attachments.map((name) => `- ${turndown!.escape(name.replace(/[\r\n]+/g, ' ')).replace(/[<>]/g, '\\$&')}`).join('\n');
  return `${text ? `${text}\n\n` : ''}## Attachments\n\n${list}\n`;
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
