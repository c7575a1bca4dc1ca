// The interface frame and the library views, end to end in Debian's Chromium:
// hosted by the reference server (the page at base + "/notes") and on the
// desktop through the development host.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

/**
 * Both suites hand this account to the servers they start, type it into the login forms and
 * compare its name with the footer text, so a change here moves the setup and the expectations
 * together.
 */
const DEMO = { email: 'ada@example.com', password: 'correct horse battery', name: 'Ada Lovelace' };
/**
 * For the hosted suite only; the desktop suite starts its program through launchApp. The path is
 * given because playwright-core brings no browser of its own.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/** axe's findings, each as "rule: first target". */
async function axeViolations(page: Page): Promise<string[]> {
  // The scan covers the page as it stands at this moment, so callers first wait until the screen
  // they mean to check is drawn. A dialog or view opened later needs a call of its own.
  const result = await new AxeBuilder({ page }).analyze();
  // Plain strings keep a failed comparison with an empty list readable: it prints the rule and the
  // selectors. Every failing node of a rule is listed, so two bad nodes give one entry such as
  // "rule-id: .first, .second".
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A locator is looked up again at each use, so the same call keeps working after a reload. Most
 * tests poll this text until it reads "Synced" before they read anything else, because plain reads
 * such as count() do not wait.
 */
const footerStatus = (page: Page) => page.locator('.footer [data-status]');

describe('hosted page', () => {
  // The server, its database and the browser are shared by the tests of this suite. Each test
  // opens its own context, which gives it fresh cookies and localStorage, but rows written to the
  // database stay unless the test deletes them. New notes therefore must not match the exact lists
  // other tests expect, such as the search for "WEEK".
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'frame-hosted-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address
    // is known only afterwards, through server.base.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
  });

  afterAll(async () => {
    // This also runs when beforeAll failed halfway, hence the optional calls. The browser goes
    // first so that no page is still talking to the server, and the directory goes last because
    // the server keeps its data there.
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** From the welcome screen through the server's login page to the synced main layout. */
  async function signInThroughLoginPage(page: Page): Promise<void> {
    // The page must already show the hosted welcome screen, without a session; the click waits for
    // the button to appear.
    await page.getByRole('button', { name: 'Sign in with Brightfold' }).click();
    // The path to return to travels encoded in the address: /notes becomes %2Fnotes. The closing $
    // means that nothing else may follow it.
    await page.waitForURL(/\/login\?next=%2Fnotes$/);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    // Without exact, the name matches as part of a longer one, so on the welcome screen this would
    // also find the button clicked above. It is unambiguous only once the login page has been
    // reached.
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Vitest's poll gives up after one second by default, which is too tight for a redirect, a
    // page load and a first sync together.
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
  }

  // Works only with a context that has no session yet, since it expects the welcome screen. The
  // returned page has finished its first sync, so rows can be read straight away. The caller keeps
  // the context and closes it.
  async function signedIn(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await signInThroughLoginPage(page);
    return page;
  }

  it('shows the welcome screen, signs in through the server login page and reaches the synced main layout', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The listener is attached before the first navigation so that errors thrown while the page
    // starts are caught as well. It stays on through the login page and back, and the list is
    // checked at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.base + '/notes');

    // These two polls wait for the interface to draw itself. The counts after them are taken once,
    // and an expected 0 would pass on a page that is still blank.
    await expect.poll(() => page.locator('h1').textContent()).toBe('Brightfold Notes');
    await expect.poll(() => page.getByText('Sign in to your notes.').count()).toBe(1);
    // Hosted: the single button, no password form, no offline note, no settings button.
    expect(await page.getByRole('button', { name: 'Sign in with Brightfold' }).count()).toBe(1);
    expect(await page.getByLabel('Password').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Write an offline note' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'About' }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    await signInThroughLoginPage(page);
    expect(await page.locator('.footer .account').textContent()).toBe(DEMO.name);
    expect(await page.locator('.list-title').textContent()).toBe('All notes');
    expect(await page.getByRole('heading', { name: 'A little space for yourself.' }).count()).toBe(1);
    const titles = await page.locator('.rows .entry-title').allTextContents();
    expect(titles).toContain('Welcome to Brightfold Notes');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never shows a person in the dark theme a light page: not before the interface runs, not at sign-out, not on the account pages', async () => {
    // The browser asks for light while the stored setting says dark, so a dark page can only come
    // from the setting and not from the system preference.
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    // localStorage belongs to an origin, so the page has to be open before the setting can be
    // written, and the reload makes the page read it. The base is passed as an argument because
    // the function runs in the browser and cannot see the test's variables.
    await page.evaluate((base) => localStorage.setItem('brightfold-notes-settings', JSON.stringify({ base, theme: 'dark' })), server.base);
    await page.reload();
    await signInThroughLoginPage(page);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    // Reads the computed colour, not the theme attribute: the attribute could say dark while the
    // styles that paint the page have not been applied.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(27, 28, 31)');

    // in place of the interface's script, one that notes the theme and the background the page had before it ran
    await page.route('**/r/*/notes.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.beforeInterface = [document.documentElement.dataset.theme, getComputedStyle(document.body).backgroundColor];',
      }),
    );
    // The replaced script draws nothing, so the two values it records are what the page had from
    // its HTML and styles alone. The session is kept across the reload, and no login is needed.
    await page.reload();
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeInterface?: string[] }).beforeInterface)).toEqual(['dark', 'rgb(27, 28, 31)']);
    // The real script has to come back before the next step, which uses the interface's own
    // Settings dialog to sign out.
    await page.unroute('**/r/*/notes.js');
    await page.reload();
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');

    // signing out keeps the theme on the server's sign-in page it ends on, and on the welcome screen
    await page.locator('.topbar').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.waitForURL(/\/login\?next=/);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await background()).toBe('rgb(27, 28, 31)');
    expect(await axeViolations(page)).toEqual([]);
    // Signing out ends on the login page, so the notes page is opened again by hand to see the
    // welcome screen without a session. The setting in localStorage has outlived the sign-out.
    await page.goto(server.base + '/notes');
    await expect.poll(() => page.getByRole('button', { name: 'Sign in with Brightfold' }).count(), { timeout: 15000 }).toBe(1);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await background()).toBe('rgb(27, 28, 31)');
    await context.close();
  });

  it('runs a Hebrew or Arabic title right to left in its row, beside an English one', async () => {
    // The notes are written straight into the database before the page signs in, so they arrive
    // with its first sync.
    const user = server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.email) as { id: number };
    const now = Date.now();
    const insert = server.ctx.db.prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)');
    insert.run(user.id, 'רשימת קניות', '<p>רשימת קניות</p><p>חלב</p>', now, now);
    insert.run(user.id, 'Groceries', '<p>Groceries</p>', now, now);
    const context = await browser.newContext();
    const page = await signedIn(context);
    // Compares the rectangle of the text itself with the box around it; a gap under 2 pixels
    // counts as touching that side. The direction alone would not show where the text ends up. The
    // titles must stay shorter than the row, because a text that fills it touches both sides.
    const facts = (title: string) =>
      page.locator('.rows .entry-title', { hasText: title }).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { direction: getComputedStyle(el).direction, right: Math.abs(box.right - text.right) < 2, left: Math.abs(box.left - text.left) < 2 };
      });
    expect(await facts('רשימת קניות')).toEqual({ direction: 'rtl', right: true, left: false });
    expect(await facts('Groceries')).toEqual({ direction: 'ltr', right: false, left: true });
    // the row shows the start of the text under the title, in its own direction too
    const preview = page.locator('.rows button.row', { hasText: 'רשימת קניות' }).locator('.entry-preview');
    // The first paragraph repeats the title and is left out, so only the second one is shown here.
    // "Groceries" has a single paragraph, and its row is expected to have no preview element at
    // all.
    expect(await preview.textContent()).toBe('חלב');
    expect(await preview.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(await page.locator('.rows button.row', { hasText: 'Groceries' }).locator('.entry-preview').count()).toBe(0);
    await context.close();
    // The database outlives this test, so its two notes are taken out again to keep them from the
    // lists of later tests.
    server.ctx.db.prepare("DELETE FROM notes WHERE title IN ('רשימת קניות', 'Groceries')").run();
  });

  it('searches titles case-insensitively, lists folders with counts, and keeps the Today stickies choice in the settings', async () => {
    const user = server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.email) as { id: number };
    const now = Date.now();
    // The row id is turned into a plain number, whichever integer type the driver returns, and
    // then used as the note's folder_id below.
    const folderId = Number(
      server.ctx.db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(user.id, 'Reading', now).lastInsertRowid,
    );
    server.ctx.db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(user.id, 'Empty shelf', now);
    server.ctx.db
      .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, 'Book list', '<p>Book list</p>', folderId, now, now);

    const context = await browser.newContext();
    const page = await signedIn(context);

    // Folder buttons: singular "item" for one, plural for none; the Someday folder is not among them.
    expect(await page.getByRole('button', { name: 'Reading, 1 item', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Empty shelf, 0 items', exact: true }).count()).toBe(1);
    expect(await page.locator('.folder-list').getByText('Someday').count()).toBe(0);

    // The shortcut has to move the focus into the search field, which is recognised by its label.
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Find a note');
    await page.getByRole('searchbox', { name: 'Find a note' }).fill('WEEK');
    // "WEEK" finds "Plan for the week" despite the case. The comparison is exact, so any other
    // note with "week" in its title would break it. There is no poll: the titles are expected to
    // be filtered as soon as the field is filled.
    expect(await page.locator('.rows .entry-title').allTextContents()).toEqual(['Plan for the week']);
    await page.getByRole('searchbox', { name: 'Find a note' }).fill('nothing like this');
    // the empty state names what was searched for, once the notes' text has been searched too
    await expect.poll(() => page.locator('.rows').textContent()).toContain('No notes match “nothing like this”.');
    // The search is cleared so that the old term cannot narrow the folder's list opened next.
    await page.getByRole('searchbox', { name: 'Find a note' }).fill('');

    await page.getByRole('button', { name: 'Reading, 1 item' }).click();
    await expect.poll(() => page.locator('.list-title').textContent()).toBe('Reading');
    expect(await page.locator('.rows .entry-title').allTextContents()).toEqual(['Book list']);
    expect(await page.getByRole('heading', { name: 'Room to think.' }).count()).toBe(1);

    // Today: the toggle shows there; stickies are written to the hosted settings and survive a reload.
    await page.locator('.sidebar [data-view="today"]').click();
    // The button is named after the view it leads to: "Stickies" while the list is shown and
    // "List" while the stickies are. That is why the check after the reload looks for "List".
    const toggle = page.getByRole('button', { name: 'Stickies' });
    await expect.poll(() => toggle.isVisible()).toBe(true);
    await toggle.click();
    await expect.poll(() => page.locator('.detail .sticky').count()).toBeGreaterThan(0);
    const stored = await page.evaluate(() => localStorage.getItem('brightfold-notes-settings'));
    // Other keys may be present, but the server's base must be stored along with the choice.
    expect(JSON.parse(stored!)).toMatchObject({ todayView: 'stickies', base: server.base });
    expect(await page.locator('.list-column').isVisible()).toBe(false);

    await page.reload();
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
    await page.locator('.sidebar [data-view="today"]').click();
    await expect.poll(() => page.getByRole('button', { name: 'List', exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.detail .sticky').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('tints stickies by their colour key in the light, dark and system themes', async () => {
    const context = await browser.newContext();
    const page = await signedIn(context);
    // In the first two cases the system scheme is the opposite of the chosen theme, so a tint that
    // followed the system would fail. The last two keep "system" and change only the scheme: with
    // dark, sand must be rgb(57, 51, 38), the same as in the dark theme.
    const cases = [
      { theme: 'light', scheme: 'dark', sand: 'rgb(250, 243, 223)', paper: 'rgb(248, 249, 250)' },
      { theme: 'dark', scheme: 'light', sand: 'rgb(57, 51, 38)', paper: 'rgb(37, 38, 42)' },
      { theme: 'system', scheme: 'dark', sand: 'rgb(57, 51, 38)', paper: 'rgb(37, 38, 42)' },
      { theme: 'system', scheme: 'light', sand: 'rgb(250, 243, 223)', paper: 'rgb(248, 249, 250)' },
    ] as const;
    for (const c of cases) {
      await page.emulateMedia({ colorScheme: c.scheme });
      // This replaces the whole stored settings object. With todayView already set to stickies,
      // Today opens on them without a click on the toggle.
      await page.evaluate(({ base, theme }) => localStorage.setItem('brightfold-notes-settings', JSON.stringify({ base, theme, todayView: 'stickies' })), {
        base: server.base,
        theme: c.theme,
      });
      await page.reload();
      await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
      // The attribute carries the setting as chosen, so it stays "system" and does not turn into
      // light or dark.
      expect(await page.locator('html').getAttribute('data-theme')).toBe(c.theme);
      await page.locator('.sidebar [data-view="today"]').click();
      const background = (title: string) => page.locator('.detail .sticky', { hasText: title }).evaluate((el) => getComputedStyle(el).backgroundColor);
      // The demo places its welcome note on Today in "sand" and its plan in "paper".
      expect([c.theme, c.scheme, await background('Welcome to Brightfold Notes')]).toEqual([c.theme, c.scheme, c.sand]);
      // The theme and scheme stand on both sides only so that a failed comparison shows which of
      // the four cases it was.
      expect([c.theme, c.scheme, await background('Plan for the week')]).toEqual([c.theme, c.scheme, c.paper]);
    }
    await context.close();
  });

  it('shows the narrow layouts: list without detail, the open item alone, the stickies beside the sidebar, the short brand', async () => {
    const context = await browser.newContext({ viewport: { width: 741, height: 700 } });
    const page = await signedIn(context);
    // Takes one snapshot of seven parts of the layout, keyed by selector. It does not wait, so a
    // poll comes first where a change may take a moment. An element that does not exist counts as
    // not visible, and toMatchObject checks only the selectors it names.
    const shown = async () =>
      Object.fromEntries(
        await Promise.all(
          ['.sidebar', '.list-column', '.detail', '.footer .account', '.boundary', '.brand-full', '.brand-short'].map(
            async (selector) => [selector, await page.locator(selector).isVisible()] as const,
          ),
        ),
      );
    // 741 pixels is still the wide layout; 740 is narrow.
    expect(await shown()).toMatchObject({ '.sidebar': true, '.list-column': true, '.detail': true, '.footer .account': true, '.boundary': true });
    await page.setViewportSize({ width: 740, height: 700 });
    expect(await shown()).toMatchObject({
      '.sidebar': true,
      '.list-column': true,
      '.detail': false,
      '.footer .account': false,
      '.boundary': false,
      '.brand-full': true,
    });
    // In the narrow layout opening an item swaps panes: the detail takes the place of both the
    // sidebar and the list.
    await page.locator('.rows button.row').first().click();
    await expect.poll(() => page.locator('.detail').isVisible()).toBe(true);
    expect(await shown()).toMatchObject({ '.sidebar': false, '.list-column': false, '.detail': true });
    // The brand changes between 381 and 380 pixels: 381 is the last width with the full one, 380
    // the first with the short one.
    await page.setViewportSize({ width: 381, height: 700 });
    expect(await shown()).toMatchObject({ '.brand-full': true, '.brand-short': false });
    await page.setViewportSize({ width: 380, height: 700 });
    expect(await shown()).toMatchObject({ '.brand-full': false, '.brand-short': true });
    expect(await axeViolations(page)).toEqual([]);
    // "‹ Notes" goes back to the list; the Today stickies show beside the sidebar.
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await expect.poll(() => page.locator('.list-column').isVisible()).toBe(true);
    // one pane at a time in a small window: the list; the Views button shows the views, whose labels are whole,
    // and choosing one shows its list
    expect(await shown()).toMatchObject({ '.sidebar': false, '.list-column': true, '.detail': false });
    const viewsButton = page.getByRole('button', { name: 'Views', exact: true });
    await viewsButton.click();
    expect(await shown()).toMatchObject({ '.sidebar': true, '.list-column': false, '.detail': false });
    expect(await viewsButton.getAttribute('aria-expanded')).toBe('true');
    // A label counts as cut when its content is wider than its box by more than one pixel, which
    // leaves room for rounding: 121 in a box of 120 passes, 122 does not. The spans are measured
    // too, since they can clip while the button around them does not. The result holds the texts,
    // so a failure names the labels.
    const cut = await page
      .locator('.sidebar button')
      .evaluateAll((buttons) =>
        buttons.filter((b) => [b, ...b.querySelectorAll('span')].some((e) => e.scrollWidth > e.clientWidth + 1)).map((b) => b.textContent?.trim()),
      );
    expect(cut).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.sidebar [data-view="pinned"]').click();
    expect(await shown()).toMatchObject({ '.sidebar': false, '.list-column': true });
    expect(await viewsButton.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => page.locator('.list-title').textContent()).toBe('Pinned');
    // At 700 pixels the layout is still narrow, but the sidebar is back beside the content and the
    // Views button is not needed.
    await page.setViewportSize({ width: 700, height: 700 });
    expect(await viewsButton.isVisible()).toBe(false);
    await page.locator('.sidebar [data-view="today"]').click();
    await page.getByRole('button', { name: 'Stickies', exact: true }).click();
    await expect.poll(() => page.locator('.detail .sticky').count()).toBeGreaterThan(0);
    // The stickies are drawn inside the detail pane, so here the detail stays visible and the list
    // column gives way, the reverse of the narrow list view.
    expect(await shown()).toMatchObject({ '.sidebar': true, '.list-column': false, '.detail': true });
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await expect.poll(() => page.locator('.detail').isVisible()).toBe(false);
    await context.close();
  });

  it('draws a long library a page at a time and the next page when the end scrolls into view', async () => {
    // The 450 notes go to an account of their own, so the shared account's lists and counts stay
    // as the other tests expect them.
    const reader = { email: 'reader@example.com', password: 'reader-password-1', name: 'Long Reader' };
    const { userId } = server.addUser(reader);
    const insert = server.ctx.db.prepare('INSERT INTO notes (user_id, title, html, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    const now = Date.now();
    // Each note is one millisecond older than the one before, which fixes the order: note 0 is the
    // newest and comes first, note 449 is the oldest and must be the last row.
    for (let n = 0; n < 450; n++) insert.run(userId, `Shelf note ${n}`, `<p>Shelf note ${n}</p>`, now - n, now - n);

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await page.getByRole('button', { name: 'Sign in with Brightfold' }).click();
    await page.getByLabel('Email').fill(reader.email);
    await page.getByLabel('Password').fill(reader.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');

    const drawn = () => page.locator('.rows .row').count();
    expect(await drawn()).toBe(200);
    // A page holds 200 rows. Bringing the last row into view adds the next page, so the count goes
    // from 200 to 400 and then to 450, the last page having only 50 rows left.
    for (const expected of [400, 450]) {
      await page.locator('.rows .row').last().scrollIntoViewIfNeeded();
      await expect.poll(drawn).toBe(expected);
    }
    expect(await page.locator('.rows .entry-title').last().textContent()).toBe('Shelf note 449');
    // A search starts from the first page again, and finds beyond it.
    await page.getByRole('searchbox', { name: 'Find a note' }).fill('note 44');
    // "note 44" fits note 44 and notes 440 to 449, eleven rows in the usual order. Notes 440 and
    // up lie beyond the first 200 rows, so the search must cover the whole library and not just
    // the rows drawn.
    expect(await page.locator('.rows .entry-title').allTextContents()).toEqual([
      'Shelf note 44',
      ...Array.from({ length: 10 }, (_, i) => `Shelf note ${440 + i}`),
    ]);
    await context.close();
  });

  it('draws a modal dialog with its heading, alert line and closing footer, passing the accessibility scan', async () => {
    // A second session for the same account, apart from the browser, which plays the other device.
    const api = new Client(server);
    await api.signIn(DEMO.email, DEMO.password);
    // Id 0 creates the note. The answer gives the id and revision that the later save from this
    // client has to name.
    const created = (await api.notes('save', { id: 0, revision: 0, html: '<p>Dialog plan</p>', folderId: 0, pinned: false, requestId: crypto.randomUUID() }))
      .json;
    const context = await browser.newContext();
    const page = await signedIn(context);
    await page.locator('.rows button.row', { hasText: 'Dialog plan' }).first().click();
    const content = page.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => content.textContent()).toContain('Dialog plan');
    // Another device changes the note: the next save meets a conflict, whose dialog the frame draws.
    await api.notes('save', { id: created.id, revision: created.revision, html: '<p>Dialog plan</p><p>elsewhere</p>', folderId: 0, pinned: false });
    // The typing must come after the other device's save. The page still holds the revision it
    // loaded, so its own save now arrives with an outdated one.
    await content.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' here');
    const shown = page.getByRole('dialog', { name: 'This note changed elsewhere' });
    await expect.poll(() => shown.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await shown.locator('h2').textContent()).toBe('This note changed elsewhere');
    expect(await shown.locator('[role="alert"]').count()).toBe(1);
    expect(await shown.locator('footer button').last().textContent()).toBe('Close');
    // An open dialog matches :modal only when it was opened as a modal one, which keeps the rest
    // of the page out of reach. A dialog that is merely visible would not match.
    expect(await page.evaluate(() => document.querySelector('dialog')!.matches(':modal'))).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await shown.locator('footer button').last().click();
    // Closing must remove the element from the document, not just hide it.
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    await context.close();
  });

  it('ignores a slow catalog answer once a newer refresh has started', async () => {
    const context = await browser.newContext();
    const page = await signedIn(context);
    let calls = 0;
    // The promise's executor runs at once, so releaseSlow is set before anyone can call it. The
    // compiler cannot see that, hence the exclamation mark.
    let releaseSlow!: () => void;
    const slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
    let slowAnswered!: Promise<unknown>;
    await page.route('**/api/personal-notes/work*', async (route) => {
      // The number is kept in a constant because calls goes on rising while this handler waits.
      // Reading calls after the wait would give 2, and the held request would answer as the new
      // one.
      const call = ++calls;
      // the first answer is held until the newer refresh has shown its own
      if (call === 1) {
        // Settles once the page has received the whole held answer. It has to be set up before the
        // wait, as the test awaits it right after the release.
        slowAnswered = route
          .request()
          .response()
          .then((response) => response?.finished());
        await slowHeld;
      }
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: call === 1 ? 'Old catalog failure.' : 'New catalog failure.' }),
      });
    });
    await page.locator('.sidebar [data-view="work"]').click();
    await page.getByRole('button', { name: 'Refresh' }).click(); // the slow one
    // The second click must wait until the first request has reached the route. Otherwise it would
    // not be certain which refresh is number 1 and gets held.
    await expect.poll(() => calls).toBe(1);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.locator('.rows .empty-line').textContent()).toBe('New catalog failure.');
    releaseSlow();
    await slowAnswered;
    // Nothing on the page should change now, so there is no condition to poll for. The short pause
    // gives the page time to handle the late answer, so that a wrong redraw would be seen.
    await page.waitForTimeout(100);
    expect(await page.locator('.rows .empty-line').textContent()).toBe('New catalog failure.');
    await context.close();
  });

  it('refreshes in the background every 30 seconds, but not while a note is unsaved', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Installed before the page loads so that the page's timers run on this clock from the start.
    // expect.poll stays on real time and can wait for answers between the jumps.
    await page.clock.install();
    let lists = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/personal-notes\/list$/.test(r.url())) lists++;
    });
    // Requests made through the context share its cookies, so the page opens already signed in.
    // That skips the login page and its extra page load, and the count of list requests starts at
    // exactly 1.
    const answer = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    expect(answer.status()).toBe(200);
    await page.goto(server.base + '/notes');
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
    expect(lists).toBe(1);

    // One interval passes, so the list is fetched once more and the count goes from 1 to 2. The
    // footer must read "Synced" again before the note is edited.
    await page.clock.runFor(30000);
    await expect.poll(() => lists).toBe(2);
    await expect.poll(() => footerStatus(page).textContent()).toBe('Synced');

    // A save that fails leaves the note unsaved: the next background runs only send it again.
    let saves = 0;
    // The running number in the error text shows up in the footer, which tells the test which
    // attempt the page has finished.
    await page.route('**/api/personal-notes/save', (route) => {
      saves++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: `Saving is down (${saves}).` }) });
    });
    await page.locator('.rows button.row').first().click();
    const content = page.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => content.count()).toBe(1);
    await content.click();
    await page.keyboard.type(' more');
    // One second is enough for the page's delayed save to go out, and it leaves the next
    // background run far off, so exactly one save has been tried.
    await page.clock.runFor(1000);
    await expect.poll(() => footerStatus(page).textContent()).toBe('Not saved yet · Saving is down (1).');
    expect(saves).toBe(1);
    // One run at a time, each answered before the clock moves on: a jump past the
    // next run would also pass the time limit of the save it sent.
    for (const attempt of [2, 3]) {
      // Each jump sets off one run: the second save fails and the footer shows (2), then the third
      // shows (3). The list count stays at 2 throughout, so the unsaved note has held back the
      // refresh and its text cannot be replaced.
      await page.clock.runFor(30000);
      await expect.poll(() => footerStatus(page).textContent()).toBe(`Not saved yet · Saving is down (${attempt}).`);
      expect(saves).toBe(attempt);
      expect(lists).toBe(2);
    }
    await context.close();
  });

  it('names a failed work catalog in My work, and opens nothing for an unknown note in the address', async () => {
    const context = await browser.newContext();
    const page = await signedIn(context);
    // A connection this account does not have: the catalog call fails, the notes do not.
    await page.evaluate((base) => {
      localStorage.setItem('brightfold-notes-settings', JSON.stringify({ base, mcpConnectionId: '0b6f1c1e-1111-4222-8333-444455556666' }));
    }, server.base);
    // The settings are read when the page loads, so this navigation both applies the changed
    // connection and asks for the unknown note.
    await page.goto(server.base + '/notes?note=987654');
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
    // Checked only after the sync, when the page has the list of notes and could have opened one.
    expect(await page.locator('.layout').evaluate((el) => el.classList.contains('item-open'))).toBe(false);
    await page.locator('.sidebar [data-view="work"]').click();
    await expect.poll(() => page.locator('.rows .empty-line').textContent()).not.toBe('Nothing here yet.');
    const text = await page.locator('.rows .empty-line').textContent();
    // The exact wording of the failure is left open. Ruling out the empty-list text, the loading
    // text and an empty line leaves some message about the failed call.
    expect(text).not.toBe('Loading your work…');
    expect(text!.length).toBeGreaterThan(0);
    await context.close();
  });

  it('works against a server mounted at the root, whose page sets an empty API base', async () => {
    // The prefix is fixed when a server starts, so this test needs its own server and data
    // directory. The suite's afterAll does not know about them, which is why they are closed in
    // the finally block here.
    const rootDir = mkdtempSync(path.join(tmpdir(), 'frame-root-'));
    const atRoot = await startServer({ port: 0, dataDir: rootDir, demo: DEMO, introduced: true, quiet: true, prefix: '' });
    const context = await browser.newContext();
    try {
      const answer = await context.request.post(atRoot.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
      expect(answer.status()).toBe(200);
      const page = await context.newPage();
      await page.goto(atRoot.base + '/notes');
      await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
      expect(await page.locator('.rows .entry-title').allTextContents()).toContain('Welcome to Brightfold Notes');
    } finally {
      await context.close();
      await atRoot.close();
      rmSync(rootDir, { recursive: true, force: true });
    }
  });
});

