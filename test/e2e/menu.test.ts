// The item menu end to end in Debian's Chromium against the reference server,
// hosted (the page at base + "/notes") and on the desktop through the
// development host: the entries of a note row, a work row, a release, a sticky
// and a requirement's task card; every entry's action, seen once in the
// database and again after a reload; the keys; dismissal; a background refresh
// held back while a menu is open; a device capture's menu offline; and the
// accessibility scans with a menu and a submenu open.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp } from './bootstrap';

/**
 * Both describe blocks seed their server with this account and sign in with it, and `database`
 * finds the person's rows by the email. The value handed to the server and the one typed into the
 * sign-in form must therefore stay the same object.
 */
const DEMO = { email: 'menu@example.com', password: 'a long menu password', name: 'Mina Kovač' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/**
 * Retries a read until the matcher chained on the result passes or ten seconds run out. The
 * returned matcher has to be awaited: without that, the test moves on before anything has been
 * compared.
 */
const soon = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const statusIs = (page: Page, text: string) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe(text);
/**
 * Two texts count as finished, and the pattern is anchored at both ends, so a longer status that
 * merely contains "Synced" keeps the poll waiting.
 */
const synced = (page: Page) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
const view = (page: Page, key: string) => page.locator(`.sidebar [data-view="${key}"]`);
/**
 * Finds an item by its exact title in the list or on the sticky board. The title goes into the
 * expression unescaped, so a title passed here must not hold characters special to regular
 * expressions. The anchors keep a title from also matching a longer one that contains it.
 */
const row = (page: Page, title: string) =>
  page.locator('.rows .row, .sticky-board .sticky').filter({ has: page.locator('.entry-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Reads what is on screen at that moment without waiting for a row to appear. Callers either wrap
 * it in `soon` or have just reloaded and switched views.
 */
const titles = (page: Page) => page.locator('.rows .entry-title, .sticky-board .entry-title').allTextContents();
/**
 * Resolved afresh on each use, so after a submenu opens the same locator means the submenu.
 * Reading an attribute through it also fails if two menus match, since Playwright insists on a
 * single element there.
 */
const menu = (page: Page) => page.locator('[data-context-menu]');
/**
 * Matches the whole label, so "Status" cannot pick another entry that contains the word. The "↗"
 * belongs to the label and has to be passed, whereas "›" is added by `lines` and must be left out.
 */
const entry = (page: Page, label: string) =>
  menu(page)
    .locator('button')
    .filter({ has: page.locator(`.menu-label:text-is("${label}")`) });
/** What has the focus: a menu entry's label, a row's title, else the element's tag ("BODY" when nothing has it). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The lookups search inside the focused element. If the menu container itself has the focus,
    // the answer is the label of its first entry, which is why the check on a submenu without
    // enabled entries reads the role instead.
    const element = document.activeElement;
    if (!element || element === document.body) return 'BODY';
    return element.querySelector('.menu-label')?.textContent ?? element.querySelector('.entry-title')?.textContent ?? element.tagName;
  });
/**
 * Built from local date parts, since an ISO string would give the UTC day: at 23:30 in a zone five
 * hours behind UTC that is already tomorrow. Months count from 0, so March is 2, becomes 3 and is
 * padded to "03".
 */
const localDay = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The open menu as a person reads it: each entry's label, "›" for a submenu, "[off]" when disabled, "—" for a separator. */
const lines = (page: Page) =>
  menu(page).evaluate((m) =>
    [...m.children].map((c) =>
      c.getAttribute('role') === 'separator'
        ? '—'
        : `${c.querySelector('.menu-label')!.textContent}${c.hasAttribute('aria-haspopup') ? ' ›' : ''}${(c as HTMLButtonElement).disabled ? ' [off]' : ''}${c.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
    ),
  );

/** Opens the item menu with a secondary click and chooses the entries along the path (submenus first). */
async function choose(page: Page, target: Locator, ...path: string[]): Promise<void> {
  await target.click({ button: 'right' });
  // With the path "Color", "Rose" the first click swaps the menu for the submenu, and the second
  // is looked up there. Playwright waits for a button to be enabled before clicking, so choosing a
  // disabled entry ends in a timeout.
  for (const label of path) await entry(page, label).click();
  // A closed menu says only that the choice was taken, not that its work is done. Callers wait for
  // the footer text or another visible result before they look at the database.
  await soon(() => menu(page).count()).toBe(0);
}

async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  // Each violation becomes one string of its rule and the selectors concerned, so a failed
  // comparison with an empty list prints what to look for and where.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The database side of the demo person, and a log of the rows each action writes. */
function database(db: Database.Database) {
  // The account must exist already, so `database` is called only after the server has started with
  // the demo person. Without that row the first use of `me.id` would throw.
  const me = db.prepare('SELECT id, account_id AS accountId FROM users WHERE email = ?').get(DEMO.email) as { id: number; accountId: number };
  // Temporary tables and triggers live on one SQLite connection and fire only for writes made
  // through it. The log works because it is set up on the server's own `ctx.db`; a second
  // connection to the same file would record nothing.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS menu_writes (tab TEXT)');
  for (const table of ['board_entries', 'notes', 'folders', 'work_items', 'work_time_entries']) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      // Fires once per affected row, so an action that updates one row twice counts as 2. The
      // seeding helpers below write through the same connection and are logged as well.
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS menu_${table}_${op} AFTER ${op} ON main.${table} BEGIN INSERT INTO menu_writes VALUES ('${table}'); END`);
    }
  }
  return {
    me,
    /** The rows written since the last call, by table. */
    writes(): Record<string, number> {
      // Reading empties the log. A table without writes is absent from the result instead of being
      // 0, so comparing with `{ notes: 1 }` also proves that the other four watched tables were
      // left alone.
      const rows = db.prepare('SELECT tab, COUNT(*) AS n FROM menu_writes GROUP BY tab').all() as Array<{ tab: string; n: number }>;
      db.exec('DELETE FROM menu_writes');
      return Object.fromEntries(rows.map((r) => [r.tab, r.n]));
    },
    // Inserted behind the page's back, unfiled (folder 0). The page shows it only after a reload
    // or its next background refresh. The title is placed in the HTML as it is, so it should be
    // plain text.
    note(title: string): number {
      const now = Date.now();
      return Number(
        db
          .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)')
          .run(me.id, title, `<p>${title}</p>`, now, now).lastInsertRowid,
      );
    },
    noteRow: (id: number) => db.prepare('SELECT folder_id AS folderId FROM notes WHERE id = ?').get(id) as { folderId: number } | undefined,
    folder: (name: string) =>
      Number(db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(me.id, name, Date.now()).lastInsertRowid),
    dropFolder(id: number) {
      // Notes are unfiled before the folder goes, so that none keeps the id of a folder that no
      // longer exists.
      db.prepare('UPDATE notes SET folder_id = 0 WHERE folder_id = ?').run(id);
      db.prepare('DELETE FROM folders WHERE id = ?').run(id);
    },
    // Looked up by name, ignoring case and surrounding spaces, because the id is not stable: the
    // entries scenario drops this folder and creates it again. The result is undefined while no
    // such folder exists.
    someday: () => (db.prepare("SELECT id FROM folders WHERE user_id = ? AND lower(trim(name)) = 'someday'").get(me.id) as { id: number } | undefined)?.id,
    // The title has to match exactly. An unknown title makes `.id` throw here, close to the cause,
    // instead of passing undefined on into later statements.
    workId: (title: string) => (db.prepare('SELECT id FROM work_items WHERE title = ?').get(title) as { id: number }).id,
    userByName: (name: string) => (db.prepare('SELECT id FROM users WHERE name = ? AND account_id = ?').get(name, me.accountId) as { id: number }).id,
    work: (id: number) =>
      db.prepare('SELECT status_key AS statusKey, assignee_id AS assigneeId FROM work_items WHERE id = ?').get(id) as {
        statusKey: string;
        assigneeId: number | null;
      },
    // Links an item or resets an existing link: on a conflict the day, colour and folder are
    // overwritten, and both timestamps stay as they were. This lets the two scenarios place the
    // same release in one database. An empty `today` means linked but not on Today.
    place(kind: string, targetId: number, today: string, color = 'paper', folderId = 0) {
      const now = Date.now();
      db.prepare(
        `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, target_id) DO UPDATE SET today = excluded.today, color = excluded.color, folder_id = excluded.folder_id`,
      ).run(me.id, kind, targetId, today, color, folderId, now, now);
    },
    entry: (kind: string, targetId: number) =>
      db
        .prepare('SELECT today, color, folder_id AS folderId FROM board_entries WHERE user_id = ? AND kind = ? AND target_id = ?')
        .get(me.id, kind, targetId) as { today: string; color: string; folderId: number } | undefined,
    // A time entry with no stop time is the running one. The result is a list, so a comparison
    // with a single element also rules out a second timer left running.
    running: () =>
      db.prepare('SELECT item_id AS itemId FROM work_time_entries WHERE user_id = ? AND stopped_at IS NULL').all(me.id) as Array<{ itemId: number }>,
  };
}

type Db = ReturnType<typeof database>;

/** What a mode gives the shared scenarios. */
interface Session {
  page: Page;
  /**
   * Resolves only when the footer reports a finished sync, so a caller may read rows straight
   * afterwards.
   */
  reload(): Promise<void>;
  /** The addresses opened outside the page (the browser's new tabs, the shell's system browser). */
  opened(): string[];
}

/**
 * "Add to Today" is at index 4. For a note already on Today the expected list is `slice(0, 4)`,
 * then "Remove from Today", then `slice(5)`, which swaps that one entry and keeps the other seven.
 */
const NOTE_LINES = ['Edit note', '—', 'Color ›', 'Move to Someday', 'Add to Today', 'Move to folder ›', '—', 'Delete note'];
const ORGANIZE = ['Color ›', 'Move to Someday', 'Add to Today', 'Move to folder ›'];

/** The entries of each kind of item, in order; the keys; dismissal. */
async function entriesScenario(s: Session, db: Db): Promise<void> {
  const { page } = s;
  const task = db.workId('Draft pricing tiers');
  // Given the current day, this task shows up under Today and its menu offers "Remove from Today".
  // The two items after it get an empty day and are reached through the work view.
  db.place('work', task, localDay());
  db.place('work', db.workId('Spring launch'), '');
  db.place('work', db.workId('Pricing page'), '');
  db.note('Menu row note');
  await s.reload();

  await view(page, 'all').click();
  await row(page, 'Menu row note').click({ button: 'right' });
  expect(await menu(page).getAttribute('aria-label')).toBe('Actions for Menu row note');
  expect(await lines(page)).toEqual(NOTE_LINES);
  // the platform's own menu is suppressed, one menu at a time: a second secondary click replaces the first
  // (pressed at the row's left end: the open menu covers the rest of it)
  await row(page, 'Plan for the week').click({ button: 'right', position: { x: 8, y: 8 } });
  expect(await menu(page).count()).toBe(1);
  expect(await menu(page).getAttribute('aria-label')).toBe('Actions for Plan for the week');
  expect(await lines(page)).toEqual([...NOTE_LINES.slice(0, 4), 'Remove from Today', ...NOTE_LINES.slice(5)]);

  await view(page, 'today').click();
  await row(page, 'Draft pricing tiers').click({ button: 'right' });
  expect(await lines(page)).toEqual([
    'Open task',
    'Edit in Brightfold ↗',
    'Add note',
    'Start timer',
    'Assign to ›',
    'Status ›',
    'Complete task',
    '—',
    'Color ›',
    'Move to Someday',
    'Remove from Today',
    'Move to folder ›',
    '—',
    'Remove from Notes',
  ]);
  // The current assignee is the disabled entry. This task belongs to the demo person, hence "Me
  // [off]"; the actions scenario sees the mark move to someone else after an assignment.
  await entry(page, 'Assign to').click();
  expect(await menu(page).getAttribute('aria-label')).toBe('Assign to');
  expect(await lines(page)).toEqual(['Me [off]', 'Sam Rivera', 'Priya Natarajan', '—', 'Unassigned']);
  // Goes back to the parent menu instead of closing it, which is why "Status" can be clicked next
  // without another secondary click.
  await page.keyboard.press('ArrowLeft');
  await entry(page, 'Status').click();
  expect(await lines(page)).toEqual(['To do ✓', 'In progress', 'In review', 'Complete']);
  await page.keyboard.press('Escape');

  await view(page, 'work').click();
  await row(page, 'Spring launch').click({ button: 'right' });
  expect(await lines(page)).toEqual(['Open release', 'Browse contents', 'Open in Brightfold ↗', '—', ...ORGANIZE, '—', 'Remove from Notes']);
  await page.keyboard.press('Escape');

  // a requirement's task card, not linked itself
  await row(page, 'Pricing page').click();
  const card = page.locator('.task-card', { hasText: 'Collect competitor pricing' });
  // The card belongs to the detail opened by the click on the row, so it is waited for before its
  // menu is requested.
  await soon(() => card.count()).toBe(1);
  await card.click({ button: 'right' });
  expect(await menu(page).getAttribute('aria-label')).toBe('Actions for Collect competitor pricing');
  expect(await lines(page)).toEqual([
    'Open task',
    'Edit in Brightfold ↗',
    'Add note',
    'Start timer',
    'Assign to ›',
    'Status ›',
    'Complete task',
    '—',
    ...ORGANIZE,
  ]);
  await entry(page, 'Open task').click();
  await soon(() => page.locator('.work-detail .work-title').textContent()).toBe('Collect competitor pricing');
  // the detail's "⋯" is the same menu, and a second press on it closes it
  const more = page.getByRole('button', { name: 'More work actions' });
  await more.click();
  expect(await menu(page).getAttribute('aria-label')).toBe('Work actions');
  expect(await lines(page)).toEqual(['Open in Brightfold ↗']);
  // The count is read right after the click without polling, so closing has to take effect at
  // once. The press must not count as a press outside that closes the menu and then as a fresh
  // press that opens it again.
  await more.click();
  expect(await menu(page).count()).toBe(0);
  // Opened a third time to check the other way out: Escape closes the menu and puts the focus back
  // on the button that opened it.
  await more.click();
  await page.keyboard.press('Escape');
  expect(await menu(page).count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More work actions');

  // stickies: Shift+F10 opens the menu 12 pixels right of and below the sticky's corner
  await view(page, 'today').click();
  await page.getByRole('button', { name: 'Stickies', exact: true }).click();
  const sticky = page.locator('.sticky-board .sticky').filter({ has: page.locator('.entry-title', { hasText: 'Welcome to Brightfold Notes' }) });
  await soon(() => sticky.count()).toBe(1);
  // The shortcut acts on whatever has the focus, so the sticky is focused first and no pointer is
  // involved.
  await sticky.focus();
  await page.keyboard.press('Shift+F10');
  expect(await lines(page)).toEqual([...NOTE_LINES.slice(0, 4), 'Remove from Today', ...NOTE_LINES.slice(5)]);
  const [box, at] = await Promise.all([sticky.boundingBox(), menu(page).boundingBox()]);
  // Both sides are rounded because layout may produce fractions of a pixel. A sticky whose corner
  // is at 100, 200 must have its menu at 112, 212.
  expect([Math.round(at!.x), Math.round(at!.y)]).toEqual([Math.round(box!.x + 12), Math.round(box!.y + 12)]);
  await page.keyboard.press('Escape');
  expect(await focused(page)).toBe('Welcome to Brightfold Notes');
  // Back to the list, since later steps reach into `.rows` directly and would find nothing on the
  // sticky board.
  await page.getByRole('button', { name: 'List', exact: true }).click();
  await soon(() => page.locator('.sticky-board').count()).toBe(0);

  // the keys, on a row opened by the context-menu key
  await view(page, 'all').click();
  const target = row(page, 'Menu row note');
  await target.focus();
  await page.keyboard.press('ContextMenu');
  expect(await focused(page)).toBe('Edit note');
  const keys: Array<[string, string]> = [
    ['ArrowUp', 'Delete note'], // from the first to the last
    ['ArrowDown', 'Edit note'], // and round again
    ['End', 'Delete note'],
    ['Home', 'Edit note'],
    ['ArrowDown', 'Color'],
  ];
  // Each key starts from where the previous one left the focus, so the pairs cannot be reordered.
  // The last one goes from "Edit note" to "Color", which shows that the separator between them is
  // skipped.
  for (const [key, label] of keys) {
    await page.keyboard.press(key);
    expect(await focused(page), key).toBe(label);
  }
  await page.keyboard.press('ArrowRight');
  expect(await menu(page).getAttribute('aria-label')).toBe('Color');
  expect(await lines(page)).toEqual(['Paper ✓', 'Sand', 'Sage', 'Rose', 'Blue']);
  expect(await focused(page)).toBe('Paper');
  await page.keyboard.press('ArrowLeft');
  expect(await menu(page).getAttribute('aria-label')).toBe('Actions for Menu row note');
  expect(await focused(page)).toBe('Color');
  // Enter on an entry with children opens it too; Escape in a submenu closes the whole menu, back to the row
  await page.keyboard.press('Enter');
  expect(await menu(page).getAttribute('aria-label')).toBe('Color');
  await page.keyboard.press('Escape');
  expect(await menu(page).count()).toBe(0);
  expect(await focused(page)).toBe('Menu row note');
  // Tab closes the menu and moves on from the row
  await page.keyboard.press('Shift+F10');
  expect(await focused(page)).toBe('Edit note');
  await page.keyboard.press('Tab');
  expect(await menu(page).count()).toBe(0);
  // The two checks below work together. The first fails when nothing has the focus, the second
  // when it is still inside the list; only an element outside the list, such as a button
  // elsewhere, passes both.
  const after = await page.evaluate(() => ({ tag: document.activeElement?.tagName, row: Boolean(document.activeElement?.closest('.rows')) }));
  expect(after).not.toEqual({ tag: 'BODY', row: false });
  expect(after.row).toBe(false);

  // opened in the bottom-right corner, the menu moves up and left to end 8 pixels from the edges
  await page.evaluate(() => {
    const rowButton = document.querySelector<HTMLElement>('.rows .row')!;
    // Sent by script so that the coordinates can be the window's last pixel, wherever the row
    // happens to lie. It has to bubble for a listener on an ancestor of the row to receive it.
    rowButton.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: innerWidth - 1, clientY: innerHeight - 1 }));
  });
  const corner = await menu(page).evaluate((m) => {
    const r = m.getBoundingClientRect();
    return [Math.round(innerWidth - r.right), Math.round(innerHeight - r.bottom)];
  });
  expect(corner).toEqual([8, 8]);
  await page.keyboard.press('Escape');
  // dismissal without a choice (the focus is not returned): a press outside, a new window size
  await target.click({ button: 'right' });
  // Unlike Escape, which hands the focus back to the row, a press elsewhere leaves it with
  // nothing, so `focused` gives "BODY".
  await page.locator('.list-title').click();
  expect(await menu(page).count()).toBe(0);
  expect(await focused(page)).toBe('BODY');
  await target.click({ button: 'right' });
  const size = page.viewportSize();
  // the desktop window has no viewport of the test's own to change: there the window says it was resized
  if (size) await page.setViewportSize({ width: size.width - 40, height: size.height });
  else await page.evaluate(() => dispatchEvent(new Event('resize')));
  await soon(() => menu(page).count()).toBe(0);
  // Restores the original size, so the steps that follow run in the same layout as those before.
  if (size) await page.setViewportSize(size);
  // a wheel turn outside closes it too
  await target.click({ button: 'right' });
  const title = (await page.locator('.list-title').boundingBox())!;
  // A wheel turn goes to whatever lies under the pointer, so the pointer is first moved off the
  // menu and onto the list title.
  await page.mouse.move(title.x + 4, title.y + 4);
  await page.mouse.wheel(0, 120);
  await soon(() => menu(page).count()).toBe(0);

  // without folders, an unfiled note's "Move to folder" has no enabled entry: the menu takes the focus and the arrows do nothing
  const someday = db.someday()!;
  // Leaves "Unfiled" as the only possible target, and an unfiled note is there already, so its one
  // entry is disabled.
  db.dropFolder(someday);
  await s.reload();
  await view(page, 'all').click();
  await row(page, 'Menu row note').click({ button: 'right' });
  await entry(page, 'Move to folder').click();
  expect(await lines(page)).toEqual(['Unfiled [off]']);
  const inMenu = () => page.evaluate(() => document.activeElement?.getAttribute('role'));
  expect(await inMenu()).toBe('menu');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  expect(await inMenu()).toBe('menu');
  await page.keyboard.press('Escape');
  expect(await focused(page)).toBe('Menu row note');
  // The folder is put back because the actions scenario runs on the same database and moves items
  // to Someday. It gets a new id, which does not matter as it is looked up by name.
  db.folder('Someday');
}

