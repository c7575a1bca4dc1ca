// The note tools of the MCP endpoint. Each one checks the connection's note
// permission first; locked and encrypted notes are out of every query, so they
// are never listed, read, changed or deleted through a connection, whatever it
// is granted. Writes carry the protection and revision in their WHERE clause, so
// a note protected or saved elsewhere meanwhile is left alone.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ServerContext, SessionUser } from '../context';
import type { ConnectionRow } from '../work/index';
import { editedLabel, isDay } from '../../web/days';
import { HTML_LIMIT, NoteRefusal } from '../notes/notes';
import { BAD_PAGE, EMPTY_QUERY, LAST_PAGE, SEARCH_PAGE, searchNotes as findNotes, type SearchHit } from '../notes/search';
import { Refusal } from './answers';

/**
 * Handlers may return a plain value or a promise of one; the wrapper turns the outcome into the
 * SDK's result type. That is why the handlers below build no tool results themselves.
 */
type Guard = <A>(run: (args: A) => unknown) => (args: A) => Promise<CallToolResult>;
type Right = 'read' | 'create' | 'update' | 'delete';

/**
 * The Record type makes a new Right without a message here a type error, so a refusal always has a
 * text to show.
 */
export const MAY_NOT: Record<Right, string> = {
  read: 'This MCP connection may not read notes.',
  create: 'This MCP connection may not add notes.',
  update: 'This MCP connection may not edit notes.',
  delete: 'This MCP connection may not delete notes.',
};
/** Missing and protected notes answer alike, so a connection learns nothing of protected ones. */
export const NOT_AVAILABLE = 'This note is not available to this connection.';
export const STALE = 'This note changed in another window or device. Read it again and send its current revision.';
const FOLDER_MISSING = 'This folder is no longer available. Choose another folder.';

/**
 * A row as SQLite-style columns give it: pinned is a number, not a boolean, and folder_id 0 means
 * unfiled. The paging cursor writes pinned as it is stored, and its pattern accepts just 0 or 1
 * there.
 */
interface ListedRow {
  id: number;
  revision: number;
  title: string;
  folder_id: number;
  pinned: number;
  updated_at: number;
  work_target_id: number;
}

/**
 * Starts at 1 because notes.save takes id 0 as a new note; if 0 got through here, an update could
 * turn into a create. The message is repeated on every check since zod reports the one belonging
 * to the check that failed.
 */
const noteId = z
  .number({ error: 'Name the note by its id, a whole number from 1 up.' })
  .int({ error: 'Name the note by its id, a whole number from 1 up.' })
  .min(1, { error: 'Name the note by its id, a whole number from 1 up.' });
const revision = z
  .number({ error: "Send the note's revision, as the last read or save answered it." })
  .int({ error: "Send the note's revision, as the last read or save answered it." })
  .min(1, { error: "Send the note's revision, as the last read or save answered it." });
/**
 * The limit counts JavaScript string length, so markup counts towards it and a character outside
 * the basic plane counts as two.
 */
const html = z
  .string({ error: 'Write the note as HTML text; its first line becomes the title.' })
  .max(HTML_LIMIT, { error: 'This note is too long to save.' })
  .describe('The whole note as HTML; its first line becomes the title');
/**
 * 0 is a real choice, no folder, and differs from leaving the field out. In a listing, 0 gives the
 * unfiled notes, while an omitted folder gives notes from all folders.
 */
const folderId = z
  .number({ error: 'Choose a folder by its id, or 0 for no folder.' })
  .int({ error: 'Choose a folder by its id, or 0 for no folder.' })
  .min(0, { error: 'Choose a folder by its id, or 0 for no folder.' });
const pinned = z.boolean({ error: 'Send true or false for pinned.' });

/**
 * Must stay in step with ListedRow: the row type given to the store is a claim that nothing checks
 * against this text.
 */
const COLUMNS = 'id, revision, title, folder_id, pinned, updated_at, work_target_id';
/**
 * The id comes last to settle ties, so two notes with the same pin and edit time still have a
 * fixed order. The cursor comparison in list relies on these three columns, in this sequence and
 * all descending; changing one without the other would skip or repeat notes between pages.
 */
const ORDER = 'ORDER BY pinned DESC, updated_at DESC, id DESC';

/** Where a listing page ends: the last note's pin, edit time and id, in the listing's order. */
const CURSOR = /^([01])\.(\d{1,16})\.(\d{1,16})$/;
/**
 * A strict object refuses unknown keys. A misspelt folder_id therefore gives an error instead of
 * quietly listing every folder.
 */
