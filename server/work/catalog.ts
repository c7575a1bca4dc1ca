// The catalog of a source, one item's detail, and the changes made from Notes:
// assignment, status and chat.
import type { ServerContext, SessionUser } from '../context';
import type { ItemRow, Source, WorkItem, Person } from './store';
import { WorkView, viewOfItem } from './store';
import { CONNECTION_ID, INACTIVE_CONNECTION, activeConnection, connectionsOf } from './mcp';
import { WorkError } from './errors';
import { momentLabel } from '../../web/days';
import { trackedSeconds } from './clock';

/**
 * What one source may see. The connections are filled in only for the account itself; a catalog
 * read through a connection has an empty list there.
 */
export interface WorkCatalog {
  items: WorkItem[];
  workspaces: WorkItem[];
  connections: Array<{ id: string; label: string }>;
}

export interface WorkComment {
  author: string;
  createdAt: string;
  createdLabel: string;
  body: string;
}

/**
 * estimatedHours is left out when the row holds no estimate, whereas progressPercent is always
 * present. The time is what the asking person tracked, not a total over everybody.
 */
export interface WorkDetails {
  item: WorkItem;
  notes: Array<{ id: number; title: string; protection: string; updatedLabel: string }>;
  files: Array<{ name: string; size: number }>;
  comments: WorkComment[];
  canComment: boolean;
  estimatedHours?: number;
  progressPercent: number;
  time: { totalSeconds: number; scope: 'personal' };
}

/**
 * Used both when the version sent is already out of date and when the row changes before the
 * update reaches it.
 */
export const STALE_VERSION = 'This work item was changed by someone else. Reload it and try again.';
export const UNAVAILABLE = 'This work item is not available.';
/**
 * Compared with the string's length after trimming. The error text in postComment spells the
 * number out, so the two have to change together.
 */
export const MAX_COMMENT = 12000;

/** The account, or one of the person's active MCP connections. */
export function sourceOf(ctx: ServerContext, user: SessionUser, connectionId: unknown): Source {
  // No connection named means the person's own account; an empty string counts as none.
  if (connectionId === undefined || connectionId === null || connectionId === '') return { user };
  // A malformed id is answered with 400 before any lookup; a well-formed one without an active
  // connection gets 403 below.
  if (typeof connectionId !== 'string' || !CONNECTION_ID.test(connectionId)) throw new WorkError(400, 'Invalid MCP connection.');
  const connection = activeConnection(ctx.db, user, connectionId);
  if (!connection) throw new WorkError(403, INACTIVE_CONNECTION);
  return { user, connection };
}

export function catalogOf(ctx: ServerContext, source: Source): WorkCatalog {
  const view = WorkView.of(ctx, source);
  return {
    items: view.items().map((row) => view.item(row)),
    workspaces: [...view.workspaces.values()].map((w) => view.workspace(w)),
    connections: source.connection ? [] : connectionsOf(ctx.db, source.user).map((c) => ({ id: c.id, label: c.label })),
  };
}

/**
 * The board's records of linked items of one source, in the order asked: the
 * visible workspaces with their statuses and people are read once and the items
 * in one query, so a whole board costs a few reads however many entries it has.
 * Each record is the one the source's catalog holds; null where the source may
 * not see the item.
 */
export function boardRecords(ctx: ServerContext, source: Source, wanted: Array<{ kind: 'work' | 'space'; targetId: number }>): Array<WorkItem | null> {
  if (wanted.length === 0) return [];
  const view = WorkView.of(ctx, source);
  // An item linked several times is read once; the final map still gives each link its own entry.
  const ids = [...new Set(wanted.filter((w) => w.kind === 'work').map((w) => w.targetId))];
  const rows = new Map<number, ItemRow>();
  // SQLite takes at most 32766 parameters per statement
  for (let i = 0; i < ids.length; i += 30000) {
    // With 70000 distinct ids, for example, the slices hold 30000, 30000 and 10000.
    const part = ids.slice(i, i + 30000);
    const found = ctx.db.prepare(`SELECT * FROM work_items WHERE id IN (${part.map(() => '?').join(',')})`).all(...part) as ItemRow[];
    // The query selects by id alone, so this check is what keeps items of workspaces the source
    // cannot see out of the answer. They end up as null.
    for (const row of found) if (view.workspaces.has(row.workspace_id)) rows.set(row.id, row);
  }
  return wanted.map(({ kind, targetId }) => {
    if (kind === 'space') {
      const w = view.workspaces.get(targetId);
      return w ? view.workspace(w) : null;
    }
    const row = rows.get(targetId);
    return row ? view.item(row) : null;
  });
}

