// Connected work end to end in Debian's Chromium against the reference server:
// the work detail (assigning, moving and completing a task, a change made
// elsewhere first, chat, a linked note), the one running timer and "Bring in
// work", hosted (the page at base + "/notes") and on the desktop through the
// development host. A second client changes work through the server's API.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, request, type APIRequestContext, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { addMcpConnection } from '../../server/work/mcp';
import { addItem } from '../../server/work/seed';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp, hostedSignIn } from './bootstrap';

/**
 * One account serves all sign-ins here: the server seeds it at start, the hosted page, the desktop
 * form and the API client log in with it, and database() finds its row by this email. The value
 * handed to startServer and the one used to sign in must stay the same.
 */
const DEMO = { email: 'ada@example.com', password: 'a long work password', name: 'Ada Lovelace' };
/**
 * Used for the hosted suite only; the desktop suite gets its page from launchApp.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * Compared with toBe, so the page has to show this sentence whole, with nothing added. A rewording
 * on the server has to be repeated here, or the detail and inspection tests fail.
 */
const STALE = 'This work item was changed by someone else. Reload it and try again.';
/**
 * Expected as the whole footer text when "Bring in work" is pressed with a revoked connection set
 * as the work source.
 */
const INACTIVE = 'The selected MCP connection is no longer active. Choose another in settings.';

/** Polls for up to ten seconds: answers cross a real server, and under load a second is short. */
const soon = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
/**
 * Returns a locator, which looks the element up anew at each read, so polling on it still works
 * after the page was reloaded or redrawn.
 */
const footerStatus = (page: Page) => page.locator('.footer [data-status]');

