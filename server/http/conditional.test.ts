import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, testServer, type TestServer } from '../client.fixture';
import { addItem, addWorkspace } from '../work/seed';

// Refreshes ask again with the validator of the answer they hold: unchanged
// answers cost a 304 without a body, and every change, whoever makes it, gives
// the next refresh a full answer.

let t: TestServer;
let ada: { accountId: number; userId: number };
let here: Client;
let there: Client;

const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  t = await testServer();
  ada = t.server.addUser({ email: 'ada@example.com', password: PASSWORD, name: 'Ada' });
  here = new Client(t.server);
  there = new Client(t.server);
  await here.signIn('ada@example.com', PASSWORD);
  await there.signIn('ada@example.com', PASSWORD);
});
afterAll(() => t.close());

async function conditional(c: Client, route: string, etag: string) {
  return c.request('GET', '/api/personal-notes/' + route, { headers: { 'If-None-Match': etag } });
}

async function save(c: Client, html: string) {
  const saved = await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() });
  expect(saved.status).toBe(200);
  return saved.json;
}

const routes: Array<[string, string, () => Promise<unknown>]> = [
  ['list', 'list', () => save(there, '<p>written on the other device</p>')],
  [
    'board',
    'board?day=2026-12-29',
    async () => {
      const note = await save(there, '<p>for today</p>');
      expect((await there.notes('board', { kind: 'note', targetId: note.id, today: '2026-12-29', color: 'sage' })).status).toBe(200);
    },
  ],
  [
    'work',
    'work',
    async () => {
      // a teammate's new task assigned to Ada, written straight into the work tables
      const ws = addWorkspace(t.server.ctx, ada.accountId, { name: 'Launch', color: '#4f6cf0', icon: 'code', members: [[ada.userId, 'member']] });
      addItem(t.server.ctx, ws, { type: 'task', title: 'Ship it', status: 'todo', priority: 'high', assignee: ada.userId, due: '2026-12-30' });
    },
  ],
];

describe('conditional refreshes', () => {
  it.each(routes)('%s: an identical second refresh is answered 304; a change on another client makes the next one full', async (_name, route, change) => {
    const first = await here.notes(route);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[^"]+"$/);

    const again = await conditional(here, route, etag);
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe('no-store');

    await change();
    const after = await conditional(here, route, etag);
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
    expect(after.json).not.toEqual(first.json);
    expect((await conditional(here, route, after.headers.get('etag')!)).status).toBe(304);
  });

  it('a validator of one session or user never validates for another', async () => {
    const bob = t.server.addUser({ email: 'bob@example.com', password: PASSWORD, name: 'Bob' });
    const cy = t.server.addUser({ email: 'cy@example.com', password: PASSWORD, name: 'Cy' });
    expect(bob.userId).not.toBe(cy.userId);
    const b = new Client(t.server);
    const c = new Client(t.server);
    await b.signIn('bob@example.com', PASSWORD);
    await c.signIn('cy@example.com', PASSWORD);
    for (const route of ['list', 'board?day=2026-12-29', 'work']) {
      // two empty libraries: the same notes, yet each answer belongs to its own session
      const bobs = await b.notes(route);
      const other = await conditional(c, route, bobs.headers.get('etag')!);
      expect(other.status, route).toBe(200);
      expect(other.json.csrf, route).toBe(c.csrf);
      const sameUserOtherSession = await conditional(here, route, (await there.notes(route)).headers.get('etag')!);
      expect(sameUserOtherSession.status, route).toBe(200);
    }
  });

  it('a listing changes its validator when a note changes outside the routes or an encrypted note is unlocked', async () => {
    const note = await save(here, '<p>Secret plans</p>');
    const sealed = await here.notes('protection', { id: note.id, revision: note.revision, protection: 'encrypted', password: 'four4' });
    expect(sealed.status).toBe(200);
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
      const res = await fetch(t.server.base + '/api/personal-notes/list', {
        headers: { Cookie: [...here.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'Accept-Encoding': encoding },
      });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect((await res.json()).notes.length).toBeGreaterThan(30);
    }
  });
});

describe('interface files', () => {
  it('point the page at revisioned addresses kept for a year, and revalidate everything else', async () => {
    const bundle = mkdtempSync(path.join(os.tmpdir(), 'brightfold-bundle-'));
    const script = 'console.log("notes");'.repeat(100);
    writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="styles.css" /><script defer src="notes.js"></script><script defer src="unlisted.js"></script></head><body></body></html>');
    writeFileSync(path.join(bundle, 'notes.js'), script);
    writeFileSync(path.join(bundle, 'styles.css'), 'body{}');
    const revision = 'b'.repeat(64);
    writeFileSync(path.join(bundle, 'client.json'), JSON.stringify({ version: '1.0.5', revision, files: [{ path: 'notes.js' }, { path: 'styles.css' }] }));
    const served = await testServer({ bundleDir: bundle });
    try {
      const c = new Client(served.server);
      const page = await c.get('/notes/');
      expect(page.text).toContain(`href="r/${revision}/styles.css"`);
      expect(page.text).toContain(`src="r/${revision}/notes.js"`);
      expect(page.text).toContain('src="unlisted.js"');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect((await c.request('GET', '/notes/', { headers: { 'If-None-Match': page.headers.get('etag')! } })).status).toBe(304);

      const kept = await c.request('GET', `/notes/r/${revision}/notes.js`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(kept.status).toBe(200);
      expect(kept.text).toBe(script);
      expect(kept.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(kept.headers.get('content-encoding')).toBe('gzip');
      for (const stale of [`/notes/r/${'c'.repeat(64)}/notes.js`, `/notes/r/${revision}/unlisted.js`, `/notes/r/${revision}/index.html`]) {
        expect((await c.get(stale)).status, stale).toBe(404);
      }
      const plain = await c.get('/notes/notes.js');
      expect(plain.headers.get('cache-control')).toBe('no-cache');
      expect((await c.request('GET', '/notes/notes.js', { headers: { 'If-None-Match': plain.headers.get('etag')! } })).status).toBe(304);
    } finally {
      await served.close();
      rmSync(bundle, { recursive: true, force: true });
    }
  });
});
