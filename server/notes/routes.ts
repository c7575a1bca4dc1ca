// The notes area ("/api/personal-notes/"): listing, detail, saving, folders,
// protection, attachments, export. Every query is bound to the signed-in user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { ServerContext, SessionUser } from '../context';
import type { Sessions } from '../accounts/sessions';
import { createHash, randomBytes } from 'node:crypto';
import { isObject, matches, notModified, positiveId, refuse, UUID, wholeNumber } from '../http/answers';
import { dayOf, editedLabel, isDay } from '../../web/days';
import { AttemptLimiter } from '../security/rate-limit';
import { assureRoomToForget, emptyLog, forgetOldContent, NO_ROOM, retryForgetting } from '../store/database';
import { hashPassword, newSalt, noteKey, seal, unseal, verifyPassword } from '../security/secrets';
import { textTitle } from '../../web/note-text';
import { toMarkdown } from './text';

export const NOTES = '/api/personal-notes/';
export const UPLOAD_LIMIT = 15 * 1024 * 1024;
export const HTML_LIMIT = 900_000;
const ENCRYPTED_TITLE = 'Encrypted note';

export interface NoteRow {
  id: number;
  user_id: number;
  revision: number;
  title: string;
  html: string;
  folder_id: number;
  pinned: number;
  protection: 'none' | 'locked' | 'encrypted';
  password_hash: string | null;
  key_salt: Buffer | null;
  sealed: Buffer | null;
  request_id: string | null;
  /** The revision the creating request last wrote. */
  request_revision: number;
  last_save_id: string | null;
  work_target_id: number;
  work_connection_id: string;
  created_at: number;
  updated_at: number;
}

interface FileRow {
  id: number;
  note_id: number;
  name: string;
  size: number;
  sealed: number;
  data: Buffer;
}

const NOTE_MISSING = 'This note is no longer available.';
const STALE = 'This note changed in another window or device. Save a copy to keep your text.';
const FOLDER_MISSING = 'This folder is no longer available. Choose another folder.';

function contentContext(noteId: number) {
  return `brightfold-note:${noteId}`;
}
function fileContext(noteId: number) {
  return `brightfold-note-file:${noteId}`;
}
function fileNameContext(noteId: number) {
  return `brightfold-note-file-name:${noteId}`;
}
/** Marks a sealed file name; a clean name never holds a colon, so a stored name in the clear never starts with it. */
const SEALED_NAME = 'sealed:';

