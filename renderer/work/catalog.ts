// Connected work as rows: the work the user linked on the board, and while an
// MCP connection is the work source also the work listed automatically; the
// suggestions of the sidebar; the workspace marker. Registered with the views
// through the feature seam; the catalog itself is loaded by every refresh.
import { nothing } from 'lit-html';
import { provide } from '../frame/features';
import { day, label, statusLabel } from '../frame/frame';
import { type BoardEntry, type WorkItem, type WorkRow } from '../frame/state';
import { automaticWork, suggested } from './suggestions';
import { workspaceBadge } from './workspace-icons';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

/** The signed-in user's id as a number: `userId`, or `id` when that is absent. */
export function currentUserId(): number {
  const identity = session.identity as { userId?: unknown; id?: unknown } | null;
  return Number(identity?.userId ?? identity?.id);
}

const joined = (...parts: unknown[]) => parts.filter((p) => p !== undefined && p !== null && p !== '').join(' · ');

/** A linked entry's row: the entry's work plus its placement. */
function linkedRow(entry: BoardEntry & { work: WorkItem }, today: string): WorkRow {
  const work = entry.work;
  const elsewhere = entry.today && entry.today !== today ? `Scheduled ${entry.todayLabel ?? entry.today}` : '';
  return {
    ...work,
    id: Number(work.id ?? entry.targetId),
    kind: entry.kind as 'work' | 'space',
    title: String(work.title ?? work.workspaceName ?? ''),
    folderId: Number(entry.folderId ?? 0) || 0,
    connectionId: entry.connectionId ?? '',
    color: entry.color,
    today: entry.today,
    scheduledLabel: entry.todayLabel ?? '',
    subtitle: joined(label(work.type), work.workspaceName ?? work.title, statusLabel(work.status), elsewhere),
  };
}

function automaticRow(item: WorkItem, connectionId: string): WorkRow {
  return {
    ...item,
    kind: 'work',
    automatic: true,
    title: String(item.title ?? ''),
    folderId: 0,
    connectionId,
    color: 'paper',
    subtitle: joined(label(item.type), item.workspaceName, statusLabel(item.status), item.targetLabel),
  };
}

/** The rows of linked work (only today's with the flag), then, without it and with an MCP source, the automatic work. */
export function workRows(todayOnly: boolean): WorkRow[] {
  const today = day();
  const rows: WorkRow[] = [];
  const linkedWork = new Set<number>();
  for (const entry of library.board.entries) {
    if ((entry.kind !== 'work' && entry.kind !== 'space') || !entry.work) continue;
    if (entry.kind === 'work') linkedWork.add(Number(entry.targetId));
    if (todayOnly && entry.today !== today) continue;
    rows.push(linkedRow(entry as BoardEntry & { work: WorkItem }, today));
  }
  const connection = preferences.current.mcpConnectionId;
  if (todayOnly || !connection) return rows;
  for (const item of automaticWork(workCatalog.current.items, today, currentUserId(), preferences.current.includeOthersTasks)) {
    if (!linkedWork.has(Number(item.id))) rows.push(automaticRow(item, connection));
  }
  return rows;
}

// The sidebar asks for the counts and the list for the same rows within one
// redraw: each answer is kept until the board, catalog, day or settings change.
function remembered<A extends unknown[], R>(compute: (...args: A) => R, inputs: () => unknown[]): (...args: A) => R {
  let seen: unknown[] = [];
  let answers: Array<{ args: A; answer: R }> = [];
  const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
  return (...args: A) => {
    const now = inputs();
    if (!same(now, seen)) {
      seen = now;
      answers = [];
    }
    const found = answers.find((a) => same(a.args, args));
    if (found) return found.answer;
    const answer = compute(...args);
    answers.push({ args, answer });
    return answer;
  };
}

const inputs = () => [
  library.board.entries,
  library.board.entries.length,
  workCatalog.current.items,
  session.identity,
  preferences.current.mcpConnectionId,
  preferences.current.includeOthersTasks,
  day(),
];

provide({
  workRows: remembered(workRows, inputs),
  // the suggestions depend on their arguments alone; a new catalog starts a fresh memory
  suggested: remembered(suggested, () => [workCatalog.current.items]),
  workspaceBadge: (entry) => {
    const badge = workspaceBadge(entry as WorkItem);
    return badge === nothing ? null : badge;
  },
});
