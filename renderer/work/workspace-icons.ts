// The workspace marker on rows, cards and headers: a small icon in the
// workspace's colour, named by the workspace.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { WorkItem } from '../frame/state';

const DRAWINGS = {
  'layers-intersect': svg`<rect x="3" y="3" width="12" height="12" rx="2"/><rect x="9" y="9" width="12" height="12" rx="2"/>`,
  rocket: svg`<path d="M5 15c-1.5 1.5-2 4-2 6 2 0 4.5-.5 6-2"/><path d="M9 15l-3-3c1.5-4 5-9 12-9 0 7-5 10.5-9 12z"/><circle cx="14.5" cy="9.5" r="1.5"/>`,
  code: svg`<path d="m8 8-4 4 4 4"/><path d="m16 8 4 4-4 4"/><path d="m14 4-4 16"/>`,
  world: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.5 3 2.5 15 0 18"/><path d="M12 3c-2.5 3-2.5 15 0 18"/>`,
  briefcase: svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2"/><path d="M3 13h18"/>`,
  building: svg`<path d="M4 21V4h10v17"/><path d="M14 9h6v12"/><path d="M3 21h18"/><path d="M8 8h2"/><path d="M8 12h2"/><path d="M8 16h2"/>`,
  bulb: svg`<path d="M9 18h6"/><path d="M10 21h4"/><path d="M8 14a6 6 0 1 1 8 0c-1 1-1 2-1 4H9c0-2 0-3-1-4z"/>`,
  palette: svg`<path d="M12 3a9 9 0 1 0 0 18c1 0 1.5-.8 1.5-1.5 0-1-1-1.5-1-2.5s.7-1.5 1.5-1.5H17a4 4 0 0 0 4-4c0-4.4-4-8.5-9-8.5z"/><circle cx="7.5" cy="11" r="1"/><circle cx="10" cy="7" r="1"/><circle cx="15" cy="7.5" r="1"/>`,
  plant: svg`<path d="M12 21v-9"/><path d="M12 12c0-4 3-7 8-7 0 5-3 7-8 7z"/><path d="M12 14c0-3-2-5-7-5 0 4 2 5 7 5z"/>`,
  target: svg`<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/>`,
  'users-group': svg`<circle cx="12" cy="8" r="3"/><circle cx="5" cy="10" r="2"/><circle cx="19" cy="10" r="2"/><path d="M7 20v-1a5 5 0 0 1 10 0v1"/><path d="M2 19v-.5A3 3 0 0 1 6 16"/><path d="M22 19v-.5a3 3 0 0 0-4-2.5"/>`,
  flag: svg`<path d="M5 21V4"/><path d="M5 4h11l-2 4 2 4H5"/>`,
} as const;

export type WorkspaceIcon = keyof typeof DRAWINGS;
export const WORKSPACE_ICONS = Object.keys(DRAWINGS) as WorkspaceIcon[];

/** The icon key to draw: the item's own when it is one of the set, else "layers-intersect". */
export function workspaceIconKey(value: unknown): WorkspaceIcon {
  return typeof value === 'string' && Object.hasOwn(DRAWINGS, value) ? (value as WorkspaceIcon) : 'layers-intersect';
}

/** The workspace's colour when it is "#" and six hexadecimal digits, else the muted text colour. */
export function workspaceColorOf(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : 'var(--muted)';
}

/** The marker, or nothing when the item names no workspace. */
export function workspaceBadge(item: Pick<WorkItem, 'workspaceName'> & { workspaceColor?: unknown; workspaceIcon?: unknown }): TemplateResult | typeof nothing {
  const name = item.workspaceName;
  if (!name) return nothing;
  const key = workspaceIconKey(item.workspaceIcon);
  return html`<span class="workspace-badge" role="img" aria-label=${name} title=${name} data-icon=${key} style="color: ${workspaceColorOf(item.workspaceColor)}"
    ><svg class="icon" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${DRAWINGS[key]}</svg
  ></span>`;
}
