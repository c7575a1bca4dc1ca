/*
 * Sets up one user's notes, folder, file and locked note, then sends requests for them as two
 * other users and checks that they are refused. The first beforeAll stores the ids and revisions
 * it gets back in the shared `owner` object, and the later tests read them from there. The test
 * after the describe.each block looks at the same things again as their owner, so it has to run
 * after the refused writes to show that none took effect. The last block does the same for work
 * items on the board, with a server of its own that is started with a demo user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Client, testServer, type TestServer } from '../client.fixture';

// Notes are personal: a second user, in another account or in the same one,
// reaches none of the first user's notes, folders, board entries or files.
let t: TestServer;
/**
 * These stay zero until beforeAll fills them. Vitest builds the it.each tables before hooks run,
 * so an id copied into a table while it is built would be 0; it has to be read while a test runs.
 */
const owner = { note: 0, revision: 0, fileId: 0, folder: 0, locked: 0 };
let a: Client;

// The third user is added with the first user's accountId, which puts both in one account; the
// second gets no accountId and stands for another account.
beforeAll(async () => {
  t = await testServer();
  const { accountId } = t.server.addUser({ email: 'ada@example.com', password: 'password one', name: 'Ada' });
  t.server.addUser({ email: 'bob@example.com', password: 'password two', name: 'Bob' });
  t.server.addUser({ email: 'cy@example.com', password: 'password three', name: 'Cy', accountId });
  a = new Client(t.server);
  await a.signIn('ada@example.com', 'password one');
  owner.folder = (await a.notes('folder', { id: 0, name: 'Private' })).json.folders[0].id;
  const note = (
    await a.notes('save', {
      id: 0,
      revision: 0,
      html: '<p>ada secret</p>',
      folderId: owner.folder,
      pinned: false,
      requestId: randomUUID(),
      today: '2026-12-29',
    })
  ).json;
  // An upload raises the note's revision, so `owner.revision` comes from this answer and not from
  // the save. With the older one, a write could be refused as stale instead of for its user.
  const up = (await a.upload(note.id, note.revision, Buffer.from('ada file'), 'a.txt')).json;
  Object.assign(owner, { note: note.id, revision: up.revision, fileId: up.files[0].id });
  // The locked note is a separate one, so the plain note can still be read by its owner in the
  // final check.
  const locked = (await a.notes('save', { id: 0, revision: 0, html: '<p>ada locked</p>', folderId: 0, pinned: false, requestId: randomUUID() })).json;
  await a.notes('protection', { id: locked.id, revision: locked.revision, protection: 'locked', password: 'lock pass' });
  owner.locked = locked.id;
});
afterAll(() => t.close());

/**
 * The bodies are functions so that `owner` is read when the test calls them. They carry the
 * current revision and, for unlock, the right password, so a 404 can't be put down to a stale or
 * mistyped value.
 */
const writes: Array<[string, () => Record<string, unknown>]> = [
  ['save', () => ({ id: owner.note, revision: owner.revision, html: '<p>taken</p>', folderId: 0, pinned: false, requestId: randomUUID() })],
  ['delete', () => ({ id: owner.note, revision: owner.revision })],
  ['move', () => ({ id: owner.note, revision: owner.revision, folderId: 0 })],
  ['pin', () => ({ id: owner.note, pinned: true })],
  ['opened', () => ({ id: owner.note })],
  ['unlock', () => ({ id: owner.locked, password: 'lock pass' })],
  ['protection', () => ({ id: owner.note, revision: owner.revision, protection: 'locked', password: 'mine now' })],
  ['remove-file', () => ({ id: owner.note, revision: owner.revision, fileId: owner.fileId })],
  ['board', () => ({ kind: 'note', targetId: owner.note, today: '2026-12-30', color: 'rose' })],
  ['folder', () => ({ id: owner.folder, name: 'Renamed' })],
  ['folder', () => ({ id: owner.folder, delete: true })],
];

