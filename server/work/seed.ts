// Demo work for a new demo account, dated relative to today so the Today board,
// "High priority" and "Due this week" always have something to show.
import type { ServerContext } from '../context';
import { calendarOffset, dayOf, weekBounds } from '../../web/days';
import { addMcpConnection } from './mcp';

/**
 * The key is what an item stores in status_key. The two flags are left out when they do not apply
 * and are then stored as 0.
 */
type StatusDef = [key: string, word: string, label: string, closed?: 1, completes?: 1];

const TASK: StatusDef[] = [
  ['todo', 'open', 'To do'],
  ['doing', 'in_progress', 'In progress'],
  ['review', 'in_review', 'In review'],
  ['done', 'done', 'Done', 1, 1],
];
/**
 * Key and word differ here: an item stores "met", while the word of that status is "done".
 */
const REQUIREMENT: StatusDef[] = [
  ['draft', 'draft', 'Draft'],
  ['active', 'active', 'Active'],
  ['met', 'done', 'Done', 1, 1],
];
// releases ship, but nothing in Notes completes them
const RELEASE: StatusDef[] = [
  ['planned', 'planned', 'Planned'],
  ['building', 'in_progress', 'In progress'],
  ['shipped', 'released', 'Released', 1],
];
const SUPPORT_TASK: StatusDef[] = [
  ['new', 'new', 'New'],
  ['triage', 'triage', 'Triage'],
  ['waiting', 'waiting_on_customer', 'Waiting on customer'],
  ['resolved', 'resolved', 'Resolved', 1, 1],
  ['closed', 'closed', 'Closed', 1],
];

