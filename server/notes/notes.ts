// The notes area's one implementation of every operation: listing, reading,
// saving, deleting, moving, pinning, folders, protection and attachments. The
// HTTP routes and the MCP tools are transports over it; both reach the notes
// only through here. Every statement is bound to the person's user id.
//
// Who asks decides what can be seen: a person in a session reads a protected
// note while that session holds it unlocked; an MCP connection never sees a
// protected note at all (it is as if it did not exist).
import { createHash } from 'node:crypto';
import type { SessionUser } from '../context';
import type { Queries, Store } from '../store/store';
import { NO_ROOM } from '../store/database';
import { dayOf, editedLabel } from '../../web/days';
import { hashPassword, newSalt, noteKey, seal, unseal, verifyPassword } from '../security/secrets';
import { NOTE_HTML_LIMIT, textTitle } from '../../web/note-text';

export const UPLOAD_LIMIT = 15 * 1024 * 1024;
export const HTML_LIMIT = NOTE_HTML_LIMIT;
export const ENCRYPTED_TITLE = 'Encrypted note';

export const NOTE_MISSING = 'This note is no longer available.';
export const STALE = 'This note changed in another window or device. Save a copy to keep your text.';
export const FOLDER_MISSING = 'This folder is no longer available. Choose another folder.';
export const FILE_MISSING = 'This file is no longer attached.';

export type Protection = 'none' | 'locked' | 'encrypted';

/** A listed note's start of text: at most this many characters. */
export const PREVIEW_LIMIT = 100;
// read with room for the blanks and the repeated title that are taken off
const PREVIEW_READ = 400;