/** Holds the answers to matching requests until released, so that a later request is answered first. */
async function holdAnswers(page: Page, pattern: string) {
  // The Promise executor runs at once, so open is set before holdAnswers returns and release() can
  // rely on it; the exclamation mark tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Holds one promise for each intercepted request, settled when its answer has fully arrived. The
  // array serves twice: its length is the number of requests caught so far, and release() waits on
  // its members.
  const answered: Array<Promise<unknown>> = [];
  await page.route(pattern, async (route) => {
    // Pushed before the wait on the gate, so held() counts a request as soon as it is caught.
    // Placed after the wait, the promise would come too late for the Promise.all in release().
    // Playwright gives null for a request that failed, hence the optional call.
    answered.push(
      route
        .request()
        .response()
        .then((response) => response?.finished()),
    );
    // The request itself waits here and goes to the server only after release(), so its answer
    // reflects the data of that moment. The gate stays open once resolved: later matching requests
    // pass without a stop.
    await gate;
    await route.continue();
  });
  return {
    held: () => answered.length,
    /** Lets the held answers through and waits until the page has had them and a moment to use them. */
    async release() {
      open();
      await Promise.all(answered);
      // A finished answer only means that the bytes have arrived; the page's own handlers run
      // afterwards. The pause gives them time to draw the late answer, so that a check that
      // nothing changed could really fail.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    },
  };
}
const statusIs = (page: Page, text: string) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe(text);
/**
 * Either of two texts counts as synced. The anchors demand the whole footer text, so a longer
 * message that merely contains "Synced" does not end the wait.
 */
const synced = (page: Page) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
const view = (page: Page, key: string) => page.locator(`.sidebar [data-view="${key}"]`);
/**
 * A string given to hasText matches any part of the text and ignores case, so a title passed here
 * must not also occur inside another listed title, or the click finds two rows and fails.
 */
const row = (page: Page, title: string) => page.locator('.rows .row').filter({ has: page.locator('.entry-title', { hasText: title }) });
const workError = (page: Page) => page.locator('[data-error="work"]');
const detailTitle = (page: Page) => page.locator('.work-detail .work-title');
const readout = (page: Page) => page.locator('[data-timer-readout]');
/**
 * Builds the day in local time, not UTC, in the form stored in the today column. getMonth() counts
 * from 0, hence the + 1, and the padding keeps two digits: 5 March 2024 gives 2024-03-05.
 */
const localDay = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Turns each broken rule into one string of its id and the selectors it hit. Tests compare the
 * list with an empty array, so a failure prints what is wrong and where. Without include the whole
 * page is scanned.
 */
async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The database side of the demo person. */
function database(server: RunningServer) {
  // This is the running server's own database handle. Reads show what the server has stored, while
  // writes go round its API, so an open page learns of them only when it next loads its data.
  const db = server.ctx.db;
  const person = (email: string) => db.prepare('SELECT id, account_id AS accountId FROM users WHERE email = ?').get(email) as { id: number; accountId: number };
  const me = person(DEMO.email);
  return {
    me,
    userByName: (name: string) => (db.prepare('SELECT id FROM users WHERE name = ? AND account_id = ?').get(name, me.accountId) as { id: number }).id,
    // Searches by title alone, so a title used in the tests must be unique among the work items.
    // An unknown title gives no row and throws on reading id. The function does not use this,
    // which lets it be passed bare to map().
    workId: (title: string) => (db.prepare('SELECT id FROM work_items WHERE title = ?').get(title) as { id: number }).id,
    work: (id: number) =>
      db.prepare('SELECT status_key AS statusKey, assignee_id AS assigneeId, version FROM work_items WHERE id = ?').get(id) as {
        statusKey: string;
        assigneeId: number | null;
        version: number;
      },
    // Removes a link of kind work only; an entry of another kind with the same target id stays.
    unlink(targetId: number) {
      db.prepare(`DELETE FROM board_entries WHERE user_id = ? AND kind = 'work' AND target_id = ?`).run(me.id, targetId);
    },
    // Creates the link or, if this person already has one for the item, changes only its
    // connection. Day, colour and folder of an existing row are kept: linking item 7 a second time
    // through another connection still leaves one row.
    link(targetId: number, connectionId = '') {
      const now = Date.now();
      db.prepare(
        `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, 'work', ?, ?, '', 'paper', 0, ?, ?)
         ON CONFLICT (user_id, kind, target_id) DO UPDATE SET connection_id = excluded.connection_id`,
      ).run(me.id, targetId, connectionId, now, now);
    },
    // Lists what is planned for the given day apart from notes. The order by target id is part of
    // the contract, since callers compare the result with ids sorted by number.
    entries: (today: string) =>
      db
        .prepare("SELECT target_id AS targetId, kind FROM board_entries WHERE user_id = ? AND kind <> 'note' AND today = ? ORDER BY target_id")
        .all(me.id, today) as Array<{ targetId: number; kind: string }>,
    // Notes have rows in the same table and are spared; links to work and to workspaces go.
    unlinkAll: () => db.prepare("DELETE FROM board_entries WHERE user_id = ? AND kind <> 'note'").run(me.id),
    // An entry without a stop time is a running one. The result is a list and not a single row, so
    // that a test would notice two timers running at once.
    running: () =>
      db.prepare('SELECT id, item_id AS itemId FROM work_time_entries WHERE user_id = ? AND stopped_at IS NULL').all(me.id) as Array<{
        id: number;
        itemId: number;
      }>,
    // Counts finished entries only. COUNT gives a row even when nothing matches, so an item never
    // timed yields 0.
    stoppedOn: (itemId: number) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM work_time_entries WHERE user_id = ? AND item_id = ? AND stopped_at IS NOT NULL').get(me.id, itemId) as {
          n: number;
        }
      ).n,
    // Undefined until the note has been stored under this title, so callers poll it while the page
    // is saving.
    linkedNote: (title: string) =>
      db
        .prepare('SELECT work_target_id AS workTargetId, work_connection_id AS workConnectionId FROM notes WHERE user_id = ? AND title = ?')
        .get(me.id, title) as { workTargetId: number; workConnectionId: string } | undefined,
    connection: (label: string) => (db.prepare('SELECT id FROM mcp_connections WHERE user_id = ? AND label = ?').get(me.id, label) as { id: string }).id,
    // One flag sets both timer rights, to create and to update. The returned id is what links and
    // the mcpConnectionId setting refer to.
    addConnection: (label: string, timerCreate: boolean) =>
      addMcpConnection(db, { accountId: me.accountId, userId: me.id, label, timerCreate, timerUpdate: timerCreate, now: Date.now() }).id,
    // Unlike link(), a repeated call leaves an existing row exactly as it is.
    linkSpace(workspaceId: number) {
      const now = Date.now();
      db.prepare(
        `INSERT OR IGNORE INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, 'space', ?, '', '', 'paper', 0, ?, ?)`,
      ).run(me.id, workspaceId, now, now);
    },
    workspaceOf: (title: string) => (db.prepare('SELECT workspace_id AS id FROM work_items WHERE title = ?').get(title) as { id: number }).id,
    // Writes a finished note straight into the table, already tied to a work item, so a test can
    // tell by the note's title which item's content the page is showing.
    noteOn(title: string, workTargetId: number) {
      const now = Date.now();
      db.prepare(
        'INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at, work_target_id, work_connection_id) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
      ).run(me.id, title, `<p>${title}</p>`, now, now, workTargetId, '');
    },
    entry: (targetId: number) =>
      db.prepare("SELECT today, folder_id AS folderId FROM board_entries WHERE user_id = ? AND kind = 'work' AND target_id = ?").get(me.id, targetId) as
        { today: string; folderId: number } | undefined,
    // Finds the folder whatever its letter case or outer spaces, and returns every match, so a
    // test can assert that there is exactly one.
    someday: () => db.prepare("SELECT id FROM folders WHERE user_id = ? AND lower(trim(name)) = 'someday'").all(me.id) as Array<{ id: number }>,
    // Moves the notes out to folder 0 before deleting the folder, so none is left pointing at a
    // folder that is gone. It calls someday() through this and therefore has to be invoked as
    // db.dropSomeday(), not passed along as a bare function.
    dropSomeday() {
      for (const { id } of this.someday()) {
        db.prepare('UPDATE notes SET folder_id = 0 WHERE folder_id = ?').run(id);
        db.prepare('DELETE FROM folders WHERE id = ?').run(id);
      }
    },
    // Numbers run from 1 to count. The tasks are assigned to the demo person, so they do not
    // depend on the option for other people's tasks. removeBulkTasks() finds them by the same
    // title prefix, so the two must change together.
    bulkTasks(count: number, workspaceId: number) {
      for (let n = 1; n <= count; n++) addItem(server.ctx, workspaceId, { type: 'task', title: `Bulk task ${n}`, status: 'todo', assignee: me.id });
    },
    removeBulkTasks: () => db.prepare("DELETE FROM work_items WHERE title LIKE 'Bulk task %'").run(),
    // Keeps the row and only marks it inactive, so links and settings that name the connection
    // still refer to something that exists.
    revoke: (id: string) => db.prepare('UPDATE mcp_connections SET active = 0 WHERE id = ?').run(id),
  };
}

/** A second client of the same person, through the server's API. */
async function secondClient(
  base: string,
): Promise<{ get(route: string): Promise<any>; post(route: string, data: object): Promise<{ status: number; json: any }>; dispose(): Promise<void> }> {
  // A request context with cookies of its own, apart from those of the browser page. The login
  // below must succeed before any other call, as it sets up the session the later calls use.
  const context: APIRequestContext = await request.newContext();
  expect((await context.post(base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } })).status()).toBe(200);
  let csrf = '';
  // Each answer to get and post passes through here, and a token found in it replaces the last
  // one; answers without a token leave it alone. The login answer is not read, so the suites make
  // one GET before their first post.
  const take = (json: any) => {
    if (json && typeof json.csrf === 'string') csrf = json.csrf;
    return json;
  };
  return {
    get: async (route) => take(await (await context.get(base + route)).json()),
    // Hands back the status instead of throwing on a refusal, so callers must check it themselves.
    // The answer has to be JSON in either case, because its body is parsed whatever the status.
    post: async (route, data) => {
      const answer = await context.post(base + route, { data, headers: { 'X-CSRF-Token': csrf } });
      return { status: answer.status(), json: take(await answer.json()) };
    },
    dispose: () => context.dispose(),
  };
}

