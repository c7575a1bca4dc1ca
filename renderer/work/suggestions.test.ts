import { afterAll, describe, expect, it } from 'vitest';
import type { WorkItem } from '../frame/state';
import { calendarOffset, weekBounds } from '../../web/days';
import { expandWorkSelection, requirementOf, requirementTasks } from './relations';
import { automaticWork, suggested } from './suggestions';

const ME = 7;
const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe('day arithmetic on the local calendar', () => {
  // Zones whose clocks change near or at midnight: a step of 24 hours from
  // midnight lands on the wrong date there, a step from noon never does.
  it.each([
    // zone, day, Monday, Sunday
    ['Europe/Berlin', '2026-03-29', '2026-03-23', '2026-03-29'], // Sunday of the spring change
    ['Europe/Berlin', '2026-10-25', '2026-10-19', '2026-10-25'], // Sunday of the autumn change
    ['Europe/Berlin', '2026-10-26', '2026-10-26', '2026-11-01'], // the Monday after it
    ['America/Santiago', '2026-09-06', '2026-08-31', '2026-09-06'], // midnight does not exist that day
    ['America/Santiago', '2026-04-05', '2026-03-30', '2026-04-05'], // midnight happens twice
    ['America/New_York', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['Pacific/Auckland', '2026-12-27', '2026-12-21', '2026-12-27'],
    ['UTC', '2026-12-31', '2026-12-28', '2027-01-03'],
  ])('in %s the week of %s runs from %s to %s', (tz, day, monday, sunday) => {
    process.env.TZ = tz;
    expect(weekBounds(day)).toEqual({ monday, sunday });
  });

  it.each([
    ['America/New_York', '2026-03-02', 7, '2026-03-09'],
    ['America/New_York', '2026-03-09', -7, '2026-03-02'],
    ['Europe/Berlin', '2026-10-24', 1, '2026-10-25'],
    ['Europe/Berlin', '2026-10-25', 1, '2026-10-26'],
    ['America/Santiago', '2026-09-05', 1, '2026-09-06'],
    ['UTC', '2026-12-28', 7, '2027-01-04'],
    ['UTC', '2028-02-28', 1, '2028-02-29'],
    ['UTC', '2026-12-01', 30, '2026-12-31'],
  ])('in %s, %s %i days on is %s', (tz, day, n, expected) => {
    process.env.TZ = tz;
    expect(calendarOffset(day, n)).toBe(expected);
  });
});

// A small catalog: two workspaces, a requirement nested in another, a loop and
// a chain that passes into the other workspace.
const item = (id: number, type: string, title: string, extra: Partial<WorkItem> = {}): WorkItem => ({
  id,
  type,
  title,
  workspaceId: 1,
  workspaceName: 'Launch',
  closed: false,
  highPriority: false,
  assigneeId: ME,
  ...extra,
});

const catalog: WorkItem[] = [
  item(10, 'requirement', 'Onboarding', { assigneeId: 99 }),
  item(11, 'requirement', 'Welcome e-mails', { requirementId: 10, assigneeId: 0 }),
  item(12, 'task', 'Write the copy', { requirementId: 11, dueDate: '2026-12-27', highPriority: true }),
  item(13, 'task', 'Set the schedule', { requirementId: 11, assigneeId: 99, dueDate: '2026-12-22' }),
  item(14, 'task', 'Review analytics', { parentItemId: 10, dueDate: '2026-12-28' }),
  item(15, 'task', 'Unassigned urgent', { assigneeId: 0, highPriority: true }),
  item(16, 'task', 'Shipped already', { closed: true, highPriority: true, dueDate: '2026-12-23' }),
  item(17, 'task', 'Another undated', { highPriority: true }),
  item(18, 'task', 'Also due Sunday', { highPriority: true, dueDate: '2026-12-27' }),
  item(20, 'task', 'Loop a', { parentItemId: 21 }),
  item(21, 'task', 'Loop b', { parentItemId: 20 }),
  item(30, 'requirement', 'Elsewhere', { workspaceId: 2, assigneeId: 99 }),
  item(31, 'task', 'Crosses workspaces', { requirementId: 30 }),
  item(40, 'release', 'In 30 days', { targetDate: '2027-01-22' }),
  item(41, 'release', 'In 31 days', { targetDate: '2027-01-23' }),
  item(42, 'release', 'Today', { targetDate: '2026-12-23' }),
  item(43, 'release', 'Yesterday', { targetDate: '2026-12-22' }),
  item(44, 'release', 'No leading zeros', { targetDate: '2027-1-2' }),
  item(45, 'release', 'Closed release', { targetDate: '2026-12-24', closed: true }),
];
const TODAY = '2026-12-23'; // a Wednesday; its week runs 21–27 December
const titles = (list: WorkItem[]) => list.map((i) => i.title);

describe('suggestions', () => {
  it.each([
    // section, include others, expected titles in order
    ['high', false, ['Also due Sunday', 'Write the copy', 'Another undated']],
    ['high', true, ['Also due Sunday', 'Write the copy', 'Another undated', 'Unassigned urgent']],
    ['week', false, ['Also due Sunday', 'Write the copy']],
    ['week', true, ['Also due Sunday', 'Write the copy', 'Set the schedule']],
  ] as const)('section %s, others %s', (section, others, expected) => {
    process.env.TZ = 'UTC';
    expect(titles(suggested(catalog, section, TODAY, ME, others))).toEqual(expected);
  });

  it('takes the week of the day asked: on a Sunday the six days before, the next Monday not', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(titles(suggested(catalog, 'week', '2026-12-27', ME))).toEqual(['Also due Sunday', 'Write the copy']);
    expect(titles(suggested(catalog, 'week', '2026-12-28', ME))).toEqual(['Review analytics']);
  });

  it('lists the automatic work: my tasks, their requirements, mine, and releases up to 30 days ahead', () => {
    process.env.TZ = 'UTC';
    expect(titles(automaticWork(catalog, TODAY, ME))).toEqual([
      // high priority first, then by due or target day, undated last, then by title
      'Also due Sunday',
      'Write the copy',
      'Another undated',
      'Today',
      'Review analytics',
      'In 30 days',
      'Crosses workspaces', // its chain leaves the workspace: no requirement comes with it
      'Loop a',
      'Loop b',
      'Onboarding',
      'Welcome e-mails',
    ]);
  });

  it('drops a requirement of someone else once my task under it is closed', () => {
    process.env.TZ = 'UTC';
    const mine = [item(50, 'requirement', 'Theirs', { assigneeId: 99 }), item(51, 'task', 'Mine', { requirementId: 50 })];
    expect(titles(automaticWork(mine, TODAY, ME))).toEqual(['Mine', 'Theirs']);
    expect(titles(automaticWork([mine[0], { ...mine[1], closed: true }], TODAY, ME))).toEqual([]);
    // everyone's open tasks with the flag, and the requirement they sit under
    expect(titles(automaticWork([mine[0], { ...mine[1], assigneeId: 0 }], TODAY, ME, true))).toEqual(['Mine', 'Theirs']);
    expect(titles(automaticWork([mine[0], { ...mine[1], assigneeId: 0 }], TODAY, ME, false))).toEqual([]);
  });
});

