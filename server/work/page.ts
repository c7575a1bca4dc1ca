// The small web page of one workspace or work item ("/work?workspaceId=&id="),
// opened from Notes in the browser. Every value is escaped.
import type { WorkDetails } from './catalog';
import type { WorkItem } from './store';

export function esc(value: unknown): string {
  // Null and undefined give empty text. One pass over the text means the ampersand of a freshly
  // written entity is not escaped again, but text that was escaped before would be, so pass raw
  // values and pass them once.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function label(word: string | undefined): string {
  // "in_progress" becomes "In progress"; a missing word stays empty, since charAt(0) of empty text
  // is empty too.
  const text = String(word ?? '').replace(/[_-]/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function statusLabel(word: string): string {
  // The anchors match the whole word in either case: "Done" reads Complete, while "released" goes
  // through label() and reads Released.
  return /^(done|closed)$/i.test(word) ? 'Complete' : label(word);
}

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;margin:0;color:#1f2330;background:#f6f5f1}
main{max-width:760px;margin:32px auto;padding:0 20px}
.badge{display:inline-block;width:10px;height:10px;border-radius:3px;margin-right:6px}
h1{font-size:24px;margin:4px 0 12px}dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px}
dt{color:#5d6475}section{margin-top:24px}li{margin:4px 0}.muted{color:#5d6475}
article{background:#fff;border:1px solid #e3e1da;border-radius:8px;padding:8px 12px;margin:8px 0}`;

/**
 * The title is escaped here, so callers pass it raw. The body goes in as it stands, so callers
 * must escape each value they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} · Brightfold</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function header(item: WorkItem): string {
  // Escaping does not keep a value from adding more CSS inside the style attribute, so just a #
  // with six hex digits passes; "#fff" or a colour name falls back to grey.
  const color = /^#[0-9a-f]{6}$/i.test(item.workspaceColor) ? item.workspaceColor : '#5d6475';
  return `<p class="muted"><span class="badge" style="background:${esc(color)}"></span>${esc(item.workspaceName)} · ${esc(label(item.type))}</p>
<h1>${esc(item.title)}</h1>`;
}

export function workspacePage(workspace: WorkItem, items: WorkItem[], base: string): string {
  // The whole address is escaped because its ampersand stands inside an attribute; the browser
  // turns it back before it follows the link.
  const rows = items
    .map(
      (i) =>
        `<li><a href="${esc(`${base}/work?workspaceId=${i.workspaceId}&id=${i.id}`)}">${esc(i.title)}</a> <span class="muted">· ${esc(label(i.type))} · ${esc(statusLabel(i.status))}</span></li>`,
    )
    .join('');
  // An empty member list joins to empty text, which ?? would keep, so || picks the fallback.
  return page(
    workspace.title,
    `${header(workspace)}<p>${esc(workspace.assignees?.map((p) => p.name).join(', ') || 'No members')}</p>
<section><h2>Work</h2>${rows ? `<ul>${rows}</ul>` : '<p class="muted">No work in this workspace yet.</p>'}</section>`,
  );
}

export function itemPage(d: WorkDetails): string {
  const i = d.item;
  // These pairs hold raw text; name and value are escaped together when the list is rendered
  // below.
  const facts: Array<[string, string]> = [
    ['Status', statusLabel(i.status)],
    ['Assigned to', i.assigneeName || 'Not assigned'],
    ['Priority', i.priority ? label(i.priority) : '—'],
  ];
  if (i.dueLabel) facts.push(['Due', i.dueLabel]);
  if (i.targetLabel) facts.push(['Target', i.targetLabel]);
  facts.push(['Progress', `${d.progressPercent}% complete`]);
  // The test is for undefined, so an estimate of 0 still reads "0 hours".
  facts.push(['Allotted time', d.estimatedHours === undefined ? 'Not estimated' : `${d.estimatedHours} hours`]);
  // Sizes round up: 2049 bytes read 3 KB and 913 bytes read 1 KB.
  const files = d.files.map((f) => `<li>${esc(f.name)} <span class="muted">· ${Math.ceil(f.size / 1024)} KB</span></li>`).join('');
  const chat = d.comments
    .map(
      (c) =>
        `<article><strong>${esc(c.author)}</strong> <time class="muted" datetime="${esc(c.createdAt)}">${esc(c.createdLabel)}</time><p>${esc(c.body)}</p></article>`,
    )
    .join('');
  return page(
    i.title,
    `${header(i)}<dl>${facts.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>
${i.description ? `<section><h2>Description</h2><p>${esc(i.description)}</p></section>` : ''}
<section><h2>Files</h2>${files ? `<ul>${files}</ul>` : '<p class="muted">No files attached.</p>'}</section>
<section><h2>Workspace chat</h2>${chat || '<p class="muted">No messages yet.</p>'}</section>`,
  );
}
