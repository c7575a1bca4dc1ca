// No text is trapped, end to end on the hosted page against the reference
// server: a note too long to save says so under the editor, is not sent again
// unchanged, saves once it fits and exports from the editor meanwhile; a row
// action on a note another device changed is refused in the system's words,
// the note is read again, and the same action tried again goes through.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { hostedSignIn, keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * Both the footer and the error line of the delete dialog are compared with this text as a whole,
 * so any change of wording in the app has to be repeated here.
 */
const CHANGED = 'This note changed on another device. It is shown as it is now; try again.';

/**
 * Accepts plain and asynchronous reads alike and allows 15 seconds, since most of what is awaited
 * here takes a trip to the server and a redraw.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 });
const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const rowOf = (page: Page, id: number) => page.locator(`.rows button.row[data-entry="note::${id}"]`);
const menu = (page: Page) => page.locator('[data-context-menu]');
/**
 * text-is matches the whole label, so an entry whose label merely contains the words is not
 * picked. The label is placed between double quotes in the selector and must not contain one
 * itself.
 */
const entry = (page: Page, label: string) =>
  menu(page)
    .locator('button')
    .filter({ has: page.locator(`.menu-label:text-is("${label}")`) });

/** The 30-second background refresh would read the note again by itself; it is held back. */
function holdBackgroundRefresh(): void {
  // This function is sent to the page as source text and runs there, so it cannot use anything
  // from the module around it. The original setInterval is kept, bound to window, before it is
  // replaced.
  const start = window.setInterval.bind(window);
  // Just an interval of exactly 30000 ms is swallowed; all others are passed on unchanged. The 0
  // returned stands for no timer, so clearing it later does nothing. If the app's refresh period
  // changes, this number has to change with it.
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    timeout === 30000 ? 0 : start(handler, timeout, ...rest)) as typeof window.setInterval;
}

describe('no text trapped, hosted', () => {
  let server: TestServer;
  let browser: Browser;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch(LAUNCH);
    // Only base is supplied and the cast hides that, so Client must not come to need anything else
    // of the server here. It signs in as the same demo person as the page and plays the other
    // device.
    api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    // The folder has to exist before the tests run, because the second row of the table below
    // picks Harbour from the menu by name.
    expect((await api.notes('folder', { id: 0, name: 'Harbour' })).status).toBe(200);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each row gives the labels to click in order and a check, asked of the server, whether the note
  // has arrived. Someday is looked up with an optional access because the list may not hold that
  // folder yet; undefined then equals no folder id and the check answers false.
  it.each([
    [
      'Move to Someday',
      ['Move to Someday'],
      async (id: number) =>
        (await api.notes('list')).json.folders.find((f: { id: number; name: string }) => f.name === 'Someday')?.id === (await noteOf(id)).folderId,
    ],
    [
      'Move to folder',
      ['Move to folder', 'Harbour'],
      async (id: number) => (await api.notes('list')).json.folders.find((f: { name: string }) => f.name === 'Harbour').id === (await noteOf(id)).folderId,
    ],
  ] as const)('%s: refused with the truth, read again, and the retry goes through', async (_name, path, moved) => {
    const { context, page } = await hostedSignIn(browser, server.base, server.demo);
    // An init script takes effect from the next navigation on, and hostedSignIn has already opened
    // the page, hence the reload.
    await context.addInitScript(holdBackgroundRefresh);
    await page.reload();
    await poll(() => footerStatus(page).textContent()).toMatch(/^(Synced|Notes synced)$/);
    const title = `Tide ${randomBytes(4).toString('hex')}`;
    const made = (await api.notes('save', { id: 0, revision: 0, html: `<p>${title}</p>`, folderId: 0, pinned: false, requestId: randomUUID() })).json;
    // With the background refresh held back, this click is what brings the new note into the list,
    // at the revision the server just returned.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => rowOf(page, made.id).count()).toBe(1);
    // another device changes the note; this page still lists the old revision
    await api.notes('save', { id: made.id, revision: made.revision, html: `<p>${title} edited</p>`, folderId: 0, pinned: false });

    const choose = async () => {
      await rowOf(page, made.id).click({ button: 'right' });
      for (const label of path) await entry(page, label).click();
      await poll(() => menu(page).count()).toBe(0);
    };
    await choose();
    await poll(() => footerStatus(page).textContent()).toBe(CHANGED);
    // read again: the list shows the note as it is now
    await poll(() => rowOf(page, made.id).textContent()).toContain(`${title} edited`);
    // Asked of the server and not of the page: the refused move must have changed nothing there.
    expect(await moved(made.id)).toBe(false);
    // The same clicks as before. They succeed now because the page has read the note again and
    // holds its current revision.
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
    await api.notes('save', { id: made.id, revision: made.revision, html: `<p>${title} edited</p>`, folderId: 0, pinned: false });

    await rowOf(page, made.id).click({ button: 'right' });
    await entry(page, 'Delete note').click();
    const confirm = page.getByRole('dialog', { name: 'Delete this note and its files?' });
    await confirm.getByRole('button', { name: 'Delete note' }).click();
    await poll(() => confirm.locator('.dialog-error').textContent()).toBe(CHANGED);
    await poll(() => rowOf(page, made.id).textContent()).toContain(`${title} edited`);
    // The refusal must leave the note on the server, and the dialog must stay open, since the next
    // click uses the very same button.
    expect((await api.notes(`detail?id=${made.id}`)).status).toBe(200);
    await confirm.getByRole('button', { name: 'Delete note' }).click();
    await poll(() => footerStatus(page).textContent()).toBe('Note deleted');
    expect((await api.notes(`detail?id=${made.id}`)).status).toBe(404);
    await context.close();
  });

  it('a note too long to save says by how much under the editor, sends nothing, exports from the editor, and saves what it holds once it fits', async () => {
    const { context, page } = await hostedSignIn(browser, server.base, server.demo);
    // Holds the length of each save request's body from the start of the test on, so both the
    // number of saves and their size can be checked later.
    const saves: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/personal-notes/save')) saves.push(request.postData()?.length ?? 0);
    });
    const title = `Long ${randomBytes(4).toString('hex')}`;
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    const content = page.getByRole('textbox', { name: 'Note content' });
    await poll(() => content.count()).toBe(1);
    await content.click();
    await page.keyboard.type(title);
    await poll(() => footerStatus(page).textContent()).toBe('Saved');
    // Taken after the footer says Saved, when the title's save has finished. Everything beyond
    // this count was sent after the note grew too long.
    const sent = saves.length;
    await page.keyboard.press('Enter');
    // insertText puts the whole string in at once, without a key press for each of the 900,100
    // letters.
    await page.keyboard.insertText('w'.repeat(900_100));
    const line = page.locator('[data-note-limit]');
    await poll(() => line.textContent()).toMatch(
      /^This note is too long to save: [\d,]+ characters over the limit of 900,000\. Shorten it, or export it from Note options\.$/,
    );
    const over = Number((await line.textContent())!.match(/save: ([\d,]+) characters/)![1].replace(/,/g, ''));
    // The letters alone are 100 over the limit of 900,000, and the title adds 13 more characters,
    // so the reported excess must be larger than 100.
    expect(over).toBeGreaterThan(100);
    expect(await footerStatus(page).textContent()).toBe(`Not saved yet · this note is ${over.toLocaleString('en-US')} characters too long to save`);
    expect(saves.length).toBe(sent);
    // leaving is refused; "Export Markdown" gives the editor's text all the same
    await page.locator('.sidebar [data-view="today"]').click();
    await poll(() => footerStatus(page).textContent()).toBe('Keep this note open until it saves, or export your draft.');
    await page.getByRole('button', { name: 'Note options' }).click();
    // The download is awaited before the click is made; listening afterwards could miss it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Export Markdown' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${title}.md`);
    const markdown = readFileSync((await download.path())!, 'utf8');
    // Title and letters are two paragraphs, which Markdown parts with a blank line. The length
    // check that follows shows that the export is not cut at the save limit.
    expect(markdown.startsWith(`${title}\n\nwww`)).toBe(true);
    expect(markdown.length).toBeGreaterThan(900_000);
    // cut back, the note saves what the editor holds now
    await content.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(title);
    await page.keyboard.press('Enter');
    await page.keyboard.type('short');
    await poll(() => footerStatus(page).textContent()).toBe('Saved');
    expect(await line.textContent()).toBe('');
    // The long text would have made a body of over 900,000 characters. Every save since the
    // baseline is under 2000, so it was never sent, not even while the note was being cut back.
    expect(saves.slice(sent).every((length) => length < 2000)).toBe(true);
    await context.close();
  });

  // A function declaration, so the table at the top of the block can already refer to it. The id
  // must be in the server's list: find gives undefined otherwise and reading folderId fails.
  async function noteOf(id: number): Promise<{ folderId: number }> {
    return (await api.notes('list')).json.notes.find((n: { id: number }) => n.id === id);
  }
}, 180000);

