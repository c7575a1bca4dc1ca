// The note editor and its saving, end to end in Debian's Chromium against the
// reference server: hosted (the page at base + "/notes") and on the desktop
// through the development host.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { AUTH } from '../../desktop/shell';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

/**
 * The account is handed to the server at startup and used again by the test's own API client and
 * by each page that signs in, so both sides work on the same notes.
 */
const DEMO = { email: 'grace@example.com', password: 'a long enough password', name: 'Grace Hopper' };
/**
 * Apart from the path and headless mode, these flags mostly stop Chromium from making network
 * requests of its own, so the traffic in a test comes from the page.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * The leading ** matches any origin, which the route needs because the server's port is known only
 * once it has started.
 */
const SAVE_ROUTE = '**/api/personal-notes/save';
const REFUSED_LEAVE = 'Keep this note open until it saves, or export your draft.';

/**
 * Locators are lazy: the element is looked up again at each use, so polling keeps working after a
 * reload or a redraw of the footer.
 */
const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const noteContent = (page: Page) => page.getByRole('textbox', { name: 'Note content' });
/**
 * Unlike the two locators above, this reads the titles once and does not wait. Call it after a
 * status that implies the list is drawn, or it may see an older list.
 */
const rowTitles = (page: Page) => page.locator('.rows .entry-title').allTextContents();

/** Every save request the page sends, with the time it left and its body. */
function watchSaves(page: Page) {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // polled. Requests sent before watchSaves was called are missing, which lets a test start
  // counting at a chosen moment.
  const saves: Array<{ at: number; body: Record<string, unknown> }> = [];
  // The event fires when the page issues the request, not when it is answered. A save that a route
  // holds back, or that fails offline, is therefore counted too.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/personal-notes/save')) {
      saves.push({ at: Date.now(), body: request.postDataJSON() });
    }
  });
  return saves;
}

/**
 * The whole status must equal the text, so 'Synced' does not match 'Synced · updated from another
 * device'. The limit is raised because expect.poll gives up after one second by default, less than
 * a save delay and a round trip may need.
 */
async function waitForStatus(page: Page, text: string, timeout = 15000) {
  await expect.poll(() => footerStatus(page).textContent(), { timeout }).toBe(text);
}

