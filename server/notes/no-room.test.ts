// A disk that fills up during an encryption, injected at the store: the
// encryption is either complete when answered or undone and refused in the
// server's words. (store/full-disk.test.ts fills a real tmpfs where it can.)
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addUser } from '../accounts/accounts';
import { coreMigrations, NO_ROOM, NoRoomError, openDatabase } from '../store/database';
import { sqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { workModule } from '../work/index';
import { Notes, type PasswordAttempts, type UnlockedNotes } from './notes';

/**
 * The database is a real one in a temporary folder, opened once for both cases and removed at the
 * end. It has the work module's migrations as well as the core ones.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-no-room-'));
const db = openDatabase(dir, [...coreMigrations, ...workModule.migrations]);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
const { accountId, userId } = addUser(db, Date.now, { email: 'ada@example.com', password: 'correct horse battery', name: 'Ada' });
const user = { sessionId: 's', accountId, userId, name: 'Ada', email: 'ada@example.com' };
/**
 * An entry means the note is unlocked, even when its key is null; keyFor then answers undefined.
 * That is why isUnlocked asks `has` and not `get`.
 */
const open = new Map<number, Buffer | null>();
const unlocked: UnlockedNotes = {
  isUnlocked: async (_s, id) => open.has(id),
  keyFor: async (_s, id) => open.get(id) ?? undefined,
  unlock: async (_s, id, key) => void open.set(id, key),
  lock: async (_s, id) => void open.delete(id),
  lockAll: async () => open.clear(),
  lockEverywhere: async (id) => void open.delete(id),
  generation: async () => 0,
};
const attempts: PasswordAttempts = { blocked: async () => false, record: async () => undefined, clear: async () => undefined };

describe('an encryption on a disk that fills up', () => {
  const real = sqliteStore(db);
  it.each([
    [
      'before its commit (no room for what it will write)',
      {
        assureRoomToForget: () => {
          throw new NoRoomError();
        },
      },
      NoRoomError,
    ],
    ['after its commit (no room to empty the log)', { forgetOldContent: async () => 'full' as const }, Error],
  ])('%s is undone and refused', async (_name, fault, kind) => {
    // The fault is spread last, so it replaces one method of the real store and leaves the others
    // working on the real database. The first case throws before anything is committed; the second
    // reports a full disk once the commit is done, so the encryption has to be taken back.
    const notes = new Notes({ ...real, ...fault } as Store, unlocked, attempts, Date.now);
    const saved = (await notes.save({ user }, { id: 0, html: '<p>the words</p>', folderId: 0, pinned: false, requestId: null })) as {
      id: number;
      revision: number;
    };
    // The catch turns the rejection into a value to inspect. If the encryption succeeded, its
    // result would land here and fail the instanceof check.
    const refused = await notes.protect({ user }, saved.id, saved.revision, 'encrypted', 'note pass').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(kind);
    // The two kinds of error may carry the code under either name, so both are tried.
    expect((refused as { status?: number; statusCode?: number }).status ?? (refused as { statusCode?: number }).statusCode).toBe(507);
    expect((refused as Error).message).toBe(NO_ROOM);
    const row = db.prepare('SELECT protection, html, revision, sealed FROM notes WHERE id = ?').get(saved.id);
    // The row is read from the table itself: the plain text is back, nothing sealed remains, and
    // the revision is the one the save returned, so the client's copy is still current.
    expect(row).toEqual({ protection: 'none', html: '<p>the words</p>', revision: saved.revision, sealed: null });
  });
});
