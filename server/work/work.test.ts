// The work routes over HTTP, against a real Fastify server on a temporary
// database: catalogs per source, versions, the one running timer, and the walls
// between accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startHarness, type Client, type Harness } from './harness.fixture';
import { addMcpCommand, addMcpConnection, connectionBySecret, MCP_SECRET_PREFIX, parseAddMcpArgs } from './mcp';
import { STALE_VERSION } from './catalog';
import type { WorkCatalog, WorkDetails, WorkItem, ClockReading } from './index';
import { MCP_SECRET_PREFIX as SETTINGS_SECRET_PREFIX } from '../../web/settings';

// Wednesday 7 January 2026, 10:00 local time
const NOW = new Date(2026, 0, 7, 10, 0, 0).getTime();

/**
 * One server and one database serve all the tests below, and nothing is reset in between. Rows,
 * versions and clock moves carry over, so a new test has to leave behind what later ones count on.
 */
let h: Harness;
let demo: { accountId: number; userIds: number[] };
let me: Client;
let ada: Client;
let outsider: Client;

beforeAll(async () => {
  h = await startHarness(NOW);
  // The order of the names fixes the ids used throughout: userIds[0] is Dee, who is "me",
  // userIds[1] is Ada and userIds[2] is Sam.
  demo = h.addAccount(['Dee Demo', 'Ada Park', 'Sam Ortiz']);
  (await import('./index')).workModule.seedDemo(h.ctx, demo);
  me = await h.client(demo.userIds[0]);
  ada = await h.client(demo.userIds[1]);
  // This account gets no seeds, so its catalog is expected to be empty further down.
  const other = h.addAccount(['Olga Other']);
  outsider = await h.client(other.userIds[0]);
});

afterAll(async () => {
  // If starting the harness failed, h is still undefined; the optional call keeps a second error
  // from covering the first.
  await h?.close();
});

/**
 * Throws instead of returning undefined, so a missing title fails with its name. It searches a
 * catalog, which means finding an item also proves that the source sees it.
 */
const byTitle = (c: WorkCatalog, title: string) => {
  const found = c.items.find((i) => i.title === title);
  if (!found) throw new Error(`no item ${title}`);
  return found;
};

/**
 * Expects 200 itself, so tests of a refused connection call the route directly.
 */
async function catalog(c: Client, connectionId?: string): Promise<WorkCatalog> {
  const r = await c.get(`/api/personal-notes/work${connectionId ? `?connectionId=${connectionId}` : ''}`);
  expect(r.status).toBe(200);
  return r.json as WorkCatalog;
}