/** A file name safe to store and to offer for download. */
export function cleanFileName(value: string): string {
  const last = value.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')).slice(0, 200).join('').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'file';
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export class NoteStore {
  readonly get: Database.Statement;
  private readonly filesOf: Database.Statement;
  private readonly listRows: Database.Statement;
  private readonly foldersOf: Database.Statement;
  private readonly folderOwned: Database.Statement;
  private readonly listVersion: Database.Statement;

  constructor(
    readonly db: Database.Database,
    readonly sessions: Sessions,
    readonly now: () => number,
  ) {
    this.get = db.prepare('SELECT * FROM notes WHERE id = ? AND user_id = ?');
    this.listRows = db.prepare(
      `SELECT id, revision, title, folder_id, pinned, protection, updated_at, work_target_id, work_connection_id
         FROM notes WHERE user_id = ? ORDER BY pinned DESC, updated_at DESC, id DESC`,
    );
    this.filesOf = db.prepare('SELECT id, name, sealed FROM note_files WHERE note_id = ? AND user_id = ? ORDER BY id');
    this.foldersOf = db.prepare('SELECT id, name FROM folders WHERE user_id = ? ORDER BY id');
    this.folderOwned = db.prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?');
    this.listVersion = db.prepare('SELECT list_version FROM users WHERE id = ?').pluck();
  }

  /** Counts every change to what the user's listing shows. */
  listingVersion(user: SessionUser): number {
    return Number(this.listVersion.get(user.userId) ?? 0);
  }

  note(user: SessionUser, id: number): NoteRow | undefined {
    return this.get.get(id, user.userId) as NoteRow | undefined;
  }

  /** True when this session may read the note's content. */
  readable(user: SessionUser, row: Pick<NoteRow, 'id' | 'protection'>): boolean {
    if (row.protection === 'none') return true;
    if (row.protection === 'locked') return this.sessions.isUnlocked(user.sessionId, row.id);
    return this.sessions.keyFor(user.sessionId, row.id) !== undefined;
  }

  /** Title and HTML in the clear; only for a readable note. */
  content(user: SessionUser, row: NoteRow): { title: string; html: string } {
    if (row.protection !== 'encrypted') return { title: row.title, html: row.html };
    const key = this.sessions.keyFor(user.sessionId, row.id);
    const plain = key && row.sealed ? unseal(key, row.sealed, contentContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted note could not be opened with its session key.');
    return JSON.parse(plain.toString('utf8')) as { title: string; html: string };
  }

  /** The stored form of a note's content under its protection. */
  stored(row: Pick<NoteRow, 'id' | 'protection'>, key: Buffer | undefined, content: { title: string; html: string }) {
    if (row.protection !== 'encrypted') return { title: content.title, html: content.html, sealed: null as Buffer | null };
    return { title: '', html: '', sealed: seal(key!, Buffer.from(JSON.stringify(content)), contentContext(row.id)) };
  }

  /**
   * The `Note` record; `full` adds `html` and `files` (the caller has checked that
   * the note is readable). `known` is the content in the clear when the caller
   * already holds it (a save), so it is not unsealed again.
   */
  record(user: SessionUser, row: NoteRow, full: boolean, known?: { title: string; html: string }) {
    const readable = this.readable(user, row);
    let title = row.protection === 'encrypted' ? ENCRYPTED_TITLE : row.title;
    let html: string | undefined;
    if (readable && (full || (row.protection === 'encrypted' && row.sealed))) {
      const content = known ?? this.content(user, row);
      title = content.title;
      html = content.html;
    }
    const note: Record<string, unknown> = {
      id: row.id,
      kind: 'note',
      revision: row.revision,
      title,
      folderId: row.folder_id,
      pinned: row.pinned === 1,
      protection: row.protection,
      updatedLabel: editedLabel(row.updated_at, this.now()),
      workTargetId: row.work_target_id,
      workConnectionId: row.work_connection_id,
    };
    if (full && readable) {
      note.html = html ?? '';
      note.files = (this.filesOf.all(row.id, user.userId) as Array<Pick<FileRow, 'id' | 'name' | 'sealed'>>).map((f) => ({
        id: f.id,
        name: this.fileName(user, row, f),
      }));
    }
    return note;
  }

  /** The library listing: every note of the user (without content) and the folders. */
  listing(user: SessionUser) {
    const rows = this.listRows.all(user.userId) as NoteRow[];
    return {
      notes: rows.map((row) => {
        // An encrypted note unlocked in this session is listed under its own title.
        if (row.protection === 'encrypted' && this.readable(user, row)) return this.record(user, this.note(user, row.id)!, false);
        return this.record(user, row, false);
      }),
      folders: this.foldersOf.all(user.userId),
    };
  }

  folderExists(user: SessionUser, folderId: number): boolean {
    return folderId === 0 || Boolean(this.folderOwned.get(folderId, user.userId));
  }

  file(user: SessionUser, noteId: number, fileId: number): FileRow | undefined {
    return this.db.prepare('SELECT * FROM note_files WHERE id = ? AND note_id = ? AND user_id = ?').get(fileId, noteId, user.userId) as
      | FileRow
      | undefined;
  }

  fileBytes(user: SessionUser, row: NoteRow, file: FileRow): Buffer {
    if (!file.sealed) return file.data;
    const key = this.sessions.keyFor(user.sessionId, row.id);
    const plain = key ? unseal(key, file.data, fileContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted file could not be opened with its session key.');
    return plain;
  }

  /** A file's name in the clear; only for a readable note. */
  fileName(user: SessionUser, row: Pick<NoteRow, 'id'>, file: Pick<FileRow, 'name' | 'sealed'>): string {
    // files sealed before their names were sealed too keep a name in the clear
    if (!file.sealed || !file.name.startsWith(SEALED_NAME)) return file.name;
    const key = this.sessions.keyFor(user.sessionId, row.id);
    const plain = key ? unseal(key, Buffer.from(file.name.slice(SEALED_NAME.length), 'base64url'), fileNameContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted file name could not be opened with its session key.');
    return plain.toString('utf8');
  }

  /** The stored form of a file (its bytes and its name) under the note's protection. */
  sealFile(row: Pick<NoteRow, 'id' | 'protection'>, key: Buffer | undefined, bytes: Buffer, name: string): { data: Buffer; sealed: number; name: string } {
    if (row.protection !== 'encrypted') return { data: bytes, sealed: 0, name };
    return {
      data: seal(key!, bytes, fileContext(row.id)),
      sealed: 1,
      name: SEALED_NAME + seal(key!, Buffer.from(name, 'utf8'), fileNameContext(row.id)).toString('base64url'),
    };
  }
}

export function linkedNotes(db: Database.Database, sessions: Sessions, now: () => number, user: SessionUser, targetId: number, connectionId: string) {
  const rows = db
    .prepare(
      `SELECT id, title, protection, updated_at FROM notes
        WHERE user_id = ? AND work_target_id = ? AND work_connection_id = ? ORDER BY updated_at DESC, id DESC`,
    )
    .all(user.userId, targetId, connectionId) as Array<{ id: number; title: string; protection: string; updated_at: number }>;
  return rows.map((r) => ({
    id: r.id,
    title: r.protection === 'encrypted' ? ENCRYPTED_TITLE : r.title,
    protection: r.protection,
    updatedLabel: editedLabel(r.updated_at, now()),
  }));
}

type PostHandler = (user: SessionUser, body: Record<string, unknown>, reply: FastifyReply, req: FastifyRequest) => unknown;

export function registerNotes(app: FastifyInstance, ctx: ServerContext, sessions: Sessions): void {
  const db = ctx.db;
  const store = new NoteStore(db, sessions, ctx.now);
  const wrongPasswords = new AttemptLimiter(5, 5 * 60 * 1000, ctx.now);
  const byRequest = db.prepare('SELECT * FROM notes WHERE user_id = ? AND request_id = ?');
  const insertNote = db.prepare(
    `INSERT INTO notes (user_id, revision, title, html, folder_id, pinned, request_id, work_target_id, work_connection_id, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const placeToday = db.prepare(
    `INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'note', ?, ?, 'paper', ?, ?)`,
  );
  const updateNote = db.prepare(
    `UPDATE notes SET revision = revision + 1, title = ?, html = ?, sealed = ?, folder_id = ?, pinned = ?,
            work_target_id = ?, work_connection_id = ?, updated_at = ?, last_save_id = ? WHERE id = ? AND user_id = ? AND revision = ?`,
  );
  /** Inserts a new note (and its place on the day's board); answers its id. */
  const createNote = db.transaction((note: NoteRow, today: string): number => {
    const created = Number(
      insertNote.run(note.user_id, note.title, note.html, note.folder_id, note.pinned, note.request_id, note.work_target_id, note.work_connection_id, note.created_at, note.updated_at)
        .lastInsertRowid,
    );
    if (today) placeToday.run(note.user_id, created, today, note.created_at, note.updated_at);
    return created;
  });

  function read(route: string, handler: (user: SessionUser, query: Record<string, string>, reply: FastifyReply, req: FastifyRequest) => unknown) {
    app.get(NOTES + route, async (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return reply;
      return handler(user, (req.query ?? {}) as Record<string, string>, reply, req);
    });
  }

  function write(route: string, handler: PostHandler) {
    app.post(NOTES + route, async (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return reply;
      if (!ctx.checkCsrf(req, reply, user)) return reply;
      if (!isObject(req.body)) return refuse(reply, 400, 'Invalid note request.');
      return handler(user, req.body, reply, req);
    });
  }

  /** The user's note named by `id`, or a refusal already sent. */
  function owned(user: SessionUser, id: unknown, reply: FastifyReply): NoteRow | undefined {
    const noteId = positiveId(id);
    if (noteId === undefined) {
      refuse(reply, 400, 'Invalid note reference.');
      return undefined;
    }
    const row = store.note(user, noteId);
    if (!row) refuse(reply, 404, NOTE_MISSING);
    return row;
  }

  function current(row: NoteRow, revision: unknown, reply: FastifyReply): boolean {
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
      refuse(reply, 400, 'Invalid note request.');
      return false;
    }
    if (revision !== row.revision) {
      refuse(reply, 409, STALE);
      return false;
    }
    return true;
  }

  function unlockedOrRefuse(user: SessionUser, row: NoteRow, reply: FastifyReply, action: string): boolean {
    if (store.readable(user, row)) return true;
    refuse(reply, 403, `Unlock this note ${action}.`);
    return false;
  }

  // The listing's validator: this server's run, the session (its token and the
  // encrypted notes it unlocked are in the answer), the user's change counter and
  // the day (a label says "today"). Checked before anything is listed.
  const serverRun = randomBytes(9).toString('base64url');
  function listingTag(user: SessionUser): string {
    const session = createHash('sha256').update(serverRun).update(user.sessionId).digest('base64url').slice(0, 16);
    return `"l.${serverRun}.${session}.${sessions.unlockGeneration(user.sessionId)}.${store.listingVersion(user)}.${dayOf(ctx.now())}"`;
  }

  read('list', (user, _query, reply, req) => {
    const etag = listingTag(user);
    if (matches(req, etag)) return notModified(reply, etag);
    reply.header('ETag', etag);
    return store.listing(user);
  });

  read('detail', (user, query, reply) => {
    const row = owned(user, query.id, reply);
    if (!row) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'to open it')) return reply;
    return store.record(user, row, true);
  });

  /**
   * A creation sent again (its answer was lost, or its capture was edited after an
   * unanswered send). Success is only ever answered with the text that was sent:
   * the note that request made takes the new content while nothing else has
   * changed it since; a note changed elsewhere meanwhile is a conflict, unless it
   * already holds exactly this text.
   */
  function repeatedCreation(
    user: SessionUser,
    row: NoteRow,
    sent: { html: string; title: string; folderId: number; pinned: number; workTargetId?: number; workConnectionId?: unknown },
    reply: FastifyReply,
  ) {
    const readable = store.readable(user, row);
    const sameText = readable && store.content(user, row).html === sent.html;
    if (row.revision !== row.request_revision) {
      return sameText ? store.record(user, row, true) : refuse(reply, 409, STALE);
    }
    const workTargetId = sent.workTargetId ?? row.work_target_id;
    const workConnectionId = (sent.workConnectionId as string | undefined) ?? row.work_connection_id;
    const unchanged =
      sameText && row.folder_id === sent.folderId && row.pinned === sent.pinned && row.work_target_id === workTargetId && row.work_connection_id === workConnectionId;
    if (unchanged) return store.record(user, row, true);
    if (!readable) return refuse(reply, 409, STALE);
    const stored = store.stored(row, sessions.keyFor(user.sessionId, row.id), { title: sent.title, html: sent.html });
    const applied = db
      .prepare(
        `UPDATE notes SET revision = revision + 1, request_revision = revision + 1, title = ?, html = ?, sealed = ?, folder_id = ?, pinned = ?,
                work_target_id = ?, work_connection_id = ?, updated_at = ? WHERE id = ? AND user_id = ? AND revision = ?`,
      )
      .run(stored.title, stored.html, stored.sealed, sent.folderId, sent.pinned, workTargetId, workConnectionId, ctx.now(), row.id, user.userId, row.revision);
    if (applied.changes !== 1) return refuse(reply, 409, STALE);
    return store.record(user, store.note(user, row.id)!, true);
  }

  write('save', (user, body, reply) => {
    const id = wholeNumber(body.id);
    const folderId = body.folderId === undefined ? 0 : wholeNumber(body.folderId);
    const workTargetId = body.workTargetId === undefined ? undefined : wholeNumber(body.workTargetId);
    const workConnectionId = body.workConnectionId === undefined ? undefined : body.workConnectionId;
    if (
      id === undefined ||
      typeof body.html !== 'string' ||
      folderId === undefined ||
      (body.pinned !== undefined && typeof body.pinned !== 'boolean') ||
      (body.requestId !== undefined && (typeof body.requestId !== 'string' || !/^[0-9A-Fa-f-]{36}$/.test(body.requestId))) ||
      (body.today !== undefined && body.today !== '' && !isDay(body.today)) ||
      (body.workTargetId !== undefined && workTargetId === undefined) ||
      (workConnectionId !== undefined && workConnectionId !== '' && (typeof workConnectionId !== 'string' || !UUID.test(workConnectionId)))
    ) {
      return refuse(reply, 400, 'Invalid note request.');
    }
    if (body.html.length > HTML_LIMIT) return refuse(reply, 413, 'This note is too long to save.');
    if (!store.folderExists(user, folderId)) return refuse(reply, 400, FOLDER_MISSING);
    const html = body.html;
    const title = textTitle(html);
    const pinned = body.pinned === true ? 1 : 0;
    const now = ctx.now();

    if (id === 0) {
      const requestId = typeof body.requestId === 'string' ? body.requestId.toLowerCase() : null;
      if (requestId) {
        const earlier = byRequest.get(user.userId, requestId) as NoteRow | undefined;
        if (earlier) return repeatedCreation(user, earlier, { html, title, folderId, pinned, workTargetId, workConnectionId }, reply);
      }
      const today = typeof body.today === 'string' ? body.today : '';
      const created: NoteRow = {
        id: 0,
        user_id: user.userId,
        revision: 1,
        title,
        html,
        folder_id: folderId,
        pinned,
        protection: 'none',
        password_hash: null,
        key_salt: null,
        sealed: null,
        request_id: requestId,
        request_revision: 1,
        last_save_id: null,
        work_target_id: workTargetId ?? 0,
        work_connection_id: (workConnectionId as string | undefined) ?? '',
        created_at: now,
        updated_at: now,
      };
      created.id = createNote(created, today);
      // A new note has no files: the answer is made from what was just written.
      return { ...store.record(user, created, false), html, files: [] };
    }

    const row = store.note(user, id);
    if (!row) return refuse(reply, 404, NOTE_MISSING);
    const saveId = typeof body.requestId === 'string' ? body.requestId.toLowerCase() : null;
    if (saveId && row.last_save_id === saveId && body.revision === row.revision - 1 && store.readable(user, row)) {
      // The same save again (its answer was lost): answer what it produced.
      if (store.content(user, row).html === html) return store.record(user, row, true);
    }
    if (!current(row, body.revision, reply)) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'before saving it')) return reply;
    const stored = store.stored(row, sessions.keyFor(user.sessionId, row.id), { title, html });
    const saved: NoteRow = {
      ...row,
      revision: row.revision + 1,
      title: stored.title,
      html: stored.html,
      sealed: stored.sealed,
      // Fields the save leaves out keep their values.
      folder_id: body.folderId === undefined ? row.folder_id : folderId,
      pinned: body.pinned === undefined ? row.pinned : pinned,
      work_target_id: workTargetId ?? row.work_target_id,
      work_connection_id: (workConnectionId as string | undefined) ?? row.work_connection_id,
      updated_at: now,
      last_save_id: saveId,
    };
    const changed = updateNote.run(
      saved.title,
      saved.html,
      saved.sealed,
      saved.folder_id,
      saved.pinned,
      saved.work_target_id,
      saved.work_connection_id,
      now,
      saveId,
      row.id,
      user.userId,
      row.revision,
    );
    if (changed.changes !== 1) return refuse(reply, 409, STALE);
    // The answer is the row as written, with the content the save carried in the clear.
    return store.record(user, saved, true, { title, html });
  });

  write('delete', (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    if (!current(row, body.revision, reply)) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'before deleting it')) return reply;
    db.transaction(() => {
      db.prepare('DELETE FROM note_files WHERE note_id = ? AND user_id = ?').run(row.id, user.userId);
      db.prepare("DELETE FROM board_entries WHERE user_id = ? AND kind = 'note' AND target_id = ?").run(user.userId, row.id);
      db.prepare('DELETE FROM notes WHERE id = ? AND user_id = ?').run(row.id, user.userId);
    })();
    sessions.lockEverywhere(row.id);
    if (row.protection !== 'none' && !forgetOldContent(db)) retryForgetting(db);
    return { deleted: true, id: row.id };
  });

  write('move', (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    const folderId = wholeNumber(body.folderId);
    if (folderId === undefined) return refuse(reply, 400, 'Invalid note request.');
    if (!current(row, body.revision, reply)) return reply;
    if (!store.folderExists(user, folderId)) return refuse(reply, 400, FOLDER_MISSING);
    db.prepare('UPDATE notes SET folder_id = ?, revision = revision + 1 WHERE id = ? AND user_id = ?').run(folderId, row.id, user.userId);
    return store.record(user, store.note(user, row.id)!, false);
  });

  write('pin', (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    if (typeof body.pinned !== 'boolean') return refuse(reply, 400, 'Invalid note request.');
    if (body.revision !== undefined && !current(row, body.revision, reply)) return reply;
    db.prepare('UPDATE notes SET pinned = ?, revision = revision + 1 WHERE id = ? AND user_id = ?').run(body.pinned ? 1 : 0, row.id, user.userId);
    return store.record(user, store.note(user, row.id)!, false);
  });

  write('opened', (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    db.prepare('UPDATE notes SET opened_at = ? WHERE id = ? AND user_id = ?').run(ctx.now(), row.id, user.userId);
    return { opened: true };
  });

  write('setup-seen', (user) => {
    db.prepare('UPDATE users SET setup_seen = 1 WHERE id = ?').run(user.userId);
    return { setupSeen: true };
  });

  write('info-seen', (user) => {
    db.prepare('UPDATE users SET info_seen_at = ? WHERE id = ?').run(ctx.now(), user.userId);
    return { seen: true };
  });

  write('folder', (user, body, reply) => {
    const id = wholeNumber(body.id);
    if (id === undefined) return refuse(reply, 400, 'Invalid note request.');
    if (id > 0 && !db.prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?').get(id, user.userId)) {
      return refuse(reply, 404, 'This folder is no longer available.');
    }
    if (body.delete === true) {
      if (id === 0) return refuse(reply, 400, 'Invalid note request.');
      // Its notes become unfiled; linked work filed there becomes unfiled too.
      db.transaction(() => {
        db.prepare('UPDATE notes SET folder_id = 0 WHERE user_id = ? AND folder_id = ?').run(user.userId, id);
        db.prepare('UPDATE board_entries SET folder_id = 0 WHERE user_id = ? AND folder_id = ?').run(user.userId, id);
        db.prepare('DELETE FROM folders WHERE id = ? AND user_id = ?').run(id, user.userId);
      })();
      return { deleted: true, id };
    }
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.length > 120) return refuse(reply, 400, 'Name the folder with 1 to 120 characters.');
    // Two folders whose names differ only in letter case cannot be told apart in a menu.
    const folded = name.toLocaleLowerCase();
    const others = db.prepare('SELECT id, name FROM folders WHERE user_id = ? AND id <> ?').all(user.userId, id) as Array<{ id: number; name: string }>;
    if (others.some((f) => f.name.trim().toLocaleLowerCase() === folded)) {
      return refuse(reply, 409, 'A folder with this name already exists. Choose another name.');
    }
    if (id === 0) {
      db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(user.userId, name, ctx.now());
      return store.listing(user);
    }
    db.prepare('UPDATE folders SET name = ? WHERE id = ? AND user_id = ?').run(name, id, user.userId);
    return { folder: { id, name } };
  });

  write('unlock', async (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    if (typeof body.password !== 'string' || !body.password || body.password.length > 256) {
      return refuse(reply, 400, 'Enter the note password.');
    }
    if (row.protection === 'none') return store.record(user, row, true);
    const key = `${user.userId}:${row.id}`;
    if (wrongPasswords.blocked(key)) return refuse(reply, 429, 'Too many wrong passwords. Wait a few minutes and try again.');
    // Counted before the (slow) check and forgotten on success, so that tries
    // sent all at once meet the same limit as tries sent one after another.
    wrongPasswords.record(key);
    if (row.protection === 'locked') {
      if (!(await verifyPassword(body.password, row.password_hash))) {
        return refuse(reply, 403, 'That note password is not right.');
      }
      sessions.unlock(user.sessionId, row.id, null);
    } else {
      const noteKeyBytes = await noteKey(body.password, row.key_salt!);
      if (!row.sealed || !unseal(noteKeyBytes, row.sealed, contentContext(row.id))) {
        noteKeyBytes.fill(0);
        return refuse(reply, 403, 'That note password is not right.');
      }
      sessions.unlock(user.sessionId, row.id, noteKeyBytes);
    }
    wrongPasswords.clear(key);
    // The note's protection may have changed while the password was checked: an
    // unlock with the former password must not open it under the new one.
    const fresh = store.note(user, row.id);
    const sameSalt = fresh?.key_salt && row.key_salt ? fresh.key_salt.equals(row.key_salt) : fresh?.key_salt === row.key_salt;
    if (!fresh || fresh.protection !== row.protection || fresh.password_hash !== row.password_hash || !sameSalt) {
      sessions.lock(user.sessionId, row.id);
      return refuse(reply, 409, STALE);
    }
    return store.record(user, fresh, true);
  });

  write('lock', (user, body, reply) => {
    const id = wholeNumber(body.id);
    if (id === undefined) return refuse(reply, 400, 'Invalid note reference.');
    if (id === 0) sessions.lockAll(user.sessionId);
    else sessions.lock(user.sessionId, id);
    return { locked: true };
  });

  write('protection', async (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    const target = body.protection;
    if (target !== 'none' && target !== 'locked' && target !== 'encrypted') return refuse(reply, 400, 'Choose a protection.');
    if (!current(row, body.revision, reply)) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'before changing its protection')) return reply;
    const password = typeof body.password === 'string' ? body.password : '';
    if (target !== 'none' && (password.length < 4 || password.length > 256)) {
      return refuse(reply, 400, 'Use at least four characters and matching passwords.');
    }
    const content = store.content(user, row);
    const files = db.prepare('SELECT * FROM note_files WHERE note_id = ? AND user_id = ?').all(row.id, user.userId) as FileRow[];
    const plainFiles = files.map((f) => ({ id: f.id, bytes: store.fileBytes(user, row, f), name: store.fileName(user, row, f) }));
    const passwordHash = target === 'locked' ? await hashPassword(password) : null;
    const salt = target === 'encrypted' ? newSalt() : null;
    const key = salt ? await noteKey(password, salt) : undefined;
    const next = { id: row.id, protection: target } as const;
    const stored = store.stored(next, key, content);
    const done = db.transaction(() => {
      const changed = db
        .prepare(
          `UPDATE notes SET protection = ?, password_hash = ?, key_salt = ?, sealed = ?, title = ?, html = ?, revision = revision + 1
            WHERE id = ? AND user_id = ? AND revision = ?`,
        )
        .run(target, passwordHash, salt, stored.sealed, stored.title, stored.html, row.id, user.userId, row.revision);
      if (changed.changes !== 1) return false;
      const update = db.prepare('UPDATE note_files SET data = ?, sealed = ?, name = ? WHERE id = ?');
      let written = stored.sealed?.length ?? 0;
      for (const f of plainFiles) {
        const s = store.sealFile(next, key, f.bytes, f.name);
        update.run(s.data, s.sealed, s.name, f.id);
        written += s.data.length;
      }
      // refused before it is written when the log could not be emptied afterwards for want of space
      if (target === 'encrypted') assureRoomToForget(db, written);
      return true;
    })();
    key?.fill(0);
    if (!done) return refuse(reply, 409, STALE);
    // Nothing has waited since the change was written, so no other request has
    // seen it yet. When the readable form cannot be cleared from the log, the
    // change is undone and refused: a note is never called sealed while its
    // text is still on disk.
    const emptied = emptyLog(db);
    if (emptied !== 'emptied' && target === 'encrypted') {
      db.transaction(() => {
        db.prepare(
          `UPDATE notes SET protection = ?, password_hash = ?, key_salt = ?, sealed = ?, title = ?, html = ?, revision = ?
            WHERE id = ? AND user_id = ?`,
        ).run(row.protection, row.password_hash, row.key_salt, row.sealed, row.title, row.html, row.revision, row.id, user.userId);
        const restore = db.prepare('UPDATE note_files SET data = ?, sealed = ?, name = ? WHERE id = ?');
        for (const f of files) restore.run(f.data, f.sealed, f.name, f.id);
      })();
      if (emptied === 'full') return refuse(reply, 507, NO_ROOM);
      return refuse(reply, 503, 'The note could not be encrypted while another program is reading the database. Try again in a moment.');
    }
    // whatever else still holds a readable copy goes as soon as the log can be emptied
    if (emptied !== 'emptied') retryForgetting(db);
    // After a change of protection the note starts locked in every session.
    sessions.lockEverywhere(row.id);
    return store.record(user, store.note(user, row.id)!, target === 'none');
  });

  write('remove-file', (user, body, reply) => {
    const row = owned(user, body.id, reply);
    if (!row) return reply;
    const fileId = positiveId(body.fileId);
    if (fileId === undefined) return refuse(reply, 400, 'Invalid note request.');
    if (!current(row, body.revision, reply)) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'before changing its files')) return reply;
    const removed = db.transaction(() => {
      const r = db.prepare('DELETE FROM note_files WHERE id = ? AND note_id = ? AND user_id = ?').run(fileId, row.id, user.userId);
      if (r.changes) db.prepare('UPDATE notes SET revision = revision + 1 WHERE id = ? AND user_id = ?').run(row.id, user.userId);
      return r.changes;
    })();
    if (!removed) return refuse(reply, 404, 'This file is no longer attached.');
    return store.record(user, store.note(user, row.id)!, true);
  });

  read('download', (user, query, reply) => {
    const row = owned(user, query.id, reply);
    if (!row) return reply;
    const fileId = positiveId(query.fileId);
    if (fileId === undefined) return refuse(reply, 400, 'Invalid note reference.');
    if (!unlockedOrRefuse(user, row, reply, 'to download its files')) return reply;
    const file = store.file(user, row.id, fileId);
    if (!file) return refuse(reply, 404, 'This file is no longer attached.');
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', contentDisposition(store.fileName(user, row, file)))
      .send(store.fileBytes(user, row, file));
  });

  read('export', (user, query, reply) => {
    const row = owned(user, query.id, reply);
    if (!row) return reply;
    if (!unlockedOrRefuse(user, row, reply, 'to export it')) return reply;
    const note = store.record(user, row, true) as { title: string; html: string; files: Array<{ name: string }> };
    return reply
      .type('text/markdown; charset=utf-8')
      .header('Content-Disposition', contentDisposition(cleanFileName(`${note.title}.md`)))
      .send(toMarkdown(note.html, note.files.map((f) => f.name)));
  });

  // Uploads: a multipart form with "id" and "revision" before "file", streamed
  // up to 15 MiB; the note is checked before a byte of the file is read.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 100 },
    });
    scope.post(NOTES + 'upload', async (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return reply;
      if (!ctx.checkCsrf(req, reply, user)) return reply;
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > UPLOAD_LIMIT + 64 * 1024) return refuse(reply, 413, 'Choose a file up to 15 MB.');
      if (!req.isMultipart()) return refuse(reply, 415, 'Send the file as a multipart form.');
      const fields: Record<string, string> = {};
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          return refuse(reply, 400, 'Attach the file as "file".');
        }
        const row = store.note(user, positiveId(fields.id) ?? 0);
        const revision = wholeNumber(fields.revision);
        let refusal: [number, string] | undefined;
        if (!row) refusal = positiveId(fields.id) ? [404, NOTE_MISSING] : [400, 'Choose a saved note.'];
        else if (revision === undefined) refusal = [400, 'Choose a saved note.'];
        else if (revision !== row.revision) refusal = [409, STALE];
        else if (!store.readable(user, row)) refusal = [403, 'Unlock this note before attaching files.'];
        if (refusal) {
          part.file.resume();
          return refuse(reply, refusal[0], refusal[1]);
        }
        const bytes = await part.toBuffer();
        // The size limit may cut the file after its last piece was read: a cut file is refused, never stored.
        if (part.file.truncated || bytes.length > UPLOAD_LIMIT) return refuse(reply, 413, 'Choose a file up to 15 MB.');
        const name = cleanFileName(part.filename || 'file');
        const sealed = store.sealFile(row!, sessions.keyFor(user.sessionId, row!.id), bytes, name);
        const ok = db.transaction(() => {
          const bumped = db
            .prepare('UPDATE notes SET revision = revision + 1 WHERE id = ? AND user_id = ? AND revision = ?')
            .run(row!.id, user.userId, row!.revision);
          if (bumped.changes !== 1) return false;
          db.prepare('INSERT INTO note_files (note_id, user_id, name, size, sealed, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
            row!.id,
            user.userId,
            sealed.name,
            bytes.length,
            sealed.sealed,
            sealed.data,
            ctx.now(),
          );
          return true;
        })();
        if (!ok) return refuse(reply, 409, STALE);
        return store.record(user, store.note(user, row!.id)!, true);
      }
      return refuse(reply, 400, 'Choose a file to attach.');
    });
  });
}
