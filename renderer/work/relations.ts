// Relations between catalog items: a task's requirement, a requirement's
// tasks, and a selection grown by the tasks of its requirements. Items point
// up through `requirementId`, or `parentItemId` when that is 0 or absent; the
// chains come from the server and may loop or leave the catalog, so every
// walk remembers where it has been.
import type { WorkItem } from '../frame/state';

// One id lookup per catalog list, built on first use.
const indexes = new WeakMap<readonly WorkItem[], Map<number, WorkItem>>();

function indexOf(items: readonly WorkItem[]): Map<number, WorkItem> {
  let index = indexes.get(items);
  if (!index) {
    index = new Map();
    for (const item of items) if (!index.has(Number(item.id))) index.set(Number(item.id), item);
    indexes.set(items, index);
  }
  return index;
}

/** The id the item points up to, or 0. */
function upOf(item: WorkItem): number {
  return Number(item.requirementId) || Number(item.parentItemId) || 0;
}

/** The item's nearest requirement in its own workspace, or null. */
export function requirementOf(item: WorkItem, items: readonly WorkItem[]): WorkItem | null {
  const index = indexOf(items);
  const seen = new Set<number>([Number(item.id)]);
  let current = item;
  for (;;) {
    const next = upOf(current);
    if (!next || seen.has(next)) return null;
    seen.add(next);
    const found = index.get(next);
    if (!found || found.workspaceId !== item.workspaceId) return null;
    if (found.type === 'requirement') return found;
    current = found;
  }
}

/** The catalog's tasks in the requirement's workspace whose chain of links reaches it, at any depth. */
export function requirementTasks(requirement: WorkItem, items: readonly WorkItem[]): WorkItem[] {
  const index = indexOf(items);
  const target = Number(requirement.id);
  const reaches = (task: WorkItem): boolean => {
    const seen = new Set<number>([Number(task.id)]);
    let current = task;
    for (;;) {
      const next = upOf(current);
      if (!next) return false;
      if (next === target) return true;
      if (seen.has(next)) return false;
      seen.add(next);
      const found = index.get(next);
      if (!found) return false;
      current = found;
    }
  };
  return items.filter((i) => i.type === 'task' && i.workspaceId === requirement.workspaceId && Number(i.id) !== target && reaches(i));
}

/** A selected item: its kind (or the catalog's board kind), id and connection. */
export type Selected = WorkItem & { kind?: string; connectionId?: string };

/**
 * The selection with the tasks of each selected requirement added, in order,
 * each once: an item met again keeps its first place and takes the later value.
 */
export function expandWorkSelection<T extends Selected>(selected: readonly T[], items: readonly WorkItem[]): Array<T | Selected> {
  const index = indexOf(items);
  const out = new Map<string, T | Selected>();
  for (const item of selected) {
    const kind = String(item.kind ?? item.boardKind ?? 'work');
    out.set(`${kind}:${item.id}`, item);
    // workspaces have ids of their own: a workspace is never read as the item of the same id
    if (kind === 'space') continue;
    const record = index.get(Number(item.id)) ?? item;
    if (record.type !== 'requirement') continue;
    for (const task of requirementTasks(record, items)) {
      out.set(`work:${task.id}`, { ...task, kind: 'work', connectionId: item.connectionId ?? '' });
    }
  }
  return [...out.values()];
}