describe('the catalog', () => {
  it('lists the account work with workspaces, statuses, permissions and connections', async () => {
    const r = await me.get('/api/personal-notes/work');
    expect(r.type).toContain('application/json');
    const c = r.json as WorkCatalog & { csrf: string };
    expect(c.csrf).toBeTruthy();
    // The order is part of the check: visibleWorkspaces sorts by name without regard to case.
    expect(c.workspaces.map((w) => w.title)).toEqual(['Customer care', 'Finance', 'Launch', 'Platform']);
    for (const w of c.workspaces) expect(w).toMatchObject({ type: 'workspace', boardKind: 'space', workspaceId: w.id });
    const launch = c.workspaces.find((w) => w.title === 'Launch')!;
    // Candidates come in order of user id with viewers left out, so all three hold a working role
    // in Launch.
    expect(launch.assignees!.map((p) => p.name)).toEqual(['Dee Demo', 'Ada Park', 'Sam Ortiz']);
    expect(c.connections.map((x) => x.label)).toEqual(['Claude Desktop', 'Support assistant']);

    const checklist = byTitle(c, 'Design the first-run checklist');
    // The status word and its key are separate values: the row stores "review", and the matching
    // status row supplies "in_review". The due date equals the day of NOW, hence the label
    // "Today".
    expect(checklist).toMatchObject({
      type: 'task',
      boardKind: 'work',
      status: 'in_review',
      statusKey: 'review',
      completionStatusKey: 'done',
      closed: false,
      priority: 'urgent',
      highPriority: true,
      dueDate: '2026-01-07',
      dueLabel: 'Today',
      assigneeName: 'Dee Demo',
      canAssign: true,
      canChangeStatus: true,
      workspaceName: 'Launch',
      workspaceIcon: 'rocket',
    });
    // Options follow their stored position, not the alphabet.
    expect(checklist.statuses.map((s) => s.key)).toEqual(['todo', 'doing', 'review', 'done']);
    // Timer rights appear just when a connection is used; for the person's own access they stay
    // absent.
    expect(checklist.timerCreate).toBeUndefined();
    // nested requirement: the task's requirement sits inside another
    const copy = byTitle(c, 'Write the welcome e-mail copy');
    const inner = c.items.find((i) => i.id === copy.requirementId)!;
    expect(inner.title).toBe('Welcome e-mails');
    // The chain has two steps: the task points to "Welcome e-mails", which in turn points to
    // "Onboarding flow".
    expect(byTitle(c, 'Onboarding flow').id).toBe(inner.requirementId);
    expect(copy.dueDate).toBe('2026-01-11'); // the Sunday of this week
    // releases inside and outside the 30-day horizon; one without a completion status
    expect(byTitle(c, 'Summer update')).toMatchObject({ targetDate: '2026-02-06', canAssign: false });
    // The target date above is exactly 30 days after NOW: 24 days to 31 January and 6 more. The
    // key must be absent, not empty, when none of the statuses completes.
    expect(byTitle(c, 'Summer update').completionStatusKey).toBeUndefined();
    // permissions: locked for members, read only for viewers
    expect(byTitle(c, 'Rotate the deploy keys')).toMatchObject({ canChangeStatus: false, canAssign: false });
    // Both flags fall together because canAssign includes the result of mayChange.
    expect(byTitle(c, 'Quarterly budget review')).toMatchObject({ canChangeStatus: false, canAssign: false });
    expect(byTitle(c, 'Answer the refund backlog').statuses.map((s) => s.label)).toContain('Waiting on customer');
  });

  it('through an MCP connection holds only the connection’s workspaces, with its timer rights', async () => {
    const account = await catalog(me);
    const claude = account.connections.find((x) => x.label === 'Claude Desktop')!;
    const c = await catalog(me, claude.id);
    // The person belongs to four workspaces and the connection lists two of them; the result is
    // what both have in common.
    expect(c.workspaces.map((w) => w.title)).toEqual(['Launch', 'Platform']);
    // Comparing sets proves more than the absence of other workspaces: each of the two must
    // contribute at least one item, so the check of timer rights below doesn't run over an empty
    // list.
    expect(new Set(c.items.map((i) => i.workspaceName))).toEqual(new Set(['Launch', 'Platform']));
    expect(c.items.length).toBeLessThan(account.items.length);
    // A catalog read through a connection doesn't list the person's connections.
    expect(c.connections).toEqual([]);
    expect(c.items.every((i) => i.timerCreate === true && i.timerUpdate === true)).toBe(true);

    const support = account.connections.find((x) => x.label === 'Support assistant')!;
    const s = await catalog(me, support.id);
    expect(s.workspaces.map((w) => w.title)).toEqual(['Customer care']);
    // a read-only connection changes nothing, though the person could
    expect(s.items.every((i) => !i.canChangeStatus && !i.canAssign && i.timerCreate && !i.timerUpdate)).toBe(true);
  });

  // A malformed id is answered with 400, a well-formed one without a usable connection with 403.
  // randomUUID gives lower case, so the second row differs from a valid id in its letter case
  // alone.
  it.each([
    ['not a UUID', 'abc', 400, 'Invalid MCP connection.'],
    ['upper case', randomUUID().toUpperCase(), 400, 'Invalid MCP connection.'],
    ['unknown', randomUUID(), 403, 'The selected MCP connection is no longer active. Choose another in settings.'],
  ])('refuses a connection that is %s', async (_name, id, status, message) => {
    const r = await me.get(`/api/personal-notes/work?connectionId=${encodeURIComponent(id)}`);
    expect(r.status).toBe(status);
    expect(r.type).toContain('application/json');
    expect(r.json.error).toBe(message);
  });

  it('never lends a connection to another person of the same account', async () => {
    // Takes the first connection in the list, which belongs to Dee.
    const [claude] = (await catalog(me)).connections;
    const r = await ada.get(`/api/personal-notes/work?connectionId=${claude.id}`);
    // Ada shares the account but doesn't own the connection, and gets the same status as for an
    // unknown id.
    expect(r.status).toBe(403);
  });
});

