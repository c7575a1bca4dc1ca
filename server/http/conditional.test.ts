/*
 * Exercises validators end to end: two server processes share one data directory and one clock,
 * and three clients hold two sessions of the same user. A table of changes drives the main test,
 * which asks again before and after each change. The rows and tests run in order on one database,
 * and later ones build on the notes, board entries and timers that earlier ones leave. Further
 * tests cover separation between sessions, compression and, on a server of its own with a
 * temporary bundle, the cache headers of interface files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, testServer, type TestServer } from '../client.fixture';
import { startServer, type RunningServer } from '../index';
import { addItem, addWorkspace } from '../work/seed';

// Refreshes ask again with the validator of the answer they hold: unchanged
// answers cost a 304 without a body, and every change, whoever makes it, gives
// the next refresh a full answer.

let t: TestServer;
// a second server process on the same database, as behind a load balancer
let second: RunningServer;
let ada: { accountId: number; userId: number };
let here: Client;
let hereOnSecond: Client;
let there: Client;
let space: number;
let task: number;

const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  t = await testServer();
  // `now` reads `t.clock.now` at each call, so a test that moves the clock moves it for this
  // process as well.
  second = await startServer({ dataDir: t.dataDir, quiet: true, now: () => t.clock.now });
  ada = t.server.addUser({ email: 'ada@example.com', password: PASSWORD, name: 'Ada' });
  here = new Client(t.server);
  there = new Client(second);
  await here.signIn('ada@example.com', PASSWORD);
  await there.signIn('ada@example.com', PASSWORD);
  // the same session asking the other process
  hereOnSecond = new Client(second);
  // Sharing the cookies shares the session. The CSRF token is not taken over, which is enough
  // because this client sends only GET requests.
  hereOnSecond.cookies = here.cookies;
  space = addWorkspace(t.server.ctx, ada.accountId, { name: 'Launch', color: '#4f6cf0', icon: 'code', members: [[ada.userId, 'member']] });
  task = addItem(t.server.ctx, space, { type: 'task', title: 'Ship it', status: 'todo', priority: 'high', assignee: ada.userId, due: '2026-12-30' });
});
afterAll(async () => {
  await second.close();
  await t.close();
});

async function conditional(c: Client, route: string, etag: string) {
  return c.request('GET', address(route), { headers: { 'If-None-Match': etag } });
}

/**
 * The time clock lives under a different API from the notes: `time-clock` becomes
 * `/api/brightfold/time-clock`, while `board?day=2026-12-29` keeps its query and goes below
 * `/api/personal-notes/`.
 */
const address = (route: string) => (route === 'time-clock' ? '/api/brightfold/' : '/api/personal-notes/') + route;

/**
 * Id 0 with revision 0 creates a new note. The returned JSON carries the `id` and `revision` that
 * callers need to place or protect it.
 */
async function save(c: Client, html: string) {
  const saved = await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() });
  expect(saved.status).toBe(200);
  return saved.json;
}

/**
 * Stopping needs the id and revision of the running entry, so the row that stops the timer depends
 * on the row before it having started one.
 */
async function timer(action: 'time.start' | 'time.stop') {
  const running = (await there.get('/api/brightfold/time-clock')).json.entry;
  const body = action === 'time.start' ? { itemId: task, workspaceId: space } : { entryId: running.id, revision: running.revision, workspaceId: space };
  const changed = await there.post('/api/brightfold/action', { action, requestKey: randomUUID(), ...body });
  expect(changed.status).toBe(200);
}

