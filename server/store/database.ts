// The server's one SQLite database (better-sqlite3, WAL mode) and its versioned
// migrations. Each migration runs once, in version order, inside a transaction,
// and is recorded in schema_migrations.
import Database from 'better-sqlite3';
import { mkdirSync, statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import type { Migration } from '../context';
import { registerTextFunctions, searchMigrations } from '../notes/search';

export const DATABASE_FILE = 'brightfold.db';

/**
 * The core schema. Every personal row carries `user_id`, and every query of the
 * notes routes filters by it: notes are personal even inside one account.
 *
 * notes: `html` holds the content of unprotected and password-locked notes; an
 * encrypted note keeps `html` empty and its title and content sealed in `sealed`
 * (AES-256-GCM under a key derived from the note password and `key_salt`).
 * note_files: `data` holds the bytes, sealed the same way when `sealed` is 1.
 * board_entries: one placement per (user, kind, target); kinds "note", "work", "space".
 */
/** The tables of shared login state; applied with the core's migrations. */
export const sessionMigrations: Migration[] = [
  {
    // numbered apart from the steps before it, so that it meets no other branch's next number
    version: 30,
    name: 'unlocked notes and attempt counts shared by every server process',
    up: `
      ALTER TABLE sessions ADD COLUMN unlock_generation INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE session_unlocks (
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        note_id INTEGER NOT NULL,
        sealed_key BLOB,                 -- the note key sealed under the cluster secret; NULL for a password lock
        PRIMARY KEY (session_id, note_id)
      );
      CREATE INDEX session_unlocks_note ON session_unlocks(note_id);
      CREATE TABLE attempt_counts (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      );
    `,
  },
];

export const coreMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, notes, folders, board',
    up: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        setup_seen INTEGER NOT NULL DEFAULT 0,
        info_seen_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_account ON users(account_id);
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,              -- SHA-256 of the cookie value, never the value
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE login_links (
        id TEXT PRIMARY KEY,              -- the client's request UUID
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        proof_hash TEXT NOT NULL,
        receipt_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE folders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX folders_user ON folders(user_id, id);
      CREATE TABLE notes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        revision INTEGER NOT NULL DEFAULT 1,
        title TEXT NOT NULL DEFAULT '',
        html TEXT NOT NULL DEFAULT '',
        folder_id INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0,
        protection TEXT NOT NULL DEFAULT 'none' CHECK (protection IN ('none', 'locked', 'encrypted')),
        password_hash TEXT,
        key_salt BLOB,
        sealed BLOB,
        request_id TEXT,
        work_target_id INTEGER NOT NULL DEFAULT 0,
        work_connection_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        opened_at INTEGER
      );
      CREATE INDEX notes_user ON notes(user_id, updated_at DESC, id DESC);
      CREATE UNIQUE INDEX notes_request ON notes(user_id, request_id) WHERE request_id IS NOT NULL;
      CREATE INDEX notes_work ON notes(user_id, work_target_id, work_connection_id) WHERE work_target_id > 0;
      CREATE TABLE note_files (
        id INTEGER PRIMARY KEY,
        note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        sealed INTEGER NOT NULL DEFAULT 0,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX note_files_note ON note_files(note_id, id);
      CREATE TABLE board_entries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('note', 'work', 'space')),
        target_id INTEGER NOT NULL,
        connection_id TEXT NOT NULL DEFAULT '',
        today TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT 'paper',
        folder_id INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, kind, target_id)
      );
    `,
  },
  {
    version: 2,
    name: 'covering index for the library listing',
    // The listing reads these columns for every note of a user; from the index
    // alone it never touches the (large) note rows.
    up: `
      CREATE INDEX notes_listing ON notes (user_id, pinned DESC, updated_at DESC, id DESC,
        revision, title, folder_id, protection, work_target_id, work_connection_id);
    `,
  },
  {
    version: 3,
    name: 'request id of the last applied save',
    // A save whose answer was lost is sent again unchanged; matching its request
    // id lets the server answer it instead of calling it a conflict.
    up: `ALTER TABLE notes ADD COLUMN last_save_id TEXT;`,
  },
  {
    version: 4,
    name: 'change counter of each library listing',
    // Every change to what a user's listing shows (a note's listed fields, a
    // folder) counts up users.list_version, whoever makes it; the listing's
    // validator is built from it, so an unchanged library is answered with 304
    // without being read.
    up: `
      ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER notes_listed_insert AFTER INSERT ON notes BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER notes_listed_update AFTER UPDATE OF user_id, revision, title, folder_id, pinned, protection, sealed,
          updated_at, work_target_id, work_connection_id ON notes BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END;
      CREATE TRIGGER notes_listed_delete AFTER DELETE ON notes BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
      END;
      CREATE TRIGGER folders_listed_insert AFTER INSERT ON folders BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER folders_listed_update AFTER UPDATE ON folders BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END;
      CREATE TRIGGER folders_listed_delete AFTER DELETE ON folders BEGIN
        UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
      END;
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION listing_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id <> OLD.user_id) THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER notes_listed AFTER INSERT OR DELETE ON notes FOR EACH ROW EXECUTE FUNCTION listing_changed();
      CREATE TRIGGER notes_listed_update AFTER UPDATE OF user_id, revision, title, folder_id, pinned, protection, sealed,
          updated_at, work_target_id, work_connection_id ON notes FOR EACH ROW EXECUTE FUNCTION listing_changed();
      CREATE TRIGGER folders_listed AFTER INSERT OR UPDATE OR DELETE ON folders FOR EACH ROW EXECUTE FUNCTION listing_changed();
    `,
  },
  {
    version: 5,
    name: 'revision written by the creating request',
    // A creation sent again with newer text may only land on its note while
    // nothing else has changed that note; notes made before this column were
    // written by their request at revision 1.
    up: `ALTER TABLE notes ADD COLUMN request_revision INTEGER NOT NULL DEFAULT 1;`,
  },
  ...searchMigrations,
  {
    // numbered apart from the steps before it, so that it meets no other branch's next number
    version: 20,
    name: 'keys the server signs with',
    // "device-marks": the HMAC key of the known-device marks
    up: `CREATE TABLE server_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL);`,
  },
  {
    // numbered apart from the steps before it, so that it meets no other branch's next number
    version: 40,
    name: 'change counter of each board',
    // Every change to a user's board entries, and every note that comes or goes
    // (an entry of a deleted note drops out), counts up users.board_version,
    // whoever makes it; the board's validator is built from it.
    up: `
      ALTER TABLE users ADD COLUMN board_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER board_entries_counted_insert AFTER INSERT ON board_entries BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER board_entries_counted_update AFTER UPDATE ON board_entries BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END;
      CREATE TRIGGER board_entries_counted_delete AFTER DELETE ON board_entries BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id = OLD.user_id;
      END;
      CREATE TRIGGER notes_boarded_insert AFTER INSERT ON notes BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER notes_boarded_update AFTER UPDATE OF id, user_id ON notes BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END;
      CREATE TRIGGER notes_boarded_delete AFTER DELETE ON notes BEGIN
        UPDATE users SET board_version = board_version + 1 WHERE id = OLD.user_id;
      END;
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN board_version BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET board_version = board_version + 1 WHERE id = OLD.user_id;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id <> OLD.user_id) THEN
          UPDATE users SET board_version = board_version + 1 WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER board_entries_counted AFTER INSERT OR UPDATE OR DELETE ON board_entries FOR EACH ROW EXECUTE FUNCTION board_changed();
      CREATE TRIGGER notes_boarded AFTER INSERT OR DELETE OR UPDATE OF id, user_id ON notes FOR EACH ROW EXECUTE FUNCTION board_changed();
    `,
  },
  ...sessionMigrations,
];

/** Opens (creating when needed) the database in `dataDir` and applies the migrations. */
export function openDatabase(dataDir: string, migrations: Migration[], now: () => number = Date.now): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: an acknowledged save
  // survives a power cut (the interface drops its device copy once the server
  // acknowledged it). NORMAL would be faster and could lose the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Freed space is zeroed, so text replaced by its sealed form does not linger
  // in the file (see `forgetOldContent`).
  db.pragma('secure_delete = ON');
  // A server stopped without closing (a crash, kill -9) leaves its log behind,
  // and with it earlier page images, readable text of since-encrypted notes
  // among them: the log is moved into the file and emptied before anything else.
  emptyLeftoverLog(db);
  migrate(db, migrations, now);
  return db;
}

/** Empties a write-ahead log that is not empty; while another program's read holds it, tries again until it can. */
function emptyLeftoverLog(db: Database.Database): void {
  let size = 0;
  try {
    size = statSync(db.name + '-wal').size;
  } catch {
    return;
  }
  if (size > 0 && !forgetOldContent(db, 5000)) retryForgetting(db);
}

export function migrate(db: Database.Database, migrations: Migration[], now: () => number = Date.now): void {
  // the search index's triggers compute a note's text with it
  registerTextFunctions(db);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1 || seen.has(m.version)) {
      throw new Error(`Migration version ${m.version} is invalid or used twice.`);
    }
    seen.add(m.version);
  }
  const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.up);
      record.run(m.version, m.name, now());
    })();
  }
}

/** The words the server answers with when the disk is full. */
export const NO_ROOM = 'The server has no room left to save this note. Free some space and try again.';

/** The database cannot grow: the disk (or the file system's quota) is full. */
export class NoRoomError extends Error {
  readonly code = 'BF_NO_ROOM';
  readonly statusCode = 507;
  constructor() {
    super(NO_ROOM);
  }
}

/** Whether an error is SQLite's (or the file system's) "disk full". */
export function isNoRoom(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof NoRoomError || code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/**
 * Moves the write-ahead log into the database file and empties it. Called after
 * a note's content was sealed or deleted: the log would otherwise keep earlier
 * page images with the readable text until it is next overwritten. A reader in
 * another process (a backup, the sqlite3 shell) can hold the log; this waits up
 * to `waitMs` for it and answers whether the log was emptied. A full disk (the
 * file has to grow to take the log's pages) also answers false.
 */
export function forgetOldContent(db: Database.Database, waitMs = 1000): boolean {
  return emptyLog(db, waitMs) === 'emptied';
}

/** `forgetOldContent` with the reason it could not: another program's read, or a full disk. */
export function emptyLog(db: Database.Database, waitMs = 1000): 'emptied' | 'busy' | 'full' {
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(waitMs))}`);
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number; log: number; checkpointed: number }>;
    return result !== undefined && result.busy === 0 ? 'emptied' : 'busy';
  } catch (error) {
    if (isNoRoom(error)) return 'full';
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return 'busy';
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

const retrying = new WeakSet<Database.Database>();

/** Tries to empty the log every few seconds until it is empty (or the database is closed). */
export function retryForgetting(db: Database.Database, everyMs = 2000): void {
  if (retrying.has(db)) return;
  retrying.add(db);
  const timer = setInterval(() => {
    if (!db.open || forgetOldContent(db, 0)) {
      clearInterval(timer);
      retrying.delete(db);
    }
  }, everyMs);
  timer.unref();
}

/**
 * Inside a transaction that seals a note: refuses (and so rolls back) the
 * change when the disk cannot take what its commit and the emptying of the log
 * afterwards will write. The commit writes the transaction's pages to the log
 * (`written` bytes of content, with the pages around them); emptying the log
 * writes them over the file's own pages, and where the database grew, past its
 * end. Both have to fit in the free space, with room for the file system's own
 * records. The commit also rewrites the pages of the indexes the old text was
 * in (the search index's among them), measured at up to about four times the
 * sealed bytes.
 */
export function assureRoomToForget(db: Database.Database, written: number, spare = 1024 * 1024): void {
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const growth = Math.max(0, pages * pageSize - statSync(db.name).size);
  const logged = Math.ceil((written * 4) / pageSize + 8) * (pageSize + 24);
  const fs = statfsSync(path.dirname(db.name));
  if (growth + logged + spare > fs.bavail * fs.bsize) throw new NoRoomError();
}
