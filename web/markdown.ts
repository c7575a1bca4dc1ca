// The Markdown export of a note: the cloud's export and the page's own export
// of text it cannot save use the same rules. turndown reads the HTML with the
// page's DOM in a browser and with its own document model under Node.
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';

let turndown: TurndownService | undefined;

/**
 * What the rules read of the nodes turndown hands them: DOM-shaped objects of
 * its own HTML parser (the server has no page, so no DOM types).
 */
interface MarkupNode {
  nodeName: string;
  parentNode: MarkupNode | null;
  nextSibling: unknown;
  children: ArrayLike<MarkupNode>;
  childNodes: ArrayLike<MarkupNode>;
  getAttribute(name: string): string | null;
  removeChild(child: MarkupNode): unknown;
}

/** An item's text under its marker: compact ("- a", "1. a"), its paragraphs kept tight, its lines indented under it. */
function listItem(content: string, node: TurndownService.Node, options: TurndownService.Options): string {
  const item = node as unknown as MarkupNode;
  const list = item.parentNode;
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
    filter: (input) => {
      const node = input as unknown as MarkupNode;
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