describe('the work detail', () => {
  it('answers the item with files, chat, progress and personal time', async () => {
    const item = byTitle(await catalog(me), 'Design the first-run checklist');
    const r = await me.get(`/api/personal-notes/work?id=${item.id}`);
    expect(r.status).toBe(200);
    const d = r.json as WorkDetails;
    expect(d.item.id).toBe(item.id);
    expect(d.files).toEqual([
      { name: 'first-run-checklist.pdf', size: 48213 },
      { name: 'welcome-screen.png', size: 2049 },
    ]);
    expect(d.comments.map((m) => [m.author, m.body])).toEqual([
      ['Ada Park', 'Can we keep it to five steps?'],
      ['Dee Demo', 'Yes, trimming it now.'],
    ]);
    // The message is from 6 January, 10:15, which is 23 hours 45 minutes before NOW. The label
    // goes by calendar day, not by 24 hours gone by.
    expect(d.comments[0].createdLabel).toBe('Yesterday 10:15');
    // 5400 seconds are 1.5 hours, or 30 percent of the 5 estimated hours, so the 60 percent can't
    // come from the time spent.
    expect(d).toMatchObject({ canComment: true, estimatedHours: 5, progressPercent: 60, time: { totalSeconds: 5400, scope: 'personal' } });
    // Empty before the two inserts, so whatever is listed afterwards comes from them.
    expect(d.notes).toEqual([]);
    // the person's own linked notes are listed; a colleague's note on the same item is not
    const note = h.ctx.db.prepare(
      `INSERT INTO notes (user_id, title, html, work_target_id, work_connection_id, created_at, updated_at) VALUES (?, ?, '', ?, '', ?, ?)`,
    );
    // Both notes are written straight to the table with the same item and time; the owner and the
    // title are the only differences, so the owner must decide which one is listed.
    note.run(demo.userIds[0], 'Checklist ideas', item.id, NOW, NOW);
    note.run(demo.userIds[1], 'Ada’s private thoughts', item.id, NOW, NOW);
    const again = (await me.get(`/api/personal-notes/work?id=${item.id}`)).json as WorkDetails;
    expect(again.notes.map((n) => [n.title, n.protection])).toEqual([['Checklist ideas', 'none']]);
  });

  it('measures a release and a requirement by their tasks, nested ones included', async () => {
    const c = await catalog(me);
    // Fetches the detail anew on each call. The catalog c serves only to turn titles into ids, so
    // it may be older than the row inserted below.
    const progress = async (title: string) => ((await me.get(`/api/personal-notes/work?id=${byTitle(c, title).id}`)).json as WorkDetails).progressPercent;
    expect(await progress('Spring launch')).toBe(50);
    expect(await progress('Onboarding flow')).toBe(0);
    const inner = byTitle(c, 'Welcome e-mails');
    // Adds one finished task under the inner requirement. It must count for that requirement and
    // for the outer one around it.
    h.ctx.db
      .prepare(
        `INSERT INTO work_items (workspace_id, type, title, status_key, requirement_id, parent_item_id, created_at, updated_at) VALUES (?, 'task', 'Sent', 'done', ?, ?, ?, ?)`,
      )
      .run(inner.workspaceId, inner.id, inner.id, NOW, NOW);
    // Nothing was done before, so the new task is the one finished out of five: 1/5 gives 20.
    expect(await progress('Onboarding flow')).toBe(20);
    // The inner requirement holds three of those tasks, and 1/3 is reported as the whole number
    // 33.
    expect(await progress('Welcome e-mails')).toBe(33);
  });

  it('posts chat through the board and refuses blank messages and viewers', async () => {
    const c = await catalog(me);
    const item = byTitle(c, 'Answer the refund backlog');
    // An empty connectionId means the person's own access. The spaces around the text are there to
    // show that it is stored trimmed.
    const sent = await me.post('/api/personal-notes/board', { operation: 'comment', targetId: item.id, connectionId: '', body: '  On it today.  ' });
    expect(sent.status).toBe(200);
    const d = (await me.get(`/api/personal-notes/work?id=${item.id}`)).json as WorkDetails;
    // New messages come last in the list.
    expect(d.comments.at(-1)).toMatchObject({ author: 'Dee Demo', body: 'On it today.' });
    // Blanks alone trim down to nothing and are refused as bad input.
    const blank = await me.post('/api/personal-notes/board', { operation: 'comment', targetId: item.id, connectionId: '', body: '   ' });
    expect(blank.status).toBe(400);
    const viewer = byTitle(c, 'Quarterly budget review');
    const refused = await me.post('/api/personal-notes/board', { operation: 'comment', targetId: viewer.id, connectionId: '', body: 'Hello' });
    // The viewer can see the item, so the answer is 403 for a missing right, not the 404 given for
    // an item out of reach.
    expect(refused.status).toBe(403);
    expect(((await me.get(`/api/personal-notes/work?id=${viewer.id}`)).json as WorkDetails).canComment).toBe(false);
  });
});

