import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The background refresh against a hosted server that answers 304 to an
// unchanged read: nothing is parsed, rebuilt or drawn again for it.
vi.mock('./frame', async (original) => ({ ...(await original<typeof import('./frame')>()), status: () => {} }));
import type { Note } from './state';
const { library } = await import('./library-store');
const { rpc } = await import('./rpc');
const { session } = await import('./session');
const { provide } = await import('./features');
provide({ weekDragging: () => false });

/** The server's answers by route (without the query), each with its validator. */
const served: Record<string, { etag: string; body: string }> = {
  list: { etag: '"l1"', body: JSON.stringify({ notes: [{ id: 1, revision: 1, title: 'Plan', protection: 'none' }], folders: [] }) },
  board: { etag: '"b1"', body: JSON.stringify({ entries: [{ kind: 'note', targetId: 1, today: '2026-12-30', color: 'sage' }], week: { days: [] } }) },
  'time-clock': { etag: 'W/"c1"', body: JSON.stringify({ entry: { id: 5, revision: 1, itemId: 9, workspaceId: 2, elapsedSeconds: 60 } }) },
  work: { etag: '"w1"', body: JSON.stringify({ items: [], workspaces: [], connections: [] }) },
};
const statuses: number[] = [];

beforeAll(() => {
  vi.stubGlobal('document', { body: { dataset: {} } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const route = url.split('/').pop()!.split('?')[0];
      const answer = served[route];
      const unchanged = (init.headers as Record<string, string>)['If-None-Match'] === answer.etag;
      statuses.push(unchanged ? 304 : 200);
      return {
        ok: !unchanged,
        status: unchanged ? 304 : 200,
        headers: new Headers({ etag: answer.etag }),
        text: async () => (unchanged ? '' : answer.body),
      } as unknown as Response;
    }),
  );
  session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
});
afterAll(() => vi.unstubAllGlobals());

const options = { background: true, boardDay: '2026-12-30', shown: (n: Note): Note => ({ ...n }) };

describe('an unchanged background refresh', () => {
  it('parses nothing and draws nothing again; a changed part alone is read and drawn', async () => {
    const drawn: string[] = [];
    library.onDidChange(({ part }) => drawn.push(part));
    await library.refresh(options);
    expect(drawn).toEqual(['library', 'board']);
    const [notes, board, clock] = [library.notes, library.board, library.clock];

    const parse = vi.spyOn(JSON, 'parse');
    drawn.length = 0;
    statuses.length = 0;
    await library.refresh(options);
    await library.refresh(options);
    expect(statuses.filter((s) => s === 304).length).toBeGreaterThanOrEqual(6);
    expect(parse).not.toHaveBeenCalled();
    expect(drawn).toEqual([]);
    // the very entries and the very reading (its seconds run on from when it first came)
    expect(library.notes).toBe(notes);
    expect(library.board).toBe(board);
    expect(library.clock).toBe(clock);
    // a refresh a person asks for draws again what it holds, still unread
    await library.refresh({ ...options, background: false });
    expect(drawn).toEqual(['library', 'board']);
    expect([library.notes, library.board, parse.mock.calls.length]).toEqual([notes, board, 0]);
    expect(library.notes).toBe(notes);
    drawn.length = 0;

    // only the list changed: only the list is read and drawn
    served.list = { etag: '"l2"', body: JSON.stringify({ notes: [{ id: 2, revision: 1, title: 'Trip', protection: 'none' }], folders: [] }) };
    await library.refresh(options);
    expect(drawn).toEqual(['library']);
    expect(library.notes.map((n) => n.title)).toEqual(['Trip']);
    expect(library.board).toBe(board);
    expect(parse).toHaveBeenCalledTimes(1);

    // a board change, and another week asked for, are drawn
    served.board = { etag: '"b2"', body: JSON.stringify({ entries: [], week: { days: [] } }) };
    await library.refresh(options);
    await library.refresh({ ...options, boardDay: '2027-01-06' });
    expect(drawn).toEqual(['library', 'board', 'board']);
    expect(library.board.entries).toEqual([]);
    parse.mockRestore();

    // a plain read of the clock (a timer about to change) gets the reading now, never
    // a new copy of the kept text, whose seconds are those of when it first came
    served['time-clock'] = { etag: 'W/"c1"', body: JSON.stringify({ entry: { id: 5, revision: 1, itemId: 9, workspaceId: 2, elapsedSeconds: 95 } }) };
    statuses.length = 0;
    expect((await rpc('work', 'time-clock')).entry.elapsedSeconds).toBe(95);
    expect(statuses).toEqual([200]);
  });
});
