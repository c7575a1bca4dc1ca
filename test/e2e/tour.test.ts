// The first-run tour and the getting-started guide end to end against the
// reference server: hosted (the page at base + "/notes") and on the desktop
// through the development host. New people see the tour once; its end,
// finished or skipped, holds across reloads; the guide replays it.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp } from './bootstrap';

/**
 * playwright-core brings no browser of its own, so the hosted tests need a Chromium at this path.
 * The desktop tests further down start through launchApp and do not read this object.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const PASSWORD = 'a long tour password';
/**
 * The order is the tour's order: walkByKeyboard compares entry i with the step it is on, and
 * checkPlacement looks up the same entry's targets. The total of 4 and the last index 3 are
 * written out in walkByKeyboard, so a step added or removed here has to be followed there.
 */
const STEPS = [
  { title: 'Today, and later.', targets: ['.sidebar [data-view="today"]', '.sidebar [data-view="someday"]', '.sidebar [data-view="planner"]'] },
  { title: 'Start with a thought.', targets: ['.topbar button[title="Add a note"]'] },
  { title: 'Bring your work with you.', targets: ['.sidebar [data-view="work"]', '.sidebar button:has-text("Bring in work")'] },
  { title: 'Private by default.', targets: ['.topbar button[aria-label="Settings"]'] },
];

const tour = (page: Page) => page.getByRole('dialog', { name: 'Quick tour of Brightfold Notes' });
const guide = (page: Page) => page.getByRole('dialog', { name: 'Getting started' });
const footerStatus = (page: Page) => page.locator('.footer [data-status]');
/**
 * The footer reads one of two texts once the page has settled, and either counts. The anchors keep
 * a longer status that merely contains the word from passing.
 */
const synced = (page: Page) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
/**
 * With nothing focused the browser reports the body as active element, so a lost focus gives the
 * text of the whole page and fails the comparison with a button label.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');
/**
 * closest starts at the element itself, so focus on the dialog counts as inside just as focus on
 * one of its controls does.
 */
const focusInTour = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('dialog.tour')));

/**
 * Each violation is flattened to one string, the rule's id followed by the selectors of the
 * elements that break it. Callers compare the list with an empty array, so a failing run prints
 * what broke and where instead of nested objects.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The shown step: progress, title, Back's state and the primary button's label. */
async function shownStep(page: Page) {
  const dialog = tour(page);
  return {
    progress: await dialog.locator('[data-tour-progress]').textContent(),
    title: await dialog.locator('.tour-title').textContent(),
    back: await dialog.getByRole('button', { name: 'Back' }).isEnabled(),
    primary: await dialog.locator('[data-tour="next"]').textContent(),
  };
}

/** The highlight frame covers every laid-out target of the step, and the card stays 12 px inside the window. */
async function checkPlacement(page: Page, index: number): Promise<void> {
  // All rectangles are measured in one call inside the page, so frame, card and targets belong to
  // the same layout. Separate round trips could straddle a resize or a redraw.
  const geometry = await page.evaluate((selectors) => {
    const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
    const frame = document.querySelector<HTMLElement>('[data-tour-frame]')!;
    const card = document.querySelector<HTMLElement>('[data-tour-card]')!;
    // :has-text is Playwright's own selector and querySelector would throw on it, so that target
    // is found by its button text. The text is fixed here, which means a second :has-text target
    // would need a lookup of its own. Elements without client rects, such as those under display:
    // none, drop out and are not expected to be framed.
    const targets = selectors
      .map((s) =>
        s.includes(':has-text')
          ? [...document.querySelectorAll('.sidebar button')].find((b) => b.textContent?.trim() === 'Bring in work')
          : document.querySelector(s),
      )
      .filter((e): e is Element => Boolean(e && e.getClientRects().length));
    // A hidden frame is reported as null, which tells "no highlight" apart from a frame that is
    // drawn but has no size.
    return { frame: frame.hidden ? null : box(frame), card: box(card), targets: targets.map(box), view: { width: innerWidth, height: innerHeight } };
  }, STEPS[index].targets);
  const { frame, card, targets, view } = geometry;
  expect(card.left).toBeGreaterThanOrEqual(12);
  expect(card.top).toBeGreaterThanOrEqual(12);
  // Half a pixel is allowed for fractional layout: in a window 1280 wide the card's right edge may
  // reach 1268.5. The left and top edges get no such allowance.
  expect(card.right).toBeLessThanOrEqual(view.width - 12 + 0.5);
  expect(card.bottom).toBeLessThanOrEqual(view.height - 12 + 0.5);
  // When none of the step's targets is laid out there is nothing to point at, so the frame has to
  // be hidden. The card has already been checked above and must fit the window in this case too.
  if (!targets.length) {
    expect(frame).toBeNull();
    return;
  }
  expect(frame).not.toBeNull();
  // One frame serves all targets of a step, so it must enclose each of them. On step 1 that is the
  // three sidebar entries together; touching edges are accepted.
  for (const t of targets) {
    expect(frame!.left).toBeLessThanOrEqual(t.left);
    expect(frame!.top).toBeLessThanOrEqual(t.top);
    expect(frame!.right).toBeGreaterThanOrEqual(t.right);
    expect(frame!.bottom).toBeGreaterThanOrEqual(t.bottom);
  }
}