type Db = ReturnType<typeof database>;
type Client = Awaited<ReturnType<typeof secondClient>>;

/** Opens a linked item from "My work". */
async function openFromMyWork(page: Page, title: string): Promise<void> {
  // Going through the list first makes this work from whatever is open. The item must be linked
  // already, and the page must have loaded that link, or the row never appears.
  await view(page, 'work').click();
  await row(page, title).click();
  // Another item's detail may still be on the screen after the click. Waiting for the new title
  // keeps the following steps from acting on the former item.
  await soon(() => detailTitle(page).textContent()).toBe(title);
}

/** Assign, move, a change elsewhere first, complete; chat kept after a reload; a note made from the detail is linked. */
async function detailScenario(page: Page, db: Db, client: Client, reload: () => Promise<void>): Promise<void> {
  const title = 'Design the first-run checklist';
  const id = db.workId(title);
  // The link is written behind the page's back, hence the reload before the item can be opened
  // from the list.
  db.link(id);
  await reload();
  await openFromMyWork(page, title);

  // Label lookups match parts of a label by default; exact keeps this from also finding labels
  // that only contain the word.
  await page.getByLabel('Assign', { exact: true }).selectOption({ label: 'Sam Rivera' });
  await statusIs(page, 'Assignment saved');
  // The footer text is awaited first and reports a completed save, so the database can be read
  // once here without polling.
  expect(db.work(id).assigneeId).toBe(db.userByName('Sam Rivera'));
  await page.getByLabel('Status', { exact: true }).selectOption({ label: 'In progress' });
  await statusIs(page, 'Status saved');
  expect(db.work(id).statusKey).toBe('doing');

  // another client moves it first: the next change here is refused with the server's words and the newer state shows
  const seen = (await client.get(`/api/personal-notes/work?id=${id}`)).item;
  // The client has just read the current version, so its own move is accepted. The page still
  // holds the version from before that move, which is why its next choice is turned down.
  expect((await client.post('/api/personal-notes/status', { targetId: id, version: seen.version, connectionId: '', statusKey: 'todo' })).status).toBe(200);
  await page.getByLabel('Status', { exact: true }).selectOption({ label: 'In review' });
  await soon(() => workError(page).textContent()).toBe(STALE);
  // Still the other client's value, not the refused "In review". The select box, which briefly
  // showed the person's choice, has to fall back to it as well.
  expect(db.work(id).statusKey).toBe('todo');
  await soon(() => page.getByLabel('Status', { exact: true }).inputValue()).toBe('todo');

  await page.getByRole('button', { name: 'Complete', exact: true }).click();
  await statusIs(page, 'Completed in Brightfold');
  expect(db.work(id).statusKey).toBe('done');
  // The button changes its name once the item is done, so this looks for the new name and not the
  // one just clicked.
  await soon(() => page.getByRole('button', { name: 'Complete ✓' }).isDisabled()).toBe(true);

  // chat: a sent message stays after a reload; an unsent one survives tab changes
  await page.locator('[data-tab="chat"]').click();
  await page.getByLabel('Message').fill('Shipped the checklist today');
  await page.getByRole('button', { name: 'Send' }).click();
  await statusIs(page, 'Message posted');
  await soon(() => page.locator('.chat-body').allTextContents()).toContain('Shipped the checklist today');
  // The box is emptied after posting, which shows that the draft checked below comes from the
  // typing that follows and not from the sent message.
  expect(await page.getByLabel('Message').inputValue()).toBe('');
  await page.getByLabel('Message').fill('Half a thought');
  await page.locator('[data-tab="files"]').click();
  await page.locator('[data-tab="chat"]').click();
  expect(await page.getByLabel('Message').inputValue()).toBe('Half a thought');
  await reload();
  await openFromMyWork(page, title);
  await page.locator('[data-tab="chat"]').click();
  await soon(() => page.locator('.chat-body').allTextContents()).toContain('Shipped the checklist today');

  // a note started from the detail is linked to the item and listed under it
  await page.locator('[data-tab="notes"]').click();
  await page.getByRole('button', { name: 'Add note' }).click();
  const editor = page.locator('.note-editor [contenteditable="true"]');
  // Keyboard input goes to whatever has the focus, so the editor is clicked before typing. The
  // typed text also becomes the note's title, by which the database is searched below.
  await editor.click();
  await page.keyboard.type('Checklist retro');
  await statusIs(page, 'Saved');
  await soon(() => db.linkedNote('Checklist retro')).toEqual({ workTargetId: id, workConnectionId: '' });
  await page.getByRole('button', { name: `‹ ${title}` }).click();
  await soon(() => page.locator('.work-note .entry-title').allTextContents()).toContain('Checklist retro');
}