// The whole block runs twice. The second run shows that sharing an account with the first user
// opens nothing either.
describe.each([
  ['another account', 'bob@example.com', 'password two'],
  ['the same account', 'cy@example.com', 'password three'],
])('a user of %s', (_label, email, password) => {
  let b: Client;
  beforeAll(async () => {
    b = new Client(t.server);
    await b.signIn(email, password);
  });

  // The words in capitals are placeholders, swapped for real ids inside the test because the ids
  // don't exist yet when this table is built. The replacement is case-sensitive, so FILE leaves
  // the parameter name fileId alone.
  it.each([`detail?id=${'NOTE'}`, `download?id=NOTE&fileId=FILE`, `export?id=NOTE`, `detail?id=LOCKED`])('gets 404 reading %s', async (route) => {
    const answer = await b.notes(route.replace('NOTE', String(owner.note)).replace('FILE', String(owner.fileId)).replace('LOCKED', String(owner.locked)));
    expect(answer.status).toBe(404);
    // The word stands in both note texts and in the file, so this also catches a refusal that
    // quotes what it refuses.
    expect(answer.text).not.toContain('ada');
  });

  it.each(writes)("gets 404 posting %s with the first user's ids", async (route, body) => {
    const answer = await b.notes(route, body());
    expect(answer.status).toBe(404);
  });

  it('cannot attach to the note, sees nothing of it in list or board, and uses no foreign folder', async () => {
    expect((await b.upload(owner.note, owner.revision, Buffer.from('x'))).status).toBe(404);
    const list = (await b.notes('list')).json;
    expect(list.notes).toEqual([]);
    expect(list.folders).toEqual([]);
    expect((await b.notes('board?day=2026-12-29')).json.entries).toEqual([]);
    // This is a new note, so nothing is missing to answer 404 for; the foreign folder makes the
    // request itself invalid, hence 400.
    const filed = await b.notes('save', { id: 0, revision: 0, html: '<p>b</p>', folderId: owner.folder, pinned: false, requestId: randomUUID() });
    expect(filed.status).toBe(400);
  });

  it("finds none of the first user's notes by their words, while the first user does", async () => {
    // The owner's own hit proves that the search works; without it, a search that found nothing
    // for anyone would pass the loop below.
    expect((await a.notes('search', { query: 'ada secret' })).json.hits.map((h: { id: number }) => h.id)).toEqual([owner.note]);
    for (const query of ['ada secret', 'ada', 'secret', 'locked']) {
      const answer = await b.notes('search', { query });
      expect(answer.status).toBe(200);
      expect(answer.json.hits, query).toEqual([]);
    }
  });

  it("cannot claim the first user's note by replaying its requestId", async () => {
    const requestId = randomUUID();
    const mine = (await a.notes('save', { id: 0, revision: 0, html: '<p>ada again</p>', folderId: 0, pinned: false, requestId })).json;
    // A repeated requestId leads a user back to the note it made, but here it comes from someone
    // else. It must create a second note with its own id and leave the first text alone.
    const theirs = await b.notes('save', { id: 0, revision: 0, html: '<p>b again</p>', folderId: 0, pinned: false, requestId });
    expect(theirs.status).toBe(200);
    expect(theirs.json.id).not.toBe(mine.id);
    expect((await a.notes(`detail?id=${mine.id}`)).json.html).toBe('<p>ada again</p>');
  });
});

// The expected values differ from what the refused writes sent: the board entry keeps 2026-12-29
// and paper, not 2026-12-30 and rose, and the folder is still called Private. The locked note
// answers its owner 403, not 404, because it exists but is still locked.
it('leaves everything of the first user in place', async () => {
  const detail = (await a.notes(`detail?id=${owner.note}`)).json;
  expect(detail).toMatchObject({ html: '<p>ada secret</p>', revision: owner.revision, folderId: owner.folder, pinned: false });
  expect(detail.files).toHaveLength(1);
  expect((await a.notes('list')).json.folders).toEqual([{ id: owner.folder, name: 'Private' }]);
  const entry = (await a.notes('board?day=2026-12-29')).json.entries.find((e: any) => e.targetId === owner.note);
  expect(entry).toMatchObject({ today: '2026-12-29', color: 'paper' });
  expect((await a.notes(`detail?id=${owner.locked}`)).status).toBe(403);
});

describe('work on the board', () => {
  it('places work the user can see and refuses work of another account', async () => {
    // A separate server with a demo user, because this test needs a work item to place. The
    // finally block closes it even when an expectation throws.
    const w = await testServer({ demo: { email: 'demo@example.com', password: 'demo password' } });
    try {
      w.server.addUser({ email: 'eve@example.com', password: 'password eve', name: 'Eve' });
      const demo = new Client(w.server);
      await demo.signIn('demo@example.com', 'demo password');
      const item = (await demo.notes('work')).json.items[0];
      expect(item).toBeTruthy();
      expect((await demo.notes('board', { kind: 'work', targetId: item.id, connectionId: '', today: '2026-12-29', color: 'blue' })).status).toBe(200);
      const entry = (await demo.notes('board?day=2026-12-29')).json.entries.find((e: any) => e.kind === 'work');
      expect(entry).toMatchObject({ targetId: item.id, color: 'blue', folderId: 0, connectionId: '' });
      expect(entry.work.id).toBe(item.id);

      const eve = new Client(w.server);
      await eve.signIn('eve@example.com', 'password eve');
      // This is the same body that was accepted from the demo user above, so the user is the only
      // difference behind the 404.
      expect((await eve.notes('board', { kind: 'work', targetId: item.id, connectionId: '', today: '2026-12-29', color: 'blue' })).status).toBe(404);
      expect((await eve.notes('board?day=2026-12-29')).json.entries).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
