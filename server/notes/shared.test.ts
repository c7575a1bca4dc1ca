// Two server processes on one PostgreSQL database share everything a person
// relies on: the session and its CSRF token, the notes it holds unlocked (keys
// sealed under the cluster secret), the wrong-password count and the listing's
// validator. And a note's words are gone from its table once it is encrypted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { coreMigrations } from '../store/database';
import { workMigrations } from '../work/schema';
import { openPostgres } from '../store/postgres';
import { testPostgres, type TestPostgres } from '../store/postgres.fixture';
import type { Store } from '../store/store';
import { Sessions, SESSION_COOKIE } from '../accounts/sessions';
import { AttemptLimiter } from '../security/rate-limit';
import { hashPassword } from '../security/secrets';
import { NoteRefusal, Notes } from './notes';
import { PostgresNoteSearch } from './search-postgres';
import { searchNotes } from './search';
import type { SessionUser } from '../context';

let pg: TestPostgres;
const stores: Store[] = [];
/**
 * Both processes are given these same bytes, because a note key sealed by one has to be opened by
 * the other. A secret drawn inside process_ would differ per process and break the unlock test.
 */
const secret = randomBytes(32);
/**
 * Plain ASCII, so Buffer.includes can look for its bytes directly, and odd enough not to turn up
 * in the table files by chance.
 */
const WORD = 'zanzibarquokka';

/** One server process: its own connections, the shared database and secret. */
async function process_(url: string) {
  const store = await openPostgres(url, [...coreMigrations, ...workMigrations]);
  // Recorded straight after opening, so afterAll still closes this store when a later step of the
  // set-up throws.
  stores.push(store);
  const sessions = new Sessions(store, Date.now, '/', secret);
  // Each process has a limiter object of its own; only the store behind it is common, so wrong
  // passwords can add up across processes only if the count is kept there.
  const notes = new Notes(store, sessions, new AttemptLimiter(store, 'note-password', 5, 5 * 60 * 1000, Date.now), Date.now);
  return { store, sessions, notes };
}

let one: Awaited<ReturnType<typeof process_>>;
let two: Awaited<ReturnType<typeof process_>>;
let user: SessionUser;
let cookie = '';

beforeAll(async () => {
  pg = await testPostgres();
  const url = await pg.database();
  // Opened at the same time on purpose or not, both calls bring the same migrations to one
  // database, so openPostgres has to cope with two starters at once.
  [one, two] = await Promise.all([process_(url), process_(url)]);
  const account = await one.store.get<{ id: number }>('INSERT INTO accounts (name, created_at) VALUES (?, ?) RETURNING id', ['A', Date.now()]);
  const made = await one.store.get<{ id: number }>(
    'INSERT INTO users (account_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [account!.id, 'ada@example.com', 'Ada', await hashPassword('password one'), Date.now()],
  );
  const reply = { setCookie: (_name: string, value: string) => (cookie = value) } as unknown as FastifyReply;
  // The session is started through process one only, so whatever process two knows of it must come
  // from the database.
  user = await one.sessions.start({ protocol: 'http', cookies: {} } as unknown as FastifyRequest, reply, made!.id);
}, 60_000);

afterAll(async () => {
  for (const s of stores) await s.close();
  // The optional call covers a set-up that failed before `pg` was assigned.
  pg?.stop();
});

/**
 * A function rather than a constant, since `cookie` and `user` are filled in by beforeAll, after
 * this line has run.
 */
const request = () => ({ protocol: 'http', cookies: { [SESSION_COOKIE]: cookie }, headers: { 'x-csrf-token': user.csrf } }) as unknown as FastifyRequest;

/** The bytes of a table's files (with its TOAST table) after a checkpoint wrote every page. */
async function tableBytes(store: Store, table: string): Promise<Buffer> {
  // Changed pages may still be only in PostgreSQL's memory. Without the checkpoint the files could
  // show an older state, and a word could seem present or absent wrongly.
  await store.run('CHECKPOINT');
  // The paths are relative to the data directory. The second SELECT adds the TOAST table, where
  // PostgreSQL moves long values; a reltoastrelid of 0 means the table has none. Indexes are
  // relations of their own, so their files are not in the result.
  const files = await store.all<{ path: string }>(
    `SELECT pg_relation_filepath(c.oid) AS path FROM pg_class c WHERE c.relname = ?
     UNION ALL SELECT pg_relation_filepath(c.reltoastrelid) FROM pg_class c WHERE c.relname = ? AND c.reltoastrelid <> 0`,
    [table, table],
  );
  const parts: Buffer[] = [];
  for (const f of files) {
    const base = path.join(pg.dataDir, f.path);
    for (const name of readdirSync(path.dirname(base))) {
      // Large tables continue in numbered segments: for a file 16390 this takes 16390 and 16390.1,
      // but neither 163901, a different relation, nor 16390_fsm, which holds no rows.
      if (name === path.basename(base) || name.startsWith(path.basename(base) + '.')) {
        const file = path.join(path.dirname(base), name);
        if (statSync(file).isFile()) parts.push(readFileSync(file));
      }
    }
  }
  return Buffer.concat(parts);
}

