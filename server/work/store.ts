// Who may see and change which work, and the WorkItem records built from the
// tables. Every read goes through a Source: the signed-in person, optionally
// narrowed by one of their MCP connections.
import type Database from 'better-sqlite3';
import type { ServerContext, SessionUser } from '../context';
import { dayLabel, dayOf } from '../../web/days';
import { corePeople } from './core-tables';

/**
 * Standing in one workspace, not in the account. A manager may also change locked items, a member
 * only unlocked ones, and a viewer none.
 */
export type Role = 'manager' | 'member' | 'viewer';

export interface ConnectionRow {
  id: string;
  account_id: number;
  user_id: number;
  label: string;
  /**
   * The flags are numbers from SQLite and are tested for truth. Nonzero here skips the
   * connection's workspace list; 0 limits it to the rows in mcp_connection_workspaces.
   */
  all_workspaces: number;
  timer_create: number;
  timer_update: number;
  work_update: number;
  notes_read: number;
  notes_create: number;
  notes_update: number;
  notes_delete: number;
  active: number;
}

/**
 * A connection can only take away: the person's own membership and role are checked with or
 * without one.
 */
export interface Source {
  user: SessionUser;
  connection?: ConnectionRow;
}

export interface WorkspaceRow {
  id: number;
  account_id: number;
  name: string;
  color: string;
  icon: string;
  /**
   * Comes from the signed-in person's row in work_members, so the same workspace can carry another
   * role for someone else.
   */
  role: Role;
}

export interface ItemRow {
  id: number;
  workspace_id: number;
  type: 'task' | 'requirement' | 'release';
  title: string;
  description: string;
  status_key: string;
  priority: string;
  due_date: string | null;
  target_date: string | null;
  assignee_id: number | null;
  requirement_id: number | null;
  parent_item_id: number | null;
  release_id: number | null;
  estimated_hours: number | null;
  progress_percent: number | null;
  locked: number;
  version: number;
}

export interface StatusRow {
  workspace_id: number;
  item_type: string;
  key: string;
  word: string;
  label: string;
  position: number;
  closed: number;
  completes: number;
}

export interface Person {
  id: number;
  name: string;
}

export interface StatusOption {
  key: string;
  label: string;
}

/** One task, requirement, release or workspace as the interface receives it. */
export interface WorkItem {
  id: number;
  type: 'task' | 'requirement' | 'release' | 'workspace';
  boardKind: 'work' | 'space';
  title: string;
  workspaceId: number;
  workspaceName: string;
  workspaceColor: string;
  workspaceIcon: string;
  status: string;
  statusKey: string;
  statuses: StatusOption[];
  /**
   * Absent when the workspace has no completing status for this item type.
   */
  completionStatusKey?: string;
  closed: boolean;
  priority?: string;
  highPriority: boolean;
  dueDate?: string;
  dueLabel?: string;
  targetDate?: string;
  targetLabel?: string;
  description: string;
  /**
   * Here and in the three link ids below, 0 means none; the tables hold null for that.
   */
  assigneeId: number;
  assigneeName: string;
  assignees?: Person[];
  canAssign: boolean;
  canChangeStatus: boolean;
  timerCreate?: boolean;
  timerUpdate?: boolean;
  version: number;
  requirementId: number;
  parentItemId: number;
  releaseId: number;
}

export const HIGH_PRIORITIES = new Set(['high', 'urgent']);

/** The workspaces a source may see: the person's own account, their memberships, and the connection's list. */
export function visibleWorkspaces(db: Database.Database, source: Source, workspaceId?: number): WorkspaceRow[] {
  // The order must follow the question marks in the SQL: user for the join, account for the WHERE,
  // then one value for each clause appended below.
  const params: unknown[] = [source.user.userId, source.user.accountId];
  let sql = `SELECT w.id, w.account_id, w.name, w.color, w.icon, m.role
      FROM work_workspaces w JOIN work_members m ON m.workspace_id = w.id AND m.user_id = ?
      WHERE w.account_id = ?`;
  if (source.connection && !source.connection.all_workspaces) {
    sql += ' AND w.id IN (SELECT workspace_id FROM mcp_connection_workspaces WHERE connection_id = ?)';
    params.push(source.connection.id);
  }
  // Compared with undefined, not by truth, so an id of 0 still narrows the query instead of
  // returning the whole list.
  if (workspaceId !== undefined) {
    sql += ' AND w.id = ?';
    params.push(workspaceId);
  }
  sql += ' ORDER BY w.name COLLATE NOCASE, w.id';
  return db.prepare(sql).all(...params) as WorkspaceRow[];
}

