// The Week view end to end in Debian's Chromium against the reference server:
// hosted (the page at base + "/notes") and on the desktop through the
// development host. Cards move between days by real drag-and-drop (the pointer
// drags a card onto a day column).
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import type { ServerContext } from '../../server/context';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp, hostedSignIn } from './bootstrap';
import { dayLabel } from '../../web/days';

const DEMO = { email: 'mary@example.com', password: 'a long planner password', name: 'Mary Shelley' };
/**
 * Used by the hosted block alone; the desktop block gets its window from launchApp.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const DRAG_TYPE = 'application/x-brightfold-notes';
/** Polls with room for a machine shared by other suites. */
const poll = <T>(read: () => T | Promise<T>, options: { message?: string; timeout?: number } = {}) => expect.poll(read, { timeout: 10000, ...options });

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
/**
 * The spread in poll puts its options after the default, so the 15 seconds here replace the usual
 * 10. The result is a promise and must be awaited, or the check is left behind.
 */
const synced = (page: Page) => poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
const view = (page: Page, key: string) => page.locator(`.sidebar [data-view="${key}"]`);
const column = (page: Page, date: string) => page.locator(`.week-day[data-date="${date}"]`);
/**
 * Reads the titles present at that instant, in page order, without waiting for a card to appear.
 * Callers wrap it in poll after anything that redraws the week, and use a plain expect once the
 * drawing is known to be done.
 */
const cardTitles = (page: Page, date: string) => column(page, date).locator('.week-card .entry-title').allTextContents();
/**
 * hasText matches part of the text and ignores case, and the search spans the whole week. A seeded
 * title must therefore not occur inside another one, or an action on the card would find two
 * elements and fail.
 */
const card = (page: Page, title: string) => page.locator('.week-card').filter({ has: page.locator('.entry-title', { hasText: title }) });
const columnDates = (page: Page) => page.locator('.week-day').evaluateAll((days) => days.map((d) => (d as HTMLElement).dataset.date));

/**
 * Built from the local getters because toISOString would give the UTC date, which differs from the
 * local one for part of the day. Months count from 0, so 5 March gives month 2 and the text ends
 * in -03-05.
 */
function dayString(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
/** The current week's days, Monday first, as the local calendar has them. */
function thisWeek(offsetWeeks = 0): string[] {
  // Working from noon keeps the date right when clocks change: an hour gained or lost cannot reach
  // a neighbouring day.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // getDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 1
  // becomes 0, Wednesday 3 becomes 2, Sunday 0 becomes 6. Stepping back by that lands on Monday,
  // and each offset week adds 7.
  noon.setDate(noon.getDate() - ((noon.getDay() + 6) % 7) + 7 * offsetWeeks);
  return Array.from({ length: 7 }, (_, i) => {
    // A fresh copy for each day, so the steps do not add up on one object. setDate carries past
    // the end of a month: Monday 29 April plus 3 is day 32, which becomes 2 May.
    const d = new Date(noon);
    d.setDate(noon.getDate() + i);
    return dayString(d);
  });
}

async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Flattened to one string per broken rule, with the selectors it hit, so a failed comparison
  // with an empty list prints what to look for.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The database side of the demo person, read and seeded by the suites. */
function database(ctx: ServerContext, email: string) {
  const db = ctx.db;
  // Looked up once and kept by the methods below, so the person must exist already. The server is
  // started with the demo account before this is called, and an unknown email fails here.
  const userId = (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  return {
    // Each call adds a row, even for a title already there. The title goes into the HTML as it is,
    // so it should hold no markup.
    note(title: string): number {
      const now = Date.now();
      return Number(
        db
          .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)')
          .run(userId, title, `<p>${title}</p>`, now, now).lastInsertRowid,
      );
    },
    folderId: (name: string) => (db.prepare('SELECT id FROM folders WHERE user_id = ? AND name = ?').get(userId, name) as { id: number } | undefined)?.id,
    ensureFolder(name: string) {
      // Finds the folder through this, so it has to be called on the object and not passed around
      // as a bare function. The check lets seed run before several tests on one database without a
      // second folder of the same name.
      if (!this.folderId(name)) db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, name, Date.now());
    },
    noteFolder: (id: number) => (db.prepare('SELECT folder_id FROM notes WHERE id = ?').get(id) as { folder_id: number }).folder_id,
    // The statement touches the notes table and not board_entries; seed uses that to get a board
    // entry whose note is gone.
    dropNote: (id: number) => db.prepare('DELETE FROM notes WHERE id = ?').run(id),
    // Gives undefined until the note is stored, which lets a poll wait for it. With several notes
    // of one title the query does not say which is returned, so look up titles that are unique in
    // the database.
    noteId: (title: string) => (db.prepare('SELECT id FROM notes WHERE user_id = ? AND title = ?').get(userId, title) as { id: number } | undefined)?.id,
    // Searches by title without regard to the person and expects a match. The suites add no work
    // items, so the titles used must come with the demo data.
    workId: (title: string) => (db.prepare('SELECT id FROM work_items WHERE title = ?').get(title) as { id: number }).id,
    place(kind: string, targetId: number, today: string, color: string) {
      const now = Date.now();
      // An item has one entry per person, so placing it again moves it: day and colour are
      // overwritten, while folder and times stay as first written.
      db.prepare(
        `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, ?, ?, '', ?, ?, 0, ?, ?)
         ON CONFLICT (user_id, kind, target_id) DO UPDATE SET today = excluded.today, color = excluded.color`,
      ).run(userId, kind, targetId, today, color, now, now);
    },
    // Selects just the two columns the tests compare, so toEqual can name the whole row. An item
    // that is not on the board gives undefined.
    entry: (kind: string, targetId: number) =>
      db.prepare('SELECT today, color FROM board_entries WHERE user_id = ? AND kind = ? AND target_id = ?').get(userId, kind, targetId) as
        { today: string; color: string } | undefined,
    clearBoard() {
      db.prepare('DELETE FROM board_entries WHERE user_id = ?').run(userId);
    },
  };
}

