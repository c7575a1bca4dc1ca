// MCP connections: a label, a secret key for an AI client (shown once, kept only
// as its SHA-256), the workspaces it may reach, its timer rights and the
// note permissions the person grants it.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionUser } from '../context';
import type { ConnectionRow } from './store';
import { firstPersonOf, personInAccount } from './core-tables';
import type { McpGrant } from '../../web/records';

/** Prefix of every connection secret; the interface's settings module carries the same value. */
export const MCP_SECRET_PREFIX = 'bf_';

export const CONNECTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const INACTIVE_CONNECTION = 'The selected MCP connection is no longer active. Choose another in settings.';

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export type { McpGrant };

/** The person's active connection of that id, or undefined. */
export function activeConnection(db: Database.Database, user: SessionUser, id: string): ConnectionRow | undefined {
  return db.prepare('SELECT * FROM mcp_connections WHERE id = ? AND user_id = ? AND account_id = ? AND active = 1').get(id, user.userId, user.accountId) as
    ConnectionRow | undefined;
}

export function connectionsOf(db: Database.Database, user: SessionUser): ConnectionRow[] {
  return db
    .prepare('SELECT * FROM mcp_connections WHERE user_id = ? AND account_id = ? AND active = 1 ORDER BY label COLLATE NOCASE, created_at, id')
    .all(user.userId, user.accountId) as ConnectionRow[];
}

export function grantOf(c: ConnectionRow): McpGrant {
  return { id: c.id, label: c.label, read: !!c.notes_read, create: !!c.notes_create, update: !!c.notes_update, delete: !!c.notes_delete };
}

// every MCP request looks its key up: the statement is prepared once per database
const secretLookups = new WeakMap<Database.Database, Database.Statement>();

/** The form of every secret this server hands out: the prefix and 32 random bytes in base64url. */
export const MCP_SECRET = /^bf_[A-Za-z0-9_-]{43}$/;

/**
 * The active connection a secret belongs to, for the MCP endpoint an AI client
 * talks to. The row is found by the secret's SHA-256 (the secret itself is never
 * kept), and the stored digest is compared with the presented one in constant time.
 */
export function connectionBySecret(db: Database.Database, secret: string): ConnectionRow | undefined {
  if (typeof secret !== 'string' || !MCP_SECRET.test(secret)) return undefined;
  const digest = hashSecret(secret);
  let bySecret = secretLookups.get(db);
  if (!bySecret) secretLookups.set(db, (bySecret = db.prepare('SELECT * FROM mcp_connections WHERE secret_hash = ? AND active = 1')));
  const row = bySecret.get(digest) as (ConnectionRow & { secret_hash: string }) | undefined;
  if (!row || !timingSafeEqual(Buffer.from(row.secret_hash, 'utf8'), Buffer.from(digest, 'utf8'))) return undefined;
  return row;
}

