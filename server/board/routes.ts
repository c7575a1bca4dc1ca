// The board: where each note, work item and workspace of a user is planned, its
// colour, and (for linked work) its folder; and the week around a day.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionUser, WorkModule } from '../context';
import type { Sessions } from '../accounts/sessions';
import { COLORS, dayOf, digestAnswer, isDay, isObject, positiveId, refuse, UUID, wholeNumber } from '../http/answers';

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const SHORT_WEEKDAYS = WEEKDAYS.map((w) => w.slice(0, 3));
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface EntryRow {
  kind: 'note' | 'work' | 'space';
  target_id: number;
  connection_id: string;
  today: string;
  color: string;
  folder_id: number;
}

/** Calendar arithmetic on day strings, at noon UTC so that no clock change moves a date. */
function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d, 12));
}
function dayString(date: Date): string {
  return date.toISOString().slice(0, 10);
}
/** Monday = 0 … Sunday = 6. */
function weekdayIndex(date: Date): number {
  return (date.getUTCDay() + 6) % 7;
}

/** "Mon 28 Dec", with the year when it is not the year of `relativeTo`. */
export function dayLabel(day: string, relativeTo: string): string {
  if (!isDay(day)) return '';
  const date = dateOf(day);
  const year = date.getUTCFullYear() !== Number(relativeTo.slice(0, 4)) ? ` ${date.getUTCFullYear()}` : '';
  return `${SHORT_WEEKDAYS[weekdayIndex(date)]} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}${year}`;
}

/** The seven days, Monday first, of the week holding `day`. */
export function weekOf(day: string) {
  const date = dateOf(day);
  const monday = new Date(date.getTime() - weekdayIndex(date) * 86_400_000);
  const days = Array.from({ length: 7 }, (_, i) => {
    const d = new Date(monday.getTime() + i * 86_400_000);
    return { date: dayString(d), weekday: WEEKDAYS[i], label: `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}` };
  });
  const first = dateOf(days[0].date);
  const last = dateOf(days[6].date);
  const firstText =
    first.getUTCFullYear() !== last.getUTCFullYear()
      ? `${first.getUTCDate()} ${MONTHS[first.getUTCMonth()]} ${first.getUTCFullYear()}`
      : first.getUTCMonth() !== last.getUTCMonth()
        ? `${first.getUTCDate()} ${MONTHS[first.getUTCMonth()]}`
        : `${first.getUTCDate()}`;
  return { label: `${firstText} – ${last.getUTCDate()} ${MONTHS[last.getUTCMonth()]} ${last.getUTCFullYear()}`, days };
}