describe('desktop page on the development host', () => {
  let server: TestServer;
  // Holds the program of the test that is running. Each test sets it back to undefined after
  // closing, so that afterAll closes only what a failed test left open.
  let app: LaunchedApp | undefined;
  // A function is passed because app is still unset at this point and changes from test to test.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer({ demo: DEMO });
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('starts signed out on the welcome screen with the password form, and signs in to the synced main layout', async () => {
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    // The counts below do not wait, so the form has to be there first.
    await page.waitForSelector('form.sign-in-form');
    // The names must match exactly, or "Sign in" would also accept a longer name that contains it.
    // The name given to expect as its second argument shows which button is absent or doubled.
    for (const name of ['Sign in', 'Email me a sign-in link', 'Write an offline note', 'Settings', 'About']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    expect(await page.getByRole('button', { name: 'Sign in with Brightfold' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The password field is emptied at once, and a refusal lands in the error line.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await expect.poll(() => page.locator('[data-error="welcome"]').textContent()).not.toBe('');
    // Electron puts this phrase in front of errors that cross from the main process to the page.
    // The person should see only the message itself.
    expect(await page.locator('[data-error="welcome"]').textContent()).not.toMatch(/^Error invoking remote method/);

    // Only the password is typed again; the address entered before the refusal is still in its
    // field.
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
    expect(await page.locator('.footer .account').textContent()).toBe(DEMO.name);
    expect(await page.locator('.rows .entry-title').allTextContents()).toContain('Welcome to Brightfold Notes');
    expect(app.shell.state.identity).toMatchObject({ name: DEMO.name });

    // The shell's menu command refreshes the page.
    app.host.clickMenu('File', 'Refresh');
    // A refresh asked for by hand ends with a different text from the "Synced" already shown, so
    // the poll cannot pass on the old status.
    await expect.poll(() => footerStatus(page).textContent()).toBe('Notes synced');

    // A link never navigates the window: its address goes to the shell, which asks first.
    const before = page.url();
    // The link is added straight to the detail pane, so the test needs no note that contains one.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/elsewhere';
      link.textContent = 'A link';
      link.id = 'outside-link';
      document.querySelector('[data-region="detail"]')!.append(link);
    });
    await page.click('#outside-link');
    await expect.poll(() => app!.dialogs.some((d) => d.kind === 'messageBox' && d.options.message === 'Open this link in your browser?')).toBe(true);
    expect(page.url()).toBe(before);
    await app.close();
    app = undefined;
  }, 60000);

  it('writes an offline note under the device identity when no server answers', async () => {
    // No server address is given, so everything after this must work without an account.
    app = await launchApp();
    const page = app.page;
    await page.getByRole('button', { name: 'Write an offline note' }).click();
    await expect.poll(() => page.locator('.footer .account').textContent()).toBe('On this device');
    expect(await page.locator('.sidebar [data-view="planner"]').isDisabled()).toBe(true);
    // Choosing the offline note goes straight to an open editor, with no further click.
    await expect.poll(() => page.getByRole('textbox', { name: 'Note content' }).count()).toBe(1);
    await app.close();
    app = undefined;
  }, 60000);

  it('boots offline with the remembered identity when the server cannot be reached', async () => {
    // This test shuts its server down halfway, so it cannot use the one the suite shares. The user
    // data directory is made here because both launches need the same one: it carries the
    // remembered identity from the first to the second.
    const own = await startTestServer({ demo: DEMO });
    const userData = mkdtempSync(path.join(tmpdir(), 'frame-desktop-'));
    try {
      app = await launchApp({ serverUrl: own.base, userData });
      const page = app.page;
      await page.waitForSelector('form.sign-in-form');
      await page.getByLabel('Email').fill(DEMO.email);
      await page.getByLabel('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
      // The program closes while its server still answers, so it ends in a synced state. Only then
      // does the server stop, leaving its address without an answer for the second launch.
      await app.close();
      await own.close();

      // Same server address, nothing answering there now.
      app = await launchApp({ serverUrl: own.base, userData });
      const offline = app.page;
      await expect
        .poll(() => offline.locator('.footer [data-status]').textContent(), { timeout: 20000 })
        .toBe('Offline · new notes are saved privately on this device');
      // No server can supply the name now, so it must come from what the first launch left in the
      // user data directory.
      expect(await offline.locator('.footer .account').textContent()).toBe(DEMO.name);
      // Offline, Week and Someday cannot be chosen and the work counts are blank.
      expect(await offline.locator('.sidebar [data-view="planner"]').isDisabled()).toBe(true);
      expect(await offline.locator('.sidebar [data-view="someday"]').getAttribute('title')).toBe('Connect to use Someday');
      expect(await offline.locator('.sidebar [data-view="work"] .count').textContent()).toBe('');
    } finally {
      // Depending on where the test stopped, app is the first or the second launch. It is closed
      // before its data directory is removed, and cleared so that afterAll does not close it
      // again.
      await app?.close();
      app = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  }, 90000);
});