describe('assign and status', () => {
  it('apply with the current version and refuse a stale one', async () => {
    const item = byTitle(await catalog(me), 'Draft pricing tiers');
    // The client sends the version it last saw, and the change is accepted only if that is still
    // current.
    const moved = await me.post('/api/personal-notes/status', { targetId: item.id, version: item.version, connectionId: '', statusKey: 'doing' });
    expect(moved.status).toBe(200);
    // The answer carries the new version, so a client can go on without reading the catalog again.
    expect((moved.json.item as WorkItem).version).toBe(item.version + 1);
    // the same old version again: someone changed it meanwhile
    const stale = await me.post('/api/personal-notes/assign', { targetId: item.id, version: item.version, connectionId: '', assigneeId: demo.userIds[1] });
    // If the item started at version 1, it stands at 2 after the status change, and a request that
    // still says 1 must fail, although it touches another field.
    expect(stale.status).toBe(409);
    expect(stale.type).toContain('application/json');
    expect(stale.json.error).toBe(STALE_VERSION);
    const fresh = byTitle(await catalog(me), 'Draft pricing tiers');
    // The first change has stayed and the refused one has left no trace: the assignee is still
    // Dee.
    expect(fresh).toMatchObject({ statusKey: 'doing', assigneeId: demo.userIds[0] });
    const assigned = await me.post('/api/personal-notes/assign', { targetId: item.id, version: fresh.version, connectionId: '', assigneeId: demo.userIds[1] });
    expect(assigned.status).toBe(200);
    // Read through Ada's catalog, so the change is seen by another member too. With a start at
    // version 1 it now stands at 3, since the refused request didn't count.
    expect(byTitle(await catalog(ada), 'Draft pricing tiers')).toMatchObject({ assigneeName: 'Ada Park', version: fresh.version + 1 });
  });

  // Values that don't fit the item or the request give 400, missing rights give 403. In the
  // viewer's row the id 0 would just clear the assignee, so the refusal comes from the role and
  // not from the person chosen.
  it.each([
    ['a status the item does not offer', 'status', 'Draft pricing tiers', { statusKey: 'resolved' }, 400],
    ['a locked item for a member', 'status', 'Rotate the deploy keys', { statusKey: 'done' }, 403],
    ['a viewer’s item', 'assign', 'Quarterly budget review', { assigneeId: 0 }, 403],
    ['a person outside the workspace', 'assign', 'Call back Acme Ltd', { assigneeId: 999999 }, 400],
    ['a missing version', 'status', 'Call back Acme Ltd', { statusKey: 'new', version: undefined }, 400],
  ])('refuse %s', async (_name, route, title, extra, status) => {
    const item = byTitle(await catalog(me), title);
    // The extra fields are spread last and win: "version: undefined" replaces the item's version,
    // and the request goes out without one.
    const r = await me.post(`/api/personal-notes/${route}`, { targetId: item.id, version: item.version, connectionId: '', ...extra });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
    // A refusal must leave the item as it was, and an unchanged version shows that nothing was
    // saved.
    expect(byTitle(await catalog(me), title).version).toBe(item.version);
  });

  it('through a read-only connection are refused; through a writing one allowed only in its workspaces', async () => {
    const account = await catalog(me);
    const support = account.connections.find((x) => x.label === 'Support assistant')!;
    const claude = account.connections.find((x) => x.label === 'Claude Desktop')!;
    // Taken from the person's own catalog, since one of the two connections below can't see the
    // item at all.
    const care = byTitle(account, 'Call back Acme Ltd');
    const r1 = await me.post('/api/personal-notes/status', { targetId: care.id, version: care.version, connectionId: support.id, statusKey: 'new' });
    // This connection holds the workspace but has no right to update work: visible, yet not
    // allowed.
    expect(r1.status).toBe(403);
    const r2 = await me.post('/api/personal-notes/status', { targetId: care.id, version: care.version, connectionId: claude.id, statusKey: 'new' });
    // This one may be allowed to write, but the item lies outside its workspaces and is answered
    // as not found.
    expect(r2.status).toBe(404);
  });
});

