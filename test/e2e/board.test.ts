// Folders, Someday, the Today board and connected work, end to end in Debian's
// Chromium against the reference server: hosted (the page at base + "/notes")
// and on the desktop through the development host. Items move by real
// drag-and-drop events (the pointer drags a row onto a sidebar button).
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import type { ServerContext } from '../../server/context';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp, hostedSignIn } from './bootstrap';

const DEMO = { email: 'grace@example.com', password: 'a long board password', name: 'Grace Hopper' };
/**
 * playwright-core brings no browser of its own, so the path to the installed Chromium has to be
 * given. Only the hosted suite uses these options; the desktop suite gets its page from launchApp.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const INACTIVE = 'The selected MCP connection is no longer active. Choose another in settings.';

/**
 * Flattens each violation to its rule id and the selectors of the elements concerned, so a failed
 * comparison with an empty array prints what to look for. With include the scan covers only that
 * selector, otherwise the whole page.
 */
async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
/**
 * Either status counts as finished. The pattern is anchored at both ends, so a longer message that
 * merely contains one of them keeps the poll waiting.
 */
const synced = (page: Page) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
/**
 * Finds an item in the list or on the sticky board, whichever is shown. hasText matches any part
 * of the title and ignores case, so "Someday" would find both "Someday first" and "Someday
 * second", and a drag or getAttribute on two matches throws. Seeded titles must therefore not
 * contain one another within a suite.
 */
const row = (page: Page, title: string) => page.locator('.rows .row, .sticky-board .sticky').filter({ has: page.locator('.entry-title', { hasText: title }) });
const view = (page: Page, key: string) => page.locator(`.sidebar [data-view="${key}"]`);
/**
 * Reads the titles at once without waiting, so callers poll it wherever the list may still be
 * changing.
 */
const titles = (page: Page) => page.locator('.rows .entry-title, .sticky-board .entry-title').allTextContents();
/**
 * Built from local calendar parts because toISOString gives the UTC day, which differs from the
 * local one for some hours around midnight. getMonth counts from zero, so March is 2, plus 1,
 * padded to "03".
 */
const localDay = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Drags with the pointer: Chromium turns the moves into dragstart, dragenter, dragover and drop with a real DataTransfer. */
async function drag(source: Locator, target: Locator): Promise<void> {
  await source.dragTo(target);
}

/** The database side of one person, read and seeded by the suites. */
function database(ctx: ServerContext, email: string) {
  const db = ctx.db;
  // The person must already exist: for an unknown email get returns undefined and reading id
  // throws. Both suites therefore call database only after startServer has been given the demo
  // person.
  const userId = (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  return {
    userId,
    // Inserts straight into the table, so tests seed before they open the page. Folder 0 means
    // unfiled. The title goes into the HTML unescaped and should be plain text; lastInsertRowid
    // may be a bigint, hence the conversion.
    note(title: string, folderId = 0): number {
      const now = Date.now();
      return Number(
        db
          .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, title, `<p>${title}</p>`, folderId, now, now).lastInsertRowid,
      );
    },
    noteFolder: (id: number) => (db.prepare('SELECT folder_id FROM notes WHERE id = ?').get(id) as { folder_id: number }).folder_id,
    // Looks in the whole table, not just this person's work, so the title must be unique on the
    // test server. A title that is not there throws.
    workId: (title: string) => (db.prepare('SELECT id FROM work_items WHERE title = ?').get(title) as { id: number }).id,
    connection: (label: string) => (db.prepare('SELECT id FROM mcp_connections WHERE user_id = ? AND label = ?').get(userId, label) as { id: string }).id,
    // An item has one entry per person, so placing it again overwrites day, colour, folder and
    // connection, while the stored times stay those of the first insert. Tests use this to reset
    // an item that an earlier test moved. An empty today means no day, and leaving out folderId
    // takes the item out of its folder.
    place(kind: string, targetId: number, today: string, color: string, folderId = 0, connectionId = '') {
      const now = Date.now();
      db.prepare(
        `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, target_id) DO UPDATE SET today = excluded.today, color = excluded.color, folder_id = excluded.folder_id, connection_id = excluded.connection_id`,
      ).run(userId, kind, targetId, connectionId, today, color, folderId, now, now);
    },
    // Returns undefined when the item has no entry, which the tests tell apart from an entry that
    // exists but has an empty today.
    entry: (kind: string, targetId: number) =>
      db
        .prepare(
          'SELECT today, color, folder_id AS folderId, connection_id AS connectionId FROM board_entries WHERE user_id = ? AND kind = ? AND target_id = ?',
        )
        .get(userId, kind, targetId) as { today: string; color: string; folderId: number; connectionId: string } | undefined,
    // Compares trimmed names without regard to case, so "someday" also finds "Someday". It returns
    // every match rather than the first, which lets a test notice a folder created twice.
    folders: (name: string) =>
      db.prepare('SELECT id FROM folders WHERE user_id = ? AND lower(trim(name)) = lower(?)').all(userId, name) as Array<{ id: number }>,
    folder(name: string): number {
      return Number(db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, name, Date.now()).lastInsertRowid);
    },
    // Only entries for linked work go; those of notes keep their day and colour.
    unlinkAll() {
      db.prepare("DELETE FROM board_entries WHERE user_id = ? AND kind <> 'note'").run(userId);
    },
    // Notes are unfiled before their folder is deleted, so none is left pointing at a missing id.
    // Without such a folder the loop does nothing. It reaches folders through this, so it has to
    // be called as a method of the object.
    dropSomeday() {
      for (const { id } of this.folders('someday')) {
        db.prepare('UPDATE notes SET folder_id = 0 WHERE folder_id = ?').run(id);
        db.prepare('DELETE FROM folders WHERE id = ?').run(id);
      }
    },
  };
}

describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let me: ReturnType<typeof database>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'board-hosted-'));
    // One server and one database serve the whole suite, so entries and folders made by one test
    // are still there in the next. Tests that depend on a starting state set it themselves with
    // place, dropSomeday or unlinkAll.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    me = database(server.ctx, DEMO.email);
  }, 60000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or server existed. The
    // data directory goes last, once the server using it has closed.
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each test closes the context it gets here as its last step; if it fails earlier, closing the
  // browser in afterAll ends the context too.
  const signedIn = (settings: Record<string, unknown> = {}, options: { colorScheme?: 'light' | 'dark' } = {}) =>
    hostedSignIn(browser, server.base, DEMO, { settings, ...options });

  it('keeps a note dragged onto Today after a reload, and a requirement dragged there brings its tasks', async () => {
    const noteId = me.note('Grocery run');
    const claude = me.connection('Claude Desktop');
    const { context, page } = await signedIn({ mcpConnectionId: claude });

    await drag(row(page, 'Grocery run'), view(page, 'today'));
    // The database helpers read once and do not retry, so the test waits for the footer to report
    // the result before looking at the entry.
    await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
    expect(me.entry('note', noteId)).toMatchObject({ today: localDay(), color: 'paper' });
    await page.reload();
    await synced(page);
    await view(page, 'today').click();
    await expect.poll(() => titles(page)).toContain('Grocery run');

    // With an MCP connection as the source, "My work" lists the automatic work, requirements among it.
    await view(page, 'work').click();
    await expect.poll(() => titles(page)).toContain('Pricing page');
    await drag(row(page, 'Pricing page'), view(page, 'today'));
    await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
    // The first title is the requirement that was dragged, the other two are its tasks. Each must
    // have its own entry for today, carrying the id of the connection it was listed through.
    for (const title of ['Pricing page', 'Collect competitor pricing', 'Draft pricing tiers']) {
      expect(me.entry('work', me.workId(title)), title).toMatchObject({ today: localDay(), connectionId: claude });
    }
    await view(page, 'today').click();
    const today = await titles(page);
    // arrayContaining ignores order and extra items, which is needed because Today also holds
    // seeded entries such as the Welcome note.
    expect(today).toEqual(expect.arrayContaining(['Grocery run', 'Pricing page', 'Collect competitor pricing', 'Draft pricing tiers']));
    await context.close();
  });

  it('creates exactly one Someday for two quick drops while it is missing', async () => {
    me.dropSomeday();
    const first = me.note('Someday first');
    const second = me.note('Someday second');
    // The first note gets a day and a colour before it is filed, so the check after the drops can
    // show that filing changed neither. Sage differs from paper, the colour a plain drop onto
    // Today gives.
    me.place('note', first, localDay(), 'sage');
    const { context, page } = await signedIn();
    // The sidebar offers Someday with a count of 0 even while no such folder exists, which is what
    // makes it possible to drop onto it.
    expect(await view(page, 'someday').locator('.count').textContent()).toBe('0');
    // The creation is held until the second drop has landed, so that drop meets the first creation in flight.
    let creations = 0;
    // The promise executor runs synchronously, so answer is set before anything can call it. The
    // compiler cannot see that, hence the definite assignment mark.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/personal-notes/folder', async (route) => {
      // Counted before the wait, so a second creation request would show up in the total even
      // while the first is still held.
      creations++;
      await held;
      await route.continue();
    });
    await drag(row(page, 'Someday first'), view(page, 'someday'));
    // The first request must have reached the handler before the second drag starts. Calling
    // answer any earlier could let the folder exist by then, and the overlap would go untested.
    await expect.poll(() => creations).toBe(1);
    await drag(row(page, 'Someday second'), view(page, 'someday'));
    answer();
    // Unfiled notes have folder 0, so two values above zero mean both moves have been stored. Only
    // then are the folders counted and their ids compared.
    await expect.poll(() => [me.noteFolder(first), me.noteFolder(second)].every((f) => f > 0), { timeout: 10000 }).toBe(true);
    const made = me.folders('someday');
    expect(made).toHaveLength(1);
    expect(creations).toBe(1);
    expect([me.noteFolder(first), me.noteFolder(second)]).toEqual([made[0].id, made[0].id]);
    // filing a note keeps its day and colour
    expect(me.entry('note', first)).toMatchObject({ today: localDay(), color: 'sage' });
    await expect.poll(() => view(page, 'someday').locator('.count').textContent()).toBe('2');
    await context.close();
  });

  it('tints rows and stickies by their colour, and passes the accessibility scans in both themes', async () => {
    const task = me.workId('Call back Acme Ltd');
    me.place('work', task, localDay(), 'rose');
    me.folder('Letters'); // the scans see the sidebar with a folder in both themes
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await signedIn({ theme }, { colorScheme: theme });
      await view(page, 'today').click();
      await expect.poll(() => titles(page)).toContain('Call back Acme Ltd');
      // the Welcome note is seeded on Today in sand
      expect(await row(page, 'Welcome to Brightfold Notes').getAttribute('class')).toContain('tint-sand');
      expect(await row(page, 'Call back Acme Ltd').getAttribute('class')).toContain('tint-rose');
      expect(await page.getByRole('button', { name: 'Letters, 0 items', exact: true }).count()).toBe(1);
      expect(await axeViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Stickies', exact: true }).click();
      await expect.poll(() => page.locator('.sticky-board .sticky').count()).toBeGreaterThan(0);
      // Maps each title to its computed background, which the browser reports as rgb text whatever
      // notation the stylesheet uses. Two stickies with the same title would collapse into one
      // key.
      const tints = await page
        .locator('.sticky-board .sticky')
        .evaluateAll((stickies) =>
          Object.fromEntries(stickies.map((s) => [s.querySelector('.entry-title')!.textContent, getComputedStyle(s).backgroundColor])),
        );
      // These are the exact rose backgrounds of the two themes, so a change to that tint in the
      // styles needs the same change here. The next check also makes sure that rose and sand are
      // not drawn alike.
      expect(tints['Call back Acme Ltd']).toBe(theme === 'light' ? 'rgb(250, 238, 238)' : 'rgb(57, 45, 48)');
      expect(tints['Call back Acme Ltd']).not.toBe(tints['Welcome to Brightfold Notes']);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'List', exact: true }).click();
      await context.close();
    }
  });

  it('files linked work into a folder off its day and colour', async () => {
    const task = me.workId('Call back Acme Ltd');
    // Sets day and colour again, since other tests in this suite use the same item. Both must
    // differ from the values expected after the move, or the test could not show that filing
    // resets them.
    me.place('work', task, localDay(), 'rose');
    const { context, page } = await signedIn();
    await view(page, 'today').click();
    await page.getByRole('button', { name: 'New folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    expect(await dialog.getByLabel('Name').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await axeViolations(page, 'dialog')).toEqual([]);
    await dialog.getByLabel('Name').fill('Calls');
    await dialog.getByRole('button', { name: 'Create folder' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The accessible name includes the count, so this locator stops matching once an item is
    // filed. After the drop the folder has to be found again as "Calls, 1 item".
    const calls = page.getByRole('button', { name: 'Calls, 0 items', exact: true });
    await expect.poll(() => calls.count()).toBe(1);
    expect(await axeViolations(page, '.sidebar')).toEqual([]);

    await drag(row(page, 'Call back Acme Ltd'), calls);
    await expect.poll(() => footerStatus(page).textContent()).toBe('Moved to Calls');
    // Linked work behaves differently from notes here: filing it clears the day and returns the
    // colour to paper, whereas a filed note keeps both.
    expect(me.entry('work', task)).toMatchObject({ today: '', color: 'paper', folderId: me.folders('Calls')[0].id });
    expect(await titles(page)).not.toContain('Call back Acme Ltd');
    await page.getByRole('button', { name: 'Calls, 1 item', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Call back Acme Ltd']);
    await context.close();
  });

  it('shows a failed catalog in the three work sections while the notes keep working', async () => {
    const noteId = me.note('Still works');
    me.unlinkAll(); // with linked work, "My work" would list it instead of the message
    // The id is well formed but belongs to no connection of this account, so loading the work
    // fails while sign-in and notes go on as usual.
    const { context, page } = await signedIn({ mcpConnectionId: '0b6f1c1e-1111-4222-8333-444455556666' });
    for (const key of ['high', 'week', 'work']) {
      await view(page, key).click();
      await expect.poll(() => page.locator('.rows .empty-line').textContent()).toBe(INACTIVE);
    }
    await view(page, 'all').click();
    await drag(row(page, 'Still works'), view(page, 'today'));
    await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
    expect(me.entry('note', noteId)?.today).toBe(localDay());
    await context.close();
  });
});

describe('desktop page on the development host', () => {
  let server: RunningServer;
  let dataDir: string;
  let app: LaunchedApp | undefined;
  let me: ReturnType<typeof database>;
  // Takes a function rather than the app itself, because app is still undefined when this line
  // runs and is assigned later inside the tests.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'board-desktop-'));
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    me = database(server.ctx, DEMO.email);
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The board operations that only the item menu and the settings dialog reach, run by the development page. */
  const hook = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as any).boardHooks[n as string](...(a as unknown[])), [name, args] as const);

  it('places, colours, files, unlinks and manages folders through the shell', async () => {
    const deskNote = me.note('Desk note');
    const quick = [me.note('Desk quick one'), me.note('Desk quick two')];
    const plans = me.folder('Plans');
    const planNote = me.note('Plan note', plans);
    const pricing = me.workId('Pricing page');
    // Files the requirement in Plans with no day and no connection. With the note seeded above,
    // that makes the "2 items" the sidebar shows later.
    me.place('work', pricing, '', 'paper', plans);
    me.dropSomeday();

    // devPages is needed for dev/board-hooks.html, the page whose boardHooks the hook helper
    // calls. Sign-in happens on the ordinary page first, and the session carries over to the page
    // loaded afterwards.
    app = await launchApp({ serverUrl: server.base, devPages: true });
    let page = app.page;
    page.setDefaultTimeout(10000);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await synced(page);
    // load hands back the page to use from here on, so the variable is reassigned and the sync
    // awaited again before anything is dragged.
    page = await app.load('dev/board-hooks.html');
    await synced(page);

    await drag(row(page, 'Desk note'), view(page, 'today'));
    await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
    // Loading the page afresh shows that the drop was stored and did not just change what was on
    // screen.
    page = await app.load('dev/board-hooks.html');
    await synced(page);
    await view(page, 'today').click();
    await expect.poll(() => titles(page)).toContain('Desk note');

    // linked work filed in a folder, dragged from there: the requirement's tasks come along through the account's catalog
    await page.getByRole('button', { name: 'Plans, 2 items', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Plan note', 'Pricing page']);
    await drag(row(page, 'Pricing page'), view(page, 'today'));
    await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
    for (const title of ['Pricing page', 'Collect competitor pricing', 'Draft pricing tiers']) {
      // The connection stays empty because the requirement was placed without one, unlike in the
      // hosted test, where the entries carry the chosen connection's id.
      expect(me.entry('work', me.workId(title)), title).toMatchObject({ today: localDay(), connectionId: '' });
    }
    // placing on a day keeps the folder
    expect(me.entry('work', pricing)?.folderId).toBe(plans);

    await view(page, 'all').click();
    await drag(row(page, 'Desk quick one'), view(page, 'someday'));
    await drag(row(page, 'Desk quick two'), view(page, 'someday'));
    // Nothing holds the creation back here, so both drops simply run their course; the next line
    // then checks that they ended up sharing one folder.
    await expect.poll(() => quick.every((id) => me.noteFolder(id) > 0), { timeout: 10000 }).toBe(true);
    expect(me.folders('someday')).toHaveLength(1);

    await view(page, 'today').click();
    // The hook receives the item as the page describes it, including its present colour, followed
    // by the new one. Only the colour may change: the entry checked below must still be planned
    // for today.
    expect(await hook(page, 'setItemColor', { kind: 'note', id: deskNote, connectionId: '', color: 'paper' }, 'blue')).toBe(true);
    await expect.poll(() => footerStatus(page).textContent()).toBe('Color saved');
    expect(me.entry('note', deskNote)).toMatchObject({ today: localDay(), color: 'blue' });
    expect(await row(page, 'Desk note').getAttribute('class')).toContain('tint-blue');
    // a note without an entry gets one, planned on no day
    expect(me.entry('note', planNote)).toBeUndefined();
    expect(await hook(page, 'setItemColor', { kind: 'note', id: planNote, connectionId: '' }, 'rose')).toBe(true);
    await expect.poll(() => me.entry('note', planNote)).toMatchObject({ today: '', color: 'rose' });

    expect(await hook(page, 'unlinkWork', { kind: 'work', id: pricing, connectionId: '' })).toBe(true);
    await expect.poll(() => footerStatus(page).textContent()).toBe('Removed from Notes');
    expect(me.entry('work', pricing)).toBeUndefined();
    expect(await titles(page)).not.toContain('Pricing page');

    expect(await hook(page, 'manageFolders')).toBe(true);
    const manager = page.getByRole('dialog', { name: 'Manage folders' });
    // The Someday folder made by the two drops exists by now, yet the exact comparison expects
    // only Plans, so Someday must not be offered for renaming or removal.
    expect(await manager.locator('.folder-name').allTextContents()).toEqual(['Plans']);
    expect(await axeViolations(page, 'dialog')).toEqual([]);
    await manager.getByRole('button', { name: 'Rename Plans' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename folder' });
    expect(await rename.getByLabel('Name').inputValue()).toBe('Plans');
    await rename.getByLabel('Name').fill('Projects');
    await rename.getByRole('button', { name: 'Save' }).click();
    // The count is 1 rather than the earlier 2, because unlinking Pricing page took its entry away
    // and left only Plan note in the folder.
    await expect.poll(() => page.getByRole('button', { name: 'Projects, 1 item', exact: true }).count()).toBe(1);
    // the rename hands the person back to Manage folders, which shows the new name
    await expect.poll(() => page.getByRole('dialog', { name: 'Manage folders' }).locator('.folder-name').allTextContents()).toEqual(['Projects']);
    // A single open dialog shows that the rename dialog has closed and that Manage folders was not
    // opened a second time on top of itself.
    expect(await page.locator('dialog[open]').count()).toBe(1);

    await page.getByRole('dialog', { name: 'Manage folders' }).getByRole('button', { name: 'Remove Projects' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove this folder? Notes will become unfiled.' });
    expect(await axeViolations(page, 'dialog')).toEqual([]);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // Today was the open view until now; removing the folder takes the person to All notes, where
    // the unfiled note can be seen.
    await expect.poll(() => page.locator('.list-title').textContent()).toBe('All notes');
    expect(me.folders('Projects')).toHaveLength(0);
    // Removing a folder must not delete its contents: the note is still there, with folder 0.
    expect(me.noteFolder(planNote)).toBe(0);
    expect(await titles(page)).toContain('Plan note');
    expect(await page.locator('.folder-list .folder').count()).toBe(0);
  }, 90000);

  it('shows a failed catalog in the three work sections while the notes keep working', async () => {
    // The previous test leaves its app running, and this one needs a fresh start with its own
    // settings, so the old app is closed first.
    await app?.close();
    me.unlinkAll();
    const noteId = me.note('Desk still works');
    // The settings file has to be in place before launchApp, so that the app starts with the
    // unknown connection already chosen. base is written along with it so that the settings point
    // at this suite's server.
    const userData = mkdtempSync(path.join(tmpdir(), 'board-user-'));
    // a connection this account does not have: the catalog fails, the notes do not
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ base: server.base, mcpConnectionId: '0b6f1c1e-1111-4222-8333-444455556666' }), {
      mode: 0o600,
    });
    app = await launchApp({ serverUrl: server.base, userData });
    try {
      const page = app.page;
      page.setDefaultTimeout(10000);
      await page.getByLabel('Email').fill(DEMO.email);
      await page.getByLabel('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await synced(page);
      for (const key of ['high', 'week', 'work']) {
        await view(page, key).click();
        await expect.poll(() => page.locator('.rows .empty-line').textContent()).toBe(INACTIVE);
      }
      await view(page, 'all').click();
      await drag(row(page, 'Desk still works'), view(page, 'today'));
      await expect.poll(() => footerStatus(page).textContent()).toBe('Added to Today');
      expect(me.entry('note', noteId)?.today).toBe(localDay());
    } finally {
      // The app is closed before its user data is deleted. Clearing the variable keeps afterAll
      // from closing the same app again.
      await app.close();
      app = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  }, 60000);
});
