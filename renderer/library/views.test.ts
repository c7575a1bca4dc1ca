/*
 * Checks the list logic of the library views and a few frame helpers without drawing a page: tests
 * set the view, the query and the library's contents, then read back the entries, row keys, counts
 * and titles. State, session, preferences and library are singletons shared by the tests, so the
 * setup before each view test puts the fixtures back. The search cache inside the views is not
 * reset by hand; it rebuilds itself when the setup brings new arrays. Work rows come from a stub
 * registered once, so they stay the same whatever the library holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provide } from '../frame/features';
import { cleanError, day, esc, label, statusLabel } from '../frame/frame';
import { state, type BoardEntry, type Note, type WorkRow } from '../frame/state';
import { cardView, entries, folderCount, matching, rowKeys, selectedFolderId, viewMode, viewTitle, type RowSlots } from './views';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { library } from '../frame/library-store';

/**
 * Returns a new record at each call. The views cache list entries by note record, so a fresh
 * record never picks up an entry made in an earlier test.
 */
const note = (id: number, title: string, extra: Partial<Note> = {}): Note => ({
  id,
  revision: 1,
  title,
  folderId: 0,
  pinned: false,
  protection: 'none',
  updatedLabel: 'Edited today',
  ...extra,
});

/**
 * The folder given here decides which folder view lists the row, while the folder count reads the
 * board entry's folder. For work 90 both say 5 and must stay in step.
 */
const work = (id: number, title: string, folderId?: number): WorkRow => ({ id, title, kind: 'work', connectionId: '', folderId, type: 'task' });

describe('frame helpers', () => {
  // The helpers run while the table is built, so a helper that throws fails the loading of this
  // file and not a single case.
  it.each([
    [esc(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    [esc(undefined), ''],
    [label('in_progress-now'), 'In progress now'],
    [label(null), ''],
    [statusLabel('DONE'), 'Complete'],
    [statusLabel('Closed'), 'Complete'],
    [statusLabel('in_review'), 'In review'],
    [cleanError(new Error("Error invoking remote method 'notes:request': Error: Sign in to sync this note.")), 'Sign in to sync this note.'],
    [cleanError(new Error("Error invoking remote method 'notes:request': The request was denied.")), 'The request was denied.'],
    [cleanError(new Error('Plain failure.')), 'Plain failure.'],
  ])('%s → %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes today as a zero-padded local day string', () => {
    const now = new Date();
    // The year is padded to four digits and the month and day to two, so 7 March 2024 gives
    // 2024-03-07.
    const expected = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n, i) => String(n).padStart(i ? 2 : 4, '0')).join('-');
    expect(day()).toBe(expected);
  });
});

// the work rows the catalog would give, registered once as the page registers it
provide({ workRows: (todayOnly) => (todayOnly ? [work(91, 'Ship the release')] : [work(90, 'Read the brief', 5), work(91, 'Ship the release')]) });