const listNotes = z.strictObject({
  folderId: folderId.optional().describe('Only the notes of this folder (0: unfiled)'),
  limit: z
    .number({ error: 'Ask for 1 to 500 notes at a time.' })
    .int({ error: 'Ask for 1 to 500 notes at a time.' })
    .min(1, { error: 'Ask for 1 to 500 notes at a time.' })
    .max(500, { error: 'Ask for 1 to 500 notes at a time.' })
    .optional()
    .describe('At most this many notes (default 100)'),
  cursor: z
    .string({ error: 'Send the cursor as the last page answered it in next.' })
    .regex(CURSOR, { error: 'Send the cursor as the last page answered it in next.' })
    .optional()
    .describe('The next page: the value of next in the previous answer'),
});
const searchNotes = z.strictObject({
  // the words and their limits are the notes search's own rules (`searchNotes`)
  query: z.string({ error: EMPTY_QUERY }).describe('Words to find; the last one also matches as the start of a longer word'),
  limit: z
    .number({ error: 'Ask for 1 to 100 notes at a time.' })
    .int({ error: 'Ask for 1 to 100 notes at a time.' })
    .min(1, { error: 'Ask for 1 to 100 notes at a time.' })
    .max(100, { error: 'Ask for 1 to 100 notes at a time.' })
    .optional()
    .describe(`At most this many notes (default ${SEARCH_PAGE})`),
  page: z
    .number({ error: BAD_PAGE })
    .int({ error: BAD_PAGE })
    .min(0, { error: BAD_PAGE })
    .max(LAST_PAGE, { error: BAD_PAGE })
    .optional()
    .describe(`The page of results, from 0 (${SEARCH_PAGE} notes a page)`),
});
const readNote = z.strictObject({ id: noteId });
const createNote = z.strictObject({
  html,
  folderId: folderId.optional(),
  pinned: pinned.optional(),
  today: z
    .string({ error: 'Give the day as YYYY-MM-DD.' })
    .refine(isDay, { error: 'Give the day as YYYY-MM-DD.' })
    .optional()
    .describe("Also place the note on that day's board (YYYY-MM-DD)"),
  requestId: z.uuid({ error: 'Send the request id as a UUID.' }).optional().describe('The same id on a retry answers the note already made'),
});
/**
 * The HTML is required even when just the pin or folder changes, so a client has to send the whole
 * text back with it.
 */
const updateNote = z.strictObject({ id: noteId, revision, html, folderId: folderId.optional(), pinned: pinned.optional() });
const deleteNote = z.strictObject({ id: noteId, revision });

/** A refusal of the notes module in the words a connection's client reads. */
function connectionRefusal(error: unknown): unknown {
  // The error is returned, not thrown, and callers throw the result. Anything that is not a
  // NoteRefusal passes through unchanged, including the Refusal that read throws inside create and
  // update.
  if (!(error instanceof NoteRefusal)) return error;
  if (error.failure === 'missing' || error.failure === 'locked') return new Refusal(NOT_AVAILABLE);
  if (error.failure === 'stale') return new Refusal(STALE);
  if (error.failure === 'folder') return new Refusal(FOLDER_MISSING);
  // Other failures keep the notes module's own message, so its wording reaches the client as it
  // stands.
  return new Refusal(error.message);
}

/** The unprotected notes of the connection's person; writes go through the notes module. */
export class ConnectionNotes {
  /**
   * The methods here filter by person and protection but check no grant. A caller has to check the
   * connection's right first, as the registered tools do.
   */
  constructor(private readonly ctx: ServerContext) {}

  private get store() {
    return this.ctx.store;
  }

  /**
   * The common shape of a note in the list, search and read answers. It picks fields by name, so
   * the html that row also loads stays out of listings and search results. The label is worked out
   * against the current time on each call.
   */
  summary(row: ListedRow) {
    return {
      id: row.id,
      revision: row.revision,
      title: row.title,
      folderId: row.folder_id,
      pinned: row.pinned === 1,
      updatedLabel: editedLabel(row.updated_at, this.ctx.now()),
      workTargetId: row.work_target_id,
    };
  }

