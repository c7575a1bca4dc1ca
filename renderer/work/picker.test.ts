/*
 * Checks the pure parts of the picker on one small in-memory catalog, with no page and no server
 * call. Two tables of cases run `pickerRows` and `releaseOf`; a last test joins
 * `expandWorkSelection` to `addLabel`, as the add button does. The cases share the catalog, so
 * changing an item's parent, release or assignee there can shift several expected lists at once.
 */
import { describe, expect, it } from 'vitest';
import type { WorkCatalog, WorkItem } from '../frame/state';
import { expandWorkSelection } from './relations';
import { addLabel, pickerRows, releaseOf, type RowFilter } from './picker';

/**
 * Both the default assignee in `item` and the user in `filter`, so an item is the user's own
 * unless a case overrides `assigneeId`.
 */
const ME = 7;
const item = (id: number, type: string, title: string, extra: Partial<WorkItem> = {}): WorkItem => ({
  id,
  type,
  boardKind: 'work',
  title,
  workspaceId: 1,
  workspaceName: 'Launch',
  assigneeId: ME,
  ...extra,
});
// a release, a requirement in it with a nested one, tasks under both, a loop, and another workspace
const catalog: WorkCatalog = {
  items: [
    item(1, 'release', 'Spring launch'),
    item(2, 'requirement', 'Onboarding', { releaseId: 1, assigneeId: 9 }),
    item(3, 'requirement', 'Welcome e-mails', { requirementId: 2 }),
    item(4, 'task', 'Write the copy', { requirementId: 3 }),
    item(5, 'task', 'Set the schedule', { requirementId: 3, assigneeId: 9 }),
    item(6, 'task', 'Design the checklist', { requirementId: 2 }),
    item(7, 'task', 'Review analytics', { requirementId: 2, assigneeId: 0 }),
    item(8, 'task', 'Loop one', { requirementId: 9 }),
    item(9, 'task', 'Loop two', { requirementId: 8 }),
    item(20, 'task', 'Measure request rates', { workspaceId: 2, workspaceName: 'Platform', releaseId: 21 }),
    item(21, 'release', 'API v2', { workspaceId: 2, workspaceName: 'Platform' }),
  ],
  workspaces: [
    item(1, 'workspace', 'Launch', { boardKind: 'space' }),
    item(2, 'workspace', 'Platform', { boardKind: 'space', workspaceId: 2, workspaceName: 'Platform' }),
  ],
};
/**
 * Keyed by numeric id, the form in which `releaseOf` looks up parents.
 */
const index = new Map(catalog.items.map((i) => [Number(i.id), i]));
/**
 * Starts from the Tasks tab with no workspace, release or search limit; each case names just what
 * differs.
 */
const filter = (extra: Partial<RowFilter>): RowFilter => ({
  type: 'task',
  userId: ME,
  includeOthers: false,
  workspaceId: 0,
  releaseId: 0,
  query: '',
  ...extra,
});
const titles = (rows: WorkItem[]) => rows.map((r) => r.title);

// A query must match as one run of text in the title followed by the workspace name, so "launch
// copy" misses "Write the copy Launch".
describe('the work table', () => {
  it.each([
    [{}, ['Write the copy', 'Design the checklist', 'Loop one', 'Loop two', 'Measure request rates']],
    [
      { includeOthers: true },
      ['Write the copy', 'Set the schedule', 'Design the checklist', 'Review analytics', 'Loop one', 'Loop two', 'Measure request rates'],
    ],
    [{ workspaceId: 2 }, ['Measure request rates']],
    // the release of a task is found through its requirements, nested ones included
    [{ releaseId: 1, includeOthers: true }, ['Write the copy', 'Set the schedule', 'Design the checklist', 'Review analytics']],
    [{ query: '  PLATFORM ' }, ['Measure request rates']],
    [{ query: 'launch copy' }, []],
    [{ query: 'copy' }, ['Write the copy']],
    [{ type: 'requirement', releaseId: 1 }, ['Onboarding', 'Welcome e-mails']],
    [{ type: 'release', workspaceId: 2, releaseId: 1 }, ['API v2']], // the release filter does not apply on the Releases tab
    [{ type: 'workspace', workspaceId: 2, query: 'launch' }, ['Launch']], // nor the workspace filter on the Workspaces tab
  ] as Array<[Partial<RowFilter>, string[]]>)('%o lists %j', (extra, expected) => {
    expect(titles(pickerRows(catalog, filter(extra)))).toEqual(expected);
  });

  // Item 4 climbs through requirements 3 and 2 to release 1. Item 8 goes to 9, whose parent is 8
  // again, and so gives 0.
  it.each([
    [4, 1],
    [2, 1],
    [1, 1],
    [20, 21],
    [8, 0], // a loop of requirements ends with none
    [21, 21],
  ])('the release of item %i is %i', (id, release) => {
    expect(releaseOf(index.get(id)!, index)).toBe(release);
  });

  // Tasks 4 and 5 hang from nested requirement 3, tasks 6 and 7 directly from 2. With requirement
  // 2 that makes 5, so requirement 3 adds nothing of its own.
  it('counts one requirement with its four tasks as five, and labels the add button by destination', () => {
    const selected = [{ ...index.get(2)!, kind: 'work', connectionId: '' }];
    const total = expandWorkSelection(selected, catalog.items).length;
    expect(total).toBe(5);
    expect(addLabel(total, 'Today', false)).toBe('Add 5 to Today');
    expect(addLabel(3, 'Someday', false)).toBe('Add 3 to Someday');
    expect(addLabel(2, 'Calendar date…', true)).toBe('Schedule 2');
    expect(addLabel(0, 'Today', false)).toBe('Add selected');
  });
});