describe('the time clock', () => {
  // Gives each call a fresh request key. The body is spread afterwards, so a test can pass its own
  // key to repeat a request.
  const timer = (c: Client, body: Record<string, unknown>) => c.post('/api/personal-notes/timer', { requestKey: randomUUID(), ...body });

  it('runs one timer at most, stops with the current revision, and ignores a repeated request key', async () => {
    const c = await catalog(me);
    const a = byTitle(c, 'Measure current request rates');
    const b = byTitle(c, 'Answer the refund backlog');
    const idle = await me.get('/api/brightfold/time-clock');
    expect(idle.type).toContain('application/json');
    // The server's time still equals NOW here because the clock has not been moved yet; a call to
    // h.advance in an earlier test would break this line.
    expect(idle.json).toMatchObject({ entry: null, serverNow: new Date(NOW).toISOString() });

    // Kept in a variable because the same start is sent again at the end of the test.
    const key = randomUUID();
    const started = await timer(me, { action: 'time.start', workspaceId: a.workspaceId, itemId: a.id, targetId: a.id, requestKey: key });
    expect(started.status).toBe(200);
    const entry = (started.json.clock as ClockReading).entry!;
    expect(entry).toMatchObject({ itemId: a.id, workspaceId: a.workspaceId, elapsedSeconds: 0 });

    const second = await timer(me, { action: 'time.start', workspaceId: b.workspaceId, itemId: b.id, targetId: b.id });
    // One running timer per person holds across workspaces and items: this start names another
    // item and is still refused.
    expect(second.status).toBe(409);
    expect(second.json.error).toBe('Stop your current timer before starting another.');
    // the work area's action route answers the same rule
    const viaAction = await me.post('/api/brightfold/action', { action: 'time.start', workspaceId: b.workspaceId, itemId: b.id, requestKey: randomUUID() });
    expect(viaAction.status).toBe(409);
    // Counted in the table because the clock route reports a single entry and wouldn't show a
    // second open row. An entry without stopped_at is still running.
    const count = h.ctx.db.prepare('SELECT COUNT(*) AS n FROM work_time_entries WHERE user_id = ? AND stopped_at IS NULL').get(demo.userIds[0]) as {
      n: number;
    };
    expect(count.n).toBe(1);

    // The harness clock is moved by 90,000 milliseconds, so the reading below must say 90 seconds
    // without any real waiting.
    h.advance(90_000);
    const reading = (await me.get('/api/brightfold/time-clock')).json as ClockReading;
    expect(reading.entry).toMatchObject({ id: entry.id, elapsedSeconds: 90 });

    // A revision other than the current one is refused, and the timer runs on; the stop that
    // follows would fail otherwise.
    const staleStop = await timer(me, { action: 'time.stop', workspaceId: a.workspaceId, entryId: entry.id, revision: entry.revision + 5, targetId: a.id });
    expect(staleStop.status).toBe(409);
    // Fixes its request key so that the very same request can be sent twice.
    const stop = { action: 'time.stop', workspaceId: a.workspaceId, entryId: entry.id, revision: entry.revision, targetId: a.id, requestKey: randomUUID() };
    const stopped = await me.post('/api/personal-notes/timer', stop);
    expect(stopped.status).toBe(200);
    expect((stopped.json.clock as ClockReading).entry).toBeNull();
    // the same request again changes nothing and is not an error
    expect((await me.post('/api/personal-notes/timer', stop)).status).toBe(200);
    // With a new key this counts as a new request, and it meets an entry that has already ended.
    // The repeat above was accepted because its key was known.
    const again = await timer(me, { ...stop, requestKey: randomUUID() });
    expect(again.status).toBe(409);
    expect(again.json.error).toBe('This timer has already stopped.');
    // the repeated start key does not start a second entry either
    const replay = await timer(me, { action: 'time.start', workspaceId: a.workspaceId, itemId: a.id, targetId: a.id, requestKey: key });
    // The answer shows the clock as it is now, without a running entry, and not the entry the
    // first request had started.
    expect((replay.json.clock as ClockReading).entry).toBeNull();
    const d = (await me.get(`/api/personal-notes/work?id=${a.id}`)).json as WorkDetails;
    // Counts the span from start to stop once: the refused, repeated and replayed requests add
    // nothing to the 90 seconds.
    expect(d.time.totalSeconds).toBe(90);
  });

  it.each([
    ['another action', { action: 'time.reset' }, 400, 'Only timer operations are available here.'],
    ['no request key', { action: 'time.start', requestKey: undefined }, 400, 'Send a new request key with every timer change.'],
  ])('refuses %s', async (_name, body, status, message) => {
    // The default key comes first so that the body can override it. In the second row the
    // undefined value removes it, which leaves the missing key as the reason for the refusal.
    const r = await me.post('/api/brightfold/action', { requestKey: randomUUID(), ...body });
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(message);
  });

  it('follows a connection’s timer rights: start allowed, stop refused', async () => {
    const account = await catalog(me);
    const support = account.connections.find((x) => x.label === 'Support assistant')!;
    const item = byTitle(account, 'Call back Acme Ltd');
    // Starting needs the connection's timer_create, stopping needs timer_update; this connection
    // has the first and lacks the second.
    const started = await timer(me, { action: 'time.start', workspaceId: item.workspaceId, itemId: item.id, targetId: item.id, connectionId: support.id });
    expect(started.status).toBe(200);
    const entry = (started.json.clock as ClockReading).entry!;
    const stop = { action: 'time.stop', workspaceId: entry.workspaceId, entryId: entry.id, revision: entry.revision, targetId: item.id };
    const refused = await timer(me, { ...stop, connectionId: support.id });
    expect(refused.status).toBe(403);
    // Without the connection the person's own right applies, so the same stop goes through. It
    // also leaves no timer of Dee's running for the tests that follow.
    expect((await timer(me, stop)).status).toBe(200);
  });

  it('lets a person stop their own timer after losing access to the item, and refuses others’ entries', async () => {
    // Ada's clock runs from the seeds, on a task of her own
    const item = byTitle(await catalog(ada), 'Add limits to the public API');
    const entry = ((await ada.get('/api/brightfold/time-clock')).json as ClockReading).entry!;
    // The start time comes from the seeds, so only the type of the elapsed time is checked.
    expect(entry).toMatchObject({ itemId: item.id, elapsedSeconds: expect.any(Number) });
    const stop = { action: 'time.stop', workspaceId: entry.workspaceId, entryId: entry.id, revision: entry.revision, targetId: item.id };
    // Someone else's entry is answered as not found, even for a colleague in the same account.
    expect((await timer(me, stop)).status).toBe(404);
    // Takes the membership away while the timer runs. Stopping must depend on who owns the entry,
    // or Ada's clock could not be ended any more.
    h.ctx.db.prepare('DELETE FROM work_members WHERE workspace_id = ? AND user_id = ?').run(item.workspaceId, demo.userIds[1]);
    const stopped = await timer(ada, stop);
    expect(stopped.status).toBe(200);
    expect((stopped.json.clock as ClockReading).entry).toBeNull();
    // Puts the membership back, since later tests use the same database.
    h.ctx.db.prepare("INSERT INTO work_members (workspace_id, user_id, role) VALUES (?, ?, 'member')").run(item.workspaceId, demo.userIds[1]);
  });
});