// The tests share one server and one account, and their notes stay in it until the end. Each test
// therefore uses its own titles and finds its notes by them, not by position or total count.
describe('hosted note editor', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let api: Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'notes-hosted-'));
    // Port 0 asks the system for a free port, so every address below is built from server.base.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    // This client talks to the server without going through a browser. Tests use it to check what
    // was really stored and to play the part of another device on the same account.
    api = new Client(server);
    await api.signIn(DEMO.email, DEMO.password);
  });

  // The optional calls let cleanup run when beforeAll stopped halfway. The data directory goes
  // last, after the server that works in it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A fresh context gives each test its own cookies and storage. Waiting for 'Synced' means the
  // caller starts with a loaded list and no first refresh still running.
  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    // context.request shares its cookie jar with the pages of the context, so this sign-in carries
    // over to the page opened next and no form has to be filled in.
    const answer = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    expect(answer.status()).toBe(200);
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await waitForStatus(page, 'Synced');
    return { context, page };
  }

  // The click into the content puts the focus there. Without it, the keyboard.type calls that
  // follow could go to another element.
  async function startNote(page: Page) {
    await page.getByRole('button', { name: 'New note' }).click();
    await expect.poll(() => noteContent(page).isVisible()).toBe(true);
    await noteContent(page).click();
  }

  async function cloudNotes(): Promise<Array<{ id: number; title: string; revision: number }>> {
    return (await api.notes('list')).json.notes;
  }

  it('saves a new note, lists it under its first line after a reload, and passes an accessibility scan', async () => {
    const { context, page } = await signedIn();
    // Uncaught page errors are gathered across the reload too, since the listener belongs to the
    // page and not to one document. The list is checked at the end of the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await startNote(page);
    await page.keyboard.type('Hosted first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('and a body');
    await waitForStatus(page, 'Saved');

    await page.reload();
    await waitForStatus(page, 'Synced');
    expect(await rowTitles(page)).toContain('Hosted first line');
    // Watching starts only here, after the note's own creation and the reload, so any entry would
    // come from opening the note.
    const saves = watchSaves(page);
    await page.locator('.rows button.row', { hasText: 'Hosted first line' }).first().click();
    await expect.poll(() => noteContent(page).textContent()).toContain('and a body');
    // opening a note is no edit: it stays saved and nothing is sent
    await page.waitForTimeout(1000);
    // The one-second wait is longer than the 750 ms save delay, so a save wrongly scheduled by
    // opening the note would have been recorded by now.
    expect(saves).toHaveLength(0);
    expect(await footerStatus(page).textContent()).toBe('Saved');
    expect(await page.getByRole('combobox', { name: 'Move to folder' }).inputValue()).toBe('0');
    expect(await page.getByRole('button', { name: 'Note security' }).getAttribute('title')).toBe('Private note · lock or encrypt');

    const scan = await new AxeBuilder({ page }).include('[data-region="detail"]').analyze();
    // Each violation is turned into one line with its rule and elements, so a failing comparison
    // with the empty list shows what to look for.
    expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends one save 750 ms after the last of three quick keys', async () => {
    const { context, page } = await signedIn();
    const saves = watchSaves(page);
    await startNote(page);
    await page.keyboard.type('abc');
    // The clock is read once typing has returned, slightly after the last key. If that key fell at
    // 1000 and this reads 1030, a save at 1750 measures 720 ms, not 750; the bound of 650 leaves
    // room for that gap.
    const typed = Date.now();
    await waitForStatus(page, 'Saved');
    // 'Saved' alone would not rule out a second request. Another second gives one time to show up
    // before the count is checked.
    await page.waitForTimeout(1000);
    expect(saves).toHaveLength(1);
    expect(saves[0].body.html).toContain('abc');
    // measured from after the last key left the test, so a little under the full delay
    expect(saves[0].at - typed).toBeGreaterThanOrEqual(650);
    await context.close();
  });

  it('follows a running save with the text typed meanwhile', async () => {
    const { context, page } = await signedIn();
    const saves = watchSaves(page);
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(SAVE_ROUTE, async (route) => {
      if (first) {
        // The flag is cleared before the wait, so only the first save is held and the follow-up
        // passes straight through.
        first = false;
        await held;
      }
      await route.continue();
    });
    await startNote(page);
    await page.keyboard.type('Follow one');
    await expect.poll(() => saves.length).toBe(1);
    await page.keyboard.type(' two');
    // The new text has had more than the save delay to go out, yet the count must stay at one:
    // while a save is unanswered, no second one may start beside it.
    await page.waitForTimeout(1000);
    expect(saves).toHaveLength(1);
    // The wait is set up before the release, since an answer arriving earlier would be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/personal-notes/save'));
    release();
    await answered;
    // When the first answer comes, the text is already newer than what was sent, so the status has
    // to show another save under way before it settles on 'Saved'.
    await waitForStatus(page, 'Saving…');
    await waitForStatus(page, 'Saved');
    expect(saves).toHaveLength(2);
    // An id of 0 asks the server to create a note. The second save must carry the id from the
    // first answer; with 0 again it would ask for another note.
    expect(saves[0].body).toMatchObject({ id: 0, html: expect.not.stringContaining('two') });
    expect(saves[1].body).toMatchObject({ id: expect.any(Number), html: expect.stringContaining('Follow one two') });
    expect(saves[1].body.id).not.toBe(0);
    await context.close();
  });

  it('retries a failed save with the same payload and request id, creating one note', async () => {
    const { context, page } = await signedIn();
    const saves = watchSaves(page);
    let lose = true;
    await page.route(SAVE_ROUTE, async (route) => {
      if (!lose) return route.continue();
      // Cleared on the first request, so one answer is lost and every later save goes through
      // untouched.
      lose = false;
      // the server takes the save, but its answer never reaches the page
      await route.fetch();
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The Notes cloud service is unavailable.' }) });
    });
    await startNote(page);
    await page.keyboard.type('Retry once');
    await waitForStatus(page, 'Not saved yet · The Notes cloud service is unavailable.');
    // The editor now holds newer text than the failed payload. The order expected is the failed
    // save, the same payload again, and only then a save with 'Retry once more', which makes three
    // requests.
    await page.keyboard.type(' more');
    await waitForStatus(page, 'Saved');
    expect(saves.length).toBe(3);
    // The comparison covers the whole body, request id included. The server has already made the
    // note, so the repeated id is what ties the retry to it; the count of one at the end shows
    // that no second note appeared.
    expect(saves[1].body).toEqual(saves[0].body);
    expect(saves[0].body).toMatchObject({ id: 0, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(saves[2].body).toMatchObject({ html: expect.stringContaining('Retry once more') });
    expect((await cloudNotes()).filter((n) => n.title.startsWith('Retry once'))).toHaveLength(1);
    await context.close();
  });

  it('opens a link of a note in a new tab of its own with Ctrl, or with a plain click when not writing; a plain click while writing places the caret', async () => {
    // The note is stored before the page signs in, so it is in the list from the first load and no
    // refresh is needed.
    await api.notes('save', {
      id: 0,
      revision: 0,
      html: '<p>Reading list</p><p>See <a href="https://example.com/article">the article</a> first</p>',
      folderId: 0,
      pinned: false,
      requestId: crypto.randomUUID(),
    });
    const { context, page } = await signedIn();
    // The route is set on the context because the link opens in a new page, which a route set on
    // the first page would not cover. The article is then answered locally and no outside request
    // is made.
    await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Article</title>' }));
    const link = () => noteContent(page).locator('a', { hasText: 'the article' });
    // Runs the click and compares the number of open pages before and after. With no new page
    // after 300 ms it answers undefined; otherwise it reports the new tab and closes it, so the
    // next call counts from the same start.
    const opened = async (click: () => Promise<void>) => {
      const before = context.pages().length;
      await click();
      await page.waitForTimeout(300);
      const pages = context.pages();
      const popup = pages.length > before ? pages.at(-1)! : undefined;
      if (!popup) return undefined;
      await popup.waitForLoadState();
      // opener is true when window.opener is null, meaning the new tab holds no reference to the
      // page that opened it.
      const seen = { url: popup.url(), opener: await popup.evaluate(() => window.opener === null) };
      await popup.close();
      return seen;
    };
    // a plain click from the list, before the person writes: the link opens, without a way back to this page
    await page.locator('.rows button.row', { hasText: 'Reading list' }).first().click();
    await expect.poll(() => noteContent(page).textContent()).toContain('the article');
    // Moving the focus to the search box makes sure the editor is not being written in, which is
    // the condition for a plain click to open the link.
    await page.getByRole('searchbox', { name: 'Find a note' }).focus();
    expect(await opened(() => link().click())).toEqual({ url: 'https://example.com/article', opener: true });
    // writing in the text: a plain click places the caret and opens nothing; Ctrl opens it
    await noteContent(page).click();
    expect(await opened(() => link().click())).toBeUndefined();
    // The click has to leave the focus inside the editable text, not merely fail to open a tab.
    expect(await page.evaluate(() => document.activeElement?.closest('[contenteditable="true"]') !== null)).toBe(true);
    expect(await opened(() => link().click({ modifiers: ['Control'] }))).toEqual({ url: 'https://example.com/article', opener: true });
    expect(page.url()).toContain('/notes');
    await context.close();
  });

  it('shows a real conflict once, and saves the draft as a copy without touching the cloud note', async () => {
    const created = (await api.notes('save', { id: 0, revision: 0, html: '<p>Shared plan</p>', folderId: 0, pinned: false, requestId: crypto.randomUUID() }))
      .json;
    const { context, page } = await signedIn();
    await page.locator('.rows button.row', { hasText: 'Shared plan' }).first().click();
    await expect.poll(() => noteContent(page).textContent()).toContain('Shared plan');
    // another device changes the note meanwhile
    const elsewhere = (
      await api.notes('save', { id: created.id, revision: created.revision, html: '<p>Shared plan</p><p>from elsewhere</p>', folderId: 0, pinned: false })
    ).json;
    // The open page still holds the old revision while the cloud is one ahead. If the page read
    // revision 1, the cloud now has 2, and a save made against 1 has to be refused.
    expect(elsewhere.revision).toBe(created.revision + 1);

    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    await waitForStatus(page, 'Cloud conflict · your draft remains open');
    const conflict = page.getByRole('dialog', { name: 'This note changed elsewhere' });
    await expect.poll(() => conflict.isVisible()).toBe(true);
    // the retry meets the same conflict and does not open a second dialog
    const again = page.waitForResponse((r) => r.url().endsWith('/api/personal-notes/save'));
    // Ctrl+S asks for a save of the same draft while the dialog is open. The 409 proves that the
    // request really went out and was refused again, so the dialog count below is a meaningful
    // check.
    await page.keyboard.press('Control+s');
    expect((await again).status()).toBe(409);
    expect(await page.locator('dialog[open]').count()).toBe(1);

    await conflict.getByRole('button', { name: 'Save a copy' }).click();
    await waitForStatus(page, 'Saved');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    const notes = await cloudNotes();
    // A note's title is its first line, so ' mine' typed at the end of 'Shared plan' gives the
    // copy a title of its own to be found by.
    const copies = notes.filter((n) => n.title === 'Shared plan mine');
    expect(copies).toHaveLength(1);
    expect(copies[0].id).not.toBe(created.id);
    // The revision is compared as well as the text: any write to the original, even one with the
    // same content, would be expected to move it on.
    const original = (await api.notes(`detail?id=${created.id}`)).json;
    expect(original).toMatchObject({ revision: elsewhere.revision, html: '<p>Shared plan</p><p>from elsewhere</p>' });
    await context.close();
  });

  it('pins, files and plans a note from its toolbar, and lists a note written in Today there at once', async () => {
    // An id of 0 creates the folder. The answer carries the folder list, from which the new id is
    // picked by name.
    const listing = (await api.notes('folder', { id: 0, name: 'Projects' })).json;
    const projects = listing.folders.find((f: { name: string }) => f.name === 'Projects');
    const { context, page } = await signedIn();
    // The day is worked out inside the page, in the browser's local time. A UTC date could be a
    // day off near midnight. Months count from 0 and both parts are padded, so 5 March gives
    // 03-05.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await startNote(page);
    await page.keyboard.type('Toolbar note');
    await waitForStatus(page, 'Saved');
    // Reads the note from the server again on each call, so it can be polled. The cast adds fields
    // that the type of cloudNotes leaves out.
    const stored = async () => (await cloudNotes()).find((n) => n.title === 'Toolbar note') as unknown as { id: number; pinned: boolean; folderId: number };

    // Names match by substring unless exact is set, so 'Pin' would also find 'Unpin'.
    await page.getByRole('button', { name: 'Pin', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Unpin', exact: true }).count()).toBe(1);
    // This is read once, without polling, so the button may change its name only after the server
    // has stored the pin.
    expect((await stored()).pinned).toBe(true);

    await page.getByRole('combobox', { name: 'Move to folder' }).selectOption(String(projects.id));
    await expect.poll(async () => (await stored()).folderId).toBe(projects.id);
    await waitForStatus(page, 'Saved');

    // The sidebar has a Today view as well, so the button is looked up inside the note's toolbar.
    await page.locator('.note-toolbar').getByRole('button', { name: 'Today', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '✓ Today' }).count()).toBe(1);
    const { id } = await stored();
    const board = (await api.notes(`board?day=${today}`)).json.entries as Array<{ kind: string; targetId: number; today: string }>;
    expect(board.find((e) => e.kind === 'note' && e.targetId === id)?.today).toBe(today);
    // the redrawn note keeps its text, pin and folder
    expect(await noteContent(page).textContent()).toContain('Toolbar note');
    expect(await page.getByRole('combobox', { name: 'Move to folder' }).inputValue()).toBe(String(projects.id));

    // With the Today view open, a new note has to join that view's list. The titles are read once
    // after 'Saved', so it must be there by then and not only after a later refresh.
    await page.locator('.sidebar [data-view="today"]').click();
    await startNote(page);
    await page.keyboard.type('Thought for today');
    await waitForStatus(page, 'Saved');
    expect(await rowTitles(page)).toContain('Thought for today');
    await context.close();
  });

  it('keeps a note saved while a refresh waits for the board in the list once the refresh ends', async () => {
    const { context, page } = await signedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set after signedIn, whose first load may need the board too. From here on, a board request
    // stays open until release is called.
    await page.route('**/api/personal-notes/board?day=*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // At this point the refresh has its note list but is still waiting for the board. A note saved
    // now is not in that list, so finishing the refresh must not put the older list back over it.
    await waitForStatus(page, 'Notes loaded · syncing Today and timers…');
    await startNote(page);
    await page.keyboard.type('Written during a sync');
    await waitForStatus(page, 'Saved');
    release();
    await waitForStatus(page, 'Notes synced');
    expect(await rowTitles(page)).toContain('Written during a sync');
    await context.close();
  });

  it('says a note is not saved while the network is down, and saves it by itself when the connection returns', async () => {
    const { context, page } = await signedIn();
    const saves = watchSaves(page);
    await startNote(page);
    await context.setOffline(true);
    await page.keyboard.type('Written in a tunnel');
    // the browser's "Failed to fetch" never reaches the status line
    await waitForStatus(page, 'Not saved yet · The Notes cloud service is unavailable. Check your connection.');
    // setOffline cuts off only the browser context. The API client runs in the test process and
    // can still ask the server.
    expect(await cloudNotes()).not.toContainEqual(expect.objectContaining({ title: 'Written in a tunnel' }));
    // No key is pressed after this, so the save that follows must be set off by the connection
    // coming back.
    await context.setOffline(false);
    await waitForStatus(page, 'Saved');
    // Exactly two requests: the one that failed offline, which is recorded as well, and the one
    // sent on reconnecting.
    expect(saves.map((s) => s.body.html)).toEqual(['<p>Written in a tunnel</p>', '<p>Written in a tunnel</p>']);
    expect((await cloudNotes()).filter((n) => n.title === 'Written in a tunnel')).toHaveLength(1);
    await context.close();
  });

  it('sends a failed save again with the next background refresh, and then shows a newer revision saved on another device', async () => {
    const context = await browser.newContext();
    await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    const page = await context.newPage();
    // The clock must be in place before the page loads, so that the timers the page creates are
    // the ones runFor can move. signedIn opens the page by itself, so its steps are repeated here
    // around this call.
    await page.clock.install();
    await page.goto(server.base + '/notes');
    await waitForStatus(page, 'Synced');
    let refuse = true;
    // The flag is read at each request, so setting refuse to false lets saves through without
    // replacing the route.
    await page.route(SAVE_ROUTE, (route) =>
      refuse
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The Notes cloud service is unavailable.' }) })
        : route.continue(),
    );
    await startNote(page);
    await page.keyboard.type('Kept until the refresh');
    // Moves the page 800 ms on, just past the 750 ms save delay.
    await page.clock.runFor(800);
    await waitForStatus(page, 'Not saved yet · The Notes cloud service is unavailable.');
    refuse = false;
    // Thirty seconds bring the background refresh due without the test waiting that long. It has
    // to send the unsaved note before it fetches.
    await page.clock.runFor(30000);
    // the refresh runs once the note is saved
    await waitForStatus(page, 'Synced');
    const note = (await cloudNotes()).find((n) => n.title === 'Kept until the refresh')!;
    expect(note).toBeDefined();

    // another device saves the note while it is open here and unchanged
    const detail = (await api.notes(`detail?id=${note.id}`)).json;
    // This save uses the current revision, so the server accepts it as an ordinary edit and moves
    // ahead of the open page. As the page has no unsaved text, it can take the newer version
    // without a conflict.
    await api.notes('save', {
      id: note.id,
      revision: detail.revision,
      html: '<p>Kept until the refresh</p><p>from the phone</p>',
      folderId: 0,
      pinned: false,
      requestId: crypto.randomUUID(),
    });
    await page.clock.runFor(30000);
    await waitForStatus(page, 'Synced · updated from another device');
    expect(await noteContent(page).textContent()).toContain('from the phone');
    // what is shown is the cloud's revision: the next edit saves against it, without a conflict
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and back');
    await page.clock.runFor(800);
    await waitForStatus(page, 'Saved');
    expect((await api.notes(`detail?id=${note.id}`)).json.html).toContain('from the phone and back');
    await context.close();
  });

  it('refuses to leave a note that cannot be saved, keeping its text', async () => {
    const { context, page } = await signedIn();
    // Here every save is refused, so the note can never be saved and both ways out, another row
    // and a new note, have to be blocked.
    await page.route(SAVE_ROUTE, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The Notes cloud service is unavailable.' }) }),
    );
    await startNote(page);
    await page.keyboard.type('Unsaved words');
    await waitForStatus(page, 'Not saved yet · The Notes cloud service is unavailable.');
    await page.locator('.rows button.row').first().click();
    await waitForStatus(page, REFUSED_LEAVE);
    await page.getByRole('button', { name: 'New note' }).click();
    await waitForStatus(page, REFUSED_LEAVE);
    expect(await noteContent(page).textContent()).toContain('Unsaved words');
    await context.close();
  });
});

describe('desktop note editor on the development host', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let api: Client;
  const closeQuestions: string[] = [];
  // A function is passed because app is assigned only later, in beforeAll.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer();
    app = await launchApp({
      serverUrl: server.base,
      // "Keep working" for the close question
      dialogs: { messageBox: (o) => (o.message === 'Close with unsaved changes?' ? (closeQuestions.push(o.message), 0) : o.cancelId) },
    });
    expect(app.startFailed).toBe(false);
    const running = { base: server.base } as RunningServer;
    api = new Client(running);
    await api.signIn(server.demo.email, server.demo.password);
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  async function signIn(page: Page) {
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', server.demo.email);
    await page.fill('input[name="password"]', server.demo.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForStatus(page, 'Synced');
  }

  // The tests below share this app and its session. This one signs in through the form and the
  // later ones rely on it, so it has to run first.
  it('signs in, saves a new note through the shell and lists it under its first line after a reload', async () => {
    const page = app.page;
    await signIn(page);
    await page.getByRole('button', { name: 'New note' }).click();
    await noteContent(page).click();
    await page.keyboard.type('Desktop first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('body text');
    await waitForStatus(page, 'Saved');
    // the capture taken before the send is gone once the cloud has the note
    expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
    expect(app.shell.state.dirty).toBe(false);

    await app.load('index.html');
    await waitForStatus(page, 'Synced');
    expect(await rowTitles(page)).toContain('Desktop first line');
    await page.locator('.rows button.row', { hasText: 'Desktop first line' }).first().click();
    await expect.poll(() => noteContent(page).textContent()).toContain('body text');
    const scan = await new AxeBuilder({ page }).include('[data-region="detail"]').analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
  }, 60000);

  it('meets a real conflict, asks before closing with the draft unsaved, and saves the draft as a copy', async () => {
    const page = app.page;
    const created = (await api.notes('save', { id: 0, revision: 0, html: '<p>Desk plan</p>', folderId: 0, pinned: false, requestId: crypto.randomUUID() }))
      .json;
    // The note was made through the API after the page had loaded its list, so a refresh is needed
    // before its row can be clicked.
    await page.getByTitle('Refresh', { exact: true }).click();
    await waitForStatus(page, 'Notes synced');
    await page.locator('.rows button.row', { hasText: 'Desk plan' }).first().click();
    await expect.poll(() => noteContent(page).textContent()).toContain('Desk plan');
    const elsewhere = (
      await api.notes('save', { id: created.id, revision: created.revision, html: '<p>Desk plan</p><p>changed elsewhere</p>', folderId: 0, pinned: false })
    ).json;

    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' draft');
    await waitForStatus(page, 'Cloud conflict · your draft remains open');
    const conflict = page.getByRole('dialog', { name: 'This note changed elsewhere' });
    await expect.poll(() => conflict.isVisible()).toBe(true);
    expect(app.shell.state.dirty).toBe(true);

    // closing the window now asks; "Keep working" keeps the window and the draft
    app.shell.state.win!.close();
    await expect.poll(() => closeQuestions.length).toBe(1);
    // The close call itself returns nothing useful, so the window is checked directly: after the
    // answer it must still exist, with the conflict dialog open.
    expect(app.shell.state.win?.isDestroyed()).toBe(false);
    expect(await page.locator('dialog[open]').count()).toBe(1);

    await conflict.getByRole('button', { name: 'Save a copy' }).click();
    await waitForStatus(page, 'Saved');
    expect(app.shell.state.dirty).toBe(false);
    const notes: Array<{ id: number; title: string }> = (await api.notes('list')).json.notes;
    expect(notes.filter((n) => n.title === 'Desk plan draft').map((n) => n.id)).toEqual([expect.any(Number)]);
    expect(notes.find((n) => n.title === 'Desk plan draft')!.id).not.toBe(created.id);
    expect((await api.notes(`detail?id=${created.id}`)).json).toMatchObject({ revision: elsewhere.revision, html: '<p>Desk plan</p><p>changed elsewhere</p>' });
  }, 60000);

  /**
   * Starts a new note whose creation reaches the server but whose answer is
   * lost, then closes the window without saving and opens it again: the
   * device capture is all the page has left. Answers the undo of the lost answer.
   */
  async function unansweredCreation(text: string): Promise<() => void> {
    const page = app.page;
    // The answer is lost in the shell's own fetch, not in a page route. The replacement stays in
    // force for the app that all tests share, so it must be undone.
    const auth = app.host.partition(AUTH);
    const send = auth.fetch;
    let lose = true;
    auth.fetch = async (url, request) => {
      const answer = await send(url, request);
      // The real request has been answered by the time this throws, so the server holds the note
      // while the page sees a failure. Only the first save is hit.
      if (lose && url.endsWith('/api/personal-notes/save')) {
        lose = false;
        throw new Error('The request took too long.');
      }
      return answer;
    };
    const restore = () => void (auth.fetch = send);
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      await noteContent(page).click();
      await page.keyboard.type(text);
      await expect.poll(() => footerStatus(page).textContent()).toContain('The request took too long.');
      // Takes the first capture, which relies on earlier tests having left none on the device.
      const [capture] = await page.evaluate(() => (globalThis as any).notesDesktop.drafts());
      expect(capture.html).toContain(text);
      // The command makes the page let go of its unsaved note but leaves the device capture, which
      // the callers find again in the drafts view after the load.
      app.shell.command('discard');
      await app.load('index.html');
      await waitForStatus(page, 'Synced');
      return restore;
    } catch (error) {
      // On failure the caller never receives the undo function, so it is called here; otherwise
      // the caller runs it in its finally block.
      restore();
      throw error;
    }
  }

  it('saves the newer text of a capture reopened after its creation went unanswered', async () => {
    const page = app.page;
    const restore = await unansweredCreation('Unanswered start');
    try {
      await page.locator('.sidebar [data-view="drafts"]').click();
      await page.locator('.rows button.row', { hasText: 'Unanswered start' }).click();
      await waitForStatus(page, 'Saved on this device · connect to sync');
      await noteContent(page).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' and what came after');
      await waitForStatus(page, 'Saved');

      const notes: Array<{ id: number; title: string }> = (await api.notes('list')).json.notes;
      const made = notes.filter((n) => n.title.startsWith('Unanswered start'));
      // One note means the reopened capture was joined to the note its first save had made. A
      // second creation would have left two with this beginning.
      expect(made).toHaveLength(1);
      expect((await api.notes(`detail?id=${made[0].id}`)).json.html).toContain('Unanswered start and what came after');
      expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
    } finally {
      restore();
    }
  }, 60000);

  it('meets a conflict when the note of an unanswered creation changed elsewhere, and saves the capture as a copy', async () => {
    const page = app.page;
    const restore = await unansweredCreation('Crossed paths');
    try {
      // meanwhile another device edits the note that creation made
      const made = ((await api.notes('list')).json.notes as Array<{ id: number; title: string; revision: number }>).find((n) => n.title === 'Crossed paths')!;
      // The edit keeps the first line, so the title stays the same, but it moves the revision on.
      // The capture's newer text can then no longer be written over that note and has to end in a
      // conflict.
      await api.notes('save', {
        id: made.id,
        revision: made.revision,
        html: '<p>Crossed paths</p><p>from the phone</p>',
        folderId: 0,
        pinned: false,
        requestId: crypto.randomUUID(),
      });

      await page.locator('.sidebar [data-view="drafts"]').click();
      await page.locator('.rows button.row', { hasText: 'Crossed paths' }).click();
      await noteContent(page).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' on the laptop');
      await waitForStatus(page, 'Cloud conflict · your draft remains open');
      await page.getByRole('dialog', { name: 'This note changed elsewhere' }).getByRole('button', { name: 'Save a copy' }).click();
      await waitForStatus(page, 'Saved');

      expect((await api.notes(`detail?id=${made.id}`)).json.html).toBe('<p>Crossed paths</p><p>from the phone</p>');
      const copies = ((await api.notes('list')).json.notes as Array<{ id: number; title: string }>).filter((n) => n.title === 'Crossed paths on the laptop');
      expect(copies).toHaveLength(1);
      expect((await api.notes(`detail?id=${copies[0].id}`)).json.html).toContain('Crossed paths on the laptop');
      // the capture's text is in the copy: nothing is left on the device
      expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
    } finally {
      restore();
    }
  }, 60000);

  it('drops a draft the user discards on closing: nothing is sent, and the list shows again', async () => {
    const page = app.page;
    // Compares the number of notes before and after, so even a note saved with only part of the
    // text would be noticed.
    const listed = async () => ((await api.notes('list')).json.notes as unknown[]).length;
    const before = await listed();
    await page.getByRole('button', { name: 'New note' }).click();
    await noteContent(page).click();
    await page.keyboard.type('Never mind');
    await expect.poll(() => app.shell.state.dirty).toBe(true);
    // the close question's "Discard and close" sends this before the window goes
    app.shell.command('discard');
    await expect.poll(() => noteContent(page).count()).toBe(0);
    // Longer than the 750 ms save delay, so a save still pending from before the discard would
    // have reached the server.
    await page.waitForTimeout(1200);
    expect(app.shell.state.dirty).toBe(false);
    expect(await listed()).toBe(before);
    expect(await page.locator('.list-title').textContent()).toBe('All notes');
    expect(await page.getByRole('heading', { name: 'Room to think.' }).count()).toBe(1);
  }, 60000);

  it('keeps an offline note on the device and sends it to the cloud once opened and saved after sign-in', async () => {
    // Both launches use this directory, which is how the second start finds the first one's
    // captures. It also keeps them apart from the app shared by the other tests.
    const userData = mkdtempSync(path.join(tmpdir(), 'notes-offline-'));
    let offline: LaunchedApp | undefined;
    try {
      offline = await launchApp({ serverUrl: server.base, userData });
      let page = offline.page;
      await page.getByRole('button', { name: 'Write an offline note' }).click();
      await noteContent(page).click();
      await page.keyboard.type('Written on the train');
      await page.keyboard.press('Enter');
      await page.keyboard.type('without a connection');
      await waitForStatus(page, 'Saved on this device · sign in to sync');
      await page.locator('.sidebar [data-view="drafts"]').click();
      expect(await rowTitles(page)).toEqual(['Written on the train']);
      // The first app is closed before another starts on the same directory.
      await offline.close();

      // the next start signs in; the device's captures move into the account
      offline = await launchApp({ serverUrl: server.base, userData });
      page = offline.page;
      await signIn(page);
      const moved = await page.evaluate(() => (globalThis as any).notesDesktop.importDrafts());
      expect(moved).toHaveLength(1);
      // Loads the page again so that its drafts view shows the capture after it has moved into the
      // account.
      await offline.load('index.html');
      await waitForStatus(page, 'Synced');
      await page.locator('.sidebar [data-view="drafts"]').click();
      await page.locator('.rows button.row', { hasText: 'Written on the train' }).click();
      await waitForStatus(page, 'Saved on this device · connect to sync');
      // Opening the capture leaves it on the device only, as the status above shows. It takes an
      // explicit save, here without any change to the text, to send it.
      await page.keyboard.press('Control+s');
      await waitForStatus(page, 'Saved');
      const notes: Array<{ title: string }> = (await api.notes('list')).json.notes;
      expect(notes.filter((n) => n.title === 'Written on the train')).toHaveLength(1);
      expect(await page.evaluate(() => (globalThis as any).notesDesktop.drafts())).toEqual([]);
    } finally {
      await offline?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  }, 90000);
});