/** Revokes a connection: its key stops working at once and it leaves the person's lists. */
export function revokeMcpConnection(db: Database.Database, id: string): boolean {
  if (!CONNECTION_ID.test(id)) throw new Error('--id takes the connection id that add-mcp printed.');
  return db.prepare('UPDATE mcp_connections SET active = 0 WHERE id = ? AND active = 1').run(id).changes === 1;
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
export function addMcpConnection(db: Database.Database, wanted: NewConnection): { id: string; secret: string; userId: number } {
  const label = String(wanted.label ?? '').trim();
  if (!label || label.length > 120) throw new Error('Give the connection a label of 1 to 120 characters.');
  if (!Number.isSafeInteger(wanted.accountId) || wanted.accountId <= 0) throw new Error('Choose an existing account.');
  const userId = wanted.userId ?? firstPersonOf(db, wanted.accountId);
  if (!userId || !personInAccount(db, wanted.accountId, userId)) throw new Error('Choose a person of that account.');
  const workspaces = wanted.workspaces ? [...new Set(wanted.workspaces)] : undefined;
  if (workspaces) {
    if (workspaces.length === 0) throw new Error('Name at least one workspace, or leave the list out for all of them.');
    for (const w of workspaces) {
      const ok = db.prepare('SELECT 1 FROM work_workspaces WHERE id = ? AND account_id = ?').get(w, wanted.accountId);
      if (!ok) throw new Error(`Workspace ${w} is not a workspace of account ${wanted.accountId}.`);
    }
  }
  const id = randomUUID();
  const secret = MCP_SECRET_PREFIX + randomBytes(32).toString('base64url');
  const notes = wanted.notes ?? {};
  const write = db.transaction(() => {
    db.prepare(
      `INSERT INTO mcp_connections (id, account_id, user_id, label, secret_hash, secret_hint, all_workspaces,
         timer_create, timer_update, work_update, notes_read, notes_create, notes_update, notes_delete, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      wanted.accountId,
      userId,
      label,
      hashSecret(secret),
      secret.slice(0, MCP_SECRET_PREFIX.length + 4),
      workspaces ? 0 : 1,
      wanted.timerCreate ? 1 : 0,
      wanted.timerUpdate ? 1 : 0,
      wanted.workUpdate === false ? 0 : 1,
      notes.read ? 1 : 0,
      notes.create ? 1 : 0,
      notes.update ? 1 : 0,
      notes.delete ? 1 : 0,
      wanted.now ?? Date.now(),
    );
    for (const w of workspaces ?? []) db.prepare('INSERT INTO mcp_connection_workspaces (connection_id, workspace_id) VALUES (?, ?)').run(id, w);
  });
  write();
  return { id, secret, userId };
}

const ID = /^[1-9]\d{0,15}$/;

function listOf<T extends string>(value: string, allowed: readonly T[], option: string): T[] {
  const parts = value.split(',').map((p) => p.trim());
  if (parts.some((p) => !(allowed as readonly string[]).includes(p))) throw new Error(`--${option} takes ${allowed.join(', ')} separated by commas.`);
  return parts as T[];
}

/** Reads the admin command's options for "add-mcp" (each "--name value"). */
export function parseAddMcpArgs(args: Map<string, string>): NewConnection {
  const known = new Set(['account', 'user', 'label', 'workspaces', 'timers', 'notes', 'work']);
  for (const name of args.keys()) if (!known.has(name)) throw new Error(`Unknown option --${name}.`);
  const number = (name: string) => {
    const value = args.get(name)!;
    if (!ID.test(value)) throw new Error(`--${name} takes a positive whole number.`);
    return Number(value);
  };
  if (!args.has('account')) throw new Error('--account is required.');
  const label = args.get('label')?.trim();
  if (!label) throw new Error('--label is required.');
  const wanted: NewConnection = { accountId: number('account'), label };
  if (args.has('user')) wanted.userId = number('user');
  const workspaces = args.get('workspaces');
  if (workspaces !== undefined) {
    const parts = workspaces.split(',').map((p) => p.trim());
    if (parts.some((p) => !ID.test(p))) throw new Error('--workspaces takes workspace ids separated by commas, such as 1,2.');
    wanted.workspaces = parts.map(Number);
  }
  const timers = args.get('timers');
  if (timers !== undefined && timers !== 'none') {
    const list = listOf(timers, ['create', 'update'] as const, 'timers');
    wanted.timerCreate = list.includes('create');
    wanted.timerUpdate = list.includes('update');
  }
  const notes = args.get('notes');
  if (notes !== undefined && notes !== 'none') {
    wanted.notes = Object.fromEntries(listOf(notes, ['read', 'create', 'update', 'delete'] as const, 'notes').map((n) => [n, true]));
  }
  const work = args.get('work');
  if (work !== undefined) {
    if (work !== 'update' && work !== 'read') throw new Error('--work takes update or read.');
    wanted.workUpdate = work === 'update';
  }
  return wanted;
}

/** The admin command "add-mcp": creates a connection and prints its secret, the only time it is shown. */
export const addMcpCommand = {
  usage: 'add-mcp --account ID --label L [--user ID] [--workspaces 1,2] [--timers create,update] [--notes read,create,update,delete] [--work update|read]',
  run(args: Map<string, string>, db: Database.Database): string {
    const wanted = parseAddMcpArgs(args);
    const made = addMcpConnection(db, wanted);
    const reach = wanted.workspaces ? `workspaces ${wanted.workspaces.join(', ')}` : 'every workspace of the person';
    return [
      `Added MCP connection ${made.id} ("${wanted.label.trim()}") for user ${made.userId}, reaching ${reach}.`,
      `Secret key (shown only now; it is stored hashed): ${made.secret}`,
    ].join('\n');
  },
};

/** The admin command "revoke-mcp": the connection's key is refused from then on. */
export const revokeMcpCommand = {
  usage: 'revoke-mcp --id CONNECTION_ID',
  run(args: Map<string, string>, db: Database.Database): string {
    for (const name of args.keys()) if (name !== 'id') throw new Error(`Unknown option --${name}.`);
    const id = args.get('id');
    if (!id) throw new Error('--id is required.');
    if (!revokeMcpConnection(db, id)) throw new Error(`There is no active MCP connection ${id}.`);
    return `Revoked MCP connection ${id}; its secret key is refused from now on.`;
  },
};
