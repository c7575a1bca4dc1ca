// MCP connections: a label, a secret key for an AI client (shown once, kept only
// as its SHA-256), the workspaces it may reach, its timer rights and the
// note permissions the person grants it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionUser } from '../context';
import type { ConnectionRow } from './store';
import { firstPersonOf, personInAccount } from './core-tables';

/** Prefix of every connection secret; the interface's settings module carries the same value. */
export const MCP_SECRET_PREFIX = 'bf_';

export const CONNECTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const INACTIVE_CONNECTION = 'The selected MCP connection is no longer active. Choose another in settings.';

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export interface McpGrant {
  id: string;
  label: string;
  read: boolean;
  create: boolean;
  update: boolean;
  delete: boolean;
}

/** The person's active connection of that id, or undefined. */
export function activeConnection(db: Database.Database, user: SessionUser, id: string): ConnectionRow | undefined {
  return db
    .prepare('SELECT * FROM mcp_connections WHERE id = ? AND user_id = ? AND account_id = ? AND active = 1')
    .get(id, user.userId, user.accountId) as ConnectionRow | undefined;
}

export function connectionsOf(db: Database.Database, user: SessionUser): ConnectionRow[] {
  return db
    .prepare('SELECT * FROM mcp_connections WHERE user_id = ? AND account_id = ? AND active = 1 ORDER BY label COLLATE NOCASE, created_at, id')
    .all(user.userId, user.accountId) as ConnectionRow[];
}

export function grantOf(c: ConnectionRow): McpGrant {
  return { id: c.id, label: c.label, read: !!c.notes_read, create: !!c.notes_create, update: !!c.notes_update, delete: !!c.notes_delete };
}

/** The active connection a secret belongs to, for the MCP endpoint an AI client talks to. */
export function connectionBySecret(db: Database.Database, secret: string): ConnectionRow | undefined {
  if (typeof secret !== 'string' || !secret.startsWith(MCP_SECRET_PREFIX)) return undefined;
  return db.prepare('SELECT * FROM mcp_connections WHERE secret_hash = ? AND active = 1').get(hashSecret(secret)) as ConnectionRow | undefined;
}

export interface NewConnection {
  accountId: number;
  /** The person the connection acts for; the account's first person when absent. */
  userId?: number;
  label: string;
  /** Workspace ids it may reach; every workspace of the person when absent. */
  workspaces?: number[];
  timerCreate?: boolean;
  timerUpdate?: boolean;
  /** Assigning, changing status and chatting on work; true when absent. */
  workUpdate?: boolean;
  notes?: Partial<Record<'read' | 'create' | 'update' | 'delete', boolean>>;
  /** Milliseconds since the epoch. */
  now?: number;
}

/** Creates a connection and answers its id and its secret, which is not kept and cannot be shown again. */
export function addMcpConnection(db: Database.Database, spec: NewConnection): { id: string; secret: string; userId: number } {
  const label = String(spec.label ?? '').trim();
  if (!label || label.length > 120) throw new Error('Give the connection a label of 1 to 120 characters.');
  if (!Number.isSafeInteger(spec.accountId) || spec.accountId <= 0) throw new Error('Choose an existing account.');
  const userId = spec.userId ?? firstPersonOf(db, spec.accountId);
  if (!userId || !personInAccount(db, spec.accountId, userId)) throw new Error('Choose a person of that account.');
  const workspaces = spec.workspaces ? [...new Set(spec.workspaces)] : undefined;
  if (workspaces) {
    if (workspaces.length === 0) throw new Error('Name at least one workspace, or leave the list out for all of them.');
    for (const w of workspaces) {
      const ok = db.prepare('SELECT 1 FROM work_workspaces WHERE id = ? AND account_id = ?').get(w, spec.accountId);
      if (!ok) throw new Error(`Workspace ${w} is not a workspace of account ${spec.accountId}.`);
    }
  }
  const id = randomUUID();
  const secret = MCP_SECRET_PREFIX + randomBytes(32).toString('base64url');
  const notes = spec.notes ?? {};
  const write = db.transaction(() => {
    db.prepare(
      `INSERT INTO mcp_connections (id, account_id, user_id, label, secret_hash, secret_hint, all_workspaces,
         timer_create, timer_update, work_update, notes_read, notes_create, notes_update, notes_delete, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      spec.accountId,
      userId,
      label,
      hashSecret(secret),
      secret.slice(0, MCP_SECRET_PREFIX.length + 4),
      workspaces ? 0 : 1,
      spec.timerCreate ? 1 : 0,
      spec.timerUpdate ? 1 : 0,
      spec.workUpdate === false ? 0 : 1,
      notes.read ? 1 : 0,
      notes.create ? 1 : 0,
      notes.update ? 1 : 0,
      notes.delete ? 1 : 0,
      spec.now ?? Date.now(),
    );
    for (const w of workspaces ?? []) db.prepare('INSERT INTO mcp_connection_workspaces (connection_id, workspace_id) VALUES (?, ?)').run(id, w);
  });
  write();
  return { id, secret, userId };
}

/** Reads the admin command's arguments for "add-mcp". */
export function parseAddMcpArgs(argv: string[]): NewConnection {
  const spec: NewConnection = { accountId: 0, label: '' };
  const flags = new Set(['--timer-create', '--timer-update', '--read-only', '--notes-read', '--notes-create', '--notes-update', '--notes-delete']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (flags.has(arg)) {
      if (arg === '--timer-create') spec.timerCreate = true;
      else if (arg === '--timer-update') spec.timerUpdate = true;
      else if (arg === '--read-only') spec.workUpdate = false;
      else spec.notes = { ...spec.notes, [arg.slice('--notes-'.length)]: true };
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value.`);
    i++;
    if (arg === '--account' || arg === '--user') {
      if (!/^[1-9]\d{0,15}$/.test(value)) throw new Error(`${arg} takes a positive whole number.`);
      if (arg === '--account') spec.accountId = Number(value);
      else spec.userId = Number(value);
    } else if (arg === '--label') {
      spec.label = value;
    } else if (arg === '--workspaces') {
      const parts = value.split(',').map((p) => p.trim());
      if (parts.some((p) => !/^[1-9]\d{0,15}$/.test(p))) throw new Error('--workspaces takes workspace ids separated by commas, such as 1,2.');
      spec.workspaces = parts.map(Number);
    } else {
      throw new Error(`Unknown option ${arg}.`);
    }
  }
  if (!spec.accountId) throw new Error('--account is required.');
  if (!spec.label.trim()) throw new Error('--label is required.');
  return spec;
}

export const ADD_MCP_USAGE =
  'add-mcp --account ID --label LABEL [--user ID] [--workspaces 1,2] [--timer-create] [--timer-update] [--read-only] [--notes-read] [--notes-create] [--notes-update] [--notes-delete]';