describe('another account', () => {
  it('never sees or changes the first account’s work', async () => {
    const c = await catalog(outsider);
    // Empty lists with status 200: having no work is not an error.
    expect(c).toMatchObject({ items: [], workspaces: [], connections: [] });
    const item = byTitle(await catalog(me), 'Call back Acme Ltd');
    // Each request is well formed and uses the item's real id and, where needed, its current
    // version, so the refusal can't come from bad input or a stale version. They run at the same
    // time, which is fine because none should change anything.
    const calls: Array<Promise<{ status: number; json: Record<string, unknown> }>> = [
      outsider.get(`/api/personal-notes/work?id=${item.id}`),
      outsider.post('/api/personal-notes/assign', { targetId: item.id, version: item.version, connectionId: '', assigneeId: 0 }),
      outsider.post('/api/personal-notes/status', { targetId: item.id, version: item.version, connectionId: '', statusKey: 'new' }),
      outsider.post('/api/personal-notes/timer', {
        action: 'time.start',
        workspaceId: item.workspaceId,
        itemId: item.id,
        targetId: item.id,
        requestKey: randomUUID(),
      }),
      outsider.post('/api/personal-notes/board', { operation: 'comment', targetId: item.id, connectionId: '', body: 'hi' }),
    ];
    for (const r of await Promise.all(calls)) {
      // All five calls get one status and one message, so the answer gives no hint that the item
      // exists in another account.
      expect(r.status).toBe(404);
      expect(r.json.error).toBe('This work item is not available.');
    }
    const page = await outsider.get(`/work?workspaceId=${item.workspaceId}&id=${item.id}`);
    expect(page.status).toBe(404);
    // The error page must not give away the title either.
    expect(page.text).not.toContain(item.title);
    // Read from the table, because the outsider has no catalog in which the item would appear.
    expect(h.ctx.db.prepare('SELECT version FROM work_items WHERE id = ?').get(item.id)).toEqual({ version: item.version });
    const grants = await outsider.get('/api/personal-notes/mcp-access');
    expect(grants.json.connections).toEqual([]);
  });
});

