/*
 * Runs placeWork, ensureSomeday and parsePayload against a table of route handlers that takes the
 * place of the shell's bridge. Each test sets the answers it needs, then checks the results and,
 * for the two server operations, the logged calls, whose order shows which reads and writes were
 * made. The fixture import has to stay first, because it installs the global bridge before the
 * interface's modules load. The log, the handlers, the session and the library are shared by the
 * tests, so they are set anew before each one.
 */
import { calls, handlers } from './bridge.fixture';
import { beforeEach, describe, expect, it } from 'vitest';
import { type WorkItem } from '../frame/state';
import { ensureSomeday, placeWork } from './board';
import { parsePayload, payloadOf } from '../frame/payload';
import { session } from '../frame/session';
import { library } from '../frame/library-store';

const X = '5f0c2d1e-0000-4000-8000-0000000000aa';
const task = (id: number, extra: Partial<WorkItem> = {}): WorkItem => ({ id, type: 'task', workspaceId: 1, boardKind: 'work', ...extra });
/**
 * Keyed by the full route, query included. From requirement 10, task 11 follows by requirementId
 * and 12 by its parent 11, while 13 names the same requirement but sits in workspace 4 and must
 * not be written.
 */
const catalogs: Record<string, WorkItem[]> = {
  work: [task(1), task(2)],
  [`work?connectionId=${encodeURIComponent(X)}`]: [
    { id: 10, type: 'requirement', workspaceId: 3, boardKind: 'work' },
    task(11, { workspaceId: 3, requirementId: 10 }),
    task(12, { workspaceId: 3, parentItemId: 11 }),
    task(13, { workspaceId: 4, requirementId: 10 }), // another workspace
  ],
};
const released = () => new Promise((resolve) => setTimeout(resolve, 5));

// The listing is set after signing in, since a change of account empties the library.
beforeEach(() => {
  calls.length = 0;
  handlers.clear();
  session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
  library.setListing({ notes: [], folders: [{ id: 3, name: 'Reading' }] });
  // One handler serves both sources: the fixture looks handlers up by the route without its query,
  // while call.route keeps it and picks the catalog.
  handlers.set('work', (_data, call) => ({ items: catalogs[call.route], workspaces: [] }));
  handlers.set('board', () => ({ placed: true }));
});

describe('placing work', () => {
  it('reads each source once, in order of first appearance, and writes every item and the tasks of its requirements', async () => {
    const writes = await placeWork(
      [
        { kind: 'work', id: 2, connectionId: '' },
        { boardKind: 'work', id: '10', connectionId: X },
        { kind: 'space', id: 1 },
      ],
      { today: '2026-12-30', color: 'sage' },
    );
    // Two writes for the source '' (work 2, space 1) and three for X (10, 11, 12); the two catalog
    // reads are not counted.
    expect(writes).toBe(5);
    // Space 1 comes before item 10 although it was passed last: its missing connectionId becomes
    // '', which joins it to the group that work 2 opened.
    expect(calls.map((c) => (c.data ? `${c.data.kind}:${c.data.targetId}@${c.data.connectionId}` : c.route))).toEqual([
      'work',
      'work:2@',
      'space:1@',
      `work?connectionId=${encodeURIComponent(X)}`,
      `work:10@${X}`,
      `work:11@${X}`,
      `work:12@${X}`,
    ]);
    // the day and colour always, the folder only when filing
    expect(calls[1].data).toEqual({ kind: 'work', targetId: 2, connectionId: '', today: '2026-12-30', color: 'sage' });
  });

  it('files with the folder, takes a given catalog, and stops at the first refused write, keeping the ones made', async () => {
    // Item 10 is accepted as the first write and task 11 is refused as the second, so task 12 is
    // never sent.
    let n = 0;
    handlers.set('board', () => {
      if (++n === 2) throw new Error('This folder is no longer available. Choose another folder.');
      return { placed: true };
    });
    const given = { items: catalogs[`work?connectionId=${encodeURIComponent(X)}`], workspaces: [] };
    await expect(placeWork([{ kind: 'work', id: 10, connectionId: X }], { folderId: 3, today: '', color: 'paper' }, given)).rejects.toThrow(
      'This folder is no longer available. Choose another folder.',
    );
    // The refused write is listed too, as the fixture logs a call before its handler runs. No
    // 'work' read appears because the catalog was given.
    expect(calls.map((c) => c.route)).toEqual(['board', 'board']);
    expect(calls[0].data).toMatchObject({ folderId: 3, today: '', color: 'paper' });
  });
});

