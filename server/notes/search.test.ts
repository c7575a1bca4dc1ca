/*
 * Tests the content search of the notes from three sides: the route's matching, ranking, paging
 * and refusals, the index's upkeep through each kind of write, and its creation by a migration.
 * The route tests share one server and one user, and their notes pile up, so each test picks words
 * of its own and some rely on notes saved earlier. Where an empty answer is not proof enough, the
 * index table or the raw database files are read directly. The migration test works apart from all
 * this, on a temporary database that it opens twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, testServer, type TestServer } from '../client.fixture';
import { coreMigrations, openDatabase } from '../store/database';
import { workModule } from '../work/index';
import { SqliteNoteSearch } from './search';

let t: TestServer;
let c: Client;

beforeAll(async () => {
  t = await testServer();
  t.server.addUser({ email: 'ada@example.com', password: 'password one', name: 'Ada' });
  c = new Client(t.server);
  await c.signIn('ada@example.com', 'password one');
});
afterAll(() => t.close());

/**
 * With the defaults it creates a note; with an id and the latest revision it rewrites one. Callers
 * pass the returned revision to their next write.
 */
async function save(html: string, id = 0, revision = 0) {
  const answer = await c.notes('save', { id, revision, html, folderId: 0, pinned: false, requestId: randomUUID() });
  expect(answer.status).toBe(200);
  return answer.json as { id: number; revision: number };
}
/**
 * Returns the ids in the order the route ranked them, so comparing arrays checks the ranking too.
 * Without a page the field is left out of the body, which exercises the route's default.
 */
async function found(query: string, page?: number): Promise<number[]> {
  const answer = await c.notes('search', page === undefined ? { query } : { query, page });
  expect(answer.status, query).toBe(200);
  return answer.json.hits.map((h: { id: number }) => h.id);
}
/** Whether the index holds a row for the note (the search route also checks protection itself). */
function indexed(id: number): boolean {
  // The rowid of an index row is the note's id. Asking the table itself tells a row that was
  // removed from one that is merely filtered out of the answers.
  return t.server.ctx.db.prepare('SELECT 1 FROM note_search WHERE rowid = ?').get(id) !== undefined;
}
/** Every byte the database keeps on disk: the main file, its log and the log's index. */
function databaseBytes(): string {
  // Latin-1 turns each byte into exactly one character, so binary pages survive as text and an
  // ASCII word can be found with a plain includes().
  return readdirSync(t.dataDir)
    .filter((f) => f.startsWith('brightfold.db'))
    .map((f) => readFileSync(path.join(t.dataDir, f)).toString('latin1'))
    .join('');
}