/** The board's record of one linked item, or null when the source may not see it. */
export function boardRecord(ctx: ServerContext, source: Source, kind: 'work' | 'space', targetId: number): WorkItem | null {
  return boardRecords(ctx, source, [{ kind, targetId }])[0];
}

/**
 * Works out the percentage shown for an item: 100 once closed, a task's own figure, otherwise the
 * share of closed tasks beneath it. For a requirement the query walks down through requirement_id,
 * or parent_item_id where that is null or 0. Its UNION drops ids already found, so the walk ends
 * even if items point at each other in a circle.
 */
function progressOf(ctx: ServerContext, view: WorkView, row: ItemRow, item: WorkItem): number {
  if (item.closed) return 100;
  if (row.type === 'task') return Math.round(row.progress_percent ?? 0);
  // a release or requirement is as far along as the share of its tasks that are
  // done; a requirement counts the tasks of the requirements nested in it too
  const tasks = (
    row.type === 'release'
      ? ctx.db.prepare(`SELECT * FROM work_items WHERE release_id = ? AND workspace_id = ? AND type = 'task'`).all(row.id, row.workspace_id)
      : ctx.db
          .prepare(
            `WITH RECURSIVE under(id) AS (
               SELECT id FROM work_items WHERE workspace_id = ? AND COALESCE(NULLIF(requirement_id, 0), parent_item_id) = ?
               UNION
               SELECT w.id FROM work_items w JOIN under u ON COALESCE(NULLIF(w.requirement_id, 0), w.parent_item_id) = u.id
               WHERE w.workspace_id = ?)
             SELECT * FROM work_items WHERE id IN (SELECT id FROM under) AND type = 'task'`,
          )
          .all(row.workspace_id, row.id, row.workspace_id)
  ) as ItemRow[];
  // Without tasks the item's own recorded figure is used, or 0 if there is none. This also keeps
  // the division below from being 0 / 0.
  if (tasks.length === 0) return Math.round(row.progress_percent ?? 0);
  // Whether a task is done is decided by the view, the same way as for the item itself. Two closed
  // tasks out of three give 66.67, rounded to 67.
  const done = tasks.filter((t) => view.item(t).closed).length;
  return Math.round((done / tasks.length) * 100);
}

/**
 * Gathers one item's detail. The lookup through viewOfItem has to come first, because the queries
 * for files and comments go by item id alone and check no permission.
 */
export function detailsOf(ctx: ServerContext, source: Source, id: number): WorkDetails {
  const found = viewOfItem(ctx, source, id);
  if (!found) throw new WorkError(404, UNAVAILABLE);
  const { view, row } = found;
  const item = view.item(row);
  const now = ctx.now();
  const files = ctx.db.prepare('SELECT name, size FROM work_files WHERE item_id = ? ORDER BY name, id').all(id) as Array<{ name: string; size: number }>;
  const comments = (
    ctx.db.prepare('SELECT author_id, body, created_at FROM work_comments WHERE item_id = ? ORDER BY created_at, id').all(id) as Array<{
      author_id: number;
      body: string;
      created_at: number;
    }>
  ).map((c) => ({
    author: view.nameOf(c.author_id) || 'Former member',
    createdAt: new Date(c.created_at).toISOString(),
    createdLabel: momentLabel(c.created_at, now),
    body: c.body,
  }));
  const details: WorkDetails = {
    item,
    notes: ctx.linkedNotes(source.user, id, source.connection?.id ?? ''),
    files,
    comments,
    canComment: view.mayComment(row.workspace_id),
    progressPercent: progressOf(ctx, view, row, item),
    time: { totalSeconds: trackedSeconds(ctx, source.user, id), scope: 'personal' },
  };
  // Compared with null, not tested for truth, so an estimate of 0 hours is still reported.
  if (row.estimated_hours !== null) details.estimatedHours = row.estimated_hours;
  return details;
}

function itemId(value: unknown): number {
  // Ids must arrive as positive whole numbers; a numeric string such as "12" is refused, unlike
  // the version in changing.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new WorkError(400, 'Choose a work item.');
}