/**
 * Walks the open tour by keyboard alone from step 1 to step 4, checking each
 * step's labels, placement, focus and accessibility, and Left on step 1.
 */
async function walkByKeyboard(page: Page): Promise<void> {
  // isVisible answers at once without waiting, hence the poll: after a sign-in the tour appears
  // only when the page has started and heard from the server.
  await expect.poll(() => tour(page).isVisible(), { timeout: 15000 }).toBe(true);
  for (let i = 0; i < STEPS.length; i++) {
    // For i = 0 this expects "1 / 4", Back disabled and "Next"; for i = 3 it expects "4 / 4", Back
    // enabled and "Done".
    expect(await shownStep(page)).toEqual({ progress: `${i + 1} / 4`, title: STEPS[i].title, back: i > 0, primary: i === 3 ? 'Done' : 'Next' });
    // Every step must put the focus on its primary button. Callers rely on this after the walk,
    // when a bare Enter has to press Done.
    expect(await focused(page)).toBe(i === 3 ? 'Done' : 'Next');
    await checkPlacement(page, i);
    expect(await axeViolations(page), `step ${i + 1}`).toEqual([]);
    if (i === 0) {
      await page.keyboard.press('ArrowLeft');
      expect((await shownStep(page)).progress).toBe('1 / 4');
    }
    if (i === 1) {
      // Tab stays among the card's controls; Left goes back, Right on again
      for (let t = 0; t < 4; t++) {
        await page.keyboard.press('Tab');
        expect(await focusInTour(page)).toBe(true);
      }
      // The four Tabs may have left the focus on another control of the card. The arrow keys must
      // work from there as well, and the next round of the loop expects the focus on the primary
      // button again.
      await page.keyboard.press('ArrowLeft');
      expect((await shownStep(page)).progress).toBe('1 / 4');
      await page.keyboard.press('ArrowRight');
      expect((await shownStep(page)).progress).toBe('2 / 4');
    }
    // No key is pressed on step 4, so the tour is still open when the walk returns and the caller
    // decides how it ends, with Enter to finish or Escape to skip.
    if (i < 3) await page.keyboard.press('ArrowRight');
  }
}

/**
 * After the tour: gone, and the focus back where it was when the tour began
 * (the cog, for a replay from the settings), else on the toolbar's "＋ Note".
 */
async function ended(page: Page, focusTitle = 'Add a note'): Promise<void> {
  // getByRole leaves out hidden elements, so a dialog that is closed but still in the document
  // counts as gone too.
  await expect.poll(() => tour(page).count()).toBe(0);
  // The focus is read once, without polling, so it must be back in place by the time the dialog
  // has disappeared. An element without a title gives null and fails.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('title'))).toBe(focusTitle);
}
/**
 * This is the title attribute of the settings button, compared whole by ended, so a change of that
 * tooltip in the app has to be made here too.
 */
const COG = 'Settings · Cmd/Ctrl+,';

describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let people = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tour-hosted-'));
    // Port 0 lets the system pick a free port. The tests therefore take the address from
    // server.base and never assume one.
    server = await startServer({ port: 0, dataDir, quiet: true });
    browser = await chromium.launch(LAUNCH);
  }, 60000);

  // The optional calls matter when beforeAll failed half-way and one of the two was never started.
  // The data directory goes last, after the server that was given it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both helpers go straight to the database and past the page. A value set this way reaches the
  // page with its next load, when it asks for the experience again.
  const setupSeen = (userId: number) => (server.ctx.db.prepare('SELECT setup_seen FROM users WHERE id = ?').get(userId) as { setup_seen: number }).setup_seen;
  const setSetupSeen = (userId: number, value: 0 | 1) => server.ctx.db.prepare('UPDATE users SET setup_seen = ? WHERE id = ?').run(value, userId);

  /** A new person signed in to the hosted page in the theme. */
  async function newcomer(theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; userId: number; key: string }> {
    const email = `person${++people}@example.com`;
    const { accountId, userId } = server.addUser({ email, password: PASSWORD, name: `Person ${people}` });
    const context = await browser.newContext({ colorScheme: theme });
    // The context's request object shares its cookies with the pages of that context, so this
    // login is what makes the page opened below start signed in, without touching the form.
    expect((await context.request.post(server.base + '/api/notes-login/password', { data: { email, password: PASSWORD } })).status()).toBe(200);
    // The script runs before the page's own code on every load, reloads included. The check for an
    // existing value keeps it from overwriting settings the app has stored since the first load.
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      ['brightfold-notes-settings', JSON.stringify({ base: server.base, theme })] as const,
    );
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    // The key is built the way the app builds it: for account 3 and user 7 it ends in ":3:7".
    // Tests use it to read or remove the device's mark for exactly this person.
    return { context, page, userId, key: `notes-tour-v1:${server.base}:${accountId}:${userId}` };
  }

  /** Loads the page and answers whether the tour opened once the experience answer was in. */
  async function loadAndSee(page: Page): Promise<boolean> {
    // The wait is set up before the navigation starts, otherwise a quick answer could pass before
    // anyone listens. It is awaited after goto, so a later absence of the tour is a decision and
    // not a page still loading.
    const experience = page.waitForResponse((r) => r.url().endsWith('/api/personal-notes/experience'), { timeout: 15000 });
    await page.goto(server.base + '/notes');
    await experience;
    await synced(page);
    // the tour opens in the same turn as the answer is read; a round trip later it is there or not at all
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return (await tour(page).count()) === 1;
  }

  it('a new person sees the tour once: walked by keyboard in light, Done stores the mark and tells the server; a reload shows no tour', async () => {
    const { context, page, userId, key } = await newcomer('light');
    expect(await loadAndSee(page)).toBe(true);
    await walkByKeyboard(page);
    await page.keyboard.press('Enter');
    await ended(page);
    // The device's mark is read once because it must be there when the tour has gone, while the
    // server's column is polled because that write travels over the network.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('seen');
    await expect.poll(() => setupSeen(userId)).toBe(1);
    expect(await loadAndSee(page)).toBe(false);

    // Either record alone keeps it away; with neither it comes back.
    setSetupSeen(userId, 0);
    // Four loads cover the combinations. The one above had the mark and 1 in the column, this one
    // has the mark and 0, the next has no mark and 1, and the last has no mark and 0, the one case
    // that shows the tour.
    expect(await loadAndSee(page)).toBe(false);
    await page.evaluate((k) => localStorage.removeItem(k), key);
    setSetupSeen(userId, 1);
    expect(await loadAndSee(page)).toBe(false);
    setSetupSeen(userId, 0);
    expect(await loadAndSee(page)).toBe(true);
    await context.close();
  }, 90000);

  // Each row names the case, edits the server's answer in place and says whether the tour is
  // expected. Missing and null both count as not seen; of the three, just the value true holds the
  // tour back.
  it.each([
    ['leaves setupSeen out', (answer: Record<string, unknown>) => void delete answer.setupSeen, true],
    ['sends setupSeen null', (answer: Record<string, unknown>) => void (answer.setupSeen = null), true],
    ['sends setupSeen true', (answer: Record<string, unknown>) => void (answer.setupSeen = true), false],
  ])(
    'the tour starts by itself unless the server says it was seen: the server %s',
    async (_case, change, shown) => {
      const { context, page } = await newcomer('light');
      // The request still goes to the server and one field of its answer is changed, so the rest
      // of the experience stays genuine. The person is new and has no mark on the device, which
      // leaves this field to decide.
      await page.route('**/api/personal-notes/experience', async (route) => {
        const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
        change(answer);
        await route.fulfill({ json: answer });
      });
      expect(await loadAndSee(page)).toBe(shown);
      await context.close();
    },
    60000,
  );

  it('in dark, every step passes the scan; Escape on the last step skips, which is remembered as finishing is', async () => {
    const { context, page, userId, key } = await newcomer('dark');
    expect(await loadAndSee(page)).toBe(true);
    // Confirms that the stored theme took effect. Without it the scans in the walk could pass on
    // light colours and prove nothing about dark ones.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await walkByKeyboard(page);
    await page.keyboard.press('Escape');
    await ended(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('seen');
    await expect.poll(() => setupSeen(userId)).toBe(1);
    expect(await loadAndSee(page)).toBe(false);
    await context.close();
  }, 90000);

  it('the guide opens from the settings, passes the scan in both themes, replays the tour without recording it, and "Got it" records it or shows why not', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { context, page, userId, key } = await newcomer(theme);
      expect(await loadAndSee(page)).toBe(true);
      await tour(page).getByRole('button', { name: 'Skip' }).click();
      await ended(page);
      // The server must have recorded this skip before the column is reset below. A write still
      // under way would land after the reset and look as if the replay had made it.
      await expect.poll(() => setupSeen(userId)).toBe(1);
      // forget both records: a replay must not write them again
      setSetupSeen(userId, 0);
      await page.evaluate((k) => localStorage.removeItem(k), key);

      await page.locator('.topbar').getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Getting started', exact: true }).click();
      await expect.poll(() => guide(page).isVisible()).toBe(true);
      expect(await page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
      expect(await guide(page).locator('footer button').allTextContents()).toEqual(['Settings', 'Take a quick tour', 'Got it', 'Close']);
      // The section is opened before the scan so that its text is laid out and gets checked as
      // well.
      await guide(page).getByText('Connect an AI assistant with MCP').click();
      await expect
        .poll(() =>
          guide(page)
            .getByText(/^To let the assistant access your personal notes/)
            .isVisible(),
        )
        .toBe(true);
      expect(await axeViolations(page), theme).toEqual([]);

      await guide(page).getByRole('button', { name: 'Take a quick tour' }).click();
      await expect.poll(() => tour(page).isVisible()).toBe(true);
      expect(await guide(page).count()).toBe(0);
      expect(await shownStep(page)).toMatchObject({ progress: '1 / 4', title: STEPS[0].title });
      await tour(page).getByRole('button', { name: 'Next' }).click();
      await tour(page).getByRole('button', { name: 'Skip' }).click();
      // The replay was reached from the cog through settings and guide, both closed by now, so the
      // focus has to go back to the cog and not to the default button.
      await ended(page, COG);
      // give a stray write the time to arrive: there is none
      await page.evaluate(() => fetch(document.body.dataset.apiBase + '/api/personal-notes/list'));
      expect(setupSeen(userId)).toBe(0);
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();

      // "Got it" refused: the guide stays open with the server's words.
      await page.route('**/api/personal-notes/setup-seen', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Notes is down for maintenance.' }) }),
      );
      await page.locator('.topbar').getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Getting started', exact: true }).click();
      await guide(page).getByRole('button', { name: 'Got it' }).click();
      await expect.poll(() => guide(page).locator('.dialog-error').textContent()).toBe('Notes is down for maintenance.');
      // The refusal was answered by the route and never reached the server, so the column must
      // still be 0. Once the route is removed, the same button in the guide that stayed open goes
      // through.
      expect(setupSeen(userId)).toBe(0);
      await page.unroute('**/api/personal-notes/setup-seen');
      await guide(page).getByRole('button', { name: 'Got it' }).click();
      await expect.poll(() => guide(page).count()).toBe(0);
      // Read without polling: the guide may close only after the server has recorded the answer.
      expect(setupSeen(userId)).toBe(1);
      // "Got it" leaves the device's mark alone
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
      await context.close();
    }
  }, 120000);
});

