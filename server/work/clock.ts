// The time clock: each person runs one timer at most. Starting while another
// timer runs is refused (the person stops it first); a repeated request key
// changes nothing a second time.
import type { ServerContext, SessionUser } from '../context';
import type { Source } from './store';
import { viewOfItem } from './store';
import { WorkError } from './errors';

/**
 * Identifies the running timer for a later stop: a client sends id, revision and workspaceId back,
 * and stop compares them with the stored row. elapsedSeconds is worked out at the moment of
 * reading and is not stored.
 */
export interface ClockEntry {
  id: number;
  revision: number;
  itemId: number;
  workspaceId: number;
  elapsedSeconds: number;
}

/**
 * entry is null when no timer runs. serverNow is the same instant that elapsedSeconds was counted
 * to, so a client can go on counting from there without relying on its own clock.
 */
export interface ClockReading {
  entry: ClockEntry | null;
  serverNow: string;
}

/** How long a request key is remembered: far longer than any retry. */
const REQUEST_KEY_LIFETIME = 24 * 3600_000;

/**
 * Takes hex digits in either case; changeClock lowercases the key before storing it, so both
 * spellings count as one request.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * A row as SQLite returns it. Times are milliseconds since the epoch, and a null stopped_at is
 * what marks an entry as running.
 */
interface EntryRow {
  id: number;
  user_id: number;
  item_id: number;
  workspace_id: number;
  started_at: number;
  stopped_at: number | null;
  revision: number;
}

/**
 * The join ties the entry to a workspace of the user's account, so a timer in a workspace of
 * another account reads as no timer. It takes a single row and so relies on start keeping to one
 * open entry per person.
 */
