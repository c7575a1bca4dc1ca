import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const statuses: string[] = [];
let answers: Record<string, () => unknown> = {};
vi.mock('./rpc', async (original) => ({
  ...(await original<typeof import('./rpc')>()),
  // the work catalog loads beside the library; its answer does not matter here
  rpcSince: vi.fn(async (_area: string, route: string) => {
    if (route === 'work') return new Promise(() => {});
    calls.push(route);
    return answers[route.split('?')[0]]();
  }),
}));
vi.mock('./frame', async (original) => ({
  ...(await original<typeof import('./frame')>()),
  status: (text: string) => void statuses.push(text),
}));
const { library } = await import('./library-store');
const { session } = await import('./session');
const { provide } = await import('./features');

let dragging = false;
provide({ weekDragging: () => dragging });

const ada = { accountId: '1', userId: '7', name: 'Ada' };
const note = (id: number, title: string) => ({ id, revision: 1, title, folderId: 0, pinned: false, protection: 'none' });
const shown = (n: { id: number }) => ({ ...n, shownHere: true }) as never;
const options = (background = false) => ({ background, boardDay: '2026-12-30', shown });

beforeEach(() => {
  calls.length = 0;
  statuses.length = 0;
  dragging = false;
  session.signOut();
  session.signIn(ada, true);
  answers = {
    list: () => ({ notes: [note(1, 'Plan')], folders: [{ id: 3, name: 'Reading' }] }),
    board: () => ({ entries: [{ kind: 'note', targetId: 1, today: '2026-12-30', color: 'sage' }], week: { days: [] } }),
    'time-clock': () => ({ entry: { id: 5, itemId: 9 } }),
  };
});

describe('the library and board owner', () => {
  it('reloads the list, then the board and clock, announcing each part as it lands and going online', async () => {
    const changes: string[] = [];
    library.onDidChange(({ part, background }) =>
      changes.push(`${part}${background ? ' (background)' : ''} ${library.notes.length}/${library.board.entries.length}`),
    );
    await expect(library.refresh(options(true))).resolves.toBeUndefined();
    expect(calls).toEqual(['board?day=2026-12-30', 'time-clock', 'list']);
    expect(changes).toEqual(['library (background) 1/0', 'board (background) 1/1']);
    expect(library.notes).toEqual([{ ...note(1, 'Plan'), shownHere: true }]);
    expect([library.folders, library.clock, session.offline]).toEqual([[{ id: 3, name: 'Reading' }], { entry: { id: 5, itemId: 9 } }, false]);
    expect(statuses).toEqual(['Notes loaded · syncing Today and timers…', 'Synced']);
  });

  it('takes nothing for a person who left while the answers were on their way, and declines under a drag', async () => {
    answers.list = () => {
      session.signIn({ accountId: '2', userId: '8', name: 'Bo' }, false);
      return { notes: [note(2, 'Not Bo’s')], folders: [] };
    };
    await expect(library.refresh(options())).resolves.toBe(false);
    expect([library.notes, library.board.entries, statuses]).toEqual([[], [], []]);

    dragging = true;
    calls.length = 0;
    await expect(library.refresh(options(true))).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('is emptied when its person signs out', async () => {
    await library.refresh(options());
    library.setDrafts([{ id: 0, revision: 0, folderId: 0, pinned: false, requestId: 'r-1', html: '<p>x</p>', title: 'x', today: '' }]);
    session.signOut();
    expect([library.notes, library.folders, library.board, library.clock, library.drafts]).toEqual([[], [], { entries: [], week: null }, { entry: null }, []]);
  });
});