export function registerBoard(app: FastifyInstance, ctx: ServerContext, _sessions: Sessions, work: WorkModule): void {
  const db = ctx.db;
  // Note entries whose note is gone are left out; work entries are checked with the work module.
  const entriesOf = db.prepare(
    `SELECT b.kind, b.target_id, b.connection_id, b.today, b.color, b.folder_id FROM board_entries b
       LEFT JOIN notes n ON b.kind = 'note' AND n.id = b.target_id AND n.user_id = b.user_id
      WHERE b.user_id = ? AND (b.kind <> 'note' OR n.id IS NOT NULL) ORDER BY b.id`,
  );
  const removeEntry = db.prepare('DELETE FROM board_entries WHERE user_id = ? AND kind = ? AND target_id = ?');
  const folderOwned = db.prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?');
  const noteOwned = db.prepare('SELECT 1 FROM notes WHERE id = ? AND user_id = ?');
  const place = db.prepare(
    `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at)
     VALUES (@user, @kind, @target, @connection, @today, @color, @folder, @now, @now)
     ON CONFLICT (user_id, kind, target_id) DO UPDATE SET
       today = excluded.today, color = excluded.color, updated_at = excluded.updated_at,
       connection_id = CASE WHEN @connectionGiven THEN excluded.connection_id ELSE connection_id END,
       folder_id = CASE WHEN @folderGiven THEN excluded.folder_id ELSE folder_id END`,
  );

  function entries(user: SessionUser, relativeTo: string) {
    const rows = entriesOf.all(user.userId) as EntryRow[];
    const linked = rows.filter((row) => row.kind !== 'note') as Array<EntryRow & { kind: 'work' | 'space' }>;
    // all linked work of the board is looked up in one go
    const records = work.boardItems(
      ctx,
      user,
      linked.map((row) => ({ kind: row.kind, targetId: row.target_id, connectionId: row.connection_id })),
    );
    const recordOf = new Map<EntryRow, unknown>(linked.map((row, i) => [row, records[i]]));
    const out: Array<Record<string, unknown>> = [];
    for (const row of rows) {
      const entry: Record<string, unknown> = {
        kind: row.kind,
        targetId: row.target_id,
        today: row.today,
        todayLabel: row.today ? dayLabel(row.today, relativeTo) : '',
        color: row.color,
        folderId: row.kind === 'note' ? 0 : row.folder_id,
        connectionId: row.connection_id,
      };
      if (row.kind !== 'note') {
        // Work the user may no longer see drops off the board answer.
        const item = recordOf.get(row);
        if (item === null || item === undefined) continue;
        entry.work = item;
      }
      out.push(entry);
    }
    return out;
  }

  app.get('/api/personal-notes/board', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const query = (req.query ?? {}) as Record<string, unknown>;
    const day = query.day === undefined ? dayOf(ctx.now()) : query.day;
    if (!isDay(day)) return refuse(reply, 400, 'Invalid board date.');
    return digestAnswer(req, reply, { entries: entries(user, day), week: weekOf(day), csrf: ctx.csrfFor(user) });
  });

  app.post('/api/personal-notes/board', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    if (!ctx.checkCsrf(req, reply, user)) return reply;
    const body = req.body;
    if (!isObject(body)) return refuse(reply, 400, 'Invalid note request.');

    if (body.operation !== undefined) {
      const handler = typeof body.operation === 'string' ? ctx.boardOperations.get(body.operation) : undefined;
      if (!handler) return refuse(reply, 400, 'This board operation is not available.');
      return handler(req, reply, user, body);
    }

    const kind = body.kind;
    const targetId = positiveId(body.targetId);
    if ((kind !== 'note' && kind !== 'work' && kind !== 'space') || targetId === undefined) {
      return refuse(reply, 400, 'Invalid board entry.');
    }
    if (body.remove === true) {
      removeEntry.run(user.userId, kind, targetId);
      return { removed: true };
    }
    const today = body.today;
    const color = body.color;
    const connectionId = body.connectionId === undefined ? undefined : body.connectionId;
    const folderId = body.folderId === undefined ? undefined : wholeNumber(body.folderId);
    if (typeof today !== 'string' || (today !== '' && !isDay(today))) return refuse(reply, 400, 'Invalid board date.');
    if (typeof color !== 'string' || !(COLORS as readonly string[]).includes(color)) return refuse(reply, 400, 'Choose one of the sticky colors.');
    if (connectionId !== undefined && (typeof connectionId !== 'string' || (connectionId !== '' && !UUID.test(connectionId)))) {
      return refuse(reply, 400, 'Invalid MCP connection.');
    }
    if (body.folderId !== undefined && folderId === undefined) return refuse(reply, 400, 'Invalid board entry.');
    if (folderId !== undefined && folderId > 0 && !folderOwned.get(folderId, user.userId)) {
      return refuse(reply, 400, 'This folder is no longer available. Choose another folder.');
    }
    if (kind === 'note') {
      if (!noteOwned.get(targetId, user.userId)) {
        return refuse(reply, 404, 'This note is no longer available.');
      }
    } else if (work.boardItem(ctx, user, kind, targetId, (connectionId as string | undefined) ?? '') == null) {
      return refuse(reply, 404, 'This work item is not available to you.');
    }
    const now = ctx.now();
    place.run({
      user: user.userId,
      kind,
      target: targetId,
      connection: kind === 'note' ? '' : ((connectionId as string | undefined) ?? ''),
      today,
      color,
      folder: kind === 'note' ? 0 : (folderId ?? 0),
      now,
      connectionGiven: kind !== 'note' && connectionId !== undefined ? 1 : 0,
      folderGiven: kind !== 'note' && folderId !== undefined ? 1 : 0,
    });
    return { placed: true };
  });
}
