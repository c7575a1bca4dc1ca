// The two stores behave alike: the same migrations, the same statements, the
// same transactions. PostgreSQL's schema is applied once however many
// processes open the database at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { coreMigrations, openDatabase } from './database';
import { workMigrations } from '../work/schema';
import { openPostgres } from './postgres';
import { sqliteStore } from './sqlite';
import { numberedPlaceholders, type Store } from './store';
import { testPostgres, type TestPostgres } from './postgres.fixture';

const migrations = [...coreMigrations, ...workMigrations];
let pgServer: TestPostgres;
const dirs: string[] = [];
/**
 * Every store a test opens is recorded here, so that the final hook can close it before its server
 * or directory goes away.
 */
const opened: Store[] = [];

beforeAll(async () => {
  pgServer = await testPostgres();
}, 60_000);
afterAll(async () => {
  // A store that fails to close does not keep the others, the PostgreSQL server or the directories
  // from being cleaned up.
  for (const s of opened) await s.close().catch(() => {});
  pgServer?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each entry opens a store on an empty database of its own. They are functions because pgServer
 * has no value until the hook above has run.
 */
const kinds: Record<string, () => Promise<Store>> = {
  sqlite: async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-store-'));
    dirs.push(dir);
    const s = sqliteStore(openDatabase(dir, migrations));
    opened.push(s);
    return s;
  },
  postgres: async () => {
    const s = await openPostgres(await pgServer.database(), migrations);
    opened.push(s);
    return s;
  },
};

it('numbers placeholders outside quoted text', () => {
  // The question marks inside the single and double quotes stay as they are and use up no number,
  // so the first real placeholder becomes $1.
  expect(numberedPlaceholders(`SELECT '?' AS q, "a?" FROM t WHERE a = ? AND b IN (?, ?)`)).toBe(`SELECT '?' AS q, "a?" FROM t WHERE a = $1 AND b IN ($2, $3)`);
});

describe.each(Object.keys(kinds))('%s store', (kind) => {
  let store: Store;
  beforeAll(async () => {
    // Both tests of a kind share this one store, so rows of the first are still there in the
    // second.
    store = await kinds[kind]();
  });

  it('numbers new rows, compares e-mail addresses without case and counts listing changes by trigger', async () => {
    const account = await store.get<{ id: number }>('INSERT INTO accounts (name, created_at) VALUES (?, ?) RETURNING id', ['A', Date.now()]);
    const user = await store.get<{ id: number }>('INSERT INTO users (account_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      account!.id,
      'Ada@Example.com',
      'Ada',
      'x',
      1_767_000_000_000,
    ]);
    expect(typeof user!.id).toBe('number');
    expect(await store.get('SELECT id FROM users WHERE email = ?', ['ada@example.COM'])).toEqual({ id: user!.id });
    // The address differs from the stored one only in case, so the insert must be refused as a
    // duplicate.
    await expect(
      store.run('INSERT INTO users (account_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [account!.id, 'ADA@example.com', 'B', 'x', 1]),
    ).rejects.toThrow();
    const version = async () => (await store.get<{ v: number }>('SELECT list_version AS v FROM users WHERE id = ?', [user!.id]))!.v;
    const before = await version();
    const note = await store.get<{ id: number }>('INSERT INTO notes (user_id, title, html, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      user!.id,
      't',
      '<p>t</p>',
      1,
      1,
    ]);
    await store.run('UPDATE notes SET opened_at = ? WHERE id = ?', [5, note!.id]);
    expect(await version()).toBe(before + 1); // opening is not listed
    await store.run('UPDATE notes SET title = ? WHERE id = ?', ['u', note!.id]);
    await store.run('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)', [user!.id, 'F', 1]);
    await store.run('DELETE FROM notes WHERE id = ?', [note!.id]);
    // Four changes count since the first reading: the note's insert, its new title, the new folder
    // and the deletion. Setting opened_at adds nothing.
    expect(await version()).toBe(before + 4);
    // Bytes 0 and 255 would not survive being handled as UTF-8 text in PostgreSQL, so they show
    // that the column is kept as binary.
    const bytes = Buffer.from([0, 1, 2, 255]);
    await store.run('INSERT INTO notes (user_id, sealed, created_at, updated_at) VALUES (?, ?, ?, ?)', [user!.id, bytes, 1, 1]);
    expect((await store.get<{ sealed: Buffer }>('SELECT sealed FROM notes WHERE user_id = ? AND sealed IS NOT NULL', [user!.id]))!.sealed.equals(bytes)).toBe(
      true,
    );
  });

  it('commits a transaction that resolves and undoes one that throws; statements outside wait for it', async () => {
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO accounts (name, created_at) VALUES (?, ?)', ['kept', 1]);
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO accounts (name, created_at) VALUES (?, ?)', ['undone', 1]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The filter leaves out the account named A, which the first test put into the same store.
    const names = async () =>
      (await store.all<{ name: string }>("SELECT name FROM accounts WHERE name IN ('kept', 'undone', 'beside') ORDER BY name")).map((r) => r.name);
    expect(await names()).toEqual(['kept']);
    // a write from outside while a transaction is open is neither undone with it nor lost
    let outside: Promise<unknown> | undefined;
    await expect(
      store.transaction(async (tx) => {
        // The promise is kept, not awaited: the SQLite store holds this statement back until the
        // transaction ends, so awaiting it in here would never finish. PostgreSQL can run it at
        // once on another pooled connection.
        outside = store.run('INSERT INTO accounts (name, created_at) VALUES (?, ?)', ['beside', 1]);
        await tx.run('INSERT INTO accounts (name, created_at) VALUES (?, ?)', ['undone', 1]);
        // The pause gives the outside write time to run while the transaction is open. Had it
        // joined the transaction, the rollback would remove it.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await outside;
    expect(await names()).toEqual(['beside', 'kept']);
    // The new value equals the old one, yet both databases count the matched row as changed.
    const done = await store.run("UPDATE accounts SET name = 'kept' WHERE name = 'kept'");
    expect(done.changes).toBe(1);
  });
});

it('applies the schema once when several processes open one PostgreSQL database together', async () => {
  const url = await pgServer.database();
  // Advisory locks belong to database sessions, so four pools with connections of their own
  // compete for the migration lock as separate processes would.
  const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url, migrations, Date.now, 2)));
  opened.push(...stores);
  const rows = await stores[0].all<{ version: number; n: number }>('SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version');
  // The list joins two sets of migrations, so the versions are sorted as numbers to match the
  // query's order.
  expect(rows.map((r) => r.version)).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b));
  // The strict comparison also relies on the store turning PostgreSQL's 64-bit counts into
  // numbers; the driver's default is text.
  expect(rows.every((r) => r.n === 1)).toBe(true);
  // opening again changes nothing
  opened.push(await openPostgres(url, migrations));
  expect((await stores[1].get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))!.n).toBe(migrations.length);
});
