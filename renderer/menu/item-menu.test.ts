/*
 * Pins down which entries an item's menu offers in each situation, and where a menu lands in a
 * window. The menu rows fill shared stores (session, preferences, library, work catalog), pass one
 * list entry to `itemMenuItems`, and compare the result flattened to one string per entry. Because
 * those stores outlive a test, the same baseline is put back before each one, and a row's own
 * change has to come after that and before the menu is built. The placement tests use no store and
 * pass plain numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { day } from '../frame/frame';
import { type ListEntry } from '../frame/state';
import { itemMenuItems } from './item-menu';
import { EDGE, placement, type MenuItem } from '../frame/menu';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

/**
 * Has to appear both as the preferred MCP connection and as the item's `connectionId` for the
 * automatic-task row to describe work from that source.
 */
const MCP = '5f0c2d1e-0000-4000-8000-0000000000aa';
/**
 * Read once at load, so the board fixtures share one date. Rows expecting "Remove from Today" need
 * the menu to see this same day, since an entry with another date is offered "Add to Today".
 */
const today = day();

/** One line per entry: its group, its label, "›" for a submenu, and its marks. */
const shown = (items: MenuItem[]) =>
  items.map(
    (i) =>
      `${i.group ?? 'main'}: ${i.label}${i.children ? ' ›' : ''}${i.disabled ? ' [off]' : ''}${i.danger ? ' [danger]' : ''}${i.checked === true ? ' [ticked]' : ''}`,
  );
/**
 * The assertions make a missing entry, or one without children, throw here, so the test fails
 * instead of comparing an empty list.
 */
const submenu = (item: ListEntry, id: string) => shown(itemMenuItems(item).find((i) => i.id === id)!.children!);

/**
 * Id 7 equals the signed-in `userId` '7', which is why Ada shows up as "Me" and not by name.
 */
const people = [
  { id: 7, name: 'Ada' },
  { id: 8, name: 'Grace' },
  { id: 9, name: 'Alan' },
];
/**
 * The labels are raw on purpose: 'to_do' is expected as "To do", and 'done', being the task's
 * `completionStatusKey`, as "Complete".
 */
const statuses = [
  { key: 'todo', label: 'to_do' },
  { key: 'doing', label: 'doing' },
  { key: 'done', label: 'done' },
];
/**
 * Allows everything by default, so a row names only what it takes away; `extra` is spread last and
 * wins. There is no `assignees` here, so the people come from workspace 3 in the catalog. A
 * `folderId` or `assigneeId` of 0 means unfiled or unassigned.
 */
const task = (extra: Partial<ListEntry> = {}): ListEntry => ({
  kind: 'work',
  id: 40,
  type: 'task',
  title: 'Draft tiers',
  subtitle: '',
  color: 'sage',
  connectionId: '',
  workspaceId: 3,
  folderId: 0,
  canAssign: true,
  canChangeStatus: true,
  completionStatusKey: 'done',
  statusKey: 'todo',
  statuses,
  assigneeId: 0,
  ...extra,
});
/**
 * Id 1 has a board entry dated today, so the default note counts as on Today; the Someday row
 * switches to id 2, which has no board entry.
 */
const note = (extra: Partial<ListEntry> = {}): ListEntry => ({
  kind: 'note',
  id: 1,
  title: 'Morning pages',
  subtitle: '',
  color: 'paper',
  folderId: 0,
  ...extra,
});

// Rows sign in offline, start a timer or replace the catalog, and without this reset such changes
// would leak into later tests.
beforeEach(() => {
  // The second argument is the offline flag; the offline rows repeat the call with true.
  session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
  preferences.take({ ...preferences.current, mcpConnectionId: '', includeOthersTasks: false });
  // The spaces and lower case in ' someday ' check that the Someday folder is still recognised: a
  // note in folder 4 gets "Move to Someday [off]". The folder submenu still shows the name exactly
  // as stored.
  library.setListing({
    notes: [],
    folders: [
      { id: 4, name: ' someday ' },
      { id: 5, name: 'Reading' },
    ],
  });
  // Covers three states of `today`: the current day puts note 1 on Today, while the old date of
  // task 40 and the empty one of task 60 both lead to "Add to Today".
  library.setBoard({
    entries: [
      { kind: 'note', targetId: 1, today, color: 'paper' },
      { kind: 'work', targetId: 40, today: '2001-01-01', color: 'sage' },
      { kind: 'work', targetId: 60, today: '', color: 'paper' },
    ],
    week: null,
  });
  library.setClock({ entry: null });
  workCatalog.take({ items: [], workspaces: [{ id: 3, type: 'workspace', title: 'Launch', assignees: people }] });
});