/** The item the change names, checked against the version the person last saw. */
function changing(ctx: ServerContext, source: Source, body: Record<string, unknown>, right: 'canAssign' | 'canChangeStatus') {
  const found = viewOfItem(ctx, source, itemId(body.targetId));
  if (!found) throw new WorkError(404, UNAVAILABLE);
  const item = found.view.item(found.row);
  // The right is checked before the version, so someone without it gets 403 even with an outdated
  // version.
  if (!item[right]) {
    throw new WorkError(403, right === 'canAssign' ? 'You may not assign this work item.' : 'You may not change the status of this work item.');
  }
  // The version may come as a number or as a string of 1 to 15 digits: "7" becomes 7. Fifteen
  // digits stay below 2^53, so the conversion is exact. Any other string stays a string and is
  // refused on the next line.
  const version = typeof body.version === 'string' && /^\d{1,15}$/.test(body.version) ? Number(body.version) : body.version;
  if (typeof version !== 'number') throw new WorkError(400, 'Reload the work item and try again.');
  if (version !== found.row.version) throw new WorkError(409, STALE_VERSION);
  return { ...found, item };
}

/**
 * Writes one column and raises the version by one. A column name cannot be a bound parameter, so
 * it goes into the SQL text, and its type limits callers to two names. If two changes both saw
 * version 7, the first makes it 8; the second then matches no row and gets 409.
 */
function bump(ctx: ServerContext, row: ItemRow, column: 'assignee_id' | 'status_key', value: unknown) {
  // the version in the WHERE clause keeps two concurrent changes from both landing
  const done = ctx.db
    .prepare(`UPDATE work_items SET ${column} = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?`)
    .run(value, ctx.now(), row.id, row.version);
  if (done.changes !== 1) throw new WorkError(409, STALE_VERSION);
}

export function assignWork(ctx: ServerContext, source: Source, body: Record<string, unknown>): WorkItem {
  // The checks and the update share one transaction, and an error thrown by any of them rolls it
  // back.
  const run = ctx.db.transaction(() => {
    const { view, row } = changing(ctx, source, body, 'canAssign');
    const assigneeId = body.assigneeId;
    if (typeof assigneeId !== 'number' || !Number.isSafeInteger(assigneeId) || assigneeId < 0) throw new WorkError(400, 'Choose a person to assign.');
    // 0 stands for nobody: it skips the check against the workspace's people and is stored as null
    // below.
    if (assigneeId !== 0 && !view.assignees(row.workspace_id).some((p: Person) => p.id === assigneeId)) {
      throw new WorkError(400, 'That person cannot be assigned work in this workspace.');
    }
    bump(ctx, row, 'assignee_id', assigneeId || null);
    // The row is asked for again because the one at hand still has the old assignee and version.
    // The caller needs the new version for its next change.
    return view.item(view.itemRow(row.id)!);
  });
  return run();
}

export function changeStatus(ctx: ServerContext, source: Source, body: Record<string, unknown>): WorkItem {
  const run = ctx.db.transaction(() => {
    const { view, row, item } = changing(ctx, source, body, 'canChangeStatus');
    const key = body.statusKey;
    // Only a key among the statuses this very item offers is accepted, so the check uses the item
    // built by the view, not the bare row.
    if (typeof key !== 'string' || !item.statuses.some((s) => s.key === key)) throw new WorkError(400, 'Choose one of the statuses this work item offers.');
    bump(ctx, row, 'status_key', key);
    return view.item(view.itemRow(row.id)!);
  });
  return run();
}

/** Posts a chat message on a work item; the board's "comment" operation lands here. */
export function postComment(ctx: ServerContext, source: Source, body: Record<string, unknown>): WorkComment {
  // Unlike assignment and status, a message needs no version and leaves the item's version alone,
  // so chatting does not make another person's pending change stale.
  const found = viewOfItem(ctx, source, itemId(body.targetId));
  if (!found) throw new WorkError(404, UNAVAILABLE);
  if (!found.view.mayComment(found.row.workspace_id)) throw new WorkError(403, 'Chat follows your workspace and MCP permissions.');
  // A body that is not a string is treated as empty, and so is one of nothing but spaces; both are
  // refused on the next line.
  const text = typeof body.body === 'string' ? body.body.trim() : '';
  if (!text) throw new WorkError(400, 'Write a message first.');
  if (text.length > MAX_COMMENT) throw new WorkError(400, 'Messages are at most 12000 characters.');
  // One reading of the clock serves the stored row and the answer, so both carry the same moment.
  const now = ctx.now();
  // The author is the person behind the source, also when the message comes through a connection.
  ctx.db.prepare('INSERT INTO work_comments (item_id, author_id, body, created_at) VALUES (?, ?, ?, ?)').run(found.row.id, source.user.userId, text, now);
  return { author: source.user.name, createdAt: new Date(now).toISOString(), createdLabel: momentLabel(now, now), body: text };
}