export function readClock(ctx: ServerContext, user: SessionUser): ClockReading {
  // Read once, so that elapsedSeconds and serverNow describe the same moment.
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT e.* FROM work_time_entries e JOIN work_workspaces w ON w.id = e.workspace_id
       WHERE e.user_id = ? AND e.stopped_at IS NULL AND w.account_id = ?`,
    )
    .get(user.userId, user.accountId) as EntryRow | undefined;
  // Whole seconds, rounded down: an entry started 90,500 ms ago reads 90. A start that lies after
  // now, as when the clock was set back, reads 0 instead of a negative number.
  return {
    entry: row
      ? {
          id: row.id,
          revision: row.revision,
          itemId: row.item_id,
          workspaceId: row.workspace_id,
          elapsedSeconds: Math.max(0, Math.floor((now - row.started_at) / 1000)),
        }
      : null,
    serverNow: new Date(now).toISOString(),
  };
}

/**
 * Converts nothing: the string "5", 0, 1.5 and NaN are refused alike with status 400 and the
 * caller's message.
 */
function positiveId(value: unknown, message: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new WorkError(400, message);
}

/** Runs "time.start" or "time.stop" and answers the new reading. */
export function changeClock(ctx: ServerContext, source: Source, body: Record<string, unknown>): ClockReading {
  const user = source.user;
  const action = body.action;
  if (action !== 'time.start' && action !== 'time.stop') throw new WorkError(400, 'Only timer operations are available here.');
  const requestKey = body.requestKey;
  if (typeof requestKey !== 'string' || !UUID.test(requestKey)) throw new WorkError(400, 'Send a new request key with every timer change.');

  // Storing the key and changing the timer succeed or fail together. When start or stop throws,
  // the key is rolled back too, so a refused request can be sent again under the same key and is
  // judged afresh.
  const run = ctx.db.transaction((): void => {
    const seen = ctx.db
      .prepare('INSERT OR IGNORE INTO work_timer_requests (user_id, request_key, created_at) VALUES (?, ?, ?)')
      .run(user.userId, requestKey.toLowerCase(), ctx.now());
    // the same request arriving again already had its effect
    if (seen.changes === 0) return;
    // Clears this person's outdated keys on each new request, so no separate cleanup job is needed
    // here. The key just stored is too young to match.
    ctx.db.prepare('DELETE FROM work_timer_requests WHERE user_id = ? AND created_at < ?').run(user.userId, ctx.now() - REQUEST_KEY_LIFETIME);
    if (action === 'time.start') start(ctx, source, body);
    else stop(ctx, source, body);
  });
  // The reading is taken after the commit, so a repeated key is answered with the clock as it
  // stands now, not with the first answer.
  run();
  return readClock(ctx, user);
}

/**
 * Runs inside changeClock's transaction; a throw here undoes the request key as well. targetId
 * stands in when itemId is null or absent.
 */
function start(ctx: ServerContext, source: Source, body: Record<string, unknown>) {
  const itemId = positiveId(body.itemId ?? body.targetId, 'Choose a task or requirement to time.');
  const workspaceId = positiveId(body.workspaceId, 'Choose a task or requirement to time.');
  // An item out of reach and a workspaceId that doesn't match the item get the same 404, so the
  // answer doesn't tell them apart.
  const found = viewOfItem(ctx, source, itemId);
  if (!found || found.row.workspace_id !== workspaceId) throw new WorkError(404, 'This work item is not available.');
  const { view, row } = found;
  if (row.type !== 'task' && row.type !== 'requirement') throw new WorkError(400, 'Time is recorded on tasks and requirements only.');
  if (source.connection && !source.connection.timer_create) throw new WorkError(403, 'This MCP connection may not start timers.');
  if (view.workspaces.get(row.workspace_id)!.role === 'viewer') throw new WorkError(403, 'You may only read work in this workspace.');
  // Starting the item that is already running succeeds quietly and keeps its start time, even
  // under a new request key. This comes before the closed check, so it also holds for an item
  // closed in the meantime.
  const running = readClock(ctx, source.user).entry;
  if (running) {
    if (running.itemId === itemId) return;
    throw new WorkError(409, 'Stop your current timer before starting another.');
  }
  if (view.item(row).closed) throw new WorkError(409, 'This work item is closed.');
  ctx.db
    .prepare('INSERT INTO work_time_entries (user_id, item_id, workspace_id, started_at) VALUES (?, ?, ?, ?)')
    .run(source.user.userId, itemId, workspaceId, ctx.now());
}

/**
 * Also runs inside changeClock's transaction. The caller must name the entry, its workspace and
 * the revision it last saw.
 */
function stop(ctx: ServerContext, source: Source, body: Record<string, unknown>) {
  const entryId = positiveId(body.entryId, 'Choose the running timer to stop.');
  if (typeof body.revision !== 'number') throw new WorkError(400, 'Choose the running timer to stop.');
  const row = ctx.db.prepare('SELECT * FROM work_time_entries WHERE id = ? AND user_id = ?').get(entryId, source.user.userId) as EntryRow | undefined;
  // A person may always stop their own clock, even after losing access to the
  // item (else one stale entry would block every later timer); a connection
  // stops only timers on work it can reach.
  if (!row || (source.connection && !viewOfItem(ctx, source, row.item_id))) throw new WorkError(404, 'This timer is not available.');
  if (body.workspaceId !== row.workspace_id) throw new WorkError(400, 'Choose the running timer to stop.');
  if (source.connection && !source.connection.timer_update) throw new WorkError(403, 'This MCP connection may not stop timers.');
  // Tested before the revision because stopping raises it: someone stopping the same timer twice
  // from an old reading hears that it has stopped, not that it changed elsewhere.
  if (row.stopped_at !== null) throw new WorkError(409, 'This timer has already stopped.');
  if (row.revision !== body.revision) throw new WorkError(409, 'This timer changed elsewhere. Reload and try again.');
  // The stop time is never earlier than the start: with started_at 5,000 and a clock reading
  // 4,000, 5,000 is stored and the entry counts 0 ms.
  ctx.db
    .prepare('UPDATE work_time_entries SET stopped_at = ?, revision = revision + 1 WHERE id = ? AND stopped_at IS NULL')
    .run(Math.max(ctx.now(), row.started_at), row.id);
}

/** The person's own tracked seconds on an item, the running entry included. */
export function trackedSeconds(ctx: ServerContext, user: SessionUser, itemId: number): number {
  // A running entry counts up to now, and the outer COALESCE turns the null sum of an item without
  // entries into 0. Rounding happens once, after summing: two entries of 1,500 ms give 3 seconds,
  // where rounding them singly would give 2.
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(MAX(0, COALESCE(stopped_at, ?) - started_at)), 0) AS ms
       FROM work_time_entries WHERE item_id = ? AND user_id = ?`,
    )
    .get(now, itemId, user.userId) as { ms: number };
  return Math.floor(row.ms / 1000);
}