describe('relations', () => {
  const byId = (id: number) => catalog.find((i) => i.id === id)!;

  it.each([
    [12, 11], // the nearest requirement, not the outer one
    [14, 10], // through parentItemId when requirementId is absent
    [20, null], // a loop ends without a requirement
    [31, null], // the chain passes into another workspace
    [10, null], // the outermost requirement has none above it
  ])('the requirement of %i is %s', (id, expected) => {
    expect(requirementOf(byId(id), catalog)?.id ?? null).toBe(expected);
  });

  it('finds the tasks under a requirement at any depth, never looping', () => {
    expect(requirementTasks(byId(10), catalog).map((t) => t.id)).toEqual([12, 13, 14]);
    expect(requirementTasks(byId(11), catalog).map((t) => t.id)).toEqual([12, 13]);
    const looping = [...catalog, item(60, 'requirement', 'Looped', { parentItemId: 20 })];
    expect(requirementTasks(looping[looping.length - 1], looping)).toEqual([]);
  });

  it('expands a selection by the tasks of its requirements, each once and in first place', () => {
    const chosen = [
      { ...byId(11), kind: 'work', connectionId: 'c0ffee00-0000-4000-8000-000000000000' },
      { ...byId(12), kind: 'work', connectionId: 'c0ffee00-0000-4000-8000-000000000000', color: 'sage' },
      { id: 11, kind: 'space', connectionId: '' }, // a workspace of the same id is not the requirement
    ];
    const expanded = expandWorkSelection(chosen, catalog);
    expect(expanded.map((i) => `${i.kind}:${i.id}`)).toEqual(['work:11', 'work:12', 'work:13', 'space:11']);
    // the task met again keeps its place and takes the later value; added tasks carry the connection
    expect(expanded[1]).toMatchObject({ color: 'sage' });
    expect(expanded[2]).toMatchObject({ kind: 'work', connectionId: 'c0ffee00-0000-4000-8000-000000000000' });
  });
});