/** Start, the readout advancing, a second start refused, stop recorded, a stop made elsewhere reported. */
async function timerScenario(page: Page, db: Db, client: Client, reload: () => Promise<void>): Promise<void> {
  const first = db.workId('Review sign-up analytics');
  const second = db.workId('Draft pricing tiers');
  db.link(first);
  db.link(second);
  await reload();
  await openFromMyWork(page, 'Review sign-up analytics');
  // A timer at rest reads 00:00:00 with two hour digits, a running one 0:00:01 with a single
  // digit. The pattern below therefore cannot be met by the idle display, and it accepts only the
  // first nine seconds.
  expect(await readout(page).textContent()).toBe('00:00:00');
  await page.getByRole('button', { name: 'Start timer' }).click();
  await statusIs(page, 'Timer running');
  expect(db.running().map((r) => r.itemId)).toEqual([first]);
  await soon(() => readout(page).textContent()).toMatch(/^0:00:0[1-9]$/);
  // One reading above zero could be a frozen display. Waiting for a second, different one proves
  // that it advances.
  const before = await readout(page).textContent();
  await soon(() => readout(page).textContent()).not.toBe(before);

  await openFromMyWork(page, 'Draft pricing tiers');
  // The first item's timer is running, yet this item has to show zero: the readout belongs to the
  // open item, not to the running entry.
  expect(await readout(page).textContent()).toBe('00:00:00');
  await page.getByRole('button', { name: 'Start timer' }).click();
  await soon(() => workError(page).textContent()).toBe('Stop your current timer before starting another.');
  // and at the timer the person pressed
  expect(await page.locator('.timer-console [data-error="timer"]').textContent()).toBe('Stop your current timer before starting another.');
  // The refused start has left no trace: the one open entry is still that of the first item.
  expect(db.running().map((r) => r.itemId)).toEqual([first]);
  // the running timer stays in sight in the top bar while another item is open, and opens its own item
  const topTimer = page.locator('.topbar [data-running-timer]');
  await soon(() => topTimer.isVisible()).toBe(true);
  // The label names the item being timed, not the one open at the moment. Only the seconds are
  // left free, so the timer must be less than a minute old here.
  expect(await topTimer.getAttribute('aria-label')).toMatch(/^Timer running on Review sign-up analytics, 0:00:\d\d$/);
  await topTimer.click();
  await soon(() => page.locator('.work-title').textContent()).toContain('Review sign-up analytics');
  await soon(() => page.getByRole('button', { name: 'Stop timer' }).count()).toBe(1);
  // With its own item open, the timer console already shows the running timer, so the one in the
  // top bar is hidden.
  expect(await topTimer.isVisible()).toBe(false);

  await openFromMyWork(page, 'Review sign-up analytics');
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await statusIs(page, 'Time recorded');
  expect(db.running()).toEqual([]);
  // The exact count makes the base for the later check, which expects 2 after the second timer.
  // The item must have no finished entries of this person before the scenario starts.
  expect(db.stoppedOn(first)).toBe(1);
  await soon(() => readout(page).textContent()).toBe('00:00:00');

  // started here, stopped elsewhere: Stop reports it and changes nothing
  await page.getByRole('button', { name: 'Start timer' }).click();
  await statusIs(page, 'Timer running');
  // Stopping needs the entry's id and its revision, which the client, not having started the
  // timer, first has to ask for.
  const clock = await client.get('/api/brightfold/time-clock');
  const stopped = await client.post('/api/personal-notes/timer', {
    action: 'time.stop',
    workspaceId: clock.entry.workspaceId,
    entryId: clock.entry.id,
    revision: clock.entry.revision,
    requestKey: crypto.randomUUID(),
    targetId: first,
  });
  expect(stopped.status).toBe(200);
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await soon(() => workError(page).textContent()).toBe('This timer has already stopped.');
  // One entry from the first run and one stopped by the other client. The late press of Stop has
  // added no third.
  expect(db.stoppedOn(first)).toBe(2);
  await soon(() => page.getByRole('button', { name: 'Start timer' }).count()).toBe(1);
}