describe('Someday', () => {
  const listing = (folders: Array<{ id: number; name: string }>) => ({ notes: [{ id: 1, revision: 1, title: 'Kept', folderId: 0 }], folders });

  it('creates the folder once for callers that overlap, and not again once it exists', async () => {
    // The answer is held back so that the creation is still under way when the second caller
    // arrives and gets the same promise.
    handlers.set('folder', async () => {
      await released();
      return listing([
        { id: 3, name: 'Reading' },
        { id: 9, name: 'Someday' },
      ]);
    });
    const [a, b] = await Promise.all([ensureSomeday(), ensureSomeday()]);
    expect([a.id, b.id]).toEqual([9, 9]);
    // This call finds the folder in the library and sends nothing.
    expect(await ensureSomeday()).toMatchObject({ id: 9 });
    expect(calls.filter((c) => c.route === 'folder')).toHaveLength(1);
    expect(library.notes.map((n) => n.title)).toEqual(['Kept']);
  });

  it.each([
    // the list read after a refused creation, the outcome
    ['a Someday made meanwhile elsewhere', listing([{ id: 4, name: '  someDAY ' }]), { id: 4 }],
    ['no Someday', listing([]), 'Folder limit reached.'],
    ['a failed list read', new Error('The server could not be reached.'), 'Folder limit reached.'],
  ])('after a refused creation and %s', async (_case, afterwards, outcome) => {
    handlers.set('folder', () => {
      throw new Error('Folder limit reached.');
    });
    // Read only after the creation was refused. If this read fails as well, the caller still gets
    // the creation's error, not this one.
    handlers.set('list', () => {
      if (afterwards instanceof Error) throw afterwards;
      return afterwards;
    });
    if (typeof outcome === 'string') await expect(ensureSomeday()).rejects.toThrow(outcome);
    else expect(await ensureSomeday()).toMatchObject(outcome);
    // the flight has settled: the next call tries again
    handlers.set('folder', () => listing([{ id: 12, name: 'Someday' }]));
    // Folder 4 is already in the library, so no creation is sent; after a failure the cleared
    // flight lets a new creation answer 12.
    expect((await ensureSomeday()).id).toBe(typeof outcome === 'string' ? 12 : 4);
  });

  it('refuses offline and drops the answer when the account changed meanwhile', async () => {
    session.signIn(session.identity!, true);
    await expect(ensureSomeday()).rejects.toThrow('Connect to Brightfold to use Someday.');
    session.signIn(session.identity!, false);
    // The account switches while the creation is under way, so the identity taken before the
    // request no longer matches the one compared after it.
    handlers.set('folder', async () => {
      session.signIn({ accountId: '2', userId: '8', name: 'Bob' }, false);
      return listing([{ id: 9, name: 'Someday' }]);
    });
    await expect(ensureSomeday()).rejects.toThrow('Your account changed. Open Someday again.');
    // the first account's library went with it, and the answer given for it is not taken in
    expect(library.listing).toEqual({ notes: [], folders: [] });
    // The offline attempt sent nothing, and the account check comes after the fallback, so no
    // 'list' read follows.
    expect(calls.map((c) => c.route)).toEqual(['folder']);
  });
});

describe('the drag payload', () => {
  const refusal = 'Drag a saved note or linked work into a folder.';
  it.each([
    ['{"kind":"note","id":4,"connectionId":"","color":"sage"}', { kind: 'note', id: 4, connectionId: '', color: 'sage' }],
    [payloadOf({ kind: 'work', id: 12, connectionId: X }), { kind: 'work', id: 12, connectionId: X, color: 'paper' }],
    ['{"kind":"space","id":"3"}', { kind: 'space', id: 3, connectionId: '', color: 'paper' }],
    ['{"kind":"draft","id":"0b6f1c1e"}', refusal], // a device capture is never filed
    ['{"kind":"note","id":0}', refusal], // a note the cloud has not created
    ['{"kind":"note","id":1.5}', refusal],
    ['[]', refusal],
    ['not json', refusal],
  ])('%s', (text, expected) => {
    // A string in the second column is the expected error. Accepted payloads come back complete:
    // the id "3" becomes 3, a missing connectionId '' and a missing colour 'paper'.
    if (typeof expected === 'string') expect(() => parsePayload(text, refusal)).toThrow(expected);
    else expect(parsePayload(text, refusal)).toEqual(expected);
  });
});