describe('no text trapped, desktop', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let nextSave: string | undefined;
  const saveDir = mkdtempSync(path.join(tmpdir(), 'notes-export-'));
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer();
    app = await launchApp({ serverUrl: server.base, dialogs: { saveFile: () => nextSave } });
    await app.load('index.html');
    await app.page.waitForSelector('input[name="email"]');
    await app.page.fill('input[name="email"]', server.demo.email);
    await app.page.fill('input[name="password"]', server.demo.password);
    await app.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    rmSync(saveDir, { recursive: true, force: true });
  });

  it('"Export Markdown" on a note too long to save writes the editor’s text through the shell', async () => {
    const page = app.page;
    await poll(() => footerStatus(page).textContent()).toMatch(/^(Synced|Notes synced)$/);
    const title = `Shell long ${randomBytes(4).toString('hex')}`;
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    const content = page.getByRole('textbox', { name: 'Note content' });
    await poll(() => content.count()).toBe(1);
    await content.click();
    await page.keyboard.type(title);
    await poll(() => footerStatus(page).textContent()).toBe('Saved');
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('w'.repeat(900_100));
    await poll(() => page.locator('[data-note-limit]').textContent()).toContain('This note is too long to save');
    nextSave = path.join(saveDir, 'long.md');
    await page.getByRole('button', { name: 'Note options' }).click();
    await page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Export Markdown' }).click();
    await poll(() => footerStatus(page).textContent()).toBe('Exported from the editor · this note is not saved yet');
    // Looked up once, without polling: the footer may announce the export only when the file has
    // been written.
    expect(existsSync(nextSave)).toBe(true);
    const markdown = readFileSync(nextSave, 'utf8');
    expect(markdown.startsWith(`${title}\n\nwww`)).toBe(true);
    expect(markdown.length).toBeGreaterThan(900_000);
    // The dialog is offered a name made from the title, yet the text was found in long.md, the
    // path the dialog answered with. The shell must write where the answer points and not under
    // the suggested name.
    expect(app.dialogs.find((d) => d.kind === 'saveFile')).toMatchObject({ defaultName: `${title}.md` });
  });
}, 180000);
