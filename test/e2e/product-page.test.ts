// The product page as the reference server serves it beside the hosted
// interface, in Debian's Chromium: a signed-in visit is recorded and a visitor
// who is not signed in records nothing; the download and the video come from
// the release feed, which the test rewrites between visits.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';

/**
 * playwright-core brings no browser of its own, so the path has to name an installed Chromium. The
 * switches hold back the browser's own background traffic, such as component updates and sync.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const DEMO = { email: 'visitor@example.com', password: 'a long product password', name: 'Visitor' };
/**
 * The status line once the feed offers a download the page accepts. The table below also expects
 * it when just the video is turned down, so a refused video must leave the download as it was.
 */
const READY = 'Signed and notarized · Mac with Apple Silicon';

describe('product page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let releases: string;

  // Port 0 asks the system for a free port, so the addresses below are built from server.base. The
  // releases directory is handed over at the start and its feed is rewritten later, while the
  // server runs.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'product-page-'));
    releases = mkdtempSync(path.join(tmpdir(), 'product-releases-'));
    server = await startServer({ port: 0, dataDir, releaseDir: releases, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
  }, 60000);

  // The optional calls let the clean-up go on when the browser failed to launch after the server
  // had started.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(releases, { recursive: true, force: true });
  });

  // Reads the column straight from the server's database in this same process, without going
  // through the page. The demo user's row has to exist, because the property is read from the row
  // without a check.
  const infoSeen = () =>
    (server.ctx.db.prepare('SELECT info_seen_at FROM users WHERE email = ?').get(DEMO.email) as { info_seen_at: number | null }).info_seen_at;
  // Replaces the whole feed, so a field left out is gone for the next visit. Nothing puts the feed
  // back afterwards: a test that publishes none runs on what the test before it left.
  const publish = (feed: unknown) => writeFileSync(path.join(releases, 'stable.json'), JSON.stringify(feed));
  const releaseStatus = (page: Page) => page.locator('[data-release-status]');
  // A search by role passes over hidden elements, so a count of 0 covers a link that is hidden as
  // well as one that is not in the page.
  const download = (page: Page) => page.getByRole('link', { name: 'Download for Mac' });

  // Opens the page in the given context, whose cookies decide whether the visit is signed in, and
  // returns once the release feed has been dealt with.
  async function visit(context: BrowserContext): Promise<{ page: Page; requests: string[] }> {
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    const requests: string[] = [];
    // Attached before the navigation so that the first requests are caught too. Host and query are
    // dropped, and the list goes on growing after visit has returned.
    page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.goto(server.base + '/about');
    // Without this wait a check could read the loading text, or find the link and the video
    // missing because the feed had not been answered yet.
    await expect.poll(() => releaseStatus(page).textContent()).not.toBe('Desktop download details are loading…');
    return { page, requests };
  }

  it('shows the whole page to a visitor who is not signed in, who records nothing; the interface links lead to the hosted Notes', async () => {
    // Both relative addresses resolve against the page: from /notes/about.html,
    // "../updates/darwin-arm64.zip" becomes /updates/darwin-arm64.zip and "intro.mp4" becomes
    // /notes/intro.mp4.
    publish({ product: 'Brightfold Notes', version: '1.2.0', downloads: { 'darwin-arm64': { url: '../updates/darwin-arm64.zip' } }, video: 'intro.mp4' });
    const context = await browser.newContext();
    const { page, requests } = await visit(context);
    expect(page.url()).toBe(server.base + '/notes/about.html');
    expect(await page.title()).toBe('Brightfold Notes · A little space to think');
    // A recorded visit would add the info-seen POST that the signed-in test expects as its second
    // entry.
    expect(requests.filter((r) => r.includes('/api/'))).toEqual(['GET /brightfold/api/personal-notes/list']);
    // This holds only while no signed-in visit has come first, as nothing resets the column; the
    // test must stay ahead of the next one.
    expect(infoSeen()).toBeNull();

    // the feed's relative download, on the page's own origin; the video beside the page
    expect(await releaseStatus(page).textContent()).toBe(READY);
    // getAttribute gives the attribute as written, so the page itself must have put the absolute
    // address there.
    expect(await download(page).getAttribute('href')).toBe(server.base + '/updates/darwin-arm64.zip');
    expect(await page.getByRole('heading', { name: 'See Notes in action' }).isVisible()).toBe(true);
    // Here src is read as a property, which the browser returns as a resolved absolute address.
    expect(await page.locator('video').evaluate((v: HTMLVideoElement) => [v.src, v.preload, v.controls, v.playsInline, v.getAttribute('aria-label')])).toEqual([
      server.base + '/notes/intro.mp4',
      'metadata',
      true,
      true,
      'Brightfold Notes introduction',
    ]);
    expect(await page.locator('.product-features h2').allTextContents()).toEqual([
      'Write freely.',
      'Shape Today.',
      'Find your next task.',
      'Stay connected.',
      'Choose your protection.',
      'Work with your tools.',
    ]);
    // the server puts its API base on the body: every way into the interface goes to base + "/notes"
    const links = await page.locator('a[data-opens-notes]').evaluateAll((all) => all.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));
    expect(links).toEqual([
      ['Notes', '/brightfold/notes'],
      ['Open Notes ↗', '/brightfold/notes'],
      ['Try Notes', '/brightfold/notes'],
      ['Open Brightfold Notes ↗', '/brightfold/notes'],
    ]);
    // The link says /brightfold/notes but the address ends at /notes/, so the wait is for the
    // final address and not for the href.
    await page.getByRole('link', { name: 'Try Notes' }).click();
    await page.waitForURL(server.base + '/notes/');
    await context.close();
  }, 60000);

  it('records a signed-in visit with the session token', async () => {
    const context = await browser.newContext();
    // Requests made through the context share its cookies, so this sign-in also covers the page
    // that visit opens.
    expect((await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } })).status()).toBe(
      200,
    );
    const { requests } = await visit(context);
    expect(requests.filter((r) => r.includes('/api/'))).toEqual(['GET /brightfold/api/personal-notes/list', 'POST /brightfold/api/personal-notes/info-seen']);
    // The request list shows that the POST was sent, not that the server has stored it, hence the
    // poll.
    await expect.poll(infoSeen).not.toBeNull();
    await context.close();
  }, 60000);

  // The columns are name, feed or ready answer, status text, link shown, video shown. A download
  // that is present but refused reads "unavailable", while a valid feed without darwin-arm64 reads
  // "will appear here when published".
  it.each([
    [
      'a download on another host',
      { downloads: { 'darwin-arm64': { url: 'https://downloads.example.com/Notes.zip' } } },
      'Desktop download information is currently unavailable.',
      false,
      false,
    ],
    [
      'a download over plain HTTP',
      { downloads: { 'darwin-arm64': { url: 'http://download.brightfold.app/Notes.zip' } } },
      'Desktop download information is currently unavailable.',
      false,
      false,
    ],
    [
      'downloads for other platforms only',
      { downloads: { 'win32-x64': { url: '/Notes.exe' } } },
      'Desktop downloads will appear here when published.',
      false,
      false,
    ],
    ['a video on another origin', { downloads: { 'darwin-arm64': { url: '/Notes.zip' } }, video: 'https://cdn.example.com/intro.mp4' }, READY, true, false],
    [
      'a feed that is not JSON',
      { answer: { status: 200, contentType: 'application/json', body: '{"downloads":' } },
      'Desktop download information is currently unavailable.',
      false,
      false,
    ],
    [
      'a feed that is missing',
      { answer: { status: 404, contentType: 'application/json', body: '{"error":"Not found."}' } },
      'Desktop download information is currently unavailable.',
      false,
      false,
    ],
  ])(
    '%s',
    async (_name, feed, status, linkShown, videoShown) => {
      // A new context for each row keeps an answer routed for one feed away from the next row. The
      // route or the file has to be in place before visit loads the page.
      const context = await browser.newContext();
      // what the server will not publish (a broken or absent feed) is answered on its behalf
      if ('answer' in feed) await context.route('**/notes/updates/stable.json', (route) => route.fulfill(feed.answer));
      else publish(feed);
      const { page } = await visit(context);
      expect(await releaseStatus(page).textContent()).toBe(status);
      expect(await download(page).count()).toBe(linkShown ? 1 : 0);
      // isVisible answers at once without waiting, which is enough here because visit has already
      // waited for the feed.
      expect(await page.locator('[data-video-section]').isVisible()).toBe(videoShown);
      await context.close();
    },
    60000,
  );

  it('passes the accessibility scan in the light and the dark scheme, with the download and the video shown', async () => {
    publish({ downloads: { 'darwin-arm64': { url: '/Notes.zip' } }, video: 'intro.mp4' });
    // The colour scheme is fixed when a context is created, so each scheme needs its own.
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ colorScheme });
      const { page } = await visit(context);
      // The scan judges what is rendered; a missing download would shrink what it covers and let
      // it pass for the wrong reason.
      expect(await download(page).isVisible()).toBe(true);
      const result = await new AxeBuilder({ page }).analyze();
      // Violations become "rule: selectors" strings, so a failure names the elements, and the
      // message names the scheme.
      expect(
        result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        colorScheme,
      ).toEqual([]);
      await context.close();
    }
  }, 60000);
});