describe('view entries', () => {
  const today = day();
  const board = (entries: BoardEntry[]) => ({ entries, week: null });

  beforeEach(() => {
    session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
    state.query = '';
    state.active = null;
    state.mode = 'list';
    // View choices are keyed by the folder id as a string. Only folder 5 has one; the other
    // folders fall back to the list.
    preferences.take({ ...preferences.current, folderViews: { '5': 'stickies' } });
    // Folder 4 is the Someday folder, since its name reads "someday" once trimmed and lower-cased
    // and it stands before folder 6, which stays an ordinary folder.
    library.setListing({
      folders: [
        { id: 4, name: ' SomeDay ' },
        { id: 5, name: 'Reading' },
        { id: 6, name: 'someday' },
      ],
      notes: [
        note(1, 'Morning pages', { pinned: true }),
        note(2, 'Book list', { folderId: 5, protection: 'locked' }),
        note(3, 'Later idea', { folderId: 4 }),
        note(4, 'Old plan'),
      ],
    });
    // Note 1 is on Today, while note 4 has an old day and a colour key that is not known. The
    // order counts: a later test recolours the second entry by its index.
    library.setBoard(
      board([
        { kind: 'note', targetId: 1, today, color: 'sage' },
        { kind: 'note', targetId: 4, today: '2001-01-01', color: 'bogus' },
        { kind: 'work', targetId: 90, today: '', color: 'paper', folderId: 5 },
      ]),
    );
    // The untitled capture shows the fallback title, and only the one dated today may appear in
    // the offline Today view.
    library.setDrafts([
      { id: 0, revision: 0, folderId: 0, pinned: false, requestId: 'r-1', html: '<p>x</p>', title: '', today },
      { id: 0, revision: 0, folderId: 0, pinned: false, requestId: 'r-2', html: '<p>y</p>', title: 'Yesterday', today: '2001-01-01' },
    ]);
  });

  const titles = () => entries().map((e) => `${e.kind}:${e.title}`);

  it.each([
    ['all', ['note:Morning pages', 'note:Book list', 'note:Later idea', 'note:Old plan']],
    ['pinned', ['note:Morning pages']],
    ['today', ['note:Morning pages', 'work:Ship the release']],
    ['work', ['work:Read the brief', 'work:Ship the release']],
    ['folder:5', ['note:Book list', 'work:Read the brief']],
    // The first folder named "someday" in any spacing and case is the Someday folder.
    ['someday', ['note:Later idea']],
    ['drafts', ['draft:Offline note', 'draft:Yesterday']],
    ['folder:77', []],
  ])('%s lists %j', (view, expected) => {
    state.view = view;
    expect(titles()).toEqual(expected);
  });

  it('filters by title case-insensitively except in the captures views', () => {
    state.query = 'PLAN';
    state.view = 'all';
    expect(titles()).toEqual(['note:Old plan']);
    state.view = 'drafts';
    expect(titles()).toHaveLength(2);
    // Offline, Today lists today's device captures only, unfiltered.
    state.view = 'today';
    // Signing the same person in again with true puts the session offline, which turns Today from
    // board notes and work into captures.
    session.signIn(session.identity!, true);
    expect(titles()).toEqual(['draft:Offline note']);
  });

  it('a keystroke that narrows the search finds what a fresh search finds, also after the library, the board or the view changed', () => {
    state.view = 'all';
    // enough other notes that a short result is narrowed on its own, not searched again in full
    const fillers = Array.from({ length: 40 }, (_, i) => note(100 + i, `Filler ${i}`));
    // A new notes array is what makes the search cache start over; the views compare their sources
    // by identity.
    library.setListing({ ...library.listing, notes: [...library.notes, ...fillers] });
    // Each step is a query, a change made just before it, and the titles expected. Going back from
    // "old" to "ol" cannot narrow the last result and searches afresh. The colour change keeps the
    // same board array, so it is noticed only through the text the cache makes of the board
    // entries.
    const steps: Array<[string, () => void, string[]]> = [
      ['o', () => {}, ['Morning pages', 'Book list', 'Old plan']],
      ['ol', () => {}, ['Old plan']],
      // a refresh brought a new note between two keystrokes
      ['old', () => library.setListing({ ...library.listing, notes: [...library.notes, note(5, 'Old tools')] }), ['Old plan', 'Old tools']],
      ['ol', () => {}, ['Old plan', 'Old tools']],
      // a note's sticky colour changed where the board entry stands
      ['old p', () => (library.board.entries[1].color = 'rose'), ['Old plan:rose']],
      ['old pla', () => {}, ['Old plan:rose']],
      ['filler 1', () => {}, ['Filler 1', ...fillers.slice(10, 20).map((f) => f.title)]],
      ['filler 1', () => (state.view = 'pinned'), []],
      ['', () => {}, ['Morning pages']],
    ];
    for (const [query, change, expected] of steps) {
      change();
      state.query = query;
      const found = entries().map((e) => (e.color === 'rose' ? `${e.title}:rose` : String(e.title)));
      expect(found, query).toEqual(expected);
    }
  });

  it('a search that stops at the rows it needs finds the first of what a full search finds, and the rest when more are asked', () => {
    state.view = 'all';
    const notes = Array.from({ length: 30 }, (_, i) => note(200 + i, `Note ${i} ${i % 3 ? 'blue' : 'red'}`));
    library.setListing({ ...library.listing, notes });
    // A plain filter over all titles serves as the reference for the incremental search.
    const full = (query: string) => notes.filter((n) => n.title.toLowerCase().includes(query)).map((n) => n.title);
    // Each step is a query and the number of rows needed, and builds on the one before. "no" stops
    // after notes 0, 1 and 2; "note 1" keeps note 1 of these and looks on from note 3 to find note
    // 10. Asking for 4 resumes at note 11 and adds 11 and 12. "e r" matches no title, so it runs
    // to the end and "e re" starts from an empty result.
    const steps: Array<[string, number]> = [
      ['n', 3],
      ['no', 3],
      ['note 1', 2],
      ['note 1', 4],
      ['note 1', Infinity],
      ['note 2', 4],
      ['e', 5],
      ['e r', 2],
      ['e re', 3],
      ['e re', Infinity],
      ['blue', 40],
      ['e', Infinity],
    ];
    for (const [query, need] of steps) {
      state.query = query;
      const found = matching(need).map((e) => e.title);
      const expected = full(query);
      // The result may be longer than asked, because earlier finds are kept whole, and shorter
      // only when fewer exist: "blue" has 20 matches for the 40 asked.
      expect(found.length, `${query} ${need}`).toBeGreaterThanOrEqual(Math.min(need, expected.length));
      expect(found, `${query} ${need}`).toEqual(expected.slice(0, found.length));
    }
    // The last step found all 30 notes for "e", which "note 2" contains, so this narrows that
    // result to note 2 and notes 20 to 29.
    state.query = 'note 2';
    expect(entries().map((e) => e.title)).toEqual(full('note 2'));
  });

  it('draws a kept entry in its own row, a new one in a row an entry left, never in the focused row', () => {
    const entryOf = (id: number) => ({ kind: 'note', id, title: `n${id}`, subtitle: '', color: 'paper' }) as Parameters<typeof rowKeys>[1][number];
    const memory: RowSlots = { rows: new Map(), next: 0 };
    // The fake group offers only what the row keys read: a Tab stop whose closest entry carries
    // the key "note::id", or no element when nothing is focused.
    const draw = (ids: number[], focused?: number) => {
      const element = focused === undefined ? null : { closest: () => ({ getAttribute: () => `note::${focused}` }) };
      const group = { querySelector: () => element, contains: () => element !== null } as unknown as Element;
      return rowKeys(memory, ids.map(entryOf), group);
    };
    // the focused row here is the list's Tab stop; nothing else has the focus
    vi.stubGlobal('document', { activeElement: null });
    const rowOf = new Map<number, string>();
    // The first draw makes rows 0, 1 and 2. In the second, note 4 takes row 1, which note 2 left.
    // In the third, row 1 is held for the focused note 4 although it is no longer shown, so 5 and
    // 6 take the rows of 3 and 1, and 7 and 8 get new ones.
    const steps: Array<[number[], number | undefined, Array<[number, number | 'new']>]> = [
      // [shown ids, focused id, [id, the id whose row it takes, or a new row]]
      [
        [1, 2, 3],
        undefined,
        [
          [1, 'new'],
          [2, 'new'],
          [3, 'new'],
        ],
      ],
      [
        [3, 4, 1],
        undefined,
        [
          [3, 3],
          [4, 2],
          [1, 1],
        ],
      ],
      [
        [5, 6, 7, 8],
        4,
        [
          [5, 3],
          [6, 1],
          [7, 'new'],
          [8, 'new'],
        ],
      ],
    ];
    for (const [ids, focused, expected] of steps) {
      const keys = draw(ids, focused);
      // Two entries under one key would break the keyed list drawing.
      expect(new Set(keys).size, String(ids)).toBe(keys.length);
      const previous = new Map(rowOf);
      for (const [id, from] of expected) {
        const key = keys[ids.indexOf(id)];
        if (from === 'new') expect([...previous.values()], `${id}`).not.toContain(key);
        else expect(key, `${id}`).toBe(previous.get(from));
      }
      rowOf.clear();
      ids.forEach((id, i) => rowOf.set(id, keys[i]));
    }
    // Puts the global document back, so the stub does not reach the tests that follow.
    vi.unstubAllGlobals();
  });

  it('gives note entries their board colour (paper for an unknown key) and the protection subtitle', () => {
    state.view = 'all';
    const byId = new Map(entries().map((e) => [e.id, e]));
    expect(byId.get(1)).toMatchObject({ color: 'sage', subtitle: 'Edited today' });
    expect(byId.get(4)).toMatchObject({ color: 'paper' });
    expect(byId.get(2)).toMatchObject({ subtitle: 'Protected · Edited today' });
  });

  it('counts folders with their placed work, and picks the view mode and title per folder', () => {
    // Folder 5 counts note 2 and the board's entry for work 90.
    expect(folderCount(5)).toBe(2);
    expect(folderCount(6)).toBe(0);
    state.view = 'someday';
    expect(selectedFolderId()).toBe(4);
    // The fixed view title wins over the folder's own name, " SomeDay ".
    expect(viewTitle()).toBe('Someday');
    expect(viewMode()).toBe('list');
    state.view = 'folder:5';
    expect(viewTitle()).toBe('Reading');
    expect(viewMode()).toBe('stickies');
    expect(cardView()).toBe(true);
    // An open item takes the detail area where the cards would be drawn, so the folder's stickies
    // choice gives way.
    state.active = { ...note(2, 'Book list'), kind: 'note' };
    expect(cardView()).toBe(false);
    state.view = 'folder:404';
    expect(viewTitle()).toBe('Notes');
    // Only Today and the folder views can show cards, whatever the general mode says.
    state.view = 'all';
    state.mode = 'stickies';
    state.active = null;
    expect(cardView()).toBe(false);
  });
});
