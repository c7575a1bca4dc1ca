// The server's own login and sign-out pages in Debian's Chromium, which marks
// its navigations with Sec-Fetch-Site as a real browser does: the hosted page's
// own sign-out happens at once, a link from another site only asks.
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './bootstrap';

const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

describe('login and sign-out pages', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch(LAUNCH);
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each finding becomes its rule id with the selectors it hit, so a failed comparison with the
  // empty list names the faulty elements.
  const violations = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // The context's request object shares cookies with its pages, so this asks about the same
  // session the page has: 200 while signed in, 401 after signing out.
  const session = async (context: BrowserContext) => (await context.request.get(server.base + '/api/brightfold/desktop-session')).status();

  // Every sign-in goes through a refused password first, so both tests also cover the error page
  // and its accessibility before they reach the notes.
  async function signIn(context: BrowserContext) {
    const page = await context.newPage();
    await page.goto(server.base + '/login?next=%2Fnotes');
    await page.getByLabel('Email').fill(server.demo.email);
    await page.getByLabel('Password').fill('not the password');
    await Promise.all([page.waitForLoadState('load'), page.getByRole('button', { name: 'Sign in' }).click()]);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The email or password is not right.');
    expect(await page.getByLabel('Email').inputValue()).toBe(server.demo.email);
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('Password').fill(server.demo.password);
    // The wait starts together with the key press, so a fast navigation cannot slip past it.
    await Promise.all([page.waitForURL(/\/notes\/$/), page.getByLabel('Password').press('Enter')]);
    expect(await session(context)).toBe(200);
    return page;
  }

  it("keeps the e-mail after a wrong password; the hosted page's own navigation to /logout signs out at once", async () => {
    const context = await browser.newContext();
    try {
      const page = await signIn(context);
      // The page's own script starts the navigation, so Chromium marks it as same-origin, which a
      // page.goto from the test would not do.
      await Promise.all([page.waitForURL(/\/login\?next=%2Fnotes$/), page.evaluate(() => location.assign(`${document.body.dataset.apiBase}/logout`))]);
      expect(await session(context)).toBe(401);
    } finally {
      await context.close();
    }
  });

  it("a link to /logout on another site only asks, and the page's button signs out", async () => {
    const context = await browser.newContext();
    try {
      const page = await signIn(context);
      // The other site is answered from here, so no network is needed, while the browser still
      // treats the click on its link as a navigation from a foreign site.
      await context.route('https://elsewhere.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: `<!doctype html><a href="${server.base}/logout">Free prizes</a>` }),
      );
      await page.goto('https://elsewhere.example/');
      // The pattern ends at /logout, so a redirect on to the login page would not satisfy it.
      await Promise.all([page.waitForURL(/\/logout$/), page.getByRole('link', { name: 'Free prizes' }).click()]);
      await expect.poll(() => page.locator('h1').textContent()).toBe('Sign out of Brightfold Notes?');
      expect(await violations(page)).toEqual([]);
      // Arriving at the page must leave the session standing; only the button below may end it.
      expect(await session(context)).toBe(200);
      await Promise.all([page.waitForURL(/\/login\?next=%2Fnotes$/), page.getByRole('button', { name: 'Sign out' }).click()]);
      expect(await session(context)).toBe(401);
    } finally {
      await context.close();
    }
  });
});
