/*
 * Checks how board entries and catalog items merge into one list of rows, and which marker a
 * workspace gets. The stores are shared by the tests, so beforeEach signs in and refills the
 * catalog and the board; each row test then chooses the source through preferences before it reads
 * features.workRows. The bare import of ./catalog is there for its side effects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { features } from '../frame/features';
import { day } from '../frame/frame';
import { type WorkItem } from '../frame/state';
import { calendarOffset } from '../../web/days';
import './catalog';
import { workspaceColorOf, workspaceIconKey } from './workspace-icons';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

const MCP = '0a1b2c3d-0000-4000-8000-00000000beef';
const task = (id: number, title: string, extra: Partial<WorkItem> = {}): WorkItem => ({
  id,
  type: 'task',
  title,
  workspaceId: 1,
  workspaceName: 'Launch',
  status: 'in_progress',
  closed: false,
  assigneeId: 7,
  ...extra,
});

describe('work rows', () => {
  const today = day();
  beforeEach(() => {
    session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
    workCatalog.take({
      items: [task(1, 'Linked and mine'), task(2, 'Only mine', { targetLabel: 'ignored for tasks' }), task(3, 'Done', { closed: true })],
      workspaces: [],
    });
    // The work entry is dated two days ahead, which keeps it out of the today-only rows, while the
    // space entry is dated today. The note belongs to another kind and appears in no expected
    // list.
    library.setBoard({
      week: null,
      entries: [
        { kind: 'note', targetId: 1, today, color: 'sand' },
        {
          kind: 'work',
          targetId: 1,
          today: calendarOffset(today, 2),
          todayLabel: 'Fri 1 Jan',
          color: 'rose',
          folderId: 4,
          connectionId: MCP,
          work: task(1, 'Linked and mine'),
        },
        { kind: 'space', targetId: 1, today, color: 'blue', folderId: 0, connectionId: '', work: { id: 1, type: 'workspace', title: 'Launch', status: '' } },
        { kind: 'work', targetId: 9, today, color: 'paper', connectionId: '' }, // no record: the source no longer shows it
      ],
    });
  });

  // Boolean turns a missing automatic flag into false, so board rows compare cleanly.
  const rows = (todayOnly: boolean) => features.workRows(todayOnly).map((r) => [r.kind, r.id, r.title, r.color, r.folderId, r.subtitle, Boolean(r.automatic)]);

  it.each([
    // source, today only, rows
    [
      '',
      false,
      [
        ['work', 1, 'Linked and mine', 'rose', 4, 'Task · Launch · In progress · Scheduled Fri 1 Jan', false],
        ['space', 1, 'Launch', 'blue', 0, 'Workspace · Launch', false],
      ],
    ],
    [
      MCP,
      false,
      [
        ['work', 1, 'Linked and mine', 'rose', 4, 'Task · Launch · In progress · Scheduled Fri 1 Jan', false],
        ['space', 1, 'Launch', 'blue', 0, 'Workspace · Launch', false],
        ['work', 2, 'Only mine', 'paper', 0, 'Task · Launch · In progress · ignored for tasks', true],
      ],
    ],
    [MCP, true, [['space', 1, 'Launch', 'blue', 0, 'Workspace · Launch', false]]],
  ])('source %j, today only %s', (source, todayOnly, expected) => {
    // With the source set, task 2 joins as an automatic row in the colour paper. Task 1 is on the
    // board and in the catalog but appears once, and closed task 3 stays out.
    preferences.take({ ...preferences.current, mcpConnectionId: source });
    expect(rows(todayOnly)).toEqual(expected);
  });

  it('follows a new board answer and a new catalog', () => {
    preferences.take({ ...preferences.current, mcpConnectionId: MCP });
    expect(features.workRows(false)).toHaveLength(3);
    library.setBoard({ ...library.board, entries: [] });
    // With its board entry gone, task 1 now comes from the catalog.
    expect(features.workRows(false).map((r) => r.id)).toEqual([1, 2]);
    workCatalog.take({ items: [], workspaces: [] });
    expect(features.workRows(false)).toEqual([]);
  });
});

describe('workspace marker', () => {
  // The refused colours have five and seven digits or are a plain name. "toString" exists on every
  // ordinary object, so an unguarded lookup would take it for an icon.
  it.each([
    ['rocket', '#4F6CF0', 'rocket', '#4F6CF0'],
    ['no-such-icon', 'red', 'layers-intersect', 'var(--muted)'],
    [undefined, '#12345', 'layers-intersect', 'var(--muted)'],
    ['toString', '#abcdefa', 'layers-intersect', 'var(--muted)'],
  ])('icon %s in %s is drawn as %s in %s', (icon, color, key, shown) => {
    expect([workspaceIconKey(icon), workspaceColorOf(color)]).toEqual([key, shown]);
  });
});