export function addStatuses(ctx: ServerContext, workspaceId: number, type: 'task' | 'requirement' | 'release', defs: StatusDef[]) {
  const insert = ctx.db.prepare(
    'INSERT INTO work_statuses (workspace_id, item_type, key, word, label, position, closed, completes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  defs.forEach(([key, word, label, closed, completes], i) => insert.run(workspaceId, type, key, word, label, i, closed ?? 0, completes ?? 0));
}

export interface NewWorkspace {
  name: string;
  color: string;
  icon: string;
  /**
   * Each user may stand here once; the primary key of work_members refuses a second role.
   */
  members: Array<[userId: number, role: 'manager' | 'member' | 'viewer']>;
  taskStatuses?: StatusDef[];
}

/**
 * Several inserts run here without a transaction of their own, so a caller that wants all or
 * nothing must open one, as seedWork() does.
 */
export function addWorkspace(ctx: ServerContext, accountId: number, ws: NewWorkspace): number {
  // The workspace goes in first because members and statuses refer to its id. lastInsertRowid can
  // be a bigint, hence Number().
  const id = Number(
    ctx.db
      .prepare('INSERT INTO work_workspaces (account_id, name, color, icon, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(accountId, ws.name, ws.color, ws.icon, ctx.now()).lastInsertRowid,
  );
  for (const [userId, role] of ws.members) ctx.db.prepare('INSERT INTO work_members (workspace_id, user_id, role) VALUES (?, ?, ?)').run(id, userId, role);
  addStatuses(ctx, id, 'task', ws.taskStatuses ?? TASK);
  addStatuses(ctx, id, 'requirement', REQUIREMENT);
  addStatuses(ctx, id, 'release', RELEASE);
  return id;
}

export interface NewItem {
  type: 'task' | 'requirement' | 'release';
  title: string;
  /**
   * A status key of the workspace's workflow for this type, not its word or label; the database
   * does not check it.
   */
  status: string;
  description?: string;
  priority?: string;
  due?: string;
  target?: string;
  assignee?: number;
  /**
   * This and the next two are ids returned by earlier addItem() calls, so an item has to be added
   * after the ones it hangs under.
   */
  requirement?: number;
  parent?: number;
  release?: number;
  estimate?: number;
  progress?: number;
  locked?: boolean;
}

export function addItem(ctx: ServerContext, workspaceId: number, s: NewItem): number {
  const now = ctx.now();
  // Seventeen values are bound by position, so the column list and the arguments must change
  // together. A requirement also serves as the parent unless a parent is given. The ?? operator
  // keeps an estimate or progress of 0, where || would turn it into null. The version column is
  // left to its default of 1.
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO work_items (workspace_id, type, title, description, status_key, priority, due_date, target_date, assignee_id,
           requirement_id, parent_item_id, release_id, estimated_hours, progress_percent, locked, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        workspaceId,
        s.type,
        s.title,
        s.description ?? '',
        s.status,
        s.priority ?? 'normal',
        s.due ?? null,
        s.target ?? null,
        s.assignee ?? null,
        s.requirement ?? null,
        s.parent ?? s.requirement ?? null,
        s.release ?? null,
        s.estimate ?? null,
        s.progress ?? null,
        s.locked ? 1 : 0,
        now,
        now,
      ).lastInsertRowid,
  );
}

export function seedWork(ctx: ServerContext, account: { accountId: number; userIds: number[] }) {
  const { accountId } = account;
  // One workspace of any kind is enough to skip the seeding, so a second call adds nothing.
  const already = ctx.db.prepare('SELECT 1 FROM work_workspaces WHERE account_id = ? LIMIT 1').get(accountId);
  if (already) return;
  // The first user is the demo person and must be present; the other two may be missing.
  const [me, ada, sam] = account.userIds;
  const others = [ada ?? me, sam ?? ada ?? me];
  const [p1, p2] = others;
  const now = ctx.now();
  const today = dayOf(now);
  const { monday, sunday } = weekBounds(today);
  // Gives a time of day in the server's own time zone. setDate() rolls over month ends, so one day
  // before the first is the last day of the previous month. The minimum keeps times out of the
  // future: at(0, 8, 5) asked for at 07:00 gives 07:00.
  const at = (daysAgo: number, hour: number, minute: number) => {
    const d = new Date(now);
    d.setDate(d.getDate() - daysAgo);
    d.setHours(hour, minute, 0, 0);
    return Math.min(d.getTime(), now);
  };
  const members = (list: Array<[number, 'manager' | 'member' | 'viewer']>) => {
    const seen = new Set<number>();
    // The first role listed for a user wins. With a single user, Platform's list shrinks to that
    // user as manager; without the filter the second insert would break the primary key. Each list
    // therefore starts with its manager.
    return list.filter(([id]) => (seen.has(id) ? false : (seen.add(id), true)));
  };

  // better-sqlite3 returns a function here, which the last line calls. An error rolls everything
  // back, so no half-filled account is left behind for the check above to mistake for a finished
  // one.
  ctx.db.transaction(() => {
    const launch = addWorkspace(ctx, accountId, {
      name: 'Launch',
      color: '#4f6cf0',
      icon: 'rocket',
      members: members([
        [me, 'manager'],
        [p1, 'member'],
        [p2, 'member'],
      ]),
    });
    const platform = addWorkspace(ctx, accountId, {
      name: 'Platform',
      color: '#2f9e72',
      icon: 'code',
      members: members([
        [p1, 'manager'],
        [me, 'member'],
        [p2, 'viewer'],
      ]),
    });
    const care = addWorkspace(ctx, accountId, {
      name: 'Customer care',
      color: '#d9480f',
      icon: 'users-group',
      members: members([
        [p2, 'manager'],
        [me, 'member'],
        [p1, 'member'],
      ]),
      taskStatuses: SUPPORT_TASK,
    });
    // The third colleague is left out, so with three users this workspace has just two members.
    const finance = addWorkspace(ctx, accountId, {
      name: 'Finance',
      color: '#7048e8',
      icon: 'briefcase',
      members: members([
        [p1, 'manager'],
        [me, 'viewer'],
      ]),
    });

    // Launch: releases inside and outside the 30-day horizon, nested requirements
    const spring = addItem(ctx, launch, {
      type: 'release',
      title: 'Spring launch',
      status: 'planned',
      target: calendarOffset(today, 10),
      description: 'The public launch of the new onboarding.',
    });
    // The targets stand at 10, 30 and 45 days, so they fall before, exactly on and after the
    // 30-day mark.
    const summer = addItem(ctx, launch, { type: 'release', title: 'Summer update', status: 'planned', target: calendarOffset(today, 30) });
    addItem(ctx, launch, { type: 'release', title: 'Autumn refresh', status: 'planned', target: calendarOffset(today, 45) });
    // The target lies in the past, and "shipped" is a closed status.
    addItem(ctx, launch, { type: 'release', title: 'Winter preview', status: 'shipped', target: calendarOffset(today, -20) });
    const onboarding = addItem(ctx, launch, {
      type: 'requirement',
      title: 'Onboarding flow',
      status: 'active',
      assignee: p1,
      release: spring,
      priority: 'high',
      description: 'New people reach their first note in under a minute.',
    });
    // A requirement under a requirement: onboarding becomes its parent as well, and the e-mail
    // tasks below hang under this one, which makes three levels.
    const emails = addItem(ctx, launch, { type: 'requirement', title: 'Welcome e-mails', status: 'draft', requirement: onboarding, release: spring });
    // Sunday is the last day of the current week, so this task falls within the week whatever day
    // the account is made.
    addItem(ctx, launch, {
      type: 'task',
      title: 'Write the welcome e-mail copy',
      status: 'doing',
      priority: 'high',
      due: sunday,
      assignee: me,
      requirement: emails,
      estimate: 3,
      progress: 40,
    });
    addItem(ctx, launch, {
      type: 'task',
      title: 'Set up the e-mail schedule',
      status: 'todo',
      due: calendarOffset(today, 2),
      assignee: p2,
      requirement: emails,
    });
    const checklist = addItem(ctx, launch, {
      type: 'task',
      title: 'Design the first-run checklist',
      status: 'review',
      priority: 'urgent',
      due: today,
      assignee: me,
      requirement: onboarding,
      estimate: 5,
      progress: 60,
      description: 'Five steps at most; each one links to the feature it explains.',
    });
    // One day after Sunday is the first day outside the week, the counterpart of the task due on
    // Sunday.
    addItem(ctx, launch, {
      type: 'task',
      title: 'Review sign-up analytics',
      status: 'todo',
      due: calendarOffset(sunday, 1),
      assignee: me,
      requirement: onboarding,
    });
    const pricing = addItem(ctx, launch, { type: 'requirement', title: 'Pricing page', status: 'draft', assignee: me, release: summer });
    addItem(ctx, launch, { type: 'task', title: 'Collect competitor pricing', status: 'todo', priority: 'high', assignee: p1, requirement: pricing });
    addItem(ctx, launch, { type: 'task', title: 'Draft pricing tiers', status: 'todo', priority: 'high', assignee: me, requirement: pricing, estimate: 2 });
    // Nobody is assigned, and the task hangs on a release without a requirement. Wednesday of the
    // current week may already be past.
    addItem(ctx, launch, { type: 'task', title: 'Prepare the press kit', status: 'todo', priority: 'high', due: calendarOffset(monday, 2), release: spring });
    addItem(ctx, launch, { type: 'task', title: 'Ship the launch checklist', status: 'done', due: calendarOffset(today, -3), assignee: me, release: spring });

    // Platform: the demo person is a member, so locked items stay out of reach
    const api = addItem(ctx, platform, { type: 'release', title: 'API v2', status: 'building', target: calendarOffset(today, 20) });
    const limits = addItem(ctx, platform, { type: 'requirement', title: 'Rate limiting', status: 'active', assignee: p1, release: api });
    addItem(ctx, platform, {
      type: 'task',
      title: 'Measure current request rates',
      status: 'doing',
      due: monday,
      assignee: me,
      requirement: limits,
      estimate: 4,
    });
    // The id is kept for the running timer further down.
    const publicLimits = addItem(ctx, platform, {
      type: 'task',
      title: 'Add limits to the public API',
      status: 'todo',
      priority: 'high',
      due: calendarOffset(today, 5),
      assignee: p1,
      requirement: limits,
      locked: true,
    });
    addItem(ctx, platform, {
      type: 'task',
      title: 'Upgrade the database driver',
      status: 'todo',
      priority: 'low',
      due: calendarOffset(today, -2),
      assignee: me,
    });
    // Assigned to the demo person and locked at once: as a member they cannot change it. When the
    // account has only one user, that user is the manager here and can.
    addItem(ctx, platform, {
      type: 'task',
      title: 'Rotate the deploy keys',
      status: 'todo',
      priority: 'urgent',
      due: calendarOffset(today, 1),
      assignee: me,
      locked: true,
      description: 'Locked: only workspace managers change this task.',
    });

    // Customer care has its own task workflow
    const refunds = addItem(ctx, care, { type: 'task', title: 'Answer the refund backlog', status: 'triage', priority: 'high', due: today, assignee: me });
    addItem(ctx, care, { type: 'task', title: 'Update the help centre articles', status: 'new', due: calendarOffset(today, 8), assignee: p2 });
    // "waiting" is the key; the word stored for it is "waiting_on_customer".
    addItem(ctx, care, { type: 'task', title: 'Call back Acme Ltd', status: 'waiting', due: calendarOffset(monday, 4), assignee: me });
    const returns = addItem(ctx, care, { type: 'requirement', title: 'Self-service returns', status: 'active', assignee: p2 });
    addItem(ctx, care, {
      type: 'task',
      title: 'Prototype the returns form',
      status: 'new',
      due: calendarOffset(today, 12),
      assignee: me,
      requirement: returns,
    });

    // Finance: read only for the demo person
    addItem(ctx, finance, { type: 'task', title: 'Quarterly budget review', status: 'todo', priority: 'high', due: calendarOffset(today, 3), assignee: me });
    addItem(ctx, finance, { type: 'release', title: 'Year-end close', status: 'planned', target: calendarOffset(today, 25) });

    const file = ctx.db.prepare('INSERT INTO work_files (item_id, name, size) VALUES (?, ?, ?)');
    file.run(checklist, 'first-run-checklist.pdf', 48213);
    // One byte over 2 KB, so the rounding up on the work page shows as 3 KB.
    file.run(checklist, 'welcome-screen.png', 2049);
    file.run(refunds, 'refund-queue.csv', 913);

    const comment = ctx.db.prepare('INSERT INTO work_comments (item_id, author_id, body, created_at) VALUES (?, ?, ?, ?)');
    comment.run(checklist, p1, 'Can we keep it to five steps?', at(1, 10, 15));
    comment.run(checklist, me, 'Yes, trimming it now.', at(1, 10, 40));
    comment.run(refunds, p2, 'The oldest requests are from last week; start there.', at(0, 8, 5));

    // yesterday's recorded time, and a colleague's running timer (each person has their own clock)
    const entry = ctx.db.prepare('INSERT INTO work_time_entries (user_id, item_id, workspace_id, started_at, stopped_at, revision) VALUES (?, ?, ?, ?, ?, ?)');
    // An hour and a half, from 9:00 to 10:30 yesterday. The workspace is stored beside the item
    // and must be the item's own. The stopped entry has revision 2, the running one below 1.
    entry.run(me, checklist, launch, at(1, 9, 0), at(1, 10, 30), 2);
    // Started 25 × 60,000 = 1,500,000 ms ago, and null as the stop time means it still runs. With
    // no colleague it is skipped, so the demo person's own clock starts out idle.
    if (p1 !== me) entry.run(p1, publicLimits, platform, now - 25 * 60_000, null, 1);

    // Both connections belong to the demo person but reach different workspaces: this one Launch
    // and Platform with notes to read, the next one Customer care alone with no note rights
    // passed.
    addMcpConnection(ctx.db, {
      accountId,
      userId: me,
      label: 'Claude Desktop',
      workspaces: [launch, platform],
      timerCreate: true,
      timerUpdate: true,
      notes: { read: true },
      now,
    });
    addMcpConnection(ctx.db, { accountId, userId: me, label: 'Support assistant', workspaces: [care], timerCreate: true, workUpdate: false, now });
  })();
}