describe('MCP connections', () => {
  it('keep only a hash of the secret, which carries the settings prefix', () => {
    // the settings refuse a secret pasted where a connection id belongs by this prefix
    expect(MCP_SECRET_PREFIX).toBe(SETTINGS_SECRET_PREFIX);
    // Made for Ada and not for Dee, whose list in the next test must hold exactly two connections.
    const made = addMcpConnection(h.ctx.db, { accountId: demo.accountId, userId: demo.userIds[1], label: 'Script', workspaces: undefined, now: NOW });
    expect(made.secret.startsWith(MCP_SECRET_PREFIX)).toBe(true);
    const row = h.ctx.db.prepare('SELECT * FROM mcp_connections WHERE id = ?').get(made.id) as Record<string, unknown>;
    // Looks through each text column for the secret from the fifth character after the prefix
    // onwards. A column could hold the prefix and the first four characters without failing here,
    // but not the rest.
    expect(Object.values(row).some((v) => typeof v === 'string' && v.includes(made.secret.slice(MCP_SECRET_PREFIX.length + 4)))).toBe(false);
    expect(connectionBySecret(h.ctx.db, made.secret)?.id).toBe(made.id);
    // One extra character is enough to miss, so the whole secret has to match and not just its
    // beginning.
    expect(connectionBySecret(h.ctx.db, made.secret + 'x')).toBeUndefined();
  });

  it('note permissions are listed and saved one connection at a time', async () => {
    const list = (await me.get('/api/personal-notes/mcp-access')).json.connections as Array<Record<string, unknown>>;
    // The list itself is compared exactly, in number and order, while each entry may hold more
    // fields than those named.
    expect(list).toEqual([
      expect.objectContaining({ label: 'Claude Desktop', read: true, create: false, update: false, delete: false }),
      expect.objectContaining({ label: 'Support assistant', read: false, create: false, update: false, delete: false }),
    ]);
    const keyId = list[1].id;
    const saved = await me.post('/api/personal-notes/mcp-access', { keyId, read: true, create: true, update: false, delete: false });
    expect(saved.status).toBe(200);
    const after = (await me.get('/api/personal-notes/mcp-access')).json.connections as Array<Record<string, unknown>>;
    expect(after[1]).toMatchObject({ read: true, create: true, update: false, delete: false });
    // The other connection keeps its flags, so saving one doesn't spill over to the next.
    expect(after[0]).toMatchObject({ read: true, create: false });
    // All four flags must be sent. A missing one is refused and not taken as false, which would
    // silently withdraw a permission.
    const partial = await me.post('/api/personal-notes/mcp-access', { keyId, read: true });
    expect(partial.status).toBe(400);
    const foreign = await ada.post('/api/personal-notes/mcp-access', { keyId, read: true, create: true, update: true, delete: true });
    // Ada is in the same account but doesn't own the connection, so for her it isn't there.
    expect(foreign.status).toBe(404);
    // Ada's request asked for update: true, so a flag that is still false proves it was not saved.
    expect(((await me.get('/api/personal-notes/mcp-access')).json.connections as Array<Record<string, unknown>>)[1]).toMatchObject({ update: false });
  });

  // Builds the option map from short texts: "label=x" becomes the key label with the value x. A
  // value can't contain an equals sign, because only the first two pieces are used.
  const args = (...pairs: string[]) => new Map(pairs.map((p) => p.split('=') as [string, string]));
  // Covers a missing option, a number out of range, an empty piece in a list ("1,,2"), a word the
  // option doesn't know and an option that doesn't exist. Each message names the option at fault.
  it.each([
    [args('label=x'), '--account is required.'],
    [args('account=1'), '--label is required.'],
    [args('account=0', 'label=x'), '--account takes a positive whole number.'],
    [args('account=1', 'label=x', 'workspaces=1,,2'), '--workspaces takes workspace ids separated by commas, such as 1,2.'],
    [args('account=1', 'label=x', 'timers=start'), '--timers takes create, update separated by commas.'],
    [args('account=1', 'label=x', 'colour=red'), 'Unknown option --colour.'],
  ])('the admin options %o are refused', (given, message) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => parseAddMcpArgs(given)).toThrow(message);
  });

  it('the admin command prints the secret once and creates what the options say', () => {
    // Leaves out some words on purpose: update for timers, create and update for notes, and any
    // write right for work. Those flags must come out as 0.
    const out = addMcpCommand.run(
      args(`account=${demo.accountId}`, 'label=Bot', 'workspaces=1,2', 'timers=create', 'notes=read,delete', 'work=read'),
      h.ctx.db,
    );
    // Skips whatever stands between "Secret key" and the colon, then takes the characters up to
    // the next space. Without a match the index throws and the test fails here.
    const secret = /Secret key[^:]*: (\S+)/.exec(out)![1];
    const c = connectionBySecret(h.ctx.db, secret)!;
    // The options name no person, and the connection is expected to belong to Dee, the first one
    // in the account.
    expect(c).toMatchObject({
      label: 'Bot',
      user_id: demo.userIds[0],
      all_workspaces: 0,
      timer_create: 1,
      timer_update: 0,
      work_update: 0,
      notes_read: 1,
      notes_delete: 1,
      notes_create: 0,
    });
    // Since all_workspaces is 0, these rows are what limits the connection; visibleWorkspaces
    // reads the same table.
    const reach = h.ctx.db.prepare('SELECT workspace_id FROM mcp_connection_workspaces WHERE connection_id = ? ORDER BY workspace_id').all(c.id);
    expect(reach).toEqual([{ workspace_id: 1 }, { workspace_id: 2 }]);
  });

  it('cannot reach a workspace of another account', () => {
    // Belongs to the demo account, which makes it foreign to the outsider's account used in the
    // call below.
    const otherWorkspace = h.ctx.db.prepare('SELECT id FROM work_workspaces WHERE account_id = ? LIMIT 1').get(demo.accountId) as { id: number };
    const outsiderAccount = h.ctx.db.prepare('SELECT account_id FROM users WHERE name = ?').get('Olga Other') as { account_id: number };
    expect(() => addMcpConnection(h.ctx.db, { accountId: outsiderAccount.account_id, label: 'Sneaky', workspaces: [otherWorkspace.id] })).toThrow(
      /is not a workspace of account/,
    );
  });

  // Worked out while the tests are being collected, because runIf needs its answer before the test
  // would run.
  const settingsFile = path.resolve(__dirname, '../../web/settings.ts');
  it.runIf(existsSync(settingsFile))('uses the secret prefix of the shared settings module', async () => {
    const settings = (await import(/* @vite-ignore */ settingsFile)) as Record<string, unknown>;
    // Accepts the prefix as an export of its own or as a member of NotesSettings.
    const shared = settings.MCP_SECRET_PREFIX ?? (settings.NotesSettings as Record<string, unknown> | undefined)?.MCP_SECRET_PREFIX;
    // Checked before the comparison so that a missing export is reported by the message and not as
    // a mismatch of values.
    expect(shared, 'web/settings.ts exports MCP_SECRET_PREFIX').toBeDefined();
    expect(shared).toBe(MCP_SECRET_PREFIX);
  });
});