describe('the item menu', () => {
  const NOTE_ON_TODAY = [
    'main: Edit note',
    'organize: Color ›',
    'organize: Move to Someday',
    'organize: Remove from Today',
    'organize: Move to folder ›',
    'remove: Delete note [danger]',
  ];
  // Shared by the rows for task 40 while online: closing it or withdrawing its rights changes the
  // main group but not these entries.
  const TASK_TAIL = [
    'organize: Color ›',
    'organize: Move to Someday',
    'organize: Add to Today',
    'organize: Move to folder ›',
    'remove: Remove from Notes [danger]',
  ];

  // The second column is a function because `session.identity` and `library.board` must be read
  // after the baseline is set; the table itself is built before any test runs.
  it.each<[string, () => void, ListEntry, string[]]>([
    ['a note on Today', () => {}, note(), NOTE_ON_TODAY],
    [
      'a note filed in Someday',
      () => {},
      note({ id: 2, folderId: 4 }),
      [
        'main: Edit note',
        'organize: Color ›',
        'organize: Move to Someday [off]',
        'organize: Add to Today',
        'organize: Move to folder ›',
        'remove: Delete note [danger]',
      ],
    ],
    [
      'a note offline',
      () => session.signIn(session.identity!, true),
      note(),
      [
        'main: Edit note',
        'organize: Color › [off]',
        'organize: Move to Someday [off]',
        'organize: Remove from Today [off]',
        'organize: Move to folder › [off]',
        'remove: Delete note [off] [danger]',
      ],
    ],
    // a device capture holds only its two entries, and deleting it stays possible offline
    [
      'a device capture offline',
      () => session.signIn(session.identity!, true),
      { kind: 'draft', id: 'r-1', title: 'Offline note', subtitle: '', color: 'paper' },
      ['main: Edit note', 'remove: Delete note [danger]'],
    ],
    [
      'a linked task the user may assign and move on',
      () => {},
      task(),
      [
        'main: Open task',
        'main: Edit in Brightfold ↗',
        'main: Add note',
        'main: Start timer',
        'main: Assign to ›',
        'main: Status ›',
        'main: Complete task',
        ...TASK_TAIL,
      ],
    ],
    [
      'a closed task with its timer running, neither assignable nor movable',
      () => library.setClock({ entry: { id: 'e1', itemId: 40, workspaceId: 3, elapsedSeconds: 5 } }),
      task({ closed: true, canAssign: false, canChangeStatus: false }),
      // a running timer can still be stopped on a closed item
      ['main: Open task', 'main: Add note', 'main: Stop timer', 'main: Open in Brightfold ↗', ...TASK_TAIL],
    ],
    [
      'a closed requirement that can be completed',
      () => {},
      task({ type: 'requirement', closed: true }),
      [
        'main: Open requirement',
        'main: Edit in Brightfold ↗',
        'main: Add note',
        'main: Start timer [off]',
        'main: Assign to ›',
        'main: Status ›',
        'main: Completed [off]',
        ...TASK_TAIL,
      ],
    ],
    [
      'a task offline',
      () => session.signIn(session.identity!, true),
      task({ canAssign: false, canChangeStatus: false }),
      [
        'main: Open task',
        'main: Add note',
        'main: Start timer [off]',
        'main: Open in Brightfold ↗',
        'organize: Color › [off]',
        'organize: Move to Someday [off]',
        'organize: Add to Today [off]',
        'organize: Move to folder › [off]',
        'remove: Remove from Notes [off] [danger]',
      ],
    ],
    [
      // automatic work of an MCP source stays listed after its link goes; the connection does not allow timers
      'an automatic task of an MCP source, linked',
      () => {
        preferences.take({ ...preferences.current, mcpConnectionId: MCP });
        // Spreading the current catalog keeps workspace 3 while adding item 60, assigned to user
        // 7. With the item listed there, the last entry reads "Remove saved link" instead of
        // "Remove from Notes".
        workCatalog.take({ ...workCatalog.current, items: [{ id: 60, type: 'task', title: 'Call back', assigneeId: 7, workspaceId: 3 }] });
      },
      task({ id: 60, connectionId: MCP, canAssign: false, canChangeStatus: false, timerCreate: false }),
      [
        'main: Open task',
        'main: Add note',
        'main: Start timer [off]',
        'main: Open in Brightfold ↗',
        'organize: Color ›',
        'organize: Move to Someday',
        'organize: Add to Today',
        'organize: Move to folder ›',
        'remove: Remove saved link [danger]',
      ],
    ],
    [
      'a release without a board entry',
      () => {},
      { kind: 'work', id: 70, type: 'release', title: 'Spring launch', subtitle: '', color: 'paper', workspaceId: 3, connectionId: '' },
      [
        'main: Open release',
        'main: Browse contents',
        'main: Open in Brightfold ↗',
        'organize: Color ›',
        'organize: Move to Someday',
        'organize: Add to Today',
        'organize: Move to folder ›',
      ],
    ],
    [
      'a workspace',
      () => library.setBoard({ ...library.board, entries: [...library.board.entries, { kind: 'space', targetId: 3, today, color: 'blue' }] }),
      { kind: 'space', id: 3, type: 'workspace', title: 'Launch', subtitle: '', color: 'blue', workspaceId: 3, connectionId: '' },
      [
        'main: Open workspace',
        'main: Browse contents',
        'main: Open in Brightfold ↗',
        'organize: Color ›',
        'organize: Move to Someday',
        'organize: Remove from Today',
        'organize: Move to folder ›',
        'remove: Remove from Notes [danger]',
      ],
    ],
  ])('%s', (_name, arrange, item, expected) => {
    arrange();
    // Arrays are compared in order, so a moved entry, a changed group or a lost mark fails as
    // surely as a missing entry.
    expect(shown(itemMenuItems(item))).toEqual(expected);
  });

  // An item's own `assignees` replace the workspace's people: with only Alan listed, Grace
  // disappears, while "Me" and "Unassigned" remain. The current assignee or folder is disabled,
  // whereas the current status or colour is ticked.
  it.each<[string, ListEntry, string, string[]]>([
    // the user is left out of the people, "Unassigned" stands apart
    ['nobody assigned', task(), 'assign', ['main: Me', 'main: Grace', 'main: Alan', 'unassigned: Unassigned [off]']],
    ['assigned to the user', task({ assigneeId: 7 }), 'assign', ['main: Me [off]', 'main: Grace', 'main: Alan', 'unassigned: Unassigned']],
    [
      'assigned to another, with its own people',
      task({ assigneeId: 9, assignees: [{ id: 9, name: 'Alan' }] }),
      'assign',
      ['main: Me', 'main: Alan [off]', 'unassigned: Unassigned'],
    ],
    ['statuses with the current one ticked', task({ statusKey: 'doing' }), 'status', ['main: To do', 'main: Doing [ticked]', 'main: Complete']],
    ['colours with the item’s ticked', task(), 'color', ['main: Paper', 'main: Sand', 'main: Sage [ticked]', 'main: Rose', 'main: Blue']],
    // Someday is among the destinations
    ['folders of an unfiled note', note(), 'folder', ['main: Unfiled [off]', 'main:  someday ', 'main: Reading']],
    ['folders of filed work', task({ folderId: 5 }), 'folder', ['main: Unfiled', 'main:  someday ', 'main: Reading [off]']],
  ])('submenu: %s', (_name, item, id, expected) => {
    expect(submenu(item, id)).toEqual(expected);
  });

  // `shown` prints a mark only for `checked === true`, so false and undefined look alike in the
  // tables above. This test tells them apart by requiring an explicit false on the unticked
  // colours.
  it('gives the colour entries their tints as swatches and every radio entry a ticked state', () => {
    const colors = itemMenuItems(task()).find((i) => i.id === 'color')!.children!;
    expect(colors.map((c) => [c.swatch, c.checked])).toEqual([
      ['var(--tint-paper)', false],
      ['var(--tint-sand)', false],
      ['var(--tint-sage)', true],
      ['var(--tint-rose)', false],
      ['var(--tint-blue)', false],
    ]);
  });
});

describe('placing a menu', () => {
  // With an edge of 8, the corner case gives left 1000 - 200 - 8 = 792 and top 700 - 300 - 8 =
  // 392. A start at -40, 2 is raised to 8 on both axes, and 100, 120 already fits and stays.
  it.each([
    // wanted position → where a 200 × 300 menu goes in a 1000 × 700 window
    [[100, 120], { left: 100, top: 120 }],
    // at the bottom-right corner it moves up and left to end 8 pixels from the edges
    [[999, 699], { left: 1000 - 200 - EDGE, top: 700 - 300 - EDGE }],
    [[-40, 2], { left: EDGE, top: EDGE }],
  ])('%j', ([x, y], expected) => {
    expect(placement(x, y, 200, 300, 1000, 700)).toEqual(expected);
  });

  // Fitting the bottom edge would give 700 - 900 - 8 = -208, so the minimum of `EDGE` must win
  // over it; otherwise the first entries would be out of reach. Left stays 10 because the width
  // fits.
  it('keeps the top edge inside when the menu is taller than the window', () => {
    expect(placement(10, 500, 200, 900, 1000, 700)).toEqual({ left: 10, top: EDGE });
  });
});
