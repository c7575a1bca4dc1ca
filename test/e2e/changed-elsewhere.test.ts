// Row actions on a note another device changed, end to end on the hosted page
// against the reference server: the action is refused in the system's words,
// the note is read again, and the same action tried again goes through.
import { randomBytes, randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { hostedSignIn, startTestServer, type TestServer } from './bootstrap';

/**
 * playwright-core brings no browser of its own, so Chromium has to be installed at this path.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * Compared with toBe in both the footer and the delete dialog, so a change of wording in the
 * interface must be repeated here.
 */
const CHANGED = 'This note changed on another device. It is shown as it is now; try again.';

/**
 * Reads again until the matcher passes or 15 seconds run out; the matcher has to be awaited.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 });
const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const rowOf = (page: Page, id: number) => page.locator(`.rows button.row[data-entry="note::${id}"]`);
const menu = (page: Page) => page.locator('[data-context-menu]');
/**
 * The label must match exactly, so "Move to folder" cannot also pick a longer label that contains
 * it.
 */
const entry = (page: Page, label: string) => menu(page).locator('button').filter({ has: page.locator(`.menu-label:text-is("${label}")`) });

/** The 30-second background refresh would read the note again by itself; it is held back. */
function holdBackgroundRefresh(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The bind keeps window as the receiver when start is called on its own.
  const start = window.setInterval.bind(window);
  // A timer of exactly 30000 ms is never registered and its caller gets 0; every other interval
  // passes through unchanged.
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    timeout === 30000 ? 0 : start(handler, timeout, ...rest)) as typeof window.setInterval;
}

describe('row actions on a note changed on another device, hosted', () => {
  let server: TestServer;
  let browser: Browser;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch(LAUNCH);
    // This client signs in apart from the browser context and plays the other device.
    api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    // The "Move to folder" case needs this folder in its submenu, and its check reads the folder's
    // id without a guard.
    expect((await api.notes('folder', { id: 0, name: 'Harbour' })).status).toBe(200);
  }, 60000);

  // The optional calls let teardown run even when beforeAll failed before assigning one of them.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each row holds a name, the menu labels to click in order, and a check that the note reached
  // the folder. If no Someday folder is listed, its id is undefined, which never equals the note's
  // folderId, so the check is false rather than an error.
  it.each([
    ['Move to Someday', ['Move to Someday'], async (id: number) => (await api.notes('list')).json.folders.find((f: { id: number; name: string }) => f.name === 'Someday')?.id === (await noteOf(id)).folderId],
    ['Move to folder', ['Move to folder', 'Harbour'], async (id: number) => (await api.notes('list')).json.folders.find((f: { name: string }) => f.name === 'Harbour').id === (await noteOf(id)).folderId],
  ] as const)('%s: refused with the truth, read again, and the retry goes through', async (_name, path, moved) => {
    const { context, page } = await hostedSignIn(browser, server.base, server.demo);
    // An init script affects only later page loads, and hostedSignIn has already opened the page,
    // hence the reload.
    await context.addInitScript(holdBackgroundRefresh);
    await page.reload();
    await poll(() => footerStatus(page).textContent()).toMatch(/^(Synced|Notes synced)$/);
    const title = `Tide ${randomBytes(4).toString('hex')}`;
    // Id 0 creates the note; the answer carries the id and revision that the second save builds
    // on.
    const made = (await api.notes('save', { id: 0, revision: 0, html: `<p>${title}</p>`, folderId: 0, pinned: false, requestId: randomUUID() })).json;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => rowOf(page, made.id).count()).toBe(1);
    // another device changes the note; this page still lists the old revision
    await api.notes('save', { id: made.id, revision: made.revision, html: `<p>${title} edited</p>`, folderId: 0, pinned: false });

    // With two labels the first click opens the submenu holding the second. Waiting for the menu
    // to vanish keeps a later right-click from meeting the old one.
    const choose = async () => {
      await rowOf(page, made.id).click({ button: 'right' });
      for (const label of path) await entry(page, label).click();
      await poll(() => menu(page).count()).toBe(0);
    };
    await choose();
    await poll(() => footerStatus(page).textContent()).toBe(CHANGED);
    // read again: the list shows the note as it is now
    await poll(() => rowOf(page, made.id).textContent()).toContain(`${title} edited`);
    // The refused move must have left the note in its old folder; otherwise the retry would prove
    // nothing.
    expect(await moved(made.id)).toBe(false);
    await choose();
    await poll(() => moved(made.id)).toBe(true);
    await context.close();
  });

  it('Delete note: refused in the confirmation with the truth, and confirming again deletes', async () => {
    const { context, page } = await hostedSignIn(browser, server.base, server.demo);
    await context.addInitScript(holdBackgroundRefresh);
    await page.reload();
    await poll(() => footerStatus(page).textContent()).toMatch(/^(Synced|Notes synced)$/);
    const title = `Quay ${randomBytes(4).toString('hex')}`;
    const made = (await api.notes('save', { id: 0, revision: 0, html: `<p>${title}</p>`, folderId: 0, pinned: false, requestId: randomUUID() })).json;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => rowOf(page, made.id).count()).toBe(1);
    // Saving moves the note past the revision this page listed, so the delete below is sent from
    // an outdated row.
    await api.notes('save', { id: made.id, revision: made.revision, html: `<p>${title} edited</p>`, folderId: 0, pinned: false });

    await rowOf(page, made.id).click({ button: 'right' });
    await entry(page, 'Delete note').click();
    // The same dialog is used twice: it stays open after the refusal, showing the error, and takes
    // the second confirmation.
    const confirm = page.getByRole('dialog', { name: 'Delete this note and its files?' });
    await confirm.getByRole('button', { name: 'Delete note' }).click();
    await poll(() => confirm.locator('.dialog-error').textContent()).toBe(CHANGED);
    await poll(() => rowOf(page, made.id).textContent()).toContain(`${title} edited`);
    expect((await api.notes(`detail?id=${made.id}`)).status).toBe(200);
    await confirm.getByRole('button', { name: 'Delete note' }).click();
    // The footer reports the deletion first, so the single unpolled request after it can expect
    // 404.
    await poll(() => footerStatus(page).textContent()).toBe('Note deleted');
    expect((await api.notes(`detail?id=${made.id}`)).status).toBe(404);
    await context.close();
  });

  async function noteOf(id: number): Promise<{ folderId: number }> {
    // A note missing from the list gives undefined, and reading folderId from that throws in the
    // caller.
    return (await api.notes('list')).json.notes.find((n: { id: number }) => n.id === id);
  }
}, 180000);