describe('two processes on one PostgreSQL database', () => {
  it("honour one session and its token, list each other's notes and give the same validator", async () => {
    const there = await two.sessions.current(request());
    expect(there).toEqual(user);
    expect(two.sessions.checkCsrf(request(), there!)).toBe(true);
    const saved = await one.notes.save({ user }, { id: 0, html: '<p>Shopping list</p>', requestId: randomUUID() });
    const listed = await two.notes.listing({ user: there! });
    expect(listed.notes.map((n) => n.id)).toContain(saved.id);
    const before = await one.notes.listingTag(user);
    // Equal tags from separate processes mean the validator cannot rest on a counter or a start
    // time held in one process's memory.
    expect(await two.notes.listingTag(there!)).toBe(before);
    // a change made through one process is a new validator in the other
    await one.notes.save({ user }, { id: saved.id as number, revision: saved.revision as number, html: '<p>Shopping list, milk</p>' });
    const after = await two.notes.listingTag(there!);
    expect(after).not.toBe(before);
    expect(await one.notes.listingTag(user)).toBe(after);
  });

  it('encrypts a note so that its words leave the table, and unlocks it for the session in both', async () => {
    const made = await one.notes.save({ user }, { id: 0, html: `<p>Diary ${WORD} entry</p>`, requestId: randomUUID() });
    // The control for the checks below: it proves that the right files are read and that the word
    // can be found in them. Without it, the later `false` results could come from looking in the
    // wrong place.
    expect((await tableBytes(one.store, 'notes')).includes(WORD)).toBe(true);
    const sealed = await one.notes.protect({ user }, made.id as number, made.revision as number, 'encrypted', 'diary password');
    expect(sealed.protection).toBe('encrypted');
    // Stricter than a SELECT: a PostgreSQL UPDATE leaves the old row version in its page until the
    // space is reclaimed, so protect must also get rid of those bytes.
    expect((await tableBytes(one.store, 'notes')).includes(WORD)).toBe(false);
    expect((await tableBytes(one.store, 'note_search')).includes(WORD)).toBe(false);

    await expect(two.notes.detail({ user }, made.id as number)).rejects.toThrow(NoteRefusal);
    await one.notes.unlock({ user }, made.id as number, 'diary password');
    // Unlocked through one and read through two, so process two has to find the stored key for
    // this session and open it with the shared secret.
    expect((await two.notes.detail({ user }, made.id as number)).html).toBe(`<p>Diary ${WORD} entry</p>`);
    // the key is kept sealed, never as it is
    const kept = await one.store.get<{ sealed_key: Buffer }>('SELECT sealed_key FROM session_unlocks WHERE note_id = ?', [made.id as number]);
    expect(kept!.sealed_key.length).toBeGreaterThan(32);
    // Called with 0 instead of the note's id, and through the other process, yet the note unlocked
    // through one is refused there afterwards.
    await two.notes.lock({ user }, 0);
    await expect(one.notes.detail({ user }, made.id as number)).rejects.toThrow('Unlock this note to open it.');
  });

  it('counts wrong note passwords across both', async () => {
    const made = await one.notes.save({ user }, { id: 0, html: '<p>Locked</p>', requestId: randomUUID() });
    await one.notes.protect({ user }, made.id as number, made.revision as number, 'locked', 'right password');
    for (let i = 0; i < 5; i++) {
      // Even rounds go to two and odd ones to one, so two sees three wrong passwords (0, 2, 4) and
      // one sees two (1, 3). Neither reaches five alone; only a shared count does.
      await expect((i % 2 ? one : two).notes.unlock({ user }, made.id as number, 'wrong password')).rejects.toThrow('That note password is not right.');
    }
    // The right password is refused as well, so a correct guess does not get past the limit once
    // it is reached.
    await expect(one.notes.unlock({ user }, made.id as number, 'right password')).rejects.toThrow('Too many wrong passwords');
    await expect(two.notes.unlock({ user }, made.id as number, 'right password')).rejects.toThrow('Too many wrong passwords');
  });

  it("finds notes by PostgreSQL's text search: every word, the last as a prefix, any case, marked snippets; never a protected note", async () => {
    const index = new PostgresNoteSearch(two.store);
    const plain = await one.notes.save(
      { user },
      { id: 0, html: '<h1>Garden plans</h1><p>Plant <b>Tomatoes</b> and basil by the fence</p>', requestId: randomUUID() },
    );
    const hidden = await one.notes.save({ user }, { id: 0, html: '<p>Secret tomatoes recipe</p>', requestId: randomUUID() });
    await one.notes.protect({ user }, hidden.id as number, hidden.revision as number, 'locked', 'recipe password');
    // "tomatoes" must match as a whole word and "BAS", being last, as the start of "basil"; both
    // differ in case from the note.
    const found = await searchNotes(index, user.userId, 'tomatoes BAS');
    if ('error' in found) throw new Error(found.error);
    expect(found.hits.map((h) => h.id)).toEqual([plain.id]);
    const [hit] = found.hits;
    expect(hit.title).toBe('Garden plans');
    expect(hit.snippet).not.toMatch(/[<>]/);
    // Cutting the snippet by its [start, end) ranges gives the whole word "basil", not just the
    // typed "bas", in the note's own spelling.
    expect(hit.ranges.map(([a, b]) => hit.snippet.slice(a, b))).toEqual(['Tomatoes', 'basil']);
    // This query tests the protection itself: the hidden note has "tomatoes" but no word starting
    // with "bas", so the search above would have left it out anyway.
    expect(await searchNotes(index, user.userId, 'recipe')).toEqual({ hits: [], page: 0, more: false });
    // No exact count, because notes saved by the earlier tests for the same user are indexed too.
    // The search after it shows that the rebuilt index still answers.
    expect(await index.rebuild()).toBeGreaterThan(0);
    expect(((await searchNotes(index, user.userId, 'fence')) as { hits: unknown[] }).hits).toHaveLength(1);
  });
});
