// Search by the words inside notes, end to end in Debian's Chromium against the
// reference server: on the hosted page and on the desktop through the
// development host, and offline, where only titles are searched.
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../server/client.fixture';
import type { RunningServer } from '../../server/index';
import { hostedSignIn, keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

/**
 * Shared by the hosted browser below. playwright-core ships no browser, so Chromium has to be
 * installed at this fixed path. The flags cut the browser's own background traffic, such as
 * component updates and sync.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * Two accounts, because both hold notes with the word "milk": a hit from the second one in the
 * first one's results would show that the search crosses users.
 */
const USER = { email: 'finder@example.com', password: 'a long enough password', name: 'Fay Finder' };
const OTHER = { email: 'other@example.com', password: 'another long password', name: 'Otto' };
const SEARCH_ROUTE = '**/api/personal-notes/search';

const search = (page: Page) => page.getByRole('searchbox', { name: 'Find a note' });
/**
 * Text matches use the same .entry-title class, so their list is excluded by its label. The read
 * is immediate and does not wait, which lets a test assert that titles are filtered at once.
 */
const titleRows = (page: Page) => page.locator('.rows [role="list"]:not([aria-label="In note text"]) .entry-title').allTextContents();
const hitTitles = (page: Page) => page.locator('.search-group .search-hit .entry-title').allTextContents();
const marks = (page: Page) => page.locator('.search-group .search-hit mark').allTextContents();
/** The marked first match in the open note: its text, and whether it lies inside the visible part of its scroller. */
const shownMatch = (page: Page) =>
  page.evaluate(() => {
    // The match is painted with the CSS Custom Highlight API, which adds no element to the note,
    // so there is nothing for a locator to find; the range is read from the registry instead.
    const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('search-match');
    // Only the first range counts. A missing or empty highlight gives null, which a polling caller
    // simply takes as not there yet.
    const range = highlight ? [...highlight][0] : undefined;
    if (!range) return null;
    const box = range.getBoundingClientRect();
    const detail = document.querySelector('[data-region="detail"]')!.getBoundingClientRect();
    // A range that is not laid out has no height and counts as out of view. The lower edge is the
    // nearer of pane and window: a pane ending at 900 in a window 720 high is visible only to 720.
    return { text: range.toString(), inView: box.height > 0 && box.top >= detail.top && box.bottom <= Math.min(detail.bottom, innerHeight) };
  });

/**
 * Id 0 with revision 0 creates a new note. The returned object is the answer to that save, so for
 * a locked note it describes the state before the protection was set.
 */
async function seed(client: Client, html: string, protection?: 'locked') {
  const note = (await client.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: crypto.randomUUID() })).json;
  // The protection call names the revision it applies to, so it has to follow the save and use the
  // revision from its answer.
  if (protection) await client.notes('protection', { id: note.id, revision: note.revision, protection, password: 'lock pass' });
  return note;
}

/** A long note whose one match sits far below the first screen. */
const LONG_NOTE = `<p>Travel diary</p>${Array.from({ length: 80 }, (_, i) => `<p>Day ${i} of walking and looking at hills.</p>`).join('')}<p>Found the best oat milk café by the harbour.</p>`;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  server.addUser(USER);
  server.addUser(OTHER);
  // Only the base address is handed over and the cast hides the rest, so this holds only while the
  // client reads nothing else from the server object.
  const fay = new Client({ base: server.base } as RunningServer);
  await fay.signIn(USER.email, USER.password);
  // For "milk" the seeds give one title match, this note, and two text matches, Groceries and the
  // diary. The locked note and Otto's list contain the word too and must stay out.
  await seed(fay, '<p>Milk tea recipes</p><p>Black tea, sugar.</p>');
  await seed(fay, '<p>Groceries</p><p>Bread, oat milk and crème fraîche.</p>');
  await seed(fay, LONG_NOTE);
  await seed(fay, '<p>Locked plans</p><p>milk for the secret cake</p>', 'locked');
  const otto = new Client({ base: server.base } as RunningServer);
  await otto.signIn(OTHER.email, OTHER.password);
  await seed(otto, '<p>Otto list</p><p>milk and honey</p>');
  browser = await chromium.launch(LAUNCH);
}, 60000);

afterAll(async () => {
  // Optional calls, so that a setup that stopped halfway can still be torn down.
  await browser?.close();
  await server?.close();
});