describe('the search route', () => {
  it('finds every word, the last also as a prefix, folding case and accents, the title weighted, with marked plain-text snippets', async () => {
    const inBody = await save('<p>Weekend</p><p>Remember to buy oat MILK and a crème brûlée for Zoë.</p>');
    const inTitle = await save('<p>Milk prices</p><p>Compare the shops.</p>');
    const other = await save('<p>Errands</p><p>Post the letters &amp; buy stamps.</p>');

    // Two cases need a word of explanation: OR is no operator but one more required word, which no
    // note contains, and '!!!' holds no word at all, which gives an empty result and not an error.
    const cases: Array<[string, number[]]> = [
      ['milk', [inTitle.id, inBody.id]], // the title match ranks first
      ['MILK oat', [inBody.id]],
      ['creme brulee', [inBody.id]],
      ['zoe', [inBody.id]],
      ['buy mi', [inBody.id]], // the last word as a prefix
      ['buy m', []], // from two characters on
      ['mi buy', []], // only the last one
      ['buy', [other.id, inBody.id].sort()],
      ['"milk', [inTitle.id, inBody.id]], // quotes are text, not query syntax
      ['milk OR stamps', []],
      ['!!!', []],
    ];
    for (const [query, ids] of cases) {
      const hits = await found(query);
      // Both notes hold "buy" in the body only, so their order is left open. sort() compares
      // numbers as text, which does no harm because both sides are sorted the same way.
      expect(query === 'buy' ? hits.sort() : hits, query).toEqual(ids);
    }

    const hit = (await c.notes('search', { query: 'creme milk' })).json.hits[0];
    expect(hit).toMatchObject({ id: inBody.id, title: 'Weekend' });
    expect(hit.snippet).toContain('Remember to buy oat MILK and a crème brûlée for Zoë.');
    expect(hit.snippet).not.toMatch(/[<>\u0002\u0003]/);
    // Ranges are start and end offsets into the plain snippet, end excluded. They follow the order
    // of the text, not of the query: "creme milk" yields MILK first. The slice gives the note's
    // own spelling, accents included, although the query had none.
    expect(hit.ranges.map(([s, e]: [number, number]) => hit.snippet.slice(s, e))).toEqual(['MILK', 'crème']);
    const titled = (await c.notes('search', { query: 'pri' })).json.hits[0];
    // A prefix match marks the whole word: "pri" highlights "prices".
    expect(titled.titleRanges.map(([s, e]: [number, number]) => titled.title.slice(s, e))).toEqual(['prices']);

    // markup in the note arrives as its text, never as markup
    const tagged = await save('<p>Snippets</p><p>&lt;b&gt;bold&lt;/b&gt; <em>quietly</em> kept</p>');
    const plain = (await c.notes('search', { query: 'quietly' })).json.hits[0];
    expect(plain.id).toBe(tagged.id);
    // The escaped tags were text in the note and come back as readable characters, while the real
    // em element leaves only its content.
    expect(plain.snippet).toBe('<b>bold</b> quietly kept');
  });

  it('pages twenty hits at a time and says when more follow', async () => {
    for (let i = 0; i < 23; i++) await save(`<p>Paging ${i}</p><p>pagingword</p>`);
    const first = (await c.notes('search', { query: 'pagingword' })).json;
    const second = (await c.notes('search', { query: 'pagingword', page: 1 })).json;
    // 23 matches make a full page of 20 with more to come, then 3 with nothing after them. Pages
    // count from 0, so page 1 is the second.
    expect([first.hits.length, first.more, second.hits.length, second.more]).toEqual([20, true, 3, false]);
    // Counting distinct ids shows that no note appears on both pages and none is skipped between
    // them.
    expect(new Set([...first.hits, ...second.hits].map((h: { id: number }) => h.id)).size).toBe(23);
  });

  it('refuses an empty or overlong query and a bad page in its own words, and asks for the session and its token', async () => {
    // The values sit right at the limits: 200 characters are refused while 199 pass below, and the
    // first pages outside the range are -1 and 50. A page must also be a whole number.
    const refusals: Array<[unknown, string]> = [
      [{ query: '' }, 'Type a word to search your notes.'],
      [{ query: '   ' }, 'Type a word to search your notes.'],
      [{}, 'Type a word to search your notes.'],
      [{ query: 'a'.repeat(200) }, 'Search for fewer than 200 characters.'],
      [{ query: 'é'.repeat(200) }, 'Search for fewer than 200 characters.'],
      [{ query: 'milk', page: -1 }, 'Ask for a page of results from 0 to 49.'],
      [{ query: 'milk', page: 50 }, 'Ask for a page of results from 0 to 49.'],
      [{ query: 'milk', page: 1.5 }, 'Ask for a page of results from 0 to 49.'],
    ];
    for (const [body, error] of refusals) {
      const answer = await c.notes('search', body);
      expect([answer.status, answer.json.error], JSON.stringify(body).slice(0, 40)).toEqual([400, error]);
    }
    expect((await c.notes('search', { query: 'a'.repeat(199) })).status).toBe(200);
    // the same search read with GET, under the same rules
    const read = await c.notes(`search?query=${encodeURIComponent('crème MILK')}`);
    // Relies on the "Weekend" note saved by the first test, the only one with both words, so these
    // tests have to run in order.
    expect([read.status, read.json.hits.map((h: { title: string }) => h.title)]).toEqual([200, ['Weekend']]);
    expect((await c.notes(`search?query=${'a'.repeat(200)}`)).json.error).toBe('Search for fewer than 200 characters.');
    // In a GET the page arrives as text; what is not a number gets the same refusal as a number
    // out of range.
    expect((await c.notes('search?query=milk&page=x')).json.error).toBe('Ask for a page of results from 0 to 49.');

    // Signed in but without the token the answer is 403; with no session at all it is 401.
    expect((await c.post('/api/personal-notes/search', { query: 'milk' }, { csrf: false })).status).toBe(403);
    const anonymous = await new Client(t.server).notes('search', { query: 'milk' });
    expect(anonymous.status).toBe(401);
  });

  it('announces itself in the experience answer', async () => {
    expect((await c.notes('experience')).json.capabilities).toContain('content-search');
  });
});