describe('the work page', () => {
  it('shows an item with every value escaped, and asks strangers to sign in', async () => {
    const launch = (await catalog(me)).workspaces.find((w) => w.title === 'Launch')!;
    // The driver types the new row id as a number or a bigint; Number makes it fit the address and
    // the comparison.
    const id = Number(
      h.ctx.db
        .prepare(`INSERT INTO work_items (workspace_id, type, title, description, status_key, created_at, updated_at) VALUES (?, 'task', ?, ?, 'todo', ?, ?)`)
        .run(launch.id, '<script>alert(1)</script>', 'a "quoted" & <b>bold</b> plan', NOW, NOW).lastInsertRowid,
    );
    const r = await me.get(`/work?workspaceId=${launch.id}&id=${id}`);
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/html');
    expect(r.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(r.text).toContain('a &quot;quoted&quot; &amp; &lt;b&gt;bold&lt;/b&gt; plan');
    // Holds for the whole page: neither the title nor the page around it may contain a bare script
    // tag.
    expect(r.text).not.toContain('<script>');
    // Without an item id the same address shows the workspace and the work in it.
    const space = await me.get(`/work?workspaceId=${launch.id}`);
    expect(space.status).toBe(200);
    expect(space.text).toContain('Design the first-run checklist');
    // The item exists and is visible to the person, but the workspace in the address isn't its
    // own, so the pair is not found.
    expect((await me.get(`/work?workspaceId=${launch.id + 1000}&id=${id}`)).status).toBe(404);
    // Ids must be written in plain form: "01" is refused as malformed and not read as 1.
    expect((await me.get(`/work?workspaceId=01&id=${id}`)).status).toBe(400);
    const stranger = await h.anonymous().get(`/work?workspaceId=${launch.id}&id=${id}`);
    expect(stranger.status).toBe(401);
    // The title contains this word, so finding it would mean that the sign-in page leaks the item.
    expect(stranger.text).not.toContain('alert');
  });
});

describe('the board', () => {
  it('gets the record of a linked item only while the source may see it', async () => {
    const { workModule } = await import('./index');
    const item = byTitle(await catalog(me), 'Call back Acme Ltd');
    const claude = (await catalog(me)).connections.find((x) => x.label === 'Claude Desktop')!;
    // Builds the signed-in person from the users table, because the board functions are called
    // directly here and not over HTTP.
    const user = (id: number) => {
      const u = h.ctx.db.prepare('SELECT id, account_id, name, email FROM users WHERE id = ?').get(id) as {
        id: number;
        account_id: number;
        name: string;
        email: string;
      };
      return { sessionId: 's', accountId: u.account_id, userId: u.id, name: u.name, email: u.email };
    };
    expect(workModule.boardItem(h.ctx, user(demo.userIds[0]), 'work', item.id, '')).toMatchObject({ id: item.id, title: 'Call back Acme Ltd' });
    // The person may see the item but the connection doesn't hold its workspace, so the result is
    // null and not an error.
    expect(workModule.boardItem(h.ctx, user(demo.userIds[0]), 'work', item.id, claude.id)).toBeNull();
    expect(workModule.boardItem(h.ctx, user(demo.userIds[0]), 'space', item.workspaceId, '')).toMatchObject({ type: 'workspace', boardKind: 'space' });
    const outsiderId = (h.ctx.db.prepare('SELECT id FROM users WHERE name = ?').get('Olga Other') as { id: number }).id;
    expect(workModule.boardItem(h.ctx, user(outsiderId), 'space', item.workspaceId, '')).toBeNull();
  });

  it('looks a whole board up at once, each record as the catalog of its source holds it', async () => {
    const { workModule } = await import('./index');
    const account = await catalog(me);
    const u = h.ctx.db.prepare('SELECT id, account_id, name, email FROM users WHERE id = ?').get(demo.userIds[0]) as {
      id: number;
      account_id: number;
      name: string;
      email: string;
    };
    const who = { sessionId: 's', accountId: u.account_id, userId: u.id, name: u.name, email: u.email };
    // Well formed, but no connection has this id, just as if it had been removed after a board
    // item was linked through it.
    const removed = randomUUID();
    // The person's own access comes first, so sources[1] further down is the first connection in
    // the list.
    const sources = ['', ...account.connections.map((x) => x.id), removed];
    // every source asks for everything the account sees, plus ids nobody has
    const entries = sources.flatMap((connectionId) => [
      ...account.items.map((i) => ({ kind: 'work' as const, targetId: i.id, connectionId })),
      ...account.workspaces.map((w) => ({ kind: 'space' as const, targetId: w.id, connectionId })),
      { kind: 'work' as const, targetId: 999_999, connectionId },
      { kind: 'space' as const, targetId: 999_999, connectionId },
    ]);
    // One call answers the whole list. Results line up with the entries by position, with null
    // wherever the source can't see the target.
    const batch = workModule.boardItems(h.ctx, who, entries);
    const expected = new Map<string, WorkCatalog>();
    // The unknown id is skipped because its catalog is refused, and the helper expects 200. Its
    // entries stay without a catalog and become null below.
    for (const s of sources) if (s !== removed) expected.set(s, await catalog(me, s || undefined));
    // Works out the expected answers from the catalogs fetched over HTTP, so the batch is measured
    // against another path. The kind decides which list is searched, since an item and a workspace
    // can share a number.
    const want = entries.map((e) => {
      const c = expected.get(e.connectionId);
      if (!c) return null;
      return (e.kind === 'work' ? c.items.find((i) => i.id === e.targetId) : c.workspaces.find((w) => w.id === e.targetId)) ?? null;
    });
    expect(batch).toEqual(want);
    // a connection sees part of the account's work, a removed connection nothing
    const seen = (s: string) => batch.filter((r, i) => r !== null && entries[i].connectionId === s).length;
    // The person's own access finds every item and workspace asked for; just the two ids nobody
    // has come back as null.
    expect(seen('')).toBe(account.items.length + account.workspaces.length);
    // Together with the next line this shows a real part: more than nothing and less than the
    // account. Without it a connection that sees nothing would pass too.
    expect(seen(sources[1])).toBeGreaterThan(0);
    expect(seen(sources[1])).toBeLessThan(seen(''));
    expect(seen(removed)).toBe(0);
  });
});