/** Every entry runs its action once; what it changed is there after a reload. */
async function actionsScenario(s: Session, db: Db): Promise<void> {
  const { page } = s;
  const reading = db.folder('Reading');
  const noteId = db.note('Menu action note');
  const task = db.workId('Write the welcome e-mail copy');
  const release = db.workId('Spring launch');
  db.place('work', task, '');
  db.place('work', release, '');
  await s.reload();
  // Throws away what the seeding above and earlier tests have logged, so the first step counts its
  // own writes only.
  db.writes();

  // A reload discards the page's own state, so what shows afterwards had to be stored. The view is
  // chosen again since each check names the one it wants to read.
  const again = async (key: string) => {
    await s.reload();
    await view(page, key).click();
  };

  // a note
  const noteSteps: Array<[string[], string, Record<string, number>, () => Promise<void>]> = [
    [
      ['Color', 'Rose'],
      'Color saved',
      { board_entries: 1 },
      async () => {
        await again('all');
        expect(await row(page, 'Menu action note').getAttribute('class')).toContain('tint-rose');
      },
    ],
    [
      ['Add to Today'],
      'Added to Today',
      { board_entries: 1 },
      async () => {
        await again('today');
        expect(await titles(page)).toContain('Menu action note');
      },
    ],
    [
      ['Remove from Today'],
      'Removed from Today',
      { board_entries: 1 },
      async () => {
        await again('today');
        expect(await titles(page)).not.toContain('Menu action note');
        // The link outlives its day: only `today` is emptied, and the rose colour set two steps
        // earlier is still there.
        expect(db.entry('note', noteId)).toMatchObject({ today: '', color: 'rose' });
      },
    ],
    [
      ['Move to folder', 'Reading'],
      'Moved to Reading',
      { notes: 1 },
      async () => {
        await s.reload();
        // The button's name includes the count, so the folder must hold exactly this one note.
        await page.getByRole('button', { name: 'Reading, 1 item', exact: true }).click();
        expect(await titles(page)).toEqual(['Menu action note']);
      },
    ],
    [
      ['Move to Someday'],
      'Moved to Someday',
      { notes: 1 },
      async () => {
        await again('someday');
        expect(await titles(page)).toContain('Menu action note');
        // A note keeps its folder in its own row, which is why both moves are logged under
        // `notes`. Linked work keeps it in `board_entries`, as the task steps show.
        expect(db.noteRow(noteId)?.folderId).toBe(db.someday());
      },
    ],
  ];
  // Each step is the menu path, the footer text, the rows written by table and a check. Steps
  // build on one another: the note turns rose, goes on and off Today, then is filed twice.
  for (const [path, said, writes, after] of noteSteps) {
    await view(page, 'all').click();
    await choose(page, row(page, 'Menu action note'), ...path);
    // The footer is waited for before the log is read; read sooner, the write might be missing and
    // then be counted for the next step.
    await statusIs(page, said);
    expect(db.writes(), path.join(' › ')).toEqual(writes);
    await after();
  }
  await view(page, 'all').click();
  await choose(page, row(page, 'Menu action note'), 'Edit note');
  await soon(() => page.locator('.note-editor').textContent()).toContain('Menu action note');
  await choose(page, row(page, 'Menu action note'), 'Delete note');
  const confirm = page.getByRole('dialog', { name: 'Delete this note and its files?' });
  await confirm.getByRole('button', { name: 'Delete note' }).click();
  await statusIs(page, 'Note deleted');
  // Looks at `notes` alone, so rows that go from other tables along with the note do not fail it.
  // The call also empties the log ahead of the task steps.
  expect(db.writes().notes).toBe(1);
  expect(db.noteRow(noteId)).toBeUndefined();
  await again('someday');
  expect(await titles(page)).not.toContain('Menu action note');

  // a linked task
  const title = 'Write the welcome e-mail copy';
  const taskRow = () => row(page, title);
  await again('work');
  await choose(page, taskRow(), 'Open task');
  await soon(() => page.locator('.work-detail .work-title').textContent()).toBe(title);
  await choose(page, taskRow(), 'Edit in Brightfold ↗');
  // Only the end of the address is compared, because the server's port differs from run to run.
  // The tab or system browser reports it with a delay, so the list is polled.
  await soon(() => s.opened().some((a) => a.endsWith(`/work?workspaceId=${1}&id=${task}`))).toBe(true);
  await choose(page, taskRow(), 'Add note');
  await soon(() => page.getByRole('button', { name: `‹ ${title}` }).count()).toBe(1);
  await page.getByRole('button', { name: `‹ ${title}` }).click();

  const sam = db.userByName('Sam Rivera');
  // Same shape as the note steps, and order matters here too: a timer must run before it can be
  // stopped, and "Remove from Notes" comes last because it takes away the row the others use. The
  // log was last emptied at the note's deletion, so opening the task, its link and "Add note" must
  // not have written to the watched tables.
  const taskSteps: Array<[string[], string, Record<string, number>, () => Promise<void>]> = [
    [
      ['Start timer'],
      'Timer running',
      { work_time_entries: 1 },
      async () => {
        expect(db.running()).toEqual([{ itemId: task }]);
        await again('work');
        await taskRow().click({ button: 'right' });
        expect(await lines(page)).toContain('Stop timer');
        await page.keyboard.press('Escape');
      },
    ],
    [
      ['Stop timer'],
      'Time recorded',
      { work_time_entries: 1 },
      async () => {
        expect(db.running()).toEqual([]);
      },
    ],
    [
      ['Assign to', 'Sam Rivera'],
      'Assignment saved',
      { work_items: 1 },
      async () => {
        expect(db.work(task).assigneeId).toBe(sam);
        await again('work');
        await taskRow().click({ button: 'right' });
        await entry(page, 'Assign to').click();
        expect(await lines(page)).toEqual(['Me', 'Sam Rivera [off]', 'Priya Natarajan', '—', 'Unassigned']);
        await page.keyboard.press('Escape');
      },
    ],
    [['Assign to', 'Unassigned'], 'Assignment saved', { work_items: 1 }, async () => expect(db.work(task).assigneeId ?? 0).toBe(0)],
    [['Assign to', 'Me'], 'Assignment saved', { work_items: 1 }, async () => expect(db.work(task).assigneeId).toBe(db.me.id)],
    [
      ['Status', 'In review'],
      'Status saved',
      { work_items: 1 },
      async () => {
        expect(db.work(task).statusKey).toBe('review');
        await again('work');
        expect(await taskRow().locator('.entry-subtitle').textContent()).toContain('In review');
      },
    ],
    [
      ['Complete task'],
      'Completed in Brightfold',
      { work_items: 1 },
      async () => {
        expect(db.work(task).statusKey).toBe('done');
        await again('work');
        await taskRow().click({ button: 'right' });
        // Once the task is done, "Complete task" gives way to a disabled "Completed", so it cannot
        // be chosen twice.
        expect(await lines(page)).toContain('Completed [off]');
        await page.keyboard.press('Escape');
      },
    ],
    [
      ['Color', 'Blue'],
      'Color saved',
      { board_entries: 1 },
      async () => {
        await again('work');
        expect(await taskRow().getAttribute('class')).toContain('tint-blue');
      },
    ],
    [
      ['Add to Today'],
      'Added to Today',
      { board_entries: 1 },
      async () => {
        await again('today');
        expect(await titles(page)).toContain(title);
        await view(page, 'work').click();
      },
    ],
    [
      ['Move to folder', 'Reading'],
      'Moved to Reading',
      { board_entries: 1 },
      async () => {
        // filing linked work takes it off its day and resets its colour
        expect(db.entry('work', task)).toEqual({ today: '', color: 'paper', folderId: reading });
        await s.reload();
        // The count is 1 again only because the note filed here earlier was moved to Someday and
        // then deleted.
        await page.getByRole('button', { name: 'Reading, 1 item', exact: true }).click();
        expect(await titles(page)).toEqual([title]);
        await view(page, 'work').click();
      },
    ],
    [
      ['Move to Someday'],
      'Moved to Someday',
      { board_entries: 1 },
      async () => {
        await again('someday');
        expect(await titles(page)).toContain(title);
        await view(page, 'work').click();
      },
    ],
    [
      ['Remove from Notes'],
      'Removed from Notes',
      { board_entries: 1 },
      async () => {
        // Only the link is gone. The single `board_entries` write, with none in `work_items`,
        // shows that the task itself was not touched.
        expect(db.entry('work', task)).toBeUndefined();
        await again('work');
        expect(await titles(page)).not.toContain(title);
      },
    ],
  ];
  for (const [path, said, writes, after] of taskSteps) {
    // Returns to the work view first, since some checks finish in Today, Someday or a folder.
    await view(page, 'work').click();
    await choose(page, taskRow(), ...path);
    await statusIs(page, said);
    expect(db.writes(), path.join(' › ')).toEqual(writes);
    await after();
  }

  // a release
  await choose(page, row(page, 'Spring launch'), 'Open release');
  await soon(() => page.locator('.work-detail .work-title').textContent()).toBe('Spring launch');
  await choose(page, row(page, 'Spring launch'), 'Open in Brightfold ↗');
  await soon(() => s.opened().some((a) => a.endsWith(`/work?workspaceId=1&id=${release}`))).toBe(true);
  await choose(page, row(page, 'Spring launch'), 'Browse contents');
  await soon(() => page.locator('.picker-page').count()).toBe(1);
  expect(await page.locator('.picker-page .work-tab[aria-pressed="true"]').textContent()).toContain('Tasks');
  // The picker opens already narrowed to this release: its select holds the release's id, compared
  // as a string because input values are strings.
  await soon(() => page.locator('#picker-release').inputValue()).toBe(String(release));
  await page.keyboard.press('Escape');
  // Opening, browsing and following the link are reads: nothing may have been logged since the
  // last task step.
  expect(db.writes()).toEqual({});
}