describe('the index', () => {
  it('follows every write: save, move, protection, delete, and a writer that goes straight to the table', async () => {
    const note = await save('<p>Harbour</p><p>ferry timetable</p>');
    expect(await found('ferry')).toEqual([note.id]);

    // Rewriting a note must also drop its old words, so the search is checked for the word that
    // went as well as for the one that came.
    const changed = await save('<p>Harbour</p><p>bus timetable</p>', note.id, note.revision);
    expect([await found('ferry'), await found('bus')]).toEqual([[], [note.id]]);

    // Id 0 creates a folder. It is the user's first, so it is the first in the answer.
    const folder = (await c.notes('folder', { id: 0, name: 'Travel' })).json.folders[0].id;
    const moved = await c.notes('move', { id: note.id, revision: changed.revision, folderId: folder });
    expect(moved.status).toBe(200);
    expect(await found('bus')).toEqual([note.id]);

    const locked = await c.notes('protection', { id: note.id, revision: moved.json.revision, protection: 'locked', password: 'lock pass' });
    expect(locked.status).toBe(200);
    // The empty result alone would not do, since the route filters by protection itself; the
    // second value shows that the row has left the index.
    expect([await found('bus'), indexed(note.id)]).toEqual([[], false]);
    // unlocked in this session it stays out: a protected note is never searched
    expect((await c.notes('unlock', { id: note.id, password: 'lock pass' })).status).toBe(200);
    expect(await found('bus')).toEqual([]);
    // Needs the unlock above, and still sends the revision from the locking: unlocking does not
    // change the note's revision.
    const opened = await c.notes('protection', { id: note.id, revision: locked.json.revision, protection: 'none', password: '' });
    expect(opened.status).toBe(200);
    expect(await found('bus')).toEqual([note.id]);

    expect((await c.notes('delete', { id: note.id, revision: opened.json.revision })).status).toBe(200);
    expect(await found('bus')).toEqual([]);

    // a writer that goes straight to the table
    const db = t.server.ctx.db;
    const userId = (db.prepare("SELECT id FROM users WHERE email = 'ada@example.com'").get() as { id: number }).id;
    // Plain SQL goes round the notes module, so the index can follow only by means within the
    // database itself. The insert names no protection, so the column's default has to count as
    // unprotected.
    const direct = Number(
      db.prepare("INSERT INTO notes (user_id, title, html, created_at, updated_at) VALUES (?, 'Direct', '<p>Direct</p><p>lighthouse</p>', 1, 1)").run(userId)
        .lastInsertRowid,
    );
    expect(await found('lighthouse')).toEqual([direct]);
    db.prepare("UPDATE notes SET html = '<p>Direct</p><p>windmill</p>' WHERE id = ?").run(direct);
    expect([await found('lighthouse'), await found('windmill')]).toEqual([[], [direct]]);
    // Changing the protection column alone, with the text untouched, must be enough to remove the
    // row.
    db.prepare("UPDATE notes SET protection = 'locked' WHERE id = ?").run(direct);
    expect([await found('windmill'), indexed(direct)]).toEqual([[], false]);
    // the owner's token is not a word of the notes
    expect(await found(`u${userId}`)).toEqual([]);
  });

  it("keeps no copy of an encrypted note's words in the database files", async () => {
    // Long made-up words, so that finding one in the raw bytes can only mean a leftover of this
    // note.
    const words = ['quixotryzebrine', 'vellumorchestra', 'plinthwaxwing'];
    const note = await save(`<p>Private plans</p><p>${words.join(' ')}</p>`);
    expect(await found(words[0])).toEqual([note.id]);
    // later notes push the index through merges, as a working index goes
    for (let i = 0; i < 5; i++) await save(`<p>Filler ${i}</p><p>quince vellum plinth</p>`);
    // The filler notes were separate saves, so the revision from the first save is still current.
    const sealed = await c.notes('protection', { id: note.id, revision: note.revision, protection: 'encrypted', password: 'seal pass' });
    expect(sealed.status).toBe(200);
    expect(await found(words[1])).toEqual([]);
    const bytes = databaseBytes();
    // The search above would already be empty if the row were only hidden; the bytes show whether
    // the words are gone from the index's storage and the log too.
    for (const word of words) expect(bytes.includes(word), word).toBe(false);
  });

  it('is built for the notes already stored when the database gains it, and rebuilt whole', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-search-'));
    try {
      // Leaving out the migrations from version 6 on gives a database from before the search
      // index, while the work module's migrations are the same in both openings.
      const before = coreMigrations.filter((m) => m.version < 6);
      const old = openDatabase(dir, [...before, ...workModule.migrations]);
      old.prepare("INSERT INTO accounts (id, name, created_at) VALUES (1, 'A', 1)").run();
      old.prepare("INSERT INTO users (id, account_id, email, name, password_hash, created_at) VALUES (1, 1, 'a@x', 'A', 'x', 1)").run();
      const add = old.prepare("INSERT INTO notes (user_id, title, html, protection, created_at, updated_at) VALUES (1, 'T', ?, ?, 1, 1)");
      add.run('<p>T</p><p>existing kettle</p>', 'none');
      add.run('<p>T</p><p>hidden kettle</p>', 'locked');
      old.close();

      // Opening the same directory with the full list runs only the steps it still lacks, and
      // these must index the notes already there.
      const db = openDatabase(dir, [...coreMigrations, ...workModule.migrations]);
      const index = new SqliteNoteSearch(db);
      // Checked before rebuild() is called, so the hit can come only from the migration. The
      // locked note contains "kettle" as well and must not show up.
      expect(index.search(1, ['kettle'], 0).hits.map((h) => h.snippet)).toEqual(['existing kettle']);
      // The return value is the number of notes indexed: 1 of the 2 stored, since the locked one
      // is passed over.
      expect(index.rebuild()).toBe(1);
      expect(index.search(1, ['existing'], 0).hits).toHaveLength(1);
      db.close();
    } finally {
      // The temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