describe('desktop page on the development host', () => {
  let server: RunningServer;
  let dataDir: string;
  // Each test starts its own app and puts it here, where the failure hook and afterAll find it. A
  // test that closes its app itself sets this back to undefined, so afterAll does not close it a
  // second time.
  let app: LaunchedApp | undefined;
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tour-desktop-'));
    server = await startServer({ port: 0, dataDir, quiet: true });
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in a new person, shows the tour once, remembers Skip across a reload and replays from the guide by keyboard', async () => {
    const { userId } = server.addUser({ email: 'desk@example.com', password: PASSWORD, name: 'Desk Person' });
    const setupSeen = () => (server.ctx.db.prepare('SELECT setup_seen FROM users WHERE id = ?').get(userId) as { setup_seen: number }).setup_seen;
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    await page.waitForSelector('form.sign-in-form');
    await page.getByLabel('Email').fill('desk@example.com');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => tour(page).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await shownStep(page)).toEqual({ progress: '1 / 4', title: STEPS[0].title, back: false, primary: 'Next' });
    expect(await axeViolations(page)).toEqual([]);
    await tour(page).getByRole('button', { name: 'Skip' }).click();
    await ended(page);
    await expect.poll(setupSeen).toBe(1);
    const marks = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('notes-tour-v1:')));
    expect(marks).toHaveLength(1);
    // The colon before the id matters: for user 7 it accepts a key ending in ":7" and rejects one
    // ending in ":17".
    expect(marks[0]).toMatch(new RegExp(`:${userId}$`));

    // the service forgets, the device remembers: no tour after a reload
    server.ctx.db.prepare('UPDATE users SET setup_seen = 0 WHERE id = ?').run(userId);
    await app.load('index.html');
    await synced(page);
    // An absence cannot be polled for, as the first look would already pass. The fixed wait gives
    // a wrongly started tour time to show up.
    await page.waitForTimeout(1500);
    expect(await tour(page).count()).toBe(0);

    // Ctrl+, opens the settings; the guide's "Take a quick tour" replays, finished by keyboard.
    await page.keyboard.press('Control+,');
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Getting started', exact: true }).click();
    await guide(page).getByRole('button', { name: 'Take a quick tour' }).press('Enter');
    await walkByKeyboard(page);
    await page.keyboard.press('Enter');
    // opened by the keyboard, nothing had the focus before: it lands on "＋ Note"
    await ended(page);
    expect(setupSeen()).toBe(0);
    await app.close();
    app = undefined;
  }, 120000);

  it('a first-run tour that outlives its person stores the mark for that person and tells the server nothing', async () => {
    const first = server.addUser({ email: 'first@example.com', password: PASSWORD, name: 'First Person' });
    const second = server.addUser({ email: 'second@example.com', password: PASSWORD, name: 'Second Person' });
    const setupSeen = (userId: number) => (server.ctx.db.prepare('SELECT setup_seen FROM users WHERE id = ?').get(userId) as { setup_seen: number }).setup_seen;
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    await page.waitForSelector('form.sign-in-form');
    await page.getByLabel('Email').fill('first@example.com');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => tour(page).isVisible(), { timeout: 15000 }).toBe(true);
    const marks = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('notes-tour-v1:')));
    // The mark is written when a tour ends and not when it opens, so none may exist while the
    // first person's tour is still up.
    expect(await marks()).toEqual([]);

    // The shell hands the page another person's sign-in while the tour is up: the page boots as them, and their
    // own first tour replaces the running one, which ends as skipped for the first person.
    app.shell.notify('auth', { state: { identity: { accountId: second.accountId, userId: second.userId, name: 'Second Person' }, offline: false } });
    await expect.poll(() => page.locator('.footer .account').textContent(), { timeout: 15000 }).toBe('Second Person');
    // The list must hold exactly one mark, the first person's. The second person's tour is still
    // open at this point and has stored nothing, which the count of one dialog below confirms.
    await expect.poll(marks, { timeout: 15000 }).toEqual([expect.stringMatching(new RegExp(`:${first.accountId}:${first.userId}$`))]);
    expect(await tour(page).count()).toBe(1);
    // a setup-seen call would have been sent as the first tour ended, a second ago at most
    await page.waitForTimeout(1000);
    expect(setupSeen(first.userId)).toBe(0);
    expect(setupSeen(second.userId)).toBe(0);
  }, 120000);
});