/** Everything needed to turn rows into WorkItem records for one source. */
export class WorkView {
  /**
   * Fixed once for the view, so its day labels agree with each other and can be cached.
   */
  readonly today: string;
  readonly workspaces = new Map<number, WorkspaceRow>();
  private statuses = new Map<string, StatusRow[]>();
  private members = new Map<number, Array<{ user_id: number; role: Role }>>();
  /**
   * Holds just the people corePeople returned, so a member can be missing here; assignees and
   * nameOf both allow for that.
   */
  private names = new Map<number, string>();
  private labels = new Map<string, string>();

  constructor(
    readonly ctx: ServerContext,
    readonly source: Source,
    workspaces: WorkspaceRow[],
  ) {
    this.today = dayOf(ctx.now());
    for (const w of workspaces) this.workspaces.set(w.id, w);
    const ids = [...this.workspaces.keys()];
    // With nothing visible the maps stay empty, and the lookups below answer with empty lists,
    // empty names or false.
    if (ids.length === 0) return;
    const marks = ids.map(() => '?').join(',');
    // The order by position is kept when the rows are grouped. It sets the order of the options
    // offered, and item takes the first completing status in it.
    const statusRows = ctx.db.prepare(`SELECT * FROM work_statuses WHERE workspace_id IN (${marks}) ORDER BY position, key`).all(...ids) as StatusRow[];
    for (const s of statusRows) {
      // Statuses belong to a workspace and an item type together: tasks of workspace 3 are kept
      // under "3:task".
      const k = `${s.workspace_id}:${s.item_type}`;
      if (!this.statuses.has(k)) this.statuses.set(k, []);
      this.statuses.get(k)!.push(s);
    }
    const memberRows = ctx.db
      .prepare(`SELECT workspace_id, user_id, role FROM work_members WHERE workspace_id IN (${marks}) ORDER BY user_id`)
      .all(...ids) as Array<{ workspace_id: number; user_id: number; role: Role }>;
    // Someone who belongs to several workspaces is looked up once.
    const people = new Set<number>();
    for (const m of memberRows) {
      if (!this.members.has(m.workspace_id)) this.members.set(m.workspace_id, []);
      this.members.get(m.workspace_id)!.push(m);
      people.add(m.user_id);
    }
    this.names = corePeople(ctx.db, source.user.accountId, [...people]);
  }

  static of(ctx: ServerContext, source: Source, workspaceId?: number): WorkView {
    return new WorkView(ctx, source, visibleWorkspaces(ctx.db, source, workspaceId));
  }

  /** Day labels repeat across a catalog; each is worked out once. */
  dayLabel(day: string): string {
    let text = this.labels.get(day);
    if (text === undefined) {
      text = dayLabel(day, this.today);
      this.labels.set(day, text);
    }
    return text;
  }

  /**
   * Null, 0 and an id without a known name all give an empty string.
   */
  nameOf(userId: number | null): string {
    if (!userId) return '';
    return this.names.get(userId) ?? '';
  }

  /** Members of the workspace who may be given work (viewers only read). */
  assignees(workspaceId: number): Person[] {
    return (this.members.get(workspaceId) ?? [])
      .filter((m) => m.role !== 'viewer' && this.names.has(m.user_id))
      .map((m) => ({ id: m.user_id, name: this.names.get(m.user_id)! }));
  }

  statusesOf(workspaceId: number, type: string): StatusRow[] {
    return this.statuses.get(`${workspaceId}:${type}`) ?? [];
  }

  /** Whether the source may change the item; locked items are for managers. */
  mayChange(row: ItemRow): boolean {
    const w = this.workspaces.get(row.workspace_id);
    if (!w || w.role === 'viewer') return false;
    if (this.source.connection && !this.source.connection.work_update) return false;
    return w.role === 'manager' || !row.locked;
  }

  /**
   * Same test as mayChange without the lock: a member may still comment on a locked item.
   */
  mayComment(workspaceId: number): boolean {
    const w = this.workspaces.get(workspaceId);
    if (!w || w.role === 'viewer') return false;
    return !this.source.connection || !!this.source.connection.work_update;
  }