// Each change is made through the other process, or straight in the database.
const routes: Array<[string, string, () => Promise<unknown>]> = [
  ['list', 'list', () => save(there, '<p>written on the other device</p>')],
  [
    'board: an entry placed',
    'board?day=2026-12-29',
    async () => {
      const note = await save(there, '<p>for today</p>');
      expect((await there.notes('board', { kind: 'note', targetId: note.id, today: '2026-12-29', color: 'sage' })).status).toBe(200);
    },
  ],
  [
    'board: an entry moved',
    'board?day=2026-12-29',
    async () => {
      // Takes the entry the previous row placed; run alone, this row would find no entry to move.
      // Its day changes from the 29th to the 30th, and the answer for the 29th must change with
      // it.
      const listed = (await there.notes('board?day=2026-12-29')).json.entries[0];
      expect((await there.notes('board', { kind: listed.kind, targetId: listed.targetId, today: '2026-12-30', color: 'rose' })).status).toBe(200);
    },
  ],
  [
    'board: its note deleted',
    'board?day=2026-12-29',
    async () => {
      const listed = (await there.notes('board?day=2026-12-29')).json.entries[0];
      // Deleting straight from the table bypasses the routes, so the validator has to notice a
      // change that no request handler announced.
      t.server.ctx.db.prepare('DELETE FROM notes WHERE id = ?').run(listed.targetId);
    },
  ],
  [
    'board: its work renamed',
    'board?day=2026-12-29',
    async () => {
      // Placing the task already changes the board, so the check after this callback would pass
      // even if renames went unnoticed. The rename therefore gets its own check here, against a
      // validator taken once the task is on the board.
      expect((await there.notes('board', { kind: 'work', targetId: task, today: '2026-12-29', color: 'blue' })).status).toBe(200);
      await there.notes('board?day=2026-12-29');
      // an answer with the work record, then the record changes
      const before = (await here.notes('board?day=2026-12-29')).headers.get('etag');
      t.server.ctx.db.prepare('UPDATE work_items SET title = ? WHERE id = ?').run('Ship it today', task);
      expect((await conditional(here, 'board?day=2026-12-29', before!)).status).toBe(200);
    },
  ],
  [
    'work: a new task',
    'work',
    async () => {
      // a teammate's new task assigned to Ada, written straight into the work tables
      addItem(t.server.ctx, space, { type: 'task', title: 'Write it up', status: 'todo', priority: 'high', assignee: ada.userId, due: '2026-12-30' });
    },
  ],
  ['work: a status changed', 'work', () => changeStatus()],
  ['work: a person renamed', 'work', async () => t.server.ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Ada L.', ada.userId)],
  ['time-clock: started', 'time-clock', () => timer('time.start')],
  ['time-clock: stopped', 'time-clock', () => timer('time.stop')],
];

async function changeStatus() {
  // The status route is sent the item's version, so it is read just before the change instead of
  // being kept from an earlier row.
  const item = (await there.notes('work')).json.items.find((i: { id: number }) => i.id === task);
  const changed = await there.notes('status', { targetId: task, statusKey: 'doing', version: item.version });
  expect(changed.status, changed.text).toBe(200);
}

describe('conditional refreshes', () => {
  it.each(routes)('%s: an identical refresh is answered 304 by either process; a change makes the next one full', async (_name, route, change) => {
    const first = await here.get(address(route));
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);

    // The second client asks the other process with the same session, so a validator made by one
    // process must be recognised by the other. This would fail if it rested on anything held in
    // one process's memory.
    for (const c of [here, hereOnSecond]) {
      const again = await conditional(c, route, etag);
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.get('etag')).toBe(etag);
      expect(again.headers.get('cache-control')).toBe('no-store');
    }

    // time passes (a running clock's seconds move on): nothing changed
    t.clock.now += 5000;
    // For the row that stops the timer, the clock is running at this point. Its elapsed seconds
    // must stay out of the validator, or each refresh would get a full answer.
    expect((await conditional(here, route, etag)).status).toBe(304);

    await change();
    // Both processes must see the change, including the one that did not make it. Comparing the
    // JSON as well shows that the new validator stands for new content, and the last request shows
    // that it can be used in turn.
    for (const c of [hereOnSecond, here]) {
      const after = await conditional(c, route, etag);
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(etag);
      expect(after.json).not.toEqual(first.json);
      expect((await conditional(c, route, after.headers.get('etag')!)).status).toBe(304);
    }
  });

  // Two kinds of mix-up are tried on each route: another user's validator, and one from a second
  // session of the same user. Both must get a full answer, because the body carries the CSRF token
  // of the session that asked.
  it('a validator of one session or user never validates for another', async () => {
    const bob = t.server.addUser({ email: 'bob@example.com', password: PASSWORD, name: 'Bob' });
    const cy = t.server.addUser({ email: 'cy@example.com', password: PASSWORD, name: 'Cy' });
    expect(bob.userId).not.toBe(cy.userId);
    const b = new Client(t.server);
    const c = new Client(t.server);
    await b.signIn('bob@example.com', PASSWORD);
    await c.signIn('cy@example.com', PASSWORD);
    for (const route of ['list', 'board?day=2026-12-29', 'work', 'time-clock']) {
      // two empty libraries: the same notes, yet each answer belongs to its own session
      const bobs = await b.get(address(route));
      const other = await conditional(c, route, bobs.headers.get('etag')!);
      expect(other.status, route).toBe(200);
      expect(other.json.csrf, route).toBe(c.csrf);
      // `there` and `here` are both Ada and see the same notes, so nothing but the session can
      // make their validators differ.
      const sameUserOtherSession = await conditional(here, route, (await there.get(address(route))).headers.get('etag')!);
      expect(sameUserOtherSession.status, route).toBe(200);
    }
  });

  it('a listing changes its validator when a note changes outside the routes or an encrypted note is unlocked', async () => {
    const note = await save(here, '<p>Secret plans</p>');
    const sealed = await here.notes('protection', { id: note.id, revision: note.revision, protection: 'encrypted', password: 'four4' });
    expect(sealed.status).toBe(200);
    // While the note is locked the listing shows a placeholder title. Unlocking brings the real
    // title back, so a 304 at that point would leave the client showing the placeholder.
    const locked = await here.notes('list');
    expect(locked.json.notes.find((n: { id: number }) => n.id === note.id).title).toBe('Encrypted note');

    expect((await here.notes('unlock', { id: note.id, password: 'four4' })).status).toBe(200);
    const unlocked = await conditional(here, 'list', locked.headers.get('etag')!);
    expect(unlocked.status).toBe(200);
    expect(unlocked.json.notes.find((n: { id: number }) => n.id === note.id).title).toBe('Secret plans');

    // another writer of the database (the command line, a connection) changes a title
    t.server.ctx.db.prepare('UPDATE notes SET title = ? WHERE user_id = ? AND id <> ?').run('Renamed elsewhere', ada.userId, note.id);
    const renamed = await conditional(here, 'list', unlocked.headers.get('etag')!);
    expect(renamed.status).toBe(200);
    expect(renamed.json.notes.some((n: { title: string }) => n.title === 'Renamed elsewhere')).toBe(true);
  });

  it('compresses JSON answers for a client that accepts it', async () => {
    for (let i = 0; i < 30; i++) await save(here, `<p>Note number ${i} with a title long enough to compress</p>`);
    for (const encoding of ['br', 'gzip']) {
      // A plain `fetch` sets its own Accept-Encoding. It unpacks the body itself but keeps the
      // `content-encoding` header, so both the encoding and the parsed JSON can be checked.
      const res = await fetch(t.server.base + '/api/personal-notes/list', {
        headers: { Cookie: [...here.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'Accept-Encoding': encoding },
      });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // The loop saves 30 notes before the first request, and the count must be above 30, so this
      // also relies on notes saved by earlier tests.
      expect((await res.json()).notes.length).toBeGreaterThan(30);
    }
  });

  it.each([
    ['a note of a few kilobytes', 3_000, null],
    ['a long note', 60_000, 'br'],
  ])('answers the save of %s compressed only when it is large', async (_name, size, encoding) => {
    // The phrase has 14 characters and `repeat` drops the fraction: 3,000 / 14 gives 214 repeats
    // or 2,996 characters, and 60,000 / 14 gives 4,285 repeats or 59,990.
    const html = `<p>${'words to keep '.repeat(size / 14)}</p>`;
    const res = await fetch(t.server.base + '/api/personal-notes/save', {
      method: 'POST',
      headers: {
        Cookie: [...here.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'X-CSRF-Token': here.csrf,
        'Content-Type': 'application/json',
        'Accept-Encoding': 'br, gzip',
      },
      body: JSON.stringify({ id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() }),
    });
    expect(res.status).toBe(200);
    // `get` returns null for a header that is absent, so the null in the table means the answer
    // was sent uncompressed.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect((await res.json()).html).toBe(html);
  });
});

describe('interface files', () => {
  it('point the page at revisioned addresses kept for a year, and revalidate everything else', async () => {
    const bundle = mkdtempSync(path.join(os.tmpdir(), 'brightfold-bundle-'));
    const script = 'console.log("notes");'.repeat(100);
    writeFileSync(
      path.join(bundle, 'index.html'),
      '<!doctype html><html><head><link rel="stylesheet" href="styles.css" /><script defer src="notes.js"></script><script defer src="unlisted.js"></script></head><body></body></html>',
    );
    writeFileSync(path.join(bundle, 'notes.js'), script);
    writeFileSync(path.join(bundle, 'styles.css'), 'body{}');
    const revision = 'b'.repeat(64);
    // Only the files listed here get revisioned addresses. `index.html` exists in the bundle but
    // is not listed, and `unlisted.js` is named by the page alone.
    writeFileSync(path.join(bundle, 'client.json'), JSON.stringify({ version: '1.0.5', revision, files: [{ path: 'notes.js' }, { path: 'styles.css' }] }));
    const served = await testServer({ bundleDir: bundle });
    try {
      const c = new Client(served.server);
      const page = await c.get('/notes/');
      // The page's links to listed files are rewritten to carry the revision, while the link to
      // `unlisted.js` stays as written. The page itself must be revalidated, since it is what
      // leads a browser to a new revision.
      expect(page.text).toContain(`href="r/${revision}/styles.css"`);
      expect(page.text).toContain(`src="r/${revision}/notes.js"`);
      expect(page.text).toContain('src="unlisted.js"');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect((await c.request('GET', '/notes/', { headers: { 'If-None-Match': page.headers.get('etag')! } })).status).toBe(304);

      const kept = await c.request('GET', `/notes/r/${revision}/notes.js`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(kept.status).toBe(200);
      expect(kept.text).toBe(script);
      // Keeping the file for a year works because its address contains the revision: a new bundle
      // has new addresses, and the old copy is no longer asked for.
      expect(kept.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(kept.headers.get('content-encoding')).toBe('gzip');
      // A wrong revision, an unlisted name and a file that exists but is not listed: each must be
      // 404, or the wrong content could be kept under a long-lived address.
      for (const stale of [`/notes/r/${'c'.repeat(64)}/notes.js`, `/notes/r/${revision}/unlisted.js`, `/notes/r/${revision}/index.html`]) {
        expect((await c.get(stale)).status, stale).toBe(404);
      }
      // The same file at its plain address has no revision to tell versions apart, so it is
      // revalidated by its ETag.
      const plain = await c.get('/notes/notes.js');
      expect(plain.headers.get('cache-control')).toBe('no-cache');
      expect((await c.request('GET', '/notes/notes.js', { headers: { 'If-None-Match': plain.headers.get('etag')! } })).status).toBe(304);
    } finally {
      await served.close();
      rmSync(bundle, { recursive: true, force: true });
    }
  });
});