/** One requirement with four tasks: "Add 5 to Today" and five links written. */
async function pickerAddScenario(page: Page, db: Db): Promise<void> {
  // The scenario ends by comparing all links of the day, so earlier ones must go first.
  db.unlinkAll();
  await page.getByRole('button', { name: 'Bring in work' }).click();
  const search = page.getByRole('searchbox', { name: 'Find work' });
  // Opening the page moves the focus to the search box. The test waits for that, or the late move
  // could take the focus from the tab button it is about to use.
  await soon(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
  // by keyboard alone: the tab, the box, and the add button
  await page.getByRole('button', { name: 'Requirements', exact: true }).focus();
  await page.keyboard.press('Enter');
  await soon(() => page.getByRole('button', { name: 'Requirements', exact: true }).getAttribute('aria-pressed')).toBe('true');
  await page.getByLabel('Select Onboarding flow').focus();
  await page.keyboard.press('Space');
  expect(await page.getByLabel('Select Onboarding flow').isChecked()).toBe(true);
  const add = page.locator('[data-picker-add]');
  // One requirement was ticked, and the button counts it with its four tasks: 1 + 4 = 5.
  await soon(() => add.textContent()).toMatch(/^\s*Add 5 to Today\s*$/);
  // the selection survives a tab change, a filter and a search
  await page.getByRole('button', { name: 'Tasks', exact: true }).click();
  // statuses read as words, never as their keys ("in_progress")
  await soon(() => page.locator('.pick-title').allTextContents()).toContain('Write the welcome e-mail copy');
  const statuses = (await page.locator('.picker-page tbody tr td:nth-child(4)').allTextContents()).map((s) => s.trim());
  expect(statuses).toContain('In progress');
  // Accepts a dash or words starting with one capital, such as "In progress". A raw key such as
  // in_progress fails both on its small first letter and on the underscore.
  for (const shown of statuses) expect(shown).toMatch(/^(—|[A-Z][a-z]*( [a-z]+)*)$/);
  await page.getByLabel('Workspace', { exact: true }).selectOption({ label: 'Platform' });
  await search.fill('rates');
  await soon(() => page.locator('.pick-title').allTextContents()).toEqual(['Measure current request rates']);
  // The ticked requirement is not among the rows now shown, yet the count stays 5: the selection
  // does not depend on what the filters leave visible.
  await soon(() => add.textContent()).toMatch(/Add 5 to Today/);
  await search.fill('');
  await page.getByLabel('Workspace', { exact: true }).selectOption({ label: 'All workspaces' });
  await page.getByRole('button', { name: 'Requirements', exact: true }).click();
  expect(await page.getByLabel('Select Onboarding flow').isChecked()).toBe(true);
  await add.focus();
  await page.keyboard.press('Enter');
  await statusIs(page, '5 items added');
  const ids = [
    'Onboarding flow',
    'Write the welcome e-mail copy',
    'Set up the e-mail schedule',
    'Design the first-run checklist',
    'Review sign-up analytics',
  ].map(db.workId);
  // The ids are sorted with a numeric comparison because the default sort treats numbers as text
  // and would put 10 before 9, while the database orders them by value.
  expect(db.entries(localDay()).map((e) => e.targetId)).toEqual([...ids].sort((a, b) => a - b));
  await soon(() => page.locator('.list-title').textContent()).toBe('Today');
}

describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let db: Db;
  let client: Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'work-hosted-'));
    // Port 0 lets the system pick a free port, so suites can run side by side; the address to use
    // is then read from server.base.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    db = database(server);
    client = await secondClient(server.base);
    // Fetches something before the first post, since the client picks up its token only from such
    // answers.
    await client.get('/api/personal-notes/list');
  }, 60000);

  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // data folder goes last, after the server that uses it has closed.
  afterAll(async () => {
    await client?.dispose();
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call gives a context of its own, which the test closes itself. The server and its
  // database are shared by the whole suite, so links and statuses carry over from one test to the
  // next.
  const signedIn = (settings: Record<string, unknown> = {}, options: { colorScheme?: 'light' | 'dark' } = {}) =>
    hostedSignIn(browser, server.base, DEMO, { settings, ...options });

  // Takes the page now and reloads it later, because the shared scenarios expect a function
  // without arguments; the desktop suite passes its own version.
  const reloader = (page: Page) => async () => {
    await page.reload();
    await synced(page);
  };

  it('assigns, moves and completes a task, loses to a change made elsewhere with the server’s words, keeps chat and links a note', async () => {
    const { context, page } = await signedIn();
    await detailScenario(page, db, client, reloader(page));
    await context.close();
  }, 90000);

  it('runs one timer at a time, reports a timer stopped elsewhere, and starts none through a connection without the right', async () => {
    const { context, page } = await signedIn();
    await timerScenario(page, db, client, reloader(page));
    await context.close();

    // with an MCP source that may not start timers, the control is disabled
    const limited = db.addConnection('No timers', false);
    // The link and the page's settings below name the same connection, so the item is opened
    // through the source that lacks the right.
    db.link(db.workId('Prepare the press kit'), limited);
    const other = await signedIn({ mcpConnectionId: limited });
    await openFromMyWork(other.page, 'Prepare the press kit');
    expect(await other.page.getByRole('button', { name: 'Start timer' }).isDisabled()).toBe(true);
    expect(db.running()).toEqual([]);
    await other.context.close();
  }, 90000);

  it('brings in a requirement with its four tasks, keeps a selection across tabs and filters, and drops a slow source’s answer', async () => {
    const { context, page } = await signedIn();
    await pickerAddScenario(page, db);
    // linked through the account (after the scenario, which counts the links it makes)
    const acmeId = db.workId('Call back Acme Ltd');
    db.link(acmeId);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await synced(page);

    // two quick source changes: the first, slower answer never shows
    const claude = db.connection('Claude Desktop');
    // Set up before the source is chosen, and for this one connection only, so the answers for the
    // other sources pass freely.
    const slowSource = await holdAnswers(page, `**/api/personal-notes/work?connectionId=${claude}`);
    await page.getByRole('button', { name: 'Bring in work' }).click();
    const source = page.getByLabel('Source', { exact: true });
    await source.selectOption({ label: 'Claude Desktop · MCP' });
    await source.selectOption({ label: 'Support assistant · MCP' });
    await soon(() => page.locator('.pick-title').allTextContents()).toEqual(['Answer the refund backlog', 'Call back Acme Ltd', 'Prototype the returns form']);
    // Proves that the first choice really sent a request which was still waiting while the second
    // one's rows were shown. Without this the comparison after the release could pass for nothing.
    expect(slowSource.held()).toBe(1);
    await slowSource.release();
    expect(await page.locator('.pick-title').allTextContents()).toEqual(['Answer the refund backlog', 'Call back Acme Ltd', 'Prototype the returns form']);
    expect(new Set(await page.locator('.pick-workspace').allTextContents())).toEqual(new Set(['Customer care']));
    expect(await page.locator('.picker-page .muted.small').last().textContent()).toContain('Only work allowed by this MCP connection is shown.');
    // "Added to Notes" marks a link of the source shown only: the account's link, not this connection's
    const acme = page.locator('.picker-table tbody tr').filter({ has: page.locator('.pick-title', { hasText: 'Call back Acme Ltd' }) });
    // Read after the rows have settled, since a count of 0 would also hold for a table not yet
    // drawn.
    expect(await acme.locator('.pick-added').count()).toBe(0);
    await source.selectOption({ label: 'Brightfold account' });
    await soon(() => acme.locator('.pick-added').allTextContents()).toEqual(['Added to Notes']);
    db.unlink(acmeId);
    // Escape closes the page and gives the focus back to "Bring in work"
    await page.keyboard.press('Escape');
    await soon(() => page.locator('[data-page]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Bring in work');
    await context.close();

    // a work source whose connection was revoked: the page does not open
    const gone = db.addConnection('Revoked soon', true);
    const revoked = await signedIn({ mcpConnectionId: gone });
    // Revoked only after signing in, so the page starts with a connection that was valid and meets
    // the refusal when the button is pressed.
    db.revoke(gone);
    await revoked.page.getByRole('button', { name: 'Bring in work' }).click();
    await statusIs(revoked.page, INACTIVE);
    expect(await revoked.page.locator('[data-page]').count()).toBe(0);
    await revoked.context.close();
  }, 90000);

  it('a source whose catalog fails to load is not taken: the former source comes back with its work, and adding names the former connection', async () => {
    db.unlinkAll();
    const { context, page } = await signedIn();
    const claude = db.connection('Claude Desktop');
    // The answer is made up in the test and the request never reaches the server, so only this
    // source fails while the others load as usual.
    await page.route(`**/api/personal-notes/work?connectionId=${claude}`, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The connection is not answering.' }) }),
    );
    await page.getByRole('button', { name: 'Bring in work' }).click();
    const source = page.getByLabel('Source', { exact: true });
    await soon(() => page.locator('.pick-title').allTextContents()).toContain('Write the welcome e-mail copy');
    // Kept as the yardstick: after the failed change the same rows must be there in the same
    // order.
    const accountRows = await page.locator('.pick-title').allTextContents();
    await source.selectOption({ label: 'Claude Desktop · MCP' });
    await soon(() => page.locator('[data-error="picker"]').textContent()).toBe('The connection is not answering.');
    expect(await source.inputValue()).toBe('');
    expect(await page.locator('.pick-title').allTextContents()).toEqual(accountRows);
    expect(await page.locator('.picker-page .muted.small').last().textContent()).toContain('Choose private links to work you can access in Brightfold.');
    await page.getByLabel('Select Write the welcome e-mail copy').check();
    await page.locator('[data-picker-add]').click();
    await statusIs(page, '1 item added');
    const id = db.workId('Write the welcome e-mail copy');
    // Reads the links of the item for all users, without a filter, so the comparison also shows
    // that exactly one was written.
    const links = server.ctx.db.prepare("SELECT connection_id AS connectionId FROM board_entries WHERE kind = 'work' AND target_id = ?").all(id);
    expect(links).toEqual([{ connectionId: '' }]);
    await context.close();
  });

  it('offers other people’s tasks on request, schedules only with a day, and creates Someday when adding to it', async () => {
    // Without the folder at the start, the single match found at the end can only have been
    // created by adding to it.
    db.dropSomeday();
    const { context, page } = await signedIn();
    await page.getByRole('button', { name: 'Bring in work' }).click();
    const search = page.getByRole('searchbox', { name: 'Find work' });
    await search.fill('press kit');
    await soon(() => page.locator('[data-picker-empty]').textContent()).toMatch(
      /^\s*No matching tasks assigned to you\. Include other people’s tasks to browse more\.\s*$/,
    );
    await page.getByLabel('Include other people’s tasks').check();
    await soon(() => page.locator('.pick-title').allTextContents()).toEqual(['Prepare the press kit']);
    // The choice has to be stored and not only shown. If nothing had been stored, the parse would
    // give null and the test would stop with an error.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('brightfold-notes-settings')))!).includeOthersTasks).toBe(true);
    await page.getByLabel('Select Prepare the press kit').check();
    // a long table is drawn a page at a time, the rest as its end comes into view (choosing the account
    // again reads the catalog with the new tasks, and clears the selection)
    db.bulkTasks(45, db.workspaceOf('Prepare the press kit'));
    await page.getByLabel('Source', { exact: true }).selectOption({ label: 'Claude Desktop · MCP' });
    await page.getByLabel('Source', { exact: true }).selectOption({ label: 'Brightfold account' });
    await page.getByLabel('Select Prepare the press kit').check();
    await search.fill('bulk');
    await soon(() => page.locator('[data-picker-count]').textContent()).toBe('45 tasks');
    // Of the 45 matches the first 40 are drawn. Scrolling the last of them into view brings the
    // remaining 5, while the count above the table states the full number from the start.
    expect(await page.locator('.pick-title').count()).toBe(40);
    await page.locator('.pick-title').last().scrollIntoViewIfNeeded();
    await soon(() => page.locator('.pick-title').count()).toBe(45);
    db.removeBulkTasks();
    await search.fill('');
    const add = page.locator('[data-picker-add]');
    await page.getByLabel('Add to', { exact: true }).selectOption({ label: 'Calendar date…' });
    await soon(() => add.textContent()).toMatch(/^\s*Schedule 1\s*$/);
    await page.getByLabel('Day', { exact: true }).fill('');
    // The button needs a day when scheduling. Choosing Someday next lifts that condition, and the
    // single ticked item is still selected.
    await soon(() => add.isDisabled()).toBe(true);
    await page.getByLabel('Add to', { exact: true }).selectOption({ label: 'Someday' });
    await soon(() => add.textContent()).toMatch(/^\s*Add 1 to Someday\s*$/);
    await add.click();
    await statusIs(page, '1 item added');
    await soon(() => page.locator('.list-title').textContent()).toBe('Someday');
    const someday = db.someday();
    expect(someday).toHaveLength(1);
    // Adding to Someday sets the folder and no day, so the item is not planned for today as well.
    expect(db.entry(db.workId('Prepare the press kit'))).toEqual({ today: '', folderId: someday[0].id });
    await context.close();
  }, 60000);

  it('changes status and assignment from the inspection panel, and restores the status the server refused', async () => {
    const id = db.workId('Upgrade the database driver');
    const { context, page } = await signedIn();
    await page.getByRole('button', { name: 'Bring in work' }).click();
    await page.getByRole('button', { name: 'Inspect Upgrade the database driver' }).click();
    const panel = page.locator('.inspect-panel');
    await panel.getByLabel('Work status').selectOption({ label: 'In progress' });
    await statusIs(page, 'Status saved');
    expect(db.work(id).statusKey).toBe('doing');
    // A successful change closes the panel, so it has to be opened again for the next part; a
    // refused one leaves it open to show the reason.
    await soon(() => panel.count()).toBe(0);

    // the panel was drawn before another client moved the item: the refusal shows in it with the newer status
    await page.getByRole('button', { name: 'Inspect Upgrade the database driver' }).click();
    const seen = (await client.get(`/api/personal-notes/work?id=${id}`)).item;
    // Sent while the panel is already open, which leaves the panel with the older version. Done
    // before opening it, the page might have had time to learn the new one.
    expect((await client.post('/api/personal-notes/status', { targetId: id, version: seen.version, connectionId: '', statusKey: 'review' })).status).toBe(200);
    await panel.getByLabel('Work status').selectOption({ label: 'To do' });
    await soon(() => panel.locator('[data-inspect-result]').textContent()).toBe(STALE);
    expect(await page.locator('[data-error="picker"]').textContent()).toBe(STALE);
    // The box shows review, the other client's value, and neither the refused "To do" nor the "In
    // progress" it had when drawn.
    expect(await panel.getByLabel('Work status').inputValue()).toBe('review');
    expect(db.work(id).statusKey).toBe('review');
    // and the next change goes out with the newer version
    await panel.getByLabel('Work status').selectOption({ label: 'To do' });
    await statusIs(page, 'Status saved');
    expect(db.work(id).statusKey).toBe('todo');

    await page.getByRole('button', { name: 'Inspect Upgrade the database driver' }).click();
    await panel.getByRole('button', { name: 'Close inspection' }).click();
    // Closing returns the focus to the button that opened the panel, and the Enter below depends
    // on it: the key press alone opens the same panel again.
    await soon(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Inspect Upgrade the database driver');
    await page.keyboard.press('Enter');
    await panel.getByLabel('Assign to').selectOption({ label: 'Sam Rivera' });
    await panel.getByRole('button', { name: 'Assign', exact: true }).click();
    await statusIs(page, 'Assignment saved');
    expect(db.work(id).assigneeId).toBe(db.userByName('Sam Rivera'));
    await context.close();
  }, 60000);

  it('puts a requirement on Today and off it with its tasks, and keeps its task cards as stickies after a reload', async () => {
    db.unlinkAll();
    const pricing = db.workId('Pricing page');
    db.link(pricing);
    // Only the requirement is linked beforehand; adding it to Today has to bring in its two tasks.
    // The ids are sorted because entries() returns them that way.
    const tasks = [pricing, db.workId('Collect competitor pricing'), db.workId('Draft pricing tiers')].sort((a, b) => a - b);
    const { context, page } = await signedIn();
    await openFromMyWork(page, 'Pricing page');
    await page.getByRole('button', { name: 'Add to Today' }).click();
    await soon(() => page.getByRole('button', { name: 'In Today' }).count()).toBe(1);
    expect(db.entries(localDay()).map((e) => e.targetId)).toEqual(tasks);
    await page.getByRole('button', { name: 'In Today' }).click();
    await soon(() => page.getByRole('button', { name: 'Add to Today' }).count()).toBe(1);
    // Taking the requirement off clears the day for its tasks too. The check covers the day only,
    // not whether the links themselves still exist.
    expect(db.entries(localDay())).toEqual([]);

    const cards = page.locator('.work-tasks .task-card');
    await soon(() => cards.locator('.entry-title').allTextContents()).toEqual(['Collect competitor pricing', 'Draft pricing tiers']);
    // The plain row is the starting form, so the sticky class found later comes from the button
    // and, after the reload, from the stored choice.
    expect(await cards.first().getAttribute('class')).toContain('row');
    await page.locator('.work-tasks').getByRole('button', { name: 'Stickies' }).click();
    await soon(() => cards.first().getAttribute('class')).toContain('sticky');
    await page.reload();
    await synced(page);
    await openFromMyWork(page, 'Pricing page');
    await soon(() => cards.first().getAttribute('class')).toContain('sticky');
    // a card opens its task, whose breadcrumb leads back to the requirement
    await cards.filter({ hasText: 'Draft pricing tiers' }).click();
    await soon(() => detailTitle(page).textContent()).toBe('Draft pricing tiers');
    await page.getByRole('button', { name: 'Pricing page ↗' }).click();
    await soon(() => detailTitle(page).textContent()).toBe('Pricing page');
    await context.close();
  }, 60000);

  it('never shows a slow detail answer under the item opened after it, and loads nothing for a workspace', async () => {
    const slow = db.workId('Call back Acme Ltd');
    db.link(slow);
    const newer = db.workId('Upgrade the database driver');
    db.link(newer);
    db.noteOn('Acme call notes', slow);
    db.noteOn('Driver upgrade notes', newer);
    db.linkSpace(db.workspaceOf('Call back Acme Ltd'));
    const { context, page } = await signedIn();
    // Only the detail request of this one item is held, so the item opened after it gets its
    // answer first.
    const slowDetail = await holdAnswers(page, `**/api/personal-notes/work?id=${slow}`);
    await view(page, 'work').click();
    await row(page, 'Call back Acme Ltd').click();
    await row(page, 'Upgrade the database driver').click();
    const notesShown = () => page.locator('.work-note .entry-title').allTextContents();
    await soon(notesShown).toEqual(['Driver upgrade notes']);
    // Shows that the first item's request is really still waiting; otherwise the checks after the
    // release would prove nothing.
    expect(slowDetail.held()).toBe(1);
    await slowDetail.release();
    // the newer item keeps its own content once the older answer is in
    expect(await detailTitle(page).textContent()).toBe('Upgrade the database driver');
    expect(await notesShown()).toEqual(['Driver upgrade notes']);
    // the slow one, opened on its own, shows its note
    await row(page, 'Call back Acme Ltd').click();
    await soon(() => page.locator('.work-note .entry-title').allTextContents()).toEqual(['Acme call notes']);

    await row(page, 'Customer care').click();
    await soon(() => detailTitle(page).textContent()).toBe('Customer care');
    const texts = () => page.locator('.work-content .muted').allTextContents();
    // Read once and without polling: a workspace has its texts ready at once, and a loading line
    // among them would fail the comparison.
    expect(await texts()).toEqual(['Only you', 'Keep an idea or working note here.']);
    await page.locator('[data-tab="files"]').click();
    expect(await texts()).toEqual(['No files attached.']);
    await page.locator('[data-tab="chat"]').click();
    expect(await texts()).toEqual(['Visible to your collaborators', 'No messages yet.', 'Chat follows your workspace and MCP permissions.']);
    expect(await page.locator('.timer-console').count()).toBe(0);
    await context.close();
  }, 60000);

  it('passes the accessibility scans on the detail tabs, the timer console, the picker with a selection and the Work security dialog', async () => {
    db.link(db.workId('Answer the refund backlog'));
    for (const theme of ['light', 'dark'] as const) {
      // The theme is set both in the app's settings and as the browser's colour scheme, so the two
      // cannot disagree while contrast is scanned.
      const { context, page } = await signedIn({ theme }, { colorScheme: theme });
      await openFromMyWork(page, 'Answer the refund backlog');
      for (const tab of ['notes', 'files', 'chat']) {
        await page.locator(`[data-tab="${tab}"]`).click();
        // A scan of the loading state would miss the real content, so it waits until that line is
        // gone.
        await soon(() => page.locator('.work-content .muted', { hasText: 'Loading…' }).count()).toBe(0);
        expect(await axeViolations(page, '[data-region="detail"]'), `${theme} ${tab}`).toEqual([]);
      }
      expect(await axeViolations(page, '.timer-console')).toEqual([]);
      await page.getByRole('button', { name: 'More work actions' }).click();
      // Opening the menu moves the focus to its first entry. The arrow key below starts from
      // there, so the test waits for it first.
      await soon(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Open in Brightfold ↗');
      expect(await axeViolations(page, '[data-context-menu]')).toEqual([]);
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remove from Notes');
      await page.keyboard.press('Escape');
      await soon(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More work actions');
      expect(await page.locator('.work-menu').count()).toBe(0);
      await page.getByRole('button', { name: 'Work security' }).click();
      const security = page.getByRole('dialog', { name: 'Work security' });
      expect(await security.textContent()).toContain('You are using your Brightfold account access.');
      expect(await axeViolations(page, 'dialog')).toEqual([]);
      await security.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Work information' }).click();
      // The whole list is compared, so a fact added, dropped or moved on the information page has
      // to be entered here as well.
      await soon(() => page.locator('.info-facts dt').allTextContents()).toEqual([
        'Status',
        'Assigned to',
        'Priority',
        'Due',
        'Allotted time',
        'Tracked time',
        'Notes',
        'Files',
        'Chat messages',
      ]);
      expect(await axeViolations(page, '[data-page]')).toEqual([]);
      await page.keyboard.press('Escape');
      await soon(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Work information');

      await page.getByRole('button', { name: 'Bring in work' }).click();
      await page.getByLabel('Select Answer the refund backlog').check();
      await page.getByRole('button', { name: 'Inspect Answer the refund backlog' }).click();
      await soon(() => page.locator('.inspect-panel').count()).toBe(1);
      expect(await axeViolations(page, '[data-page]'), theme).toEqual([]);
      await context.close();
    }
  }, 120000);
});

describe('desktop app on the development host', () => {
  let server: RunningServer;
  let app: LaunchedApp;
  let dataDir: string;
  let db: Db;
  let client: Client;
  // Takes a function because app is still unset when this runs; it gets its value later, in
  // beforeAll.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'work-desktop-'));
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    db = database(server);
    client = await secondClient(server.base);
    await client.get('/api/personal-notes/list');
    app = await launchApp({ serverUrl: server.base });
    // Checked before the form is touched, so a failed start is reported as such and not as a
    // missing input field.
    expect(app.startFailed).toBe(false);
    const page = app.page;
    page.setDefaultTimeout(10000);
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', DEMO.email);
    await page.fill('input[name="password"]', DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    await app?.close();
    await client?.dispose();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Loads the app's start page again through the host, where the hosted suite uses the browser's
  // own reload; both then wait for the footer to report a finished sync.
  const reload = async () => {
    await app.load('index.html');
    await synced(app.page);
  };

  it('works on a task through the shell: assign, move, a change elsewhere first, complete, chat and a linked note', async () => {
    await detailScenario(app.page, db, client, reload);
    // "Open in Brightfold ↗" asks the shell to open the item's work page outside
    await app.page.getByRole('button', { name: 'More work actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Open in Brightfold ↗' }).click();
    const id = db.workId('Design the first-run checklist');
    // The host records addresses it was asked to open, and only the end is compared because the
    // server's port differs from run to run.
    await soon(() => app.host.opened.some((address) => address.endsWith(`/work?workspaceId=1&id=${id}`))).toBe(true);
  }, 90000);

  it('times work through the shell, refuses a second timer and starts none through a connection without the right', async () => {
    await timerScenario(app.page, db, client, reload);
    const limited = db.addConnection('No timers', false);
    db.link(db.workId('Prepare the press kit'), limited);
    // The function runs inside the page and cannot see variables of the test, so the id is passed
    // as an argument. Spreading the present settings first keeps the others, since the object is
    // saved as a whole.
    await app.page.evaluate(async (id) => {
      const desktop = (globalThis as any).notesDesktop;
      await desktop.saveSettings({ ...(await desktop.settings()), mcpConnectionId: id });
    }, limited);
    await reload();
    await openFromMyWork(app.page, 'Prepare the press kit');
    expect(await app.page.getByRole('button', { name: 'Start timer' }).isDisabled()).toBe(true);
    // One app instance serves the whole suite, so the source is set back; otherwise the next test
    // would open "Bring in work" through the limited connection.
    await app.page.evaluate(async () => {
      const desktop = (globalThis as any).notesDesktop;
      await desktop.saveSettings({ ...(await desktop.settings()), mcpConnectionId: '' });
    });
    await reload();
  }, 90000);

  it('brings in a requirement with its tasks as five links', async () => {
    // The same page has been through the earlier tests. The scenario deletes old links itself, so
    // their leftovers do not disturb its count of five.
    await pickerAddScenario(app.page, db);
  }, 60000);
});