  item(row: ItemRow): WorkItem {
    // The row must belong to a workspace of this view, as rows from items and itemRow do; with
    // another row w is undefined and the reads below throw.
    const w = this.workspaces.get(row.workspace_id)!;
    const options = this.statusesOf(row.workspace_id, row.type);
    // A status_key without a matching status row leaves this undefined; the item then shows the
    // raw key as its status and counts as open.
    const current = options.find((s) => s.key === row.status_key);
    const completion = options.find((s) => s.completes);
    const change = this.mayChange(row);
    const item: WorkItem = {
      id: row.id,
      type: row.type,
      boardKind: 'work',
      title: row.title,
      workspaceId: w.id,
      workspaceName: w.name,
      workspaceColor: w.color,
      workspaceIcon: w.icon,
      status: current?.word ?? row.status_key,
      statusKey: row.status_key,
      statuses: options.map((s) => ({ key: s.key, label: s.label })),
      closed: !!current?.closed,
      priority: row.priority,
      highPriority: HIGH_PRIORITIES.has(row.priority),
      description: row.description,
      assigneeId: row.assignee_id ?? 0,
      assigneeName: this.nameOf(row.assignee_id),
      canAssign: change && row.type !== 'release',
      canChangeStatus: change,
      version: row.version,
      requirementId: row.requirement_id ?? 0,
      parentItemId: row.parent_item_id ?? 0,
      releaseId: row.release_id ?? 0,
    };
    if (completion) item.completionStatusKey = completion.key;
    // Date and label are set together or both left out.
    if (row.due_date) {
      item.dueDate = row.due_date;
      item.dueLabel = this.dayLabel(row.due_date);
    }
    if (row.target_date) {
      item.targetDate = row.target_date;
      item.targetLabel = this.dayLabel(row.target_date);
    }
    // Without a connection the timer fields stay absent, which differs from false: no connection
    // limits the timer.
    if (this.source.connection) {
      item.timerCreate = !!this.source.connection.timer_create;
      item.timerUpdate = !!this.source.connection.timer_update;
    }
    return item;
  }

  /**
   * Puts a workspace in the same record shape as an item, with fixed values where it has no
   * counterpart. Assignees are filled here, whereas item leaves them out.
   */
  workspace(w: WorkspaceRow): WorkItem {
    return {
      id: w.id,
      type: 'workspace',
      boardKind: 'space',
      title: w.name,
      workspaceId: w.id,
      workspaceName: w.name,
      workspaceColor: w.color,
      workspaceIcon: w.icon,
      status: 'active',
      statusKey: 'active',
      statuses: [],
      closed: false,
      highPriority: false,
      description: '',
      assigneeId: 0,
      assigneeName: '',
      assignees: this.assignees(w.id),
      canAssign: false,
      canChangeStatus: false,
      version: 1,
      requirementId: 0,
      parentItemId: 0,
      releaseId: 0,
    };
  }

  /** Items of every visible workspace, in a stable order. */
  items(): ItemRow[] {
    const ids = [...this.workspaces.keys()];
    if (ids.length === 0) return [];
    return this.ctx.db
      .prepare(`SELECT * FROM work_items WHERE workspace_id IN (${ids.map(() => '?').join(',')}) ORDER BY workspace_id, id`)
      .all(...ids) as ItemRow[];
  }

  /** One item when the source may see it. */
  itemRow(id: number): ItemRow | undefined {
    // The row is read first and tested afterwards; a hidden item and a missing one both come back
    // as undefined, so callers can't tell them apart.
    const row = this.ctx.db.prepare('SELECT * FROM work_items WHERE id = ?').get(id) as ItemRow | undefined;
    return row && this.workspaces.has(row.workspace_id) ? row : undefined;
  }
}

/** An item's view for a source: only the workspace the item lives in is read. */
export function viewOfItem(ctx: ServerContext, source: Source, id: number): { view: WorkView; row: ItemRow } | undefined {
  // This finds the workspace without checking rights. The view built from it does that: if the
  // source can't see the workspace, the view is empty and itemRow returns undefined.
  const found = ctx.db.prepare('SELECT workspace_id FROM work_items WHERE id = ?').get(id) as { workspace_id: number } | undefined;
  if (!found) return undefined;
  const view = WorkView.of(ctx, source, found.workspace_id);
  const row = view.itemRow(id);
  return row ? { view, row } : undefined;
}