/** A background refresh while a menu is open draws nothing under it; the next one after it closed does. */
async function backgroundScenario(s: Session, db: Db): Promise<void> {
  const { page } = s;
  // The fake clock has to be in place before the reload, so that the timers the page sets while
  // loading are the ones `runFor` can advance.
  await page.clock.install();
  await s.reload();
  await view(page, 'all').click();
  db.note('Written elsewhere');
  await row(page, 'Plan for the week').click({ button: 'right' });
  const opened = await menu(page).getAttribute('id');
  await page.clock.runFor(31000);
  // Only the page's clock was moved forward; a request set off by it still takes real time. The
  // half second gives an answer the chance to arrive and wrongly redraw the list.
  await page.waitForTimeout(500);
  // The same id means the very menu opened before is still there, not a new one drawn in its
  // place.
  expect(await menu(page).getAttribute('id')).toBe(opened);
  expect(await titles(page)).not.toContain('Written elsewhere');
  await page.keyboard.press('Escape');
  await page.clock.runFor(30000);
  await soon(() => titles(page)).toContain('Written elsewhere');
}

/** The menu and a submenu open pass the accessibility scan. */
async function scanScenario(page: Page, label: string): Promise<void> {
  await view(page, 'today').click();
  await row(page, 'Plan for the week').click({ button: 'right' });
  expect(await axeViolations(page), `${label} menu`).toEqual([]);
  await entry(page, 'Color').click();
  expect(await axeViolations(page), `${label} submenu`).toEqual([]);
  await page.keyboard.press('Escape');
}

describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let db: Db;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'menu-hosted-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `server.base`
    // carries the one chosen.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    db = database(server.ctx.db);
  }, 60000);

  // The optional calls cover a setup that failed halfway. The folder is removed last, once the
  // server no longer uses its files.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function session(settings: Record<string, unknown> = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<Session & { context: BrowserContext }> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 1280, height: 800 } });
    // A request made through the context shares its cookies with the context's pages, so the page
    // opens signed in without going through the form.
    const answer = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    expect(answer.status()).toBe(200);
    // Runs ahead of the page's scripts on every load, reloads included, so the settings are put
    // back to these values each time and the page finds the server address from its first line.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      'brightfold-notes-settings',
      JSON.stringify({ base: server.base, ...settings }),
    ] as const);
    const opened: string[] = [];
    // Created before the listener below is attached; otherwise this page would itself be recorded
    // as a new tab and closed.
    const page = await context.newPage();
    // a new tab is noted and closed again: in the background, this page's timers would slow to a crawl
    context.on('page', (tab) => {
      // A new tab may start out blank, so its address is read after the expected one has loaded. A
      // timeout is swallowed, and whatever address the tab has by then is still recorded and the
      // tab closed.
      void tab
        .waitForURL(/\/work\?/, { timeout: 5000 })
        .catch(() => undefined)
        .then(async () => {
          opened.push(tab.url());
          await tab.close();
          await page.bringToFront();
        });
    });
    page.setDefaultTimeout(10000);
    await page.goto(server.base + '/notes');
    await synced(page);
    return {
      context,
      page,
      // Hands out the live array, so a poll sees addresses that are added later.
      opened: () => opened,
      async reload() {
        await page.reload();
        await synced(page);
      },
    };
  }

  it('shows the entries of a note row, a work row, a release, a task card and a sticky in order, by pointer and by keyboard', async () => {
    const s = await session();
    await entriesScenario(s, db);
    await s.context.close();
  }, 90000);

  it('runs every entry once, and what it changed is there after a reload', async () => {
    const s = await session();
    await actionsScenario(s, db);
    await s.context.close();
  }, 240000);

  it('holds a background refresh back while a menu is open', async () => {
    const s = await session();
    await backgroundScenario(s, db);
    await s.context.close();
  }, 60000);

  it('passes the accessibility scans with a menu and a submenu open, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      // The theme is set both in the app's stored settings and as the browser's preferred colour
      // scheme, so the two agree during the scan.
      const s = await session({ theme }, theme);
      await scanScenario(s.page, theme);
      await s.context.close();
    }
  }, 60000);
});