/** The start of a note's text after its title, blanks folded, at most `PREVIEW_LIMIT` characters (a whole one at the end). */
export function previewOf(body: string | null | undefined, title: string): string {
  let text = String(body ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // an index whose text still begins with the title line (PostgreSQL's) starts after it
  if (title && text.startsWith(title)) text = text.slice(title.length).trimStart();
  const characters = Array.from(text);
  return characters.length <= PREVIEW_LIMIT
    ? text
    : characters
        .slice(0, PREVIEW_LIMIT - 1)
        .join('')
        .trimEnd() + '…';
}

export interface NoteRow {
  id: number;
  user_id: number;
  revision: number;
  title: string;
  html: string;
  folder_id: number;
  pinned: number;
  protection: Protection;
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

export interface FileRow {
  id: number;
  note_id: number;
  name: string;
  size: number;
  sealed: number;
  data: Buffer;
}

/** Why an operation was refused; each transport says it in its own words. */
export type NoteFailure = 'invalid' | 'missing' | 'stale' | 'locked' | 'folder' | 'file' | 'password' | 'busy';

export class NoteRefusal extends Error {
  constructor(
    readonly failure: NoteFailure,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The notes a session holds unlocked, with the keys of encrypted ones. Shared by
 * every process of one deployment (see the accounts area), so an unlock made
 * through one process holds in another.
 */
export interface UnlockedNotes {
  isUnlocked(sessionId: string, noteId: number): Promise<boolean>;
  /** The note's key while the session holds the encrypted note unlocked. */
  keyFor(sessionId: string, noteId: number): Promise<Buffer | undefined>;
  unlock(sessionId: string, noteId: number, key: Buffer | null): Promise<void>;
  lock(sessionId: string, noteId: number): Promise<void>;
  lockAll(sessionId: string): Promise<void>;
  /** A note's protection changed or it was deleted: no session keeps it unlocked. */
  lockEverywhere(noteId: number): Promise<void>;
  /** Changes whenever the session's unlocked notes change. */
  generation(sessionId: string): Promise<number>;
}

/** Wrong note passwords, counted per person and note across every process. */
export interface PasswordAttempts {
  blocked(key: string): Promise<boolean>;
  record(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Who asks: a person in a session, or one of their MCP connections (which never sees a protected note). */
export interface Reader {
  user: SessionUser;
  connection?: boolean;
}

export interface SaveRequest {
  id: number;
  revision?: number;
  html: string;
  /** Absent on an existing note: it keeps its folder (and likewise pin and work link). */
  folderId?: number;
  pinned?: boolean;
  requestId?: string | null;
  today?: string;
  workTargetId?: number;
  workConnectionId?: string;
}

const contentContext = (noteId: number) => `brightfold-note:${noteId}`;
const fileContext = (noteId: number) => `brightfold-note-file:${noteId}`;
const fileNameContext = (noteId: number) => `brightfold-note-file-name:${noteId}`;
/** Marks a sealed file name; a clean name never holds a colon, so a stored name in the clear never starts with it. */
const SEALED_NAME = 'sealed:';

/** A file name safe to store and to offer for download. */
export function cleanFileName(value: string): string {
  const last = value.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_'))
    .slice(0, 200)
    .join('')
    .trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'file';
}

const refusal = {
  missing: () => new NoteRefusal('missing', 404, NOTE_MISSING),
  stale: () => new NoteRefusal('stale', 409, STALE),
  folder: () => new NoteRefusal('folder', 400, FOLDER_MISSING),
  locked: (action: string) => new NoteRefusal('locked', 403, `Unlock this note ${action}.`),
};

export class Notes {
  constructor(
    readonly store: Store,
    readonly unlocked: UnlockedNotes,
    readonly attempts: PasswordAttempts,
    readonly now: () => number,
  ) {}

  // ---- reading -------------------------------------------------------------

  /** The note as stored, when the reader may know of it. */
  async note(reader: Reader, id: number, q: Queries = this.store): Promise<NoteRow | undefined> {
    const row = await q.get<NoteRow>('SELECT * FROM notes WHERE id = ? AND user_id = ?', [id, reader.user.userId]);
    if (row && reader.connection && row.protection !== 'none') return undefined;
    return row;
  }

  /** The reader's note, or a refusal. */
  async owned(reader: Reader, id: number): Promise<NoteRow> {
    const row = await this.note(reader, id);
    if (!row) throw refusal.missing();
    return row;
  }

  /** True when this reader may read the note's content. */
  async readable(reader: Reader, row: Pick<NoteRow, 'id' | 'protection'>): Promise<boolean> {
    if (row.protection === 'none') return true;
    if (reader.connection) return false;
    if (row.protection === 'locked') return this.unlocked.isUnlocked(reader.user.sessionId, row.id);
    return (await this.unlocked.keyFor(reader.user.sessionId, row.id)) !== undefined;
  }

  private async readableOrRefuse(reader: Reader, row: NoteRow, action: string): Promise<void> {
    if (!(await this.readable(reader, row))) throw refusal.locked(action);
  }

  private async key(reader: Reader, row: Pick<NoteRow, 'id' | 'protection'>): Promise<Buffer | undefined> {
    return row.protection === 'encrypted' && !reader.connection ? this.unlocked.keyFor(reader.user.sessionId, row.id) : undefined;
  }

  /** Title and HTML in the clear; only for a readable note. */
  async content(reader: Reader, row: NoteRow): Promise<{ title: string; html: string }> {
    if (row.protection !== 'encrypted') return { title: row.title, html: row.html };
    const key = await this.key(reader, row);
    const plain = key && row.sealed ? unseal(key, row.sealed, contentContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted note could not be opened with its session key.');
    return JSON.parse(plain.toString('utf8')) as { title: string; html: string };
  }

  /** The stored form of a note's content under its protection. */
  private stored(row: Pick<NoteRow, 'id' | 'protection'>, key: Buffer | undefined, content: { title: string; html: string }) {
    if (row.protection !== 'encrypted') return { title: content.title, html: content.html, sealed: null as Buffer | null };
    return { title: '', html: '', sealed: seal(key!, Buffer.from(JSON.stringify(content)), contentContext(row.id)) };
  }

  /**
   * The `Note` record; `full` adds `html` and `files` (the caller has checked that
   * the note is readable). `known` is the content in the clear when the caller
   * already holds it (a save), so it is not unsealed again.
   */
  async record(reader: Reader, row: NoteRow, full: boolean, known?: { title: string; html: string }) {
    const readable = await this.readable(reader, row);
    let title = row.protection === 'encrypted' ? ENCRYPTED_TITLE : row.title;
    let html: string | undefined;
    if (readable && (full || (row.protection === 'encrypted' && row.sealed))) {
      const content = known ?? (await this.content(reader, row));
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
      const files = await this.store.all<Pick<FileRow, 'id' | 'name' | 'sealed'>>(
        'SELECT id, name, sealed FROM note_files WHERE note_id = ? AND user_id = ? ORDER BY id',
        [row.id, reader.user.userId],
      );
      const names = [];
      for (const f of files) names.push({ id: f.id, name: await this.fileName(reader, row, f) });
      note.files = names;
    }
    return note;
  }

  /** Counts every change to what the person's listing shows (kept by the database itself). */
  async listingVersion(user: SessionUser): Promise<number> {
    const row = await this.store.get<{ list_version: number }>('SELECT list_version FROM users WHERE id = ?', [user.userId]);
    return Number(row?.list_version ?? 0);
  }

  /**
   * The listing's validator, the same in every process: the session (its token
   * and the encrypted notes it unlocked are in the answer), the person's change
   * counter and the day (a label says "today").
   */
  async listingTag(user: SessionUser): Promise<string> {
    const [unlocks, version] = await Promise.all([this.unlocked.generation(user.sessionId), this.listingVersion(user)]);
    const session = createHash('sha256').update('listing').update(user.sessionId).digest('base64url').slice(0, 16);
    return `"l.${session}.${unlocks}.${version}.${dayOf(this.now())}"`;
  }

  async folders(user: SessionUser) {
    return this.store.all<{ id: number; name: string }>('SELECT id, name FROM folders WHERE user_id = ? ORDER BY id', [user.userId]);
  }

  /** The library listing: every note of the person (without content) and the folders. */
  async listing(reader: Reader) {
    // The start of each unprotected note's text comes from the content search
    // index, which holds the text of unprotected notes only (never a protected one).
    const indexed = this.store.kind === 'postgres' ? 's.note_id = n.id' : 's.rowid = n.id';
    const rows = await this.store.all<NoteRow & { preview: string | null }>(
      `SELECT n.id, n.revision, n.title, n.folder_id, n.pinned, n.protection, n.updated_at, n.work_target_id, n.work_connection_id,
              substr(s.body, 1, ${PREVIEW_READ}) AS preview
         FROM notes n LEFT JOIN note_search s ON ${indexed}
        WHERE n.user_id = ? ORDER BY n.pinned DESC, n.updated_at DESC, n.id DESC`,
      [reader.user.userId],
    );
    const notes = [];
    for (const row of rows) {
      // An encrypted note unlocked in this session is listed under its own title.
      if (row.protection === 'encrypted' && (await this.readable(reader, row))) {
        const full = await this.note(reader, row.id);
        if (full) notes.push(await this.record(reader, full, false));
      } else {
        const listed = await this.record(reader, row, false);
        const preview = row.protection === 'none' ? previewOf(row.preview, row.title) : '';
        if (preview) listed.preview = preview;
        notes.push(listed);
      }
    }
    return { notes, folders: await this.folders(reader.user) };
  }

  async detail(reader: Reader, id: number) {
    const row = await this.owned(reader, id);
    await this.readableOrRefuse(reader, row, 'to open it');
    return this.record(reader, row, true);
  }

  /** The person's notes linked to a work item (newest first); protected notes are listed without content. */
  async linked(user: SessionUser, targetId: number, connectionId: string) {
    const rows = await this.store.all<{ id: number; title: string; protection: string; updated_at: number }>(
      `SELECT id, title, protection, updated_at FROM notes
        WHERE user_id = ? AND work_target_id = ? AND work_connection_id = ? ORDER BY updated_at DESC, id DESC`,
      [user.userId, targetId, connectionId],
    );
    return rows.map((r) => ({
      id: r.id,
      title: r.protection === 'encrypted' ? ENCRYPTED_TITLE : r.title,
      protection: r.protection,
      updatedLabel: editedLabel(r.updated_at, this.now()),
    }));
  }

  async folderExists(user: SessionUser, folderId: number, q: Queries = this.store): Promise<boolean> {
    return folderId === 0 || Boolean(await q.get('SELECT 1 AS found FROM folders WHERE id = ? AND user_id = ?', [folderId, user.userId]));
  }

  // ---- saving --------------------------------------------------------------

  /**
   * Creates (id 0) or replaces a note's text. A creation carries a request id:
   * the same request again answers the note it made. A replacement carries the
   * revision it was written on; a note changed since is refused as stale.
   */
  async save(reader: Reader, sent: SaveRequest) {
    if (sent.html.length > HTML_LIMIT) throw new NoteRefusal('invalid', 413, 'This note is too long to save.');
    const folderId = sent.folderId ?? 0;
    if (!(await this.folderExists(reader.user, folderId))) throw refusal.folder();
    const title = textTitle(sent.html);
    const pinned = sent.pinned === true ? 1 : 0;
    const now = this.now();
    const userId = reader.user.userId;
    const requestId = sent.requestId ? sent.requestId.toLowerCase() : null;

    if (sent.id === 0) {
      if (requestId) {
        const earlier = await this.store.get<NoteRow>('SELECT * FROM notes WHERE user_id = ? AND request_id = ?', [userId, requestId]);
        if (earlier) return this.repeatedCreation(reader, earlier, { ...sent, title, folderId, pinned });
      }
      const today = sent.today ?? '';
      const created = await this.store.transaction(async (tx) => {
        const made = await tx.get<{ id: number }>(
          `INSERT INTO notes (user_id, revision, title, html, folder_id, pinned, request_id, work_target_id, work_connection_id, created_at, updated_at)
           VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [userId, title, sent.html, folderId, pinned, requestId, sent.workTargetId ?? 0, sent.workConnectionId ?? '', now, now],
        );
        if (today) {
          await tx.run(`INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'note', ?, ?, 'paper', ?, ?)`, [
            userId,
            made!.id,
            today,
            now,
            now,
          ]);
        }
        return made!.id;
      });
      const row = (await this.note(reader, created))!;
      // A new note has no files: the answer is made from what was just written.
      return { ...(await this.record(reader, row, false)), html: sent.html, files: [] };
    }

    const row = await this.note(reader, sent.id);
    if (!row) throw refusal.missing();
    if (requestId && row.last_save_id === requestId && sent.revision === row.revision - 1 && (await this.readable(reader, row))) {
      // The same save again (its answer was lost): answer what it produced.
      if ((await this.content(reader, row)).html === sent.html) return this.record(reader, row, true);
    }
    if (sent.revision !== row.revision) throw refusal.stale();
    await this.readableOrRefuse(reader, row, 'before saving it');
    const stored = this.stored(row, await this.key(reader, row), { title, html: sent.html });
    const saved: NoteRow = {
      ...row,
      revision: row.revision + 1,
      title: stored.title,
      html: stored.html,
      sealed: stored.sealed,
      // Fields the save leaves out keep their values.
      folder_id: sent.folderId === undefined ? row.folder_id : folderId,
      pinned: sent.pinned === undefined ? row.pinned : pinned,
      work_target_id: sent.workTargetId ?? row.work_target_id,
      work_connection_id: sent.workConnectionId ?? row.work_connection_id,
      updated_at: now,
      last_save_id: requestId,
    };
    const changed = await this.store.run(
      `UPDATE notes SET revision = revision + 1, title = ?, html = ?, sealed = ?, folder_id = ?, pinned = ?,
              work_target_id = ?, work_connection_id = ?, updated_at = ?, last_save_id = ?
        WHERE id = ? AND user_id = ? AND revision = ?${reader.connection ? " AND protection = 'none'" : ''}`,
      [
        saved.title,
        saved.html,
        saved.sealed,
        saved.folder_id,
        saved.pinned,
        saved.work_target_id,
        saved.work_connection_id,
        now,
        requestId,
        row.id,
        userId,
        row.revision,
      ],
    );
    if (changed.changes !== 1) throw await this.missed(reader, row.id);
    // The answer is the row as written, with the content the save carried in the clear.
    return this.record(reader, saved, true, { title, html: sent.html });
  }

  /**
   * A creation sent again (its answer was lost, or its capture was edited after an
   * unanswered send). Success is only ever answered with the text that was sent:
   * the note that request made takes the new content while nothing else has
   * changed it since; a note changed elsewhere meanwhile is a conflict, unless it
   * already holds exactly this text.
   */
  private async repeatedCreation(
    reader: Reader,
    row: NoteRow,
    sent: Omit<SaveRequest, 'folderId' | 'pinned'> & { title: string; folderId: number; pinned: number },
  ) {
    if (reader.connection && row.protection !== 'none') throw refusal.missing();
    const readable = await this.readable(reader, row);
    const sameText = readable && (await this.content(reader, row)).html === sent.html;
    if (row.revision !== row.request_revision) {
      if (sameText) return this.record(reader, row, true);
      throw refusal.stale();
    }
    const workTargetId = sent.workTargetId ?? row.work_target_id;
    const workConnectionId = sent.workConnectionId ?? row.work_connection_id;
    const unchanged =
      sameText &&
      row.folder_id === sent.folderId &&
      row.pinned === sent.pinned &&
      row.work_target_id === workTargetId &&
      row.work_connection_id === workConnectionId;
    if (unchanged) return this.record(reader, row, true);
    if (!readable) throw refusal.stale();
    const stored = this.stored(row, await this.key(reader, row), { title: sent.title, html: sent.html });
    const applied = await this.store.run(
      `UPDATE notes SET revision = revision + 1, request_revision = revision + 1, title = ?, html = ?, sealed = ?, folder_id = ?, pinned = ?,
              work_target_id = ?, work_connection_id = ?, updated_at = ? WHERE id = ? AND user_id = ? AND revision = ?`,
      [
        stored.title,
        stored.html,
        stored.sealed,
        sent.folderId,
        sent.pinned,
        workTargetId,
        workConnectionId,
        this.now(),
        row.id,
        reader.user.userId,
        row.revision,
      ],
    );
    if (applied.changes !== 1) throw refusal.stale();
    return this.record(reader, (await this.note(reader, row.id))!, true);
  }

  /** Why a write that changed nothing was refused: the note went away (or out of the reader's sight), or it moved on. */
  private async missed(reader: Reader, id: number): Promise<NoteRefusal> {
    return (await this.note(reader, id)) ? refusal.stale() : refusal.missing();
  }

  /** Deletes a note with its files and its board place; the revision must be the current one. */
  async delete(reader: Reader, id: number, revision: number) {
    const row = await this.owned(reader, id);
    if (revision !== row.revision) throw refusal.stale();
    await this.readableOrRefuse(reader, row, 'before deleting it');
    const userId = reader.user.userId;
    const deleted = await this.store.transaction(async (tx) => {
      const gone = await tx.run(`DELETE FROM notes WHERE id = ? AND user_id = ? AND revision = ?${reader.connection ? " AND protection = 'none'" : ''}`, [
        row.id,
        userId,
        revision,
      ]);
      if (gone.changes !== 1) return false;
      await tx.run('DELETE FROM note_files WHERE note_id = ? AND user_id = ?', [row.id, userId]);
      await tx.run("DELETE FROM board_entries WHERE user_id = ? AND kind = 'note' AND target_id = ?", [userId, row.id]);
      return true;
    });
    if (!deleted) throw await this.missed(reader, row.id);
    await this.unlocked.lockEverywhere(row.id);
    if (row.protection !== 'none') await this.store.forgetOldContent(['notes', 'note_files', 'note_search']);
    return { deleted: true, id: row.id };
  }

  async move(reader: Reader, id: number, revision: number, folderId: number) {
    const row = await this.owned(reader, id);
    if (revision !== row.revision) throw refusal.stale();
    if (!(await this.folderExists(reader.user, folderId))) throw refusal.folder();
    const done = await this.store.run('UPDATE notes SET folder_id = ?, revision = revision + 1 WHERE id = ? AND user_id = ? AND revision = ?', [
      folderId,
      row.id,
      reader.user.userId,
      revision,
    ]);
    if (done.changes !== 1) throw await this.missed(reader, row.id);
    return this.record(reader, (await this.note(reader, row.id))!, false);
  }

  async pin(reader: Reader, id: number, pinned: boolean, revision?: number) {
    const row = await this.owned(reader, id);
    if (revision !== undefined && revision !== row.revision) throw refusal.stale();
    await this.store.run('UPDATE notes SET pinned = ?, revision = revision + 1 WHERE id = ? AND user_id = ?', [pinned ? 1 : 0, row.id, reader.user.userId]);
    return this.record(reader, (await this.note(reader, row.id))!, false);
  }

  async opened(reader: Reader, id: number) {
    const row = await this.owned(reader, id);
    await this.store.run('UPDATE notes SET opened_at = ? WHERE id = ? AND user_id = ?', [this.now(), row.id, reader.user.userId]);
    return { opened: true };
  }

  // ---- folders -------------------------------------------------------------

  /** Creates (id 0), renames or (with `remove`) deletes a folder; its notes and filed work become unfiled. */
  async folder(reader: Reader, id: number, change: { remove: true } | { name: string }) {
    const userId = reader.user.userId;
    if (id > 0 && !(await this.store.get('SELECT 1 AS found FROM folders WHERE id = ? AND user_id = ?', [id, userId]))) {
      throw new NoteRefusal('folder', 404, 'This folder is no longer available.');
    }
    if ('remove' in change) {
      if (id === 0) throw new NoteRefusal('invalid', 400, 'Invalid note request.');
      await this.store.transaction(async (tx) => {
        await tx.run('UPDATE notes SET folder_id = 0 WHERE user_id = ? AND folder_id = ?', [userId, id]);
        await tx.run('UPDATE board_entries SET folder_id = 0 WHERE user_id = ? AND folder_id = ?', [userId, id]);
        await tx.run('DELETE FROM folders WHERE id = ? AND user_id = ?', [id, userId]);
      });
      return { deleted: true, id };
    }
    const name = change.name.trim();
    if (!name || name.length > 120) throw new NoteRefusal('invalid', 400, 'Name the folder with 1 to 120 characters.');
    // Two folders whose names differ only in letter case cannot be told apart in a menu.
    const folded = name.toLocaleLowerCase();
    const others = await this.store.all<{ id: number; name: string }>('SELECT id, name FROM folders WHERE user_id = ? AND id <> ?', [userId, id]);
    if (others.some((f) => f.name.trim().toLocaleLowerCase() === folded)) {
      throw new NoteRefusal('folder', 409, 'A folder with this name already exists. Choose another name.');
    }
    if (id === 0) {
      await this.store.run('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)', [userId, name, this.now()]);
      return this.listing(reader);
    }
    await this.store.run('UPDATE folders SET name = ? WHERE id = ? AND user_id = ?', [name, id, userId]);
    return { folder: { id, name } };
  }

  // ---- protection ----------------------------------------------------------

  async unlock(reader: Reader, id: number, password: string) {
    const row = await this.owned(reader, id);
    if (row.protection === 'none') return this.record(reader, row, true);
    const sessionId = reader.user.sessionId;
    const key = `${reader.user.userId}:${row.id}`;
    if (await this.attempts.blocked(key)) throw new NoteRefusal('password', 429, 'Too many wrong passwords. Wait a few minutes and try again.');
    // Counted before the (slow) check and forgotten on success, so that tries
    // sent all at once meet the same limit as tries sent one after another.
    await this.attempts.record(key);
    if (row.protection === 'locked') {
      if (!(await verifyPassword(password, row.password_hash))) throw new NoteRefusal('password', 403, 'That note password is not right.');
      await this.unlocked.unlock(sessionId, row.id, null);
    } else {
      const noteKeyBytes = await noteKey(password, row.key_salt!);
      if (!row.sealed || !unseal(noteKeyBytes, row.sealed, contentContext(row.id))) {
        noteKeyBytes.fill(0);
        throw new NoteRefusal('password', 403, 'That note password is not right.');
      }
      await this.unlocked.unlock(sessionId, row.id, noteKeyBytes);
    }
    await this.attempts.clear(key);
    // The note's protection may have changed while the password was checked: an
    // unlock with the former password must not open it under the new one.
    const fresh = await this.note(reader, row.id);
    const sameSalt = fresh?.key_salt && row.key_salt ? Buffer.from(fresh.key_salt).equals(Buffer.from(row.key_salt)) : fresh?.key_salt === row.key_salt;
    if (!fresh || fresh.protection !== row.protection || fresh.password_hash !== row.password_hash || !sameSalt) {
      await this.unlocked.lock(sessionId, row.id);
      throw refusal.stale();
    }
    return this.record(reader, fresh, true);
  }

  /** Locks one note again in this session, or (id 0) all of them. */
  async lock(reader: Reader, id: number) {
    if (id === 0) await this.unlocked.lockAll(reader.user.sessionId);
    else await this.unlocked.lock(reader.user.sessionId, id);
    return { locked: true };
  }

  async protect(reader: Reader, id: number, revision: number, target: Protection, password: string) {
    const row = await this.owned(reader, id);
    if (revision !== row.revision) throw refusal.stale();
    await this.readableOrRefuse(reader, row, 'before changing its protection');
    if (target !== 'none' && (password.length < 4 || password.length > 256)) {
      throw new NoteRefusal('invalid', 400, 'Use at least four characters and matching passwords.');
    }
    const userId = reader.user.userId;
    const content = await this.content(reader, row);
    const files = await this.store.all<FileRow>('SELECT * FROM note_files WHERE note_id = ? AND user_id = ?', [row.id, userId]);
    const plainFiles: Array<{ id: number; bytes: Buffer; name: string }> = [];
    for (const f of files) plainFiles.push({ id: f.id, bytes: await this.fileBytes(reader, row, f), name: await this.fileName(reader, row, f) });
    const passwordHash = target === 'locked' ? await hashPassword(password) : null;
    const salt = target === 'encrypted' ? newSalt() : null;
    const key = salt ? await noteKey(password, salt) : undefined;
    const next = { id: row.id, protection: target } as const;
    const stored = this.stored(next, key, content);
    const done = await this.store.transaction(async (tx) => {
      const changed = await tx.run(
        `UPDATE notes SET protection = ?, password_hash = ?, key_salt = ?, sealed = ?, title = ?, html = ?, revision = revision + 1
          WHERE id = ? AND user_id = ? AND revision = ?`,
        [target, passwordHash, salt, stored.sealed, stored.title, stored.html, row.id, userId, row.revision],
      );
      if (changed.changes !== 1) return false;
      let written = stored.sealed?.length ?? 0;
      for (const f of plainFiles) {
        const s = this.sealFile(next, key, f.bytes, f.name);
        await tx.run('UPDATE note_files SET data = ?, sealed = ?, name = ? WHERE id = ?', [s.data, s.sealed, s.name, f.id]);
        written += s.data.length;
      }
      // refused before it is written when the readable form could not be forgotten afterwards for want of space
      if (target === 'encrypted') this.store.assureRoomToForget(written);
      return true;
    });
    key?.fill(0);
    if (!done) throw refusal.stale();
    // When the readable form cannot be cleared from the database's files, the
    // change is undone and refused: a note is never called sealed while its text
    // is still on disk.
    const emptied = await this.store.forgetOldContent(['notes', 'note_files', 'note_search']);
    if (emptied !== 'emptied' && target === 'encrypted') {
      await this.store.transaction(async (tx) => {
        await tx.run(
          `UPDATE notes SET protection = ?, password_hash = ?, key_salt = ?, sealed = ?, title = ?, html = ?, revision = ?
            WHERE id = ? AND user_id = ?`,
          [row.protection, row.password_hash, row.key_salt, row.sealed, row.title, row.html, row.revision, row.id, userId],
        );
        for (const f of files) await tx.run('UPDATE note_files SET data = ?, sealed = ?, name = ? WHERE id = ?', [f.data, f.sealed, f.name, f.id]);
      });
      if (emptied === 'full') throw new NoteRefusal('busy', 507, NO_ROOM);
      throw new NoteRefusal('busy', 503, 'The note could not be encrypted while another program is reading the database. Try again in a moment.');
    }
    // After a change of protection the note starts locked in every session.
    await this.unlocked.lockEverywhere(row.id);
    return this.record(reader, (await this.note(reader, row.id))!, target === 'none');
  }

  // ---- attachments ---------------------------------------------------------

  async file(reader: Reader, noteId: number, fileId: number): Promise<FileRow | undefined> {
    return this.store.get<FileRow>('SELECT * FROM note_files WHERE id = ? AND note_id = ? AND user_id = ?', [fileId, noteId, reader.user.userId]);
  }

  async fileBytes(reader: Reader, row: NoteRow, file: FileRow): Promise<Buffer> {
    if (!file.sealed) return file.data;
    const key = await this.key(reader, row);
    const plain = key ? unseal(key, file.data, fileContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted file could not be opened with its session key.');
    return plain;
  }

  /** A file's name in the clear; only for a readable note. */
  async fileName(reader: Reader, row: Pick<NoteRow, 'id' | 'protection'>, file: Pick<FileRow, 'name' | 'sealed'>): Promise<string> {
    // files sealed before their names were sealed too keep a name in the clear
    if (!file.sealed || !file.name.startsWith(SEALED_NAME)) return file.name;
    const key = await this.key(reader, row);
    const plain = key ? unseal(key, Buffer.from(file.name.slice(SEALED_NAME.length), 'base64url'), fileNameContext(row.id)) : null;
    if (!plain) throw new Error('An encrypted file name could not be opened with its session key.');
    return plain.toString('utf8');
  }

  /** The stored form of a file (its bytes and its name) under the note's protection. */
  private sealFile(
    row: Pick<NoteRow, 'id' | 'protection'>,
    key: Buffer | undefined,
    bytes: Buffer,
    name: string,
  ): { data: Buffer; sealed: number; name: string } {
    if (row.protection !== 'encrypted') return { data: bytes, sealed: 0, name };
    return {
      data: seal(key!, bytes, fileContext(row.id)),
      sealed: 1,
      name: SEALED_NAME + seal(key!, Buffer.from(name, 'utf8'), fileNameContext(row.id)).toString('base64url'),
    };
  }

  /** Checks, before a byte of an upload is read, that a file may be attached at this revision. */
  async attachable(reader: Reader, id: number | undefined, revision: number | undefined): Promise<NoteRow> {
    const row = id === undefined ? undefined : await this.note(reader, id);
    if (!row) throw id ? refusal.missing() : new NoteRefusal('invalid', 400, 'Choose a saved note.');
    if (revision === undefined) throw new NoteRefusal('invalid', 400, 'Choose a saved note.');
    if (revision !== row.revision) throw refusal.stale();
    if (!(await this.readable(reader, row))) throw refusal.locked('before attaching files');
    return row;
  }

  async attach(reader: Reader, row: NoteRow, bytes: Buffer, fileName: string) {
    const name = cleanFileName(fileName || 'file');
    const sealed = this.sealFile(row, await this.key(reader, row), bytes, name);
    const userId = reader.user.userId;
    const ok = await this.store.transaction(async (tx) => {
      const bumped = await tx.run('UPDATE notes SET revision = revision + 1 WHERE id = ? AND user_id = ? AND revision = ?', [row.id, userId, row.revision]);
      if (bumped.changes !== 1) return false;
      await tx.run('INSERT INTO note_files (note_id, user_id, name, size, sealed, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        row.id,
        userId,
        sealed.name,
        bytes.length,
        sealed.sealed,
        sealed.data,
        this.now(),
      ]);
      return true;
    });
    if (!ok) throw refusal.stale();
    return this.record(reader, (await this.note(reader, row.id))!, true);
  }

  async removeFile(reader: Reader, id: number, revision: number, fileId: number) {
    const row = await this.owned(reader, id);
    if (revision !== row.revision) throw refusal.stale();
    await this.readableOrRefuse(reader, row, 'before changing its files');
    const userId = reader.user.userId;
    const removed = await this.store.transaction(async (tx) => {
      const r = await tx.run('DELETE FROM note_files WHERE id = ? AND note_id = ? AND user_id = ?', [fileId, row.id, userId]);
      if (r.changes) await tx.run('UPDATE notes SET revision = revision + 1 WHERE id = ? AND user_id = ?', [row.id, userId]);
      return r.changes;
    });
    if (!removed) throw new NoteRefusal('file', 404, FILE_MISSING);
    return this.record(reader, (await this.note(reader, row.id))!, true);
  }

  /** A file's name and bytes in the clear, for a download. */
  async download(reader: Reader, id: number, fileId: number) {
    const row = await this.owned(reader, id);
    await this.readableOrRefuse(reader, row, 'to download its files');
    const file = await this.file(reader, row.id, fileId);
    if (!file) throw new NoteRefusal('file', 404, FILE_MISSING);
    return { name: await this.fileName(reader, row, file), bytes: await this.fileBytes(reader, row, file) };
  }

  /** The note's title, HTML and file names in the clear, for an export. */
  async exported(reader: Reader, id: number) {
    const row = await this.owned(reader, id);
    await this.readableOrRefuse(reader, row, 'to export it');
    return (await this.record(reader, row, true)) as { title: string; html: string; files: Array<{ name: string }> };
  }

  // ---- the person's first-run marks ---------------------------------------

  async setupSeen(user: SessionUser) {
    await this.store.run('UPDATE users SET setup_seen = 1 WHERE id = ?', [user.userId]);
    return { setupSeen: true };
  }

  async infoSeen(user: SessionUser) {
    await this.store.run('UPDATE users SET info_seen_at = ? WHERE id = ?', [this.now(), user.userId]);
    return { seen: true };
  }
}