/** Drops a payload of the interface's own type on an element, as another source would. */
async function dropPayload(target: Locator, payload: unknown): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the type and the
  // JSON text are handed over as its argument.
  await target.evaluate(
    (element, [type, text]) => {
      // One DataTransfer serves all three events, so the drop handler finds the data set here. The
      // events bubble to reach listeners on ancestors, and are cancelable because a drop target
      // accepts a drag by cancelling its events.
      const data = new DataTransfer();
      data.setData(type, text);
      for (const name of ['dragenter', 'dragover', 'drop']) element.dispatchEvent(new DragEvent(name, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    [DRAG_TYPE, JSON.stringify(payload)] as const,
  );
}

/** The flows both modes share: planning by drags (onto days, Today and a folder), a refused payload, moving between weeks, a note started on a day. */
async function planTheWeek(page: Page, me: ReturnType<typeof database>): Promise<void> {
  const week = thisWeek();
  // The gap skips Wednesday, which this flow reaches through the seeded note's title instead.
  const [monday, tuesday, , thursday, friday, saturday] = week;
  // Leaves a search behind so that the check below can show that opening the Week view empties the
  // field.
  await page.locator('[data-region="search"]').fill('zzz');
  await view(page, 'planner').click();
  // This wait comes first because the checks after it read the page once and need the week to be
  // drawn.
  await poll(() => columnDates(page)).toEqual(week);
  expect(await page.locator('[data-region="search"]').inputValue()).toBe('');
  expect(await page.locator('.week-day[aria-current="date"]').getAttribute('data-date')).toBe(dayString(new Date()));
  expect(await page.locator('.week-day.selected').getAttribute('data-date')).toBe(dayString(new Date()));

  // notes first, then work; a deleted note's entry shows nothing
  expect(await cardTitles(page, tuesday)).toEqual(['Week note', 'Call back Acme Ltd']);
  expect(await cardTitles(page, monday)).toEqual(['Pricing page']);
  expect(await column(page, saturday).locator('.week-empty').textContent()).toBe('Drop an item here');
  expect(await card(page, 'Call back Acme Ltd').getAttribute('class')).toContain('tint-rose');
  expect(await card(page, 'Week note').locator('.entry-subtitle').textContent()).toBe('Note');

  // a task moves from Tuesday to Thursday and keeps its colour
  const task = me.workId('Call back Acme Ltd');
  await card(page, 'Call back Acme Ltd').dragTo(column(page, thursday));
  // The stored row, the footer and the page are polled in turn, as each may catch up at its own
  // moment. The footer text has to be seen before the next action replaces it.
  await poll(() => me.entry('work', task)).toEqual({ today: thursday, color: 'rose' });
  await poll(() => footerStatus(page).textContent()).toBe('Plan saved');
  await poll(() => cardTitles(page, thursday)).toEqual(['Call back Acme Ltd']);
  expect(await cardTitles(page, tuesday)).toEqual(['Week note']);

  // a requirement brings its tasks to the day
  await card(page, 'Pricing page').dragTo(column(page, friday));
  // Seed places only the requirement, in sand. The two tasks have no entry until the drop, so
  // finding them on Friday in sand shows that they take both the day and the colour from it.
  for (const title of ['Pricing page', 'Collect competitor pricing', 'Draft pricing tiers']) {
    await poll(() => me.entry('work', me.workId(title)), { message: title }).toEqual({ today: friday, color: 'sand' });
  }
  await poll(() => cardTitles(page, friday)).toEqual(['Pricing page', 'Collect competitor pricing', 'Draft pricing tiers']);

  // a card dropped on the sidebar: Today plans it on the current day, a folder files it
  const today = dayString(new Date());
  // The card sent to Today must not be planned there already, or the drop would prove nothing. On
  // a Tuesday the Week note is, so the Wednesday note goes to Today and the Week note to the
  // folder; on other days it is the reverse.
  const [toToday, toFolder] = tuesday === today ? ['Wednesday note', 'Week note'] : ['Week note', 'Wednesday note'];
  await card(page, toToday).dragTo(view(page, 'today'));
  await poll(() => me.entry('note', me.noteId(toToday)!)?.today).toBe(today);
  await poll(() => footerStatus(page).textContent()).toBe('Added to Today');
  // toContain rather than an exact list, since the current day's column may hold other cards: on a
  // Thursday, the task moved earlier.
  await poll(() => cardTitles(page, today)).toContain(toToday);
  // The exact name includes the count, so this step needs Letters to be empty when the flow
  // starts.
  await card(page, toFolder).dragTo(page.getByRole('button', { name: 'Letters, 0 items', exact: true }));
  await poll(() => me.noteFolder(me.noteId(toFolder)!)).toBe(me.folderId('Letters'));
  await poll(() => footerStatus(page).textContent()).toBe('Moved to Letters');

  // a payload of another kind is refused and changes nothing
  await dropPayload(column(page, saturday), { kind: 'folder', id: 1, connectionId: '', color: 'paper' });
  await poll(() => footerStatus(page).textContent()).toBe('Drag a saved note or work item.');
  // A single read is enough, because the refusal in the footer shows that the drop has been dealt
  // with.
  expect(await column(page, saturday).locator('.week-card').count()).toBe(0);

  // moving between weeks: the selection follows the anchor; "This week" comes back; the focus stays on the key pressed
  await page.getByRole('button', { name: 'Next week', exact: true }).focus();
  await page.keyboard.press('Enter');
  await poll(() => columnDates(page)).toEqual(thisWeek(1));
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Next week');
  // The selection keeps its weekday: if today is Wednesday, the index is 2 and next week's
  // Wednesday is expected.
  expect(await page.locator('.week-day.selected').getAttribute('data-date')).toBe(thisWeek(1)[(new Date().getDay() + 6) % 7]);
  const nextLabel = await page.locator('.week-label').textContent();
  expect(await page.locator('.week-day.today').count()).toBe(0);
  await page.getByRole('button', { name: 'Previous week', exact: true }).click();
  await poll(() => columnDates(page)).toEqual(week);
  expect(await page.locator('.week-label').textContent()).not.toBe(nextLabel);
  await page.getByRole('button', { name: 'Next week', exact: true }).click();
  // Nothing is checked between the two presses, and offset 2 is reached only if both of them
  // count.
  await page.getByRole('button', { name: 'Next week', exact: true }).click();
  await poll(() => columnDates(page)).toEqual(thisWeek(2));
  await page.getByRole('button', { name: 'This week', exact: true }).click();
  await poll(() => columnDates(page)).toEqual(week);
  expect(await page.locator('.week-day.selected').getAttribute('data-date')).toBe(dayString(new Date()));

  // a new note started on a day is planned there when first saved
  const label = await column(page, saturday).getAttribute('aria-label');
  await page.getByRole('button', { name: `Add note for ${label}`, exact: true }).click();
  await poll(() => page.locator('.list-title').textContent()).toBe('All notes');
  // the editor's bar names the day the note is planned for (nothing extra when that is today)
  const planned = () => page.locator('.note-toolbar [data-note-planned]').allTextContents();
  await poll(planned).toEqual(saturday === today ? [] : [dayLabel(saturday, today)]);
  await page.locator('[contenteditable="true"]').first().click();
  await page.keyboard.type('Saturday plan');
  await poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Saved');
  // Checked again after saving, since the day must still be shown once the draft has become a
  // stored note.
  await poll(planned).toEqual(saturday === today ? [] : [dayLabel(saturday, today)]);
  // Waits for the row to exist, because the next line looks it up once and relies on finding it.
  await poll(() => me.noteId('Saturday plan')).toBeGreaterThan(0);
  expect(me.entry('note', me.noteId('Saturday plan')!)?.today).toBe(saturday);
  await view(page, 'planner').click();
  await poll(() => cardTitles(page, saturday)).toEqual(['Saturday plan']);
}

/**
 * Sets the board that the tests start from. Only the board is cleared, so notes from an earlier
 * call stay in the database without an entry. planTheWeek looks the seeded notes up by title, so
 * it needs a database that has been seeded once.
 */
function seed(me: ReturnType<typeof database>): void {
  const [monday, tuesday, wednesday] = thisWeek();
  me.clearBoard();
  me.ensureFolder('Letters');
  me.place('note', me.note('Week note'), tuesday, 'sage');
  // The order matters: the note is created for its id, placed on Tuesday, then deleted. Tuesday
  // must afterwards list the other two cards alone.
  const gone = me.note('Gone note');
  me.place('note', gone, tuesday, 'paper');
  me.dropNote(gone);
  me.place('work', me.workId('Call back Acme Ltd'), tuesday, 'rose');
  me.place('work', me.workId('Pricing page'), monday, 'sand');
  me.place('note', me.note('Wednesday note'), wednesday, 'blue');
}

describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let me: ReturnType<typeof database>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'planner-hosted-'));
    // Port 0 lets the system choose a free port, and the data directory is new, so suites running
    // side by side do not collide.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    // Comes after the start because it needs the server's context and the demo person's row.
    me = database(server.ctx, DEMO.email);
  }, 60000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left these unset. The server is
    // closed before its data directory is removed.
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The theme is set in the person's settings and the colour scheme in the browser, so the two
  // agree when a test asks for dark.
  const signedIn = (options: { colorScheme?: 'light' | 'dark'; clock?: boolean; viewport?: { width: number; height: number } } = {}) =>
    hostedSignIn(browser, server.base, DEMO, {
      settings: { theme: options.colorScheme ?? 'light' },
      colorScheme: options.colorScheme,
      clock: options.clock,
      viewport: options.viewport ?? { width: 1280, height: 800 },
    });

  it('plans by dragging cards between days and onto the sidebar, refuses other payloads, moves between weeks and starts a note on a day', async () => {
    // Seeded before signing in, so the page finds the board already in place when it loads.
    seed(me);
    const { context, page } = await signedIn();
    await planTheWeek(page, me);
    await context.close();
  }, 90000);

  it('opens a card with its day selected, lists that day beside it, returns to the week, and opens the item menu from a card', async () => {
    seed(me);
    const [, tuesday, wednesday] = thisWeek();
    const { context, page } = await signedIn();
    await view(page, 'planner').click();
    await poll(() => cardTitles(page, tuesday)).toEqual(['Week note', 'Call back Acme Ltd']);

    await card(page, 'Call back Acme Ltd').click();
    await poll(() => page.locator('.work-detail .work-title').textContent()).toBe('Call back Acme Ltd');
    expect(await page.locator('.week-page').count()).toBe(0);
    // The list holds the whole of the card's day, not just the item that was opened.
    expect(await page.locator('.rows .entry-title').allTextContents()).toEqual(['Week note', 'Call back Acme Ltd']);
    await view(page, 'planner').click();
    // The selection is Tuesday because a Tuesday card was opened, whatever day the test runs on.
    await poll(() => page.locator('.week-day.selected').getAttribute('data-date')).toBe(tuesday);

    await card(page, 'Wednesday note').click();
    await poll(() => page.locator('[contenteditable="true"]').count()).toBeGreaterThan(0);
    expect(await page.locator('.rows .entry-title').allTextContents()).toEqual(['Wednesday note']);
    await view(page, 'planner').click();
    await poll(() => page.locator('.week-day.selected').getAttribute('data-date')).toBe(wednesday);

    // a note started from the top bar is planned on the selected day
    await page.getByRole('button', { name: '＋ Note', exact: true }).click();
    await page.locator('[contenteditable="true"]').first().click();
    await page.keyboard.type('Top bar plan');
    await poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Saved');
    await poll(() => me.noteId('Top bar plan')).toBeGreaterThan(0);
    // Wednesday is expected because opening the Wednesday note selected that day; the current date
    // plays no part.
    expect(me.entry('note', me.noteId('Top bar plan')!)?.today).toBe(wednesday);
    await view(page, 'planner').click();
    await poll(() => cardTitles(page, wednesday)).toEqual(['Wednesday note', 'Top bar plan']);

    // the cards are one Tab stop, the arrow keys move among them
    expect(await page.locator('.week-card[tabindex="0"]').count()).toBe(1);
    await card(page, 'Week note').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.querySelector('.entry-title')?.textContent)).toBe('Call back Acme Ltd');

    // the pointer's secondary click, and the keyboard's Shift+F10 at the card's corner
    await card(page, 'Week note').click({ button: 'right' });
    await poll(() => page.getByRole('menu').count()).toBe(1);
    // The first menu has to be gone before the second is opened, or the count of 1 further down
    // could be met by the old one.
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('menu').count()).toBe(0);
    const focused = card(page, 'Call back Acme Ltd');
    await focused.focus();
    await page.keyboard.press('Shift+F10');
    await poll(() => page.getByRole('menu').count()).toBe(1);
    const [box, menu] = await Promise.all([focused.boundingBox(), page.getByRole('menu').boundingBox()]);
    // Compares the menu's top with the card's bottom edge. For a card at y 200 with height 40 the
    // edge is 240, and a menu top between 234 and 246 passes.
    expect(Math.abs(menu!.y - (box!.y + box!.height))).toBeLessThan(6);
    await page.keyboard.press('Escape');
    await context.close();
  }, 60000);

  it('holds background refreshes back while a card is dragged', async () => {
    seed(me);
    const [, tuesday, , thursday] = thisWeek();
    // The test drives the page's clock itself, so half a minute passes without waiting for it.
    const { context, page } = await signedIn({ clock: true });
    await view(page, 'planner').click();
    await poll(() => cardTitles(page, tuesday)).toEqual(['Week note', 'Call back Acme Ltd']);
    let lists = 0;
    page.on('request', (request) => {
      if (/\/api\/personal-notes\/list$/.test(new URL(request.url()).pathname)) lists++;
    });
    // the 30-second refresh runs while nothing is dragged
    me.place('note', me.note('Arrived first'), thursday, 'paper');
    await page.clock.runFor(31000);
    await poll(() => cardTitles(page, thursday)).toEqual(['Arrived first']);
    // Shows that a refresh does request this path. Without it, the count of 0 during the drag
    // could simply mean that the pattern matches nothing.
    expect(lists).toBeGreaterThan(0);

    const dragged = card(page, 'Call back Acme Ltd');
    const from = (await dragged.boundingBox())!;
    const to = (await column(page, thursday).boundingBox())!;
    // The drag is made by hand because dragTo would also release the button. The browser starts a
    // drag once the pointer has moved with the button down, hence the short first move in steps;
    // the second ends 20 pixels above the foot of the Thursday column.
    await page.mouse.move(from.x + 20, from.y + 10);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height - 20, { steps: 6 });
    me.place('note', me.note('Arrived meanwhile'), thursday, 'paper');
    // Reset before the clock runs, so that just the requests made during the drag are counted.
    lists = 0;
    await page.clock.runFor(31000);
    // A request that does not come cannot be polled for, so a short real pause gives a wrongly
    // sent one time to show up.
    await page.waitForTimeout(300);
    expect(lists).toBe(0);
    expect(await cardTitles(page, thursday)).toEqual(['Arrived first']);
    expect(await column(page, thursday).getAttribute('class')).toContain('drop-over');
    await page.mouse.up();
    await poll(() => footerStatus(page).textContent()).toBe('Plan saved');
    // After the drop the page catches up with the note that was held back. The task comes last
    // because notes are listed before work.
    await poll(() => cardTitles(page, thursday)).toEqual(['Arrived first', 'Arrived meanwhile', 'Call back Acme Ltd']);
    expect(await column(page, thursday).getAttribute('class')).not.toContain('drop-over');
    await context.close();
  }, 60000);

  it('keeps the previous week when the board cannot be read, and passes the accessibility scans in both themes', async () => {
    seed(me);
    const week = thisWeek();
    const { context, page } = await signedIn();
    await view(page, 'planner').click();
    await poll(() => columnDates(page)).toEqual(week);
    await page.route('**/api/personal-notes/board?day=*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'The board is resting.' }) }),
    );
    await page.getByRole('button', { name: 'Next week', exact: true }).click();
    // The footer shows the server's own error text, which also tells the test that the failed
    // answer has arrived before it looks at the columns.
    await poll(() => footerStatus(page).textContent()).toBe('The board is resting.');
    expect(await columnDates(page)).toEqual(week);
    for (const name of ['Previous week', 'This week', 'Next week']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    // Has to come before Refresh, or that request would be answered with the error too.
    await page.unroute('**/api/personal-notes/board?day=*');
    // the next drawing is of the week still shown
    await page.getByRole('button', { name: 'Refresh' }).click();
    await synced(page);
    // The failed step must not linger: a refresh draws the current week again, not the one that
    // could not be read.
    expect(await columnDates(page)).toEqual(week);
    expect(await page.getByRole('button', { name: 'Next week', exact: true }).isDisabled()).toBe(false);
    await context.close();

    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of [
        { width: 1280, height: 800 },
        { width: 380, height: 760 },
      ]) {
        // Each pair of theme and window size signs in afresh, as both are fixed when the context
        // is made.
        const { context, page } = await signedIn({ colorScheme: theme, viewport });
        // a small window shows one pane at a time: the views first
        if (viewport.width < 560) await page.getByRole('button', { name: 'Views', exact: true }).click();
        await view(page, 'planner').click();
        // Waits for the cards, so that the scan covers a filled week and not one still loading.
        await poll(() => cardTitles(page, week[1])).toEqual(['Week note', 'Call back Acme Ltd']);
        // The message names the combination that failed, such as "dark 380".
        expect(await axeViolations(page), `${theme} ${viewport.width}`).toEqual([]);
        await context.close();
      }
    }
  }, 90000);
});

describe('desktop page on the development host', () => {
  let server: RunningServer;
  let dataDir: string;
  let app: LaunchedApp | undefined;
  let me: ReturnType<typeof database>;
  // Takes a function because app is still unset when this line runs; it is assigned inside the
  // test.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'planner-desktop-'));
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    me = database(server.ctx, DEMO.email);
  }, 60000);

  afterAll(async () => {
    // The app goes first, then the server it talks to, then the data directory.
    await app?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('plans by dragging cards between days and onto the sidebar, refuses other payloads, moves between weeks and starts a note on a day', async () => {
    seed(me);
    // Launched in the test rather than in the setup, so the board is seeded before the app can
    // load it.
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    page.setDefaultTimeout(10000);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The flow reads the board and exact footer texts from its first steps on, so the sync after
    // signing in has to be finished.
    await synced(page);
    await planTheWeek(page, me);
  }, 90000);
});