  async list(user: SessionUser, args: z.infer<typeof listNotes>) {
    const limit = args.limit ?? 100;
    // Compared with undefined because folder 0 is falsy; a plain truth test would drop the filter
    // for unfiled notes.
    const inFolder = args.folderId !== undefined;
    // The schema has already matched the same pattern, so exec cannot give null here. The cursor
    // "1.1700000000000.42" becomes [1, 1700000000000, 42], in the order the row comparison in the
    // SQL expects.
    const after = args.cursor ? CURSOR.exec(args.cursor)!.slice(1).map(Number) : undefined;
    // a page after a cursor starts in the listing index where the last one ended, however far down it is
    const sql =
      `SELECT ${COLUMNS} FROM notes WHERE user_id = ? AND protection = 'none'${inFolder ? ' AND folder_id = ?' : ''}` +
      `${after ? ' AND (pinned, updated_at, id) < (?, ?, ?)' : ''} ${ORDER} LIMIT ?`;
    // The values follow the placeholders: person, folder if given, the three cursor parts if
    // given, then the limit. One row more than asked is fetched to learn whether another page
    // exists without a count query.
    const params = [user.userId, ...(inFolder ? [args.folderId!] : []), ...(after ?? []), limit + 1];
    const rows = await this.store.all<ListedRow>(sql, params);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // With limit 100, a result of 101 rows means more remain, and the cursor names the 100th, the
    // last one handed out. For an empty result last is undefined, but it is not touched, since 0
    // rows never exceed a limit of at least 1.
    const next = rows.length > limit ? `${last.pinned}.${last.updated_at}.${last.id}` : null;
    // The full folder list comes with every page, whatever folder the notes were filtered by.
    return { notes: page.map((r) => this.summary(r)), next, folders: await this.ctx.notes.folders(user) };
  }

  /** The same index and rules as the notes search; protected notes are never in it. */
  async search(user: SessionUser, args: z.infer<typeof searchNotes>) {
    // `limit` counts notes from the start of `page`, as many pages of the index as it takes
    const limit = args.limit ?? SEARCH_PAGE;
    let page = args.page ?? 0;
    const hits: SearchHit[] = [];
    let more = false;
    // Collects index pages until there are enough hits, the index has no more, or the last
    // permitted page is read. If a page held 50 hits, limit 120 from page 2 would read pages 2, 3
    // and 4 and keep the first 120 of 150.
    for (;;) {
      const answer = await findNotes(this.ctx.noteSearch, user.userId, args.query, page);
      // The search returns its complaints about the query as a value; throwing turns them into a
      // refusal like the others.
      if ('error' in answer) throw new Refusal(answer.error);
      hits.push(...answer.hits);
      // Hits already fetched but cut off by the limit also count as more, even when the index
      // itself is exhausted.
      more = answer.more || hits.length > limit;
      if (!answer.more || hits.length >= limit || page >= LAST_PAGE) break;
      page++;
    }
    const rows = [];
    // Each hit is looked up again in the notes table, one after another, which keeps the ranking.
    // A note deleted or protected since it was indexed gives no row and is dropped below, so the
    // answer can hold fewer notes than the limit.
    for (const hit of hits.slice(0, limit)) rows.push({ hit, row: await this.row(user, hit.id) });
    return {
      notes: rows.filter(({ row }) => row).map(({ hit, row }) => ({ ...this.summary(row!), excerpt: hit.snippet, ranges: hit.ranges })),
      more,
    };
  }

  /**
   * Gives undefined alike for a missing note, another person's note and a protected one, so
   * callers cannot tell these apart.
   */
  row(user: SessionUser, id: number): Promise<(ListedRow & { html: string }) | undefined> {
    return this.store.get<ListedRow & { html: string }>(`SELECT ${COLUMNS}, html FROM notes WHERE id = ? AND user_id = ? AND protection = 'none'`, [
      id,
      user.userId,
    ]);
  }

  async read(user: SessionUser, id: number) {
    const row = await this.row(user, id);
    if (!row) throw new Refusal(NOT_AVAILABLE);
    // Attachment names are asked for after the note has passed the protection check; the query
    // itself does not test protection.
    const files = await this.store.all('SELECT id, name FROM note_files WHERE note_id = ? AND user_id = ? ORDER BY id', [row.id, user.userId]);
    return { ...this.summary(row), html: row.html, files };
  }

  async create(user: SessionUser, args: z.infer<typeof createNote>) {
    try {
      // Id 0 asks for a new note. A missing request id is passed as null.
      const made = await this.ctx.notes.save(
        { user, connection: true },
        { id: 0, html: args.html, folderId: args.folderId, pinned: args.pinned, today: args.today, requestId: args.requestId ?? null },
      );
      // Reading the note back gives the same answer as read_note, with the stored revision the
      // next edit needs. The await keeps a failure of the read inside this try.
      return await this.read(user, made.id as number);
    } catch (error) {
      throw connectionRefusal(error);
    }
  }