describe('desktop page on the development host', () => {
  let server: RunningServer;
  let dataDir: string;
  let app: LaunchedApp | undefined;
  let db: Db;
  // Passed as a function because `app` is unset at this point and is replaced by a second launch
  // in the offline test.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'menu-desktop-'));
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    db = database(server.ctx.db);
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    page.setDefaultTimeout(10000);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Called anew in each test, so `page` comes from the app that is running then.
  const session = (): Session => ({
    page: app!.page,
    opened: () => app!.host.opened,
    async reload() {
      // Loads the shell's page again in place of a browser reload, then waits for the sync as the
      // hosted session does.
      await app!.load('index.html');
      await synced(app!.page);
    },
  });

  it('shows the entries in order through the shell, by pointer and by keyboard, and passes the scan with a submenu open', async () => {
    await entriesScenario(session(), db);
    await scanScenario(app!.page, 'desktop');
  }, 90000);

  it('runs every entry once through the shell, and what it changed is there after a reload', async () => {
    await actionsScenario(session(), db);
  }, 240000);

  it('holds a background refresh back while a menu is open', async () => {
    await backgroundScenario(session(), db);
  }, 60000);

  it('offline, a device capture’s menu holds its two entries and deletes it', async () => {
    // The signed-in app is closed before another starts, so this test has to stay last: the ones
    // above need the signed-in session. The new app goes into the same variable, and `afterAll`
    // closes it.
    await app?.close();
    // no server answers: the welcome screen's offline note, under the device identity
    app = await launchApp();
    const page = app.page;
    page.setDefaultTimeout(10000);
    await page.getByRole('button', { name: 'Write an offline note' }).click();
    await page.locator('.note-editor [contenteditable="true"]').click();
    await page.keyboard.type('Captured on the train');
    await statusIs(page, 'Saved on this device · sign in to sync');
    await view(page, 'drafts').click();
    await row(page, 'Captured on the train').click({ button: 'right' });
    expect(await menu(page).getAttribute('aria-label')).toBe('Actions for Captured on the train');
    expect(await lines(page)).toEqual(['Edit note', '—', 'Delete note']);
    await entry(page, 'Delete note').click();
    await page.getByRole('dialog', { name: 'Delete this device note?' }).getByRole('button', { name: 'Delete note' }).click();
    await statusIs(page, 'Note deleted');
    expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
    // The list was already empty in the running page. Loading again and waiting for the welcome
    // screen shows that the capture does not come back from storage.
    await app.load('index.html');
    await page.getByRole('button', { name: 'Write an offline note' }).waitFor();
    expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
  }, 60000);
});