describe('hosted content search', () => {
  it("filters titles at once, then lists the text matches below with the words marked, never a locked note or another person's", async () => {
    const { context, page } = await hostedSignIn(browser, server.base, USER);
    try {
      await search(page).fill('milk');
      // the title filter does not wait for the server
      expect(await titleRows(page)).toEqual(['Milk tea recipes']);
      // The poll waits until both hits are there in whatever order; the sorted comparison after it
      // then rules out a third.
      await expect.poll(() => hitTitles(page)).toEqual(expect.arrayContaining(['Groceries', 'Travel diary']));
      expect((await hitTitles(page)).sort()).toEqual(['Groceries', 'Travel diary']);
      expect(await page.locator('.search-group-title').textContent()).toBe('In note text');
      expect(await marks(page)).toEqual(['milk', 'milk']);
      // accents and case fold, the last word matches as a prefix
      await search(page).fill('CREME fra');
      await expect.poll(() => hitTitles(page)).toEqual(['Groceries']);
      // The whole word is marked although only "fra" was typed, and in the note's own spelling.
      expect(await marks(page)).toEqual(['crème', 'fraîche']);

      // the keyboard runs from the title matches into the text matches
      await search(page).fill('milk');
      // Both hits must be listed before the keys are pressed, or the arrows would have nothing to
      // move into.
      await expect.poll(() => hitTitles(page)).toHaveLength(2);
      await search(page).focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.querySelector('.entry-title')?.textContent)).toBe('Milk tea recipes');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      const second = await page.evaluate(() => document.activeElement?.closest('.search-hit')?.querySelector('.entry-title')?.textContent);
      // The order of the two hits is not fixed by this test, so either title is accepted.
      expect(['Groceries', 'Travel diary']).toContain(second);
      // opening the long note shows its one match, far down, in view and marked
      await page.locator('.search-hit', { hasText: 'Travel diary' }).click();
      await expect.poll(() => shownMatch(page)).toEqual({ text: 'milk', inView: true });

      await search(page).fill('zzyzx');
      await expect.poll(() => page.locator('[data-search-empty]').textContent()).toBe('No notes match “zzyzx”.');
    } finally {
      await context.close();
    }
  }, 60000);

  it('drops an answer that comes back after the query changed', async () => {
    const { context, page } = await hostedSignIn(browser, server.base, USER);
    try {
      // The empty function satisfies the compiler, which cannot see that the promise below assigns
      // the real one at once.
      let releaseFirst: () => void = () => {};
      const held = new Promise<void>((resolve) => (releaseFirst = resolve));
      const asked: string[] = [];
      await page.route(SEARCH_ROUTE, async (route: Route) => {
        const query = route.request().postDataJSON().query as string;
        // Recorded before the wait, so the list shows that the request was made even while its
        // answer is held back.
        asked.push(query);
        if (query === 'bread') await held;
        await route.continue();
      });
      await search(page).fill('bread');
      // The query may change only after the first request has left; otherwise there might be no
      // late answer to drop.
      await expect.poll(() => asked).toEqual(['bread']);
      await search(page).fill('hills');
      await expect.poll(() => hitTitles(page)).toEqual(['Travel diary']);
      releaseFirst();
      // Nothing is awaited between the release and this call, so the wait is requested before the
      // held route moves on.
      await page.waitForResponse((r) => r.url().endsWith('/search') && r.request().postDataJSON().query === 'bread');
      // That nothing changes cannot be polled for, so the page gets a moment to show the late
      // answer. If it did, the list would read Groceries.
      await page.waitForTimeout(200);
      expect(await hitTitles(page)).toEqual(['Travel diary']);
    } finally {
      await context.close();
    }
  }, 60000);

  it('keeps the title filter alone, without a word of failure, on a server that does not announce content search', async () => {
    const { context, page } = await hostedSignIn(browser, server.base, USER);
    try {
      await page.route('**/api/personal-notes/experience', async (route: Route) => {
        const answer = await route.fetch();
        // Everything but the capabilities is passed on, with the status and headers of the real
        // answer.
        const { capabilities: _dropped, ...older } = await answer.json();
        await route.fulfill({ response: answer, json: older });
      });
      const searches: string[] = [];
      page.on('request', (r) => r.url().endsWith('/api/personal-notes/search') && searches.push(r.url()));
      await search(page).fill('milk');
      expect(await titleRows(page)).toEqual(['Milk tea recipes']);
      // A fixed wait again, since the test expects no request at all; the count and the list are
      // compared together so a failure shows both.
      await page.waitForTimeout(800);
      expect([await page.locator('.search-group').count(), searches]).toEqual([0, []]);
      await search(page).fill('bread');
      // "bread" stands only in the text of Groceries, so the title filter alone finds nothing.
      await expect.poll(() => page.locator('[data-search-empty]').textContent()).toBe('No notes match “bread”.');
      expect(await page.locator('.footer [data-status]').textContent()).toBe('Synced');
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('desktop content search', () => {
  let app: LaunchedApp | undefined;
  // A function rather than the value, because the app is assigned inside the test and replaced by
  // a second one there.
  keepArtifactsOnFailure(() => app);
  afterAll(async () => app?.close());

  it('asks through the shell and opens a text match with its word marked; offline only titles are searched', async () => {
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', USER.email);
    await page.fill('input[name="password"]', USER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.locator('.footer [data-status]').textContent(), { timeout: 15000 }).toBe('Synced');

    await search(page).fill('bread oat');
    await expect.poll(() => hitTitles(page)).toEqual(['Groceries']);
    expect(await marks(page)).toEqual(['Bread', 'oat']);
    await page.locator('.search-hit', { hasText: 'Groceries' }).click();
    // Two words were searched, yet the first range in the note is "Bread", with its capital.
    await expect.poll(() => shownMatch(page)).toEqual({ text: 'Bread', inView: true });
    await app.close();

    // Launched without a server address this time. Assigning it to the same variable leaves the
    // closing to afterAll.
    app = await launchApp();
    await app.page.getByRole('button', { name: 'Write an offline note' }).click();
    await app.page.locator('.sidebar [data-view="all"]').click();
    await search(app.page).fill('milk');
    await expect.poll(() => app!.page.locator('[data-search-scope]').textContent()).toContain('Offline, only titles are searched.');
    expect(await app.page.locator('.search-group').count()).toBe(0);
  }, 90000);
});