  async update(user: SessionUser, args: z.infer<typeof updateNote>) {
    try {
      await this.ctx.notes.save(
        { user, connection: true },
        { id: args.id, revision: args.revision, html: args.html, folderId: args.folderId, pinned: args.pinned },
      );
      // The client's revision is used up by the save, so the answer is read afresh to carry the
      // current one.
      return await this.read(user, args.id);
    } catch (error) {
      throw connectionRefusal(error);
    }
  }

  async delete(user: SessionUser, args: z.infer<typeof deleteNote>) {
    try {
      // The await matters: without it a rejected delete would leave the method before the catch,
      // and the client would get the notes module's error untranslated.
      return await this.ctx.notes.delete({ user, connection: true }, args.id, args.revision);
    } catch (error) {
      throw connectionRefusal(error);
    }
  }
}

/** The linked notes a work item's detail may show through this connection. */
export function visibleLinkedNotes<T extends { protection: string }>(connection: ConnectionRow, notes: T[]): T[] {
  // Without the read grant the result is an empty list and not a refusal, so the work item itself
  // can still be shown.
  return connection.notes_read ? notes.filter((n) => n.protection === 'none') : [];
}

/**
 * Registers the notes tools once for a server that answers many callers:
 * `caller` gives the person and the connection's grants of the call being
 * answered, read for its request, so every call is checked against its own.
 */
export function registerNoteTools(server: McpServer, notes: ConnectionNotes, caller: () => { user: SessionUser; connection: ConnectionRow }, guard: Guard) {
  const allowed = (connection: ConnectionRow, right: Right) => {
    // The four grants are independent: the right to update or delete does not include the right to
    // read. Any falsy column value counts as not granted.
    const granted = { read: connection.notes_read, create: connection.notes_create, update: connection.notes_update, delete: connection.notes_delete }[right];
    if (!granted) throw new Refusal(MAY_NOT[right]);
  };
  // These annotations are hints for the client and enforce nothing; the check in allowed is what
  // stops a call.
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  server.registerTool(
    'list_notes',
    {
      title: 'List notes',
      description:
        "The person's unprotected notes, pinned first and then the most recently edited, a page at a time (send next back as cursor for the following page), with the folders. Locked and encrypted notes are never included.",
      inputSchema: listNotes,
      annotations: readOnly,
    },
    guard((args: z.infer<typeof listNotes>) => {
      // Asked for inside the handler, before any query starts. Taken once at registration, one
      // person and their grants would serve every later call.
      const { user, connection } = caller();
      allowed(connection, 'read');
      return notes.list(user, args);
    }),
  );

  server.registerTool(
    'search_notes',
    {
      title: 'Search notes',
      description:
        'Unprotected notes that hold every word of the query (the last also as the start of a word), ignoring case and accents, best match first, with an excerpt around the first match.',
      inputSchema: searchNotes,
      annotations: readOnly,
    },
    guard((args: z.infer<typeof searchNotes>) => {
      const { user, connection } = caller();
      allowed(connection, 'read');
      return notes.search(user, args);
    }),
  );

  server.registerTool(
    'read_note',
    {
      title: 'Read a note',
      description: "One unprotected note with its HTML, its revision (send it back to edit or delete) and its attachments' names.",
      inputSchema: readNote,
      annotations: readOnly,
    },
    guard((args: z.infer<typeof readNote>) => {
      const { user, connection } = caller();
      allowed(connection, 'read');
      return notes.read(user, args.id);
    }),
  );

  server.registerTool(
    'create_note',
    {
      title: 'Add a note',
      description: 'Adds a note from HTML; its first line becomes the title. Optionally in a folder, pinned, or on a day of the board.',
      inputSchema: createNote,
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    },
    guard((args: z.infer<typeof createNote>) => {
      // Just the create grant is checked, although the answer includes the new note read back from
      // the store.
      const { user, connection } = caller();
      allowed(connection, 'create');
      return notes.create(user, args);
    }),
  );

  server.registerTool(
    'update_note',
    {
      title: 'Edit a note',
      description: "Replaces an unprotected note's HTML (and optionally its folder or pin). Send the revision you read; a note changed since then is refused.",
      inputSchema: updateNote,
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
    },
    guard((args: z.infer<typeof updateNote>) => {
      const { user, connection } = caller();
      allowed(connection, 'update');
      return notes.update(user, args);
    }),
  );

  server.registerTool(
    'delete_note',
    {
      title: 'Delete a note',
      description: 'Deletes an unprotected note with its attachments. Send the revision you read; a note changed since then is refused.',
      inputSchema: deleteNote,
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
    },
    guard((args: z.infer<typeof deleteNote>) => {
      const { user, connection } = caller();
      allowed(connection, 'delete');
      return notes.delete(user, args);
    }),
  );
}
