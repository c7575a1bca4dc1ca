// Refreshing with nothing changed, end to end in both modes against the
// reference server: the second identical refresh is answered 304 for the list,
// the board and the work catalog, and the page shows the same library; a note
// saved on another client makes the next refresh a full answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { AUTH } from '../../desktop/shell';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp } from './bootstrap';

const DEMO = { email: 'lin@example.com', password: 'a long enough password', name: 'Lin' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const REFRESHED = /\/api\/personal-notes\/(list|board|work)(\?|$)/;

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const rowTitles = (page: Page) => page.locator('.rows .entry-title').allTextContents();

async function waitForStatus(page: Page, text: string) {
  await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe(text);
}

/** The manual refresh, as the ↻ button runs it; answers once the page says so. */
async function refreshNow(page: Page) {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitForStatus(page, 'Notes synced');
}

let server: RunningServer;
let dataDir: string;
let other: Client;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'notes-refresh-'));
  server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  other = new Client(server);
  await other.signIn(DEMO.email, DEMO.password);
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the two refreshes and the change in one mode; `statuses` holds the statuses of the refreshed reads since the last clear. */
async function refreshesOf(page: Page, statuses: Map<string, number>, mark: string) {
  const before = await rowTitles(page);
  expect(before.length).toBeGreaterThan(0);
  statuses.clear();
  await refreshNow(page);
  expect(Object.fromEntries(statuses)).toEqual({ list: 304, board: 304, work: 304 });
  expect(await rowTitles(page)).toEqual(before);

  expect((await other.notes('save', { id: 0, revision: 0, html: `<p>${mark}</p>`, folderId: 0, pinned: false })).status).toBe(200);
  statuses.clear();
  await refreshNow(page);
  expect(statuses.get('list')).toBe(200);
  expect(await rowTitles(page)).toEqual([mark, ...before]);
}

const routeOf = (url: string) => REFRESHED.exec(url)?.[1];

describe('hosted', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch(LAUNCH);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers an unchanged refresh with 304 and the same library; a change elsewhere brings the full answer', async () => {
    const context = await browser.newContext();
    expect((await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } })).status()).toBe(
      200,
    );
    const page = await context.newPage();
    const statuses = new Map<string, number>();
    page.on('response', (response) => {
      const route = routeOf(response.url());
      if (route) statuses.set(route, response.status());
    });
    await page.goto(server.base + '/notes');
    await waitForStatus(page, 'Synced');
    await refreshesOf(page, statuses, 'Written in another browser');
    await context.close();
  }, 60000);
});

describe('desktop on the development host', () => {
  let app: LaunchedApp | undefined;
  keepArtifactsOnFailure(() => app);
  afterAll(async () => {
    await app?.close();
  });

  it('answers an unchanged refresh with 304 and the same library; a change elsewhere brings the full answer', async () => {
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    const statuses = new Map<string, number>();
    // the shell's own requests, as its gateway sees their answers
    const partition = app.shell.platform.partition(AUTH);
    const send = partition.fetch.bind(partition);
    partition.fetch = async (url, request) => {
      const answer = await send(url, request);
      const route = routeOf(url);
      if (route) statuses.set(route, answer.status);
      return answer;
    };
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForStatus(page, 'Synced');
    await refreshesOf(page, statuses, 'Written on another device');
  }, 60000);
});
