// The board: where each note, work item and workspace of a user is planned, its
// colour, and (for linked work) its folder; and the week around a day.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionUser, WorkModule } from '../context';
import type { Sessions } from '../accounts/sessions';
import { COLORS, counterAnswer, counterTag, isObject, positiveId, refuse, UUID, wholeNumber } from '../http/answers';
import { dayLabel, dayOf, isDay, weekOf } from '../../web/days';

/**
 * A board row as selected from the database, in its column names. An empty `today` means no day is
 * planned, and `folder_id` 0 means no folder.
 */
interface EntryRow {
  kind: 'note' | 'work' | 'space';
  target_id: number;
  connection_id: string;
  today: string;
  color: string;
  folder_id: number;
}

/**
 * Adds the two board routes. GET answers the user's entries with the week around a day, guarded by
 * an entity tag; POST hands a body with an `operation` to a registered handler, and otherwise
 * removes or places one entry. Entries are keyed by user, kind and target, so placing the same
 * target again updates its row.
 */
export function registerBoard(app: FastifyInstance, ctx: ServerContext, _sessions: Sessions, work: WorkModule): void {
  const store = ctx.store;
  // Note entries whose note is gone are left out; work entries are checked with the work module.
  const entriesOf = (userId: number) =>
    store.all<EntryRow>(
      `SELECT b.kind, b.target_id, b.connection_id, b.today, b.color, b.folder_id FROM board_entries b
         LEFT JOIN notes n ON b.kind = 'note' AND n.id = b.target_id AND n.user_id = b.user_id
        WHERE b.user_id = ? AND (b.kind <> 'note' OR n.id IS NOT NULL) ORDER BY b.id`,
      [userId],
    );
  // The table name goes into the SQL text, which is why its type admits just two fixed names; the
  // ids are bound as parameters. The user id in the condition makes another person's folder or
  // note look the same as a missing one.
  const owned = async (table: 'folders' | 'notes', id: number, userId: number) =>
    Boolean(await store.get(`SELECT 1 AS found FROM ${table} WHERE id = ? AND user_id = ?`, [id, userId]));

  /** The user's entries; day labels are seen from the current day, whichever week is asked for. */
  async function entries(user: SessionUser, today: string) {
    // Rows come ordered by entry id, and the loop below keeps that order, so entries dropped on
    // the way do not reorder the rest.
    const rows = await entriesOf(user.userId);
    const linked = rows.filter((row) => row.kind !== 'note') as Array<EntryRow & { kind: 'work' | 'space' }>;
    // all linked work of the board is looked up in one go
    const records = await work.boardItems(
      ctx,
      user,
      linked.map((row) => ({ kind: row.kind, targetId: row.target_id, connectionId: row.connection_id })),
    );
    // `boardItems` answers in the order it was asked, so the record at index i belongs to the
    // linked row at index i. The row object itself is the key, because a work item and a workspace
    // may share the same target id.
    const recordOf = new Map<EntryRow, unknown>(linked.map((row, i) => [row, records[i]]));
    const out: Array<Record<string, unknown>> = [];
    for (const row of rows) {
      const entry: Record<string, unknown> = {
        kind: row.kind,
        targetId: row.target_id,
        today: row.today,
        todayLabel: row.today ? dayLabel(row.today, today) : '',
        color: row.color,
        folderId: row.kind === 'note' ? 0 : row.folder_id,
        connectionId: row.connection_id,
      };
      if (row.kind !== 'note') {
        // Work the user may no longer see drops off the board answer.
        const item = recordOf.get(row);
        // Skips the whole entry, not just its `work` field. The database row stays, so the entry
        // shows up again once the user may see the item.
        if (item === null || item === undefined) continue;
        entry.work = item;
      }
      out.push(entry);
    }
    return out;
  }

  app.get('/api/personal-notes/board', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    const query = (req.query ?? {}) as Record<string, unknown>;
    // Without a `day` in the query the week shown is the current one. A repeated `day` parameter
    // arrives as an array and fails the check below.
    const day = query.day === undefined ? dayOf(ctx.now()) : query.day;
    if (!isDay(day)) return refuse(reply, 400, 'Invalid board date.');
    // The validator is built from the board's and the work's change counters: an
    // unchanged board is answered 304 without being read.
    const today = dayOf(ctx.now());
    const board = await store.get<{ board_version: number }>('SELECT board_version FROM users WHERE id = ?', [user.userId]);
    // Both days belong in the tag: `today` changes the day labels at midnight even when nothing
    // was edited, and `day` selects the week. The session id is there because the answer carries
    // that session's CSRF token. A missing user row counts as board version 0.
    const etag = counterTag('b', user.sessionId, [Number(board?.board_version ?? 0), work.versions(ctx, user).work, today, day]);
    return counterAnswer(req, reply, etag, async () => ({ entries: await entries(user, today), week: weekOf(day), csrf: ctx.csrfFor(user) }));
  });

  app.post('/api/personal-notes/board', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    if (!ctx.checkCsrf(req, reply, user)) return reply;
    const body = req.body;
    if (!isObject(body)) return refuse(reply, 400, 'Invalid note request.');

    // Operations branch off before the entry fields are read, since their bodies need not have a
    // kind, target or color. The session and CSRF checks above have already passed for them.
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
    // Removal comes before the other fields are checked, so kind and target id are enough. Whether
    // the target still exists is not asked, which lets an entry for deleted or hidden work be
    // cleared. Removing an entry that is not there also answers `removed: true`.
    if (body.remove === true) {
      await store.run('DELETE FROM board_entries WHERE user_id = ? AND kind = ? AND target_id = ?', [user.userId, kind, targetId]);
      return { removed: true };
    }
    const today = body.today;
    const color = body.color;
    const connectionId = body.connectionId === undefined ? undefined : body.connectionId;
    // Undefined means either absent or invalid here, so the check further down looks at
    // `body.folderId` again to tell the two apart.
    const folderId = body.folderId === undefined ? undefined : wholeNumber(body.folderId);
    // The empty string is a valid day and takes the entry off any day; a missing `today` is
    // refused.
    if (typeof today !== 'string' || (today !== '' && !isDay(today))) return refuse(reply, 400, 'Invalid board date.');
    if (typeof color !== 'string' || !(COLORS as readonly string[]).includes(color)) return refuse(reply, 400, 'Choose one of the sticky colors.');
    if (connectionId !== undefined && (typeof connectionId !== 'string' || (connectionId !== '' && !UUID.test(connectionId)))) {
      return refuse(reply, 400, 'Invalid MCP connection.');
    }
    if (body.folderId !== undefined && folderId === undefined) return refuse(reply, 400, 'Invalid board entry.');
    // Folder 0 stands for no folder and needs no lookup. Any other id must be a folder of this
    // user.
    if (folderId !== undefined && folderId > 0 && !(await owned('folders', folderId, user.userId))) {
      return refuse(reply, 400, 'This folder is no longer available. Choose another folder.');
    }
    if (kind === 'note') {
      if (!(await owned('notes', targetId, user.userId))) {
        return refuse(reply, 404, 'This note is no longer available.');
      }
    } else if ((await work.boardItem(ctx, user, kind, targetId, (connectionId as string | undefined) ?? '')) == null) {
      return refuse(reply, 404, 'This work item is not available to you.');
    }
    const now = ctx.now();
    // An omitted connection or folder differs from an empty one. Posting a new color for work in
    // folder 7 without `folderId` keeps folder 7, while posting `folderId` 0 takes it out of the
    // folder. Notes have neither, so both flags stay false for them.
    const connectionGiven = kind !== 'note' && connectionId !== undefined;
    const folderGiven = kind !== 'note' && folderId !== undefined;
    // Inserts the entry or, when this user already has one for the target, updates it in place;
    // `created_at` is not in the update list and keeps its first value. The optional pieces are
    // fixed SQL text chosen by the two flags, so no request value enters the statement except as a
    // parameter.
    await store.run(
      `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, target_id) DO UPDATE SET
         today = excluded.today, color = excluded.color, updated_at = excluded.updated_at${connectionGiven ? ', connection_id = excluded.connection_id' : ''}${folderGiven ? ', folder_id = excluded.folder_id' : ''}`,
      [
        user.userId,
        kind,
        targetId,
        kind === 'note' ? '' : ((connectionId as string | undefined) ?? ''),
        today,
        color,
        kind === 'note' ? 0 : (folderId ?? 0),
        now,
        now,
      ],
    );
    return { placed: true };
  });
}
