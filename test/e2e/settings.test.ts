// The Settings and MCP access dialogs end to end in Debian's Chromium against
// the reference server: hosted (the page at base + "/notes", settings in local
// storage) and on the desktop through the development host (settings.json
// through the shell).
import { AxeBuilder } from '@axe-core/playwright';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { addMcpConnection } from '../../server/work/mcp';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer, hostedSignIn } from './bootstrap';

/**
 * Both groups of tests use this account, each on a server of its own.
 */
const DEMO = { email: 'ada@example.com', password: 'a long settings password', name: 'Ada Lovelace' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * The place belongs to the text {"theme": "dark",} typed in the tests: the comma is character 17,
 * and the closing brace at 18 is where the parser can no longer go on.
 */
const SYNTAX = 'Settings JSON has a syntax error at line 1, column 18. Use double quotes and remove trailing commas.';
const FIX_SYNTAX = 'Fix the JSON syntax before choosing a work source.';
const HOSTED_BASE_FIXED = 'The browser uses this Brightfold server. Change the cloud server in the desktop app.';

/**
 * Without a selector the whole page is scanned; with one, only the matching part, so that findings
 * behind a dialog do not count against it. Each violation becomes one line with its rule and
 * elements, which makes a failed comparison readable.
 */
async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
/**
 * Both wordings count as settled: the tests see the first after loading and the second after a
 * refresh. The pattern is anchored at both ends, so a longer status does not pass. The promise
 * must be awaited by the caller.
 */
const synced = (page: Page) => expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
/**
 * The locators below start from this one, so a control of the same name elsewhere on the page is
 * not picked up. They are lazy and find the dialog anew at each use, also after it was closed and
 * reopened.
 */
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const jsonText = (page: Page) => settingsDialog(page).getByRole('textbox', { name: 'JSON settings' });
const source = (page: Page) => settingsDialog(page).getByRole('combobox', { name: 'Work source' });
const errorLine = (page: Page) => settingsDialog(page).locator('.dialog-error');
const result = (page: Page) => settingsDialog(page).locator('.settings-result');
const sections = (page: Page) => settingsDialog(page).getByRole('navigation', { name: 'Settings sections' }).getByRole('button').allTextContents();
const section = (page: Page, name: string) =>
  settingsDialog(page).getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name, exact: true });
const gear = (page: Page) => page.locator('.topbar').getByRole('button', { name: 'Settings', exact: true });
const noteContent = (page: Page) => page.getByRole('textbox', { name: 'Note content' });
/**
 * The title is matched as a part of the text and without regard to case, so a test's titles must
 * not contain one another.
 */
const row = (page: Page, title: string) => page.locator('.rows .row').filter({ has: page.locator('.entry-title', { hasText: title }) });
const optionTexts = (page: Page) => source(page).locator('option').allTextContents();

/** Opens a note and puts the focus in its text. */
async function inEditor(page: Page, title: string): Promise<void> {
  // The poll matters: the click into the text may come only after the chosen note has replaced the
  // one shown before. The last check proves that following keys really start in the editor, which
  // is the point of the shortcut tests.
  await row(page, title).click();
  await expect.poll(() => noteContent(page).textContent()).toContain(title);
  await noteContent(page).click();
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.isContentEditable)).toBe(true);
}

/**
 * A real MCP client that signs in with the secret of one connection. It folds a tool's answer into
 * one of two shapes, so tests can compare directly: a refusal becomes { error: text }, a success {
 * value: parsed JSON }.
 */
async function mcpClient(
  base: string,
  secret: string,
): Promise<{ call(name: string, args?: Record<string, unknown>): Promise<{ error?: string; value?: any }>; close(): Promise<void> }> {
  const client = new McpClient({ name: 'settings-suite', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(base + '/mcp'), { requestInit: { headers: { Authorization: `Bearer ${secret}` } } }));
  return {
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      // Only the first content block is read, and it is taken to be text; a successful answer must
      // also be valid JSON or the parse throws.
      const text = (answer.content as Array<{ text: string }>)[0].text;
      return answer.isError ? { error: text } : { value: JSON.parse(text) };
    },
    close: () => client.close(),
  };
}

// These tests share one server and its database and run in order. The first expects exactly two
// MCP connections, while the third adds another that stays, so changing their order breaks the
// list comparisons.
describe('hosted page', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let userId: number;
  let accountId: number;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'settings-hosted-'));
    // Port 0 lets the system choose a free port, so parallel suites do not collide; the address is
    // read from server.base afterwards.
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. The two ids are kept for the rows that tests write and read directly in the database.
    ({ id: userId, account_id: accountId } = server.ctx.db.prepare('SELECT id, account_id FROM users WHERE email = ?').get(DEMO.email) as {
      id: number;
      account_id: number;
    });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // Removed last, once the server that keeps its data there has been closed.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Labels are what the page shows and ids are what the settings store; this leads from one to the
  // other. A label without a row makes it throw rather than return undefined.
  const connectionId = (label: string) =>
    (server.ctx.db.prepare('SELECT id FROM mcp_connections WHERE user_id = ? AND label = ?').get(userId, label) as { id: string }).id;
  // The raw string, or null when nothing is stored. Comparing it with an earlier reading shows
  // that not a single character was written in between.
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('brightfold-notes-settings'));

  // Each call gives a test its own page and context, which the test closes itself. The stored
  // theme and the browser's colour scheme are separate arguments.
  const signedIn = (settings: Record<string, unknown> = {}, colorScheme: 'light' | 'dark' = 'light') =>
    hostedSignIn(browser, server.base, DEMO, { settings, colorScheme });

  it('opens by the gear and by Ctrl+, from the note editor; refuses faulty JSON with its message and keeps the text; chooses the work source by name; saves with Ctrl+S and applies the theme', async () => {
    // The empty connection is stored on purpose: the dialog has to leave the key out of the text
    // it shows.
    const { context, page } = await signedIn({ mcpConnectionId: '' });
    const before = await stored(page);
    await gear(page).click();
    // Polled because the connections are loaded after the dialog opens; the checks that follow
    // rely on the list being there.
    await expect.poll(() => optionTexts(page)).toEqual(['Brightfold account', 'Claude Desktop · MCP', 'Support assistant · MCP']);
    expect(await source(page).isDisabled()).toBe(false);
    expect(await sections(page)).toEqual(['Edit settings (JSON)', 'Look for updates', 'Getting started', 'MCP access', 'Folders', 'Sign out']);
    expect(await settingsDialog(page).getByRole('button', { name: 'Open file ↗' }).count()).toBe(0);
    // the page's document, without the empty connection
    const shown = JSON.parse(await jsonText(page).inputValue());
    expect(shown).toMatchObject({ base: server.base, theme: 'light' });
    expect(shown).not.toHaveProperty('mcpConnectionId');
    expect(await settingsDialog(page).locator('.settings-help').textContent()).toMatch(
      new RegExp(`^Server: ${server.base}\\. Notes uses your Brightfold sign-in\\.`),
    );

    // A faulty text: refused with the settings module's message, kept as typed, nothing stored.
    await jsonText(page).fill('{"theme": "dark",}');
    await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe(SYNTAX);
    expect(await jsonText(page).inputValue()).toBe('{"theme": "dark",}');
    // Choosing a source rewrites the JSON text, which is impossible while it cannot be parsed. The
    // choice is refused, the selector returns to its earlier value and the typed text stays.
    await source(page).selectOption({ label: 'Claude Desktop · MCP' });
    await expect.poll(() => errorLine(page).textContent()).toBe(FIX_SYNTAX);
    expect(await source(page).inputValue()).toBe('');
    expect(await jsonText(page).inputValue()).toBe('{"theme": "dark",}');
    // hosted, the server is the page's own
    await jsonText(page).fill(JSON.stringify({ base: 'https://elsewhere.example' }));
    await page.keyboard.press('Control+s');
    await expect.poll(() => errorLine(page).textContent()).toBe(HOSTED_BASE_FIXED);
    // Covers all the refusals above together: neither the syntax error nor the foreign server
    // address reached the storage.
    expect(await stored(page)).toBe(before);

    // Typing a connection no option carries shows the marker; choosing by name writes every key.
    const unknown = `{"base": "${server.base}", "theme": "dark", "mcpConnectionId": "${randomUUID()}"}`;
    // The id is freshly made up, so it is well formed but belongs to no connection. The text
    // itself is valid JSON, so this is not a syntax error but an unknown choice.
    await jsonText(page).fill(unknown);
    await expect.poll(() => source(page).locator('option:checked').textContent()).toBe('Choose a saved connection or account access');
    // While the text is not JSON (a brace being typed, say) the selector stays where it was.
    const checked = () =>
      page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).then(() => source(page).locator('option:checked').textContent());
    // Cutting the last character removes the closing brace. The helper waits 50 ms in the page
    // before it reads, so a selector that jumps a little late would still be caught.
    await jsonText(page).fill(unknown.slice(0, -1));
    expect(await checked()).toBe('Choose a saved connection or account access');
    await jsonText(page).fill(unknown);
    // Taken from the database and not from the page, so the id written into the text is checked
    // against an independent source.
    const claude = connectionId('Claude Desktop');
    await source(page).selectOption({ label: 'Claude Desktop · MCP' });
    await expect.poll(() => result(page).textContent()).toBe('Click Save settings to apply');
    // The text the dialog itself produced is cut and restored in the same way, now with a known
    // connection chosen, to show that the selector also holds its place then.
    const chosenText = await jsonText(page).inputValue();
    await jsonText(page).fill(chosenText.slice(0, -1));
    expect(await checked()).toBe('Claude Desktop · MCP');
    await jsonText(page).fill(chosenText);
    expect(await errorLine(page).textContent()).toBe('');
    // The typed text held only the server, the theme and the connection. The Today view and the
    // tasks flag were added by the choice, and the typed dark theme survived it.
    expect(JSON.parse(await jsonText(page).inputValue())).toMatchObject({
      base: server.base,
      theme: 'dark',
      todayView: 'list',
      mcpConnectionId: claude,
      includeOthersTasks: false,
    });
    // Choosing changes only the text in the box; storing it needs a save.
    expect(await stored(page)).toBe(before);

    // Ctrl+S in the dialog saves the settings, not the note.
    let noteSaves = 0;
    // Attached before the shortcut is pressed, so a note save set off by the same keys would be
    // counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/personal-notes/save')) noteSaves++;
    });
    await jsonText(page).focus();
    await page.keyboard.press('Control+s');
    await expect.poll(() => result(page).textContent()).toBe('Saved');
    expect(JSON.parse((await stored(page))!)).toMatchObject({ theme: 'dark', mcpConnectionId: claude });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await synced(page);
    // Read only after the settings are saved and the status has settled, which leaves a wrongly
    // sent note save time to show up.
    expect(noteSaves).toBe(0);
    expect(await settingsDialog(page).isVisible()).toBe(true);

    // A saved connection the server no longer lists.
    await page.keyboard.press('Escape');
    await expect.poll(() => settingsDialog(page).count()).toBe(0);
    // Switched off directly in the database while the stored settings still name it. The finally
    // block switches it on again, because later tests expect Claude Desktop in their lists.
    server.ctx.db.prepare('UPDATE mcp_connections SET active = 0 WHERE id = ?').run(claude);
    try {
      await inEditor(page, 'Welcome to Brightfold Notes');
      await page.keyboard.press('Control+Comma');
      await expect.poll(() => source(page).locator('option:checked').textContent()).toBe('Unavailable connection · choose another');
      // The missing connection leaves the list, and the marker is added at its end so that the
      // selector has something to show for the stored id.
      expect(await optionTexts(page)).toEqual(['Brightfold account', 'Support assistant · MCP', 'Unavailable connection · choose another']);
      // the note's text took no key
      expect(await noteContent(page).textContent()).not.toContain(',');
    } finally {
      server.ctx.db.prepare('UPDATE mcp_connections SET active = 1 WHERE id = ?').run(claude);
    }
    await context.close();
  }, 60000);

  it('offers theme, Today view and other people’s tasks as controls that write the same document, and wraps its long lines', async () => {
    const { context, page } = await signedIn({ mcpConnectionId: '' });
    await gear(page).click();
    const dialog = settingsDialog(page);
    // Waits until the controls have been filled from the document; the reads after it can then be
    // immediate.
    await expect.poll(() => dialog.getByLabel('Theme').inputValue()).toBe('light');
    expect(await dialog.getByLabel('Today view').inputValue()).toBe('list');
    expect(await dialog.getByLabel('Include other people’s tasks').isChecked()).toBe(false);
    await dialog.getByLabel('Theme').selectOption({ label: 'Dark' });
    await dialog.getByLabel('Include other people’s tasks').check();
    // The two changes went through the controls, and the text holds both next to the values nobody
    // touched.
    expect(JSON.parse(await jsonText(page).inputValue())).toMatchObject({ theme: 'dark', includeOthersTasks: true, todayView: 'list', base: server.base });
    expect(await dialog.locator('.settings-result').textContent()).toBe('Click Save settings to apply');
    // the text typed follows into the controls; a text that cannot be read refuses a control with a sentence
    await jsonText(page).fill(JSON.stringify({ base: server.base, theme: 'dark', todayView: 'stickies' }));
    expect(await dialog.getByLabel('Today view').inputValue()).toBe('stickies');
    // The new text does not mention the flag, so the box ticked before is cleared again: an absent
    // key shows as its default and not as the last state of the control.
    expect(await dialog.getByLabel('Include other people’s tasks').isChecked()).toBe(false);
    // The object is never closed, so there is no document the control could write its value into.
    await jsonText(page).fill('{"theme": "light",');
    await dialog.getByLabel('Today view').selectOption('list');
    await expect.poll(() => errorLine(page).textContent()).toBe('Fix the settings text before changing a setting here.');
    // The control falls back to the value of the last text that could be read, so it never shows a
    // choice the text did not take.
    expect(await dialog.getByLabel('Today view').inputValue()).toBe('stickies');
    expect(await jsonText(page).inputValue()).toBe('{"theme": "light",');
    // a long line wraps inside the box
    await jsonText(page).fill(
      JSON.stringify({ base: server.base, theme: 'dark', updateFeed: `https://updates.example/${'very-long-path/'.repeat(12)}stable.json` }),
    );
    // The address has a path of 12 times 15 characters, 180 without a break by spaces. A scroll
    // width above the client width would mean that the line runs out of the box.
    expect(await jsonText(page).evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    await dialog.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(JSON.parse((await stored(page))!)).toMatchObject({ theme: 'dark' });
    expect(await axeViolations(page, 'dialog[open]')).toEqual([]);
    await context.close();
  });

  it('reaches the folder manager, and saves one connection’s note permissions, which the MCP endpoint then enforces; both dialogs pass the accessibility scans in both themes', async () => {
    // Rows are written straight into the database to keep the setup short. Number() turns the row
    // id into a plain number, since the driver's type for it may also be a bigint.
    const folder = Number(
      server.ctx.db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, 'Letters', Date.now()).lastInsertRowid,
    );
    // The new connection starts without note permissions, as the first refused read below shows.
    // Its secret is used by the MCP client and its id is expected in the request the dialog sends.
    const made = addMcpConnection(server.ctx.db, { accountId, userId, label: 'Zed assistant', now: Date.now() });
    const now = Date.now();
    const note = Number(
      server.ctx.db
        .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, 'Harbour list', '<p>Harbour list</p>', 0, now, now).lastInsertRowid,
    );
    // One client stays connected through the whole test, so the permission changes are seen to
    // apply to a connection that is already open, without a new sign-in.
    const assistant = await mcpClient(server.base, made.secret);
    try {
      // The stored theme and the browser's colour scheme change together, and each round has its
      // own context, so nothing stored in the light round reaches the dark one.
      for (const theme of ['light', 'dark'] as const) {
        const { context, page } = await signedIn({ theme }, theme);
        await gear(page).click();
        // The scan waits for the selector to become usable; before that it would examine the
        // dialog in its loading state.
        await expect.poll(() => source(page).isDisabled()).toBe(false);
        expect(await axeViolations(page, 'dialog')).toEqual([]);
        await section(page, 'MCP access').click();
        const access = page.getByRole('dialog', { name: 'MCP access' });
        await expect.poll(() => access.getByRole('heading').allTextContents()).toEqual(['MCP access', 'Claude Desktop', 'Support assistant', 'Zed assistant']);
        // The access dialog takes the place of the settings instead of lying on top of them.
        expect(await settingsDialog(page).count()).toBe(0);
        expect(await axeViolations(page, 'dialog')).toEqual([]);
        await page.keyboard.press('Escape');
        await context.close();
      }

      const { context, page } = await signedIn();
      // The starting point: without this refusal, the successful read later on would prove nothing
      // about the save.
      expect(await assistant.call('read_note', { id: note })).toEqual({ error: 'This MCP connection may not read notes.' });
      await gear(page).click();
      await section(page, 'MCP access').click();
      const access = page.getByRole('dialog', { name: 'MCP access' });
      // Each connection has a form named by its label, so the same four box names can be addressed
      // for one connection at a time.
      const form = (label: string) => access.getByRole('form', { name: label });
      expect(await form('Claude Desktop').getByLabel('Read').isChecked()).toBe(true);
      // a change in another form is not sent
      await form('Claude Desktop').getByLabel('Read').uncheck();
      await form('Zed assistant').getByLabel('Read').check();
      await form('Zed assistant').getByLabel('Add').check();
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // request.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/personal-notes/mcp-access'));
      await form('Zed assistant').getByRole('button', { name: 'Save permissions' }).click();
      // All four permissions are sent, the unticked ones as false, so a save replaces the
      // connection's whole set and does not just add to it.
      expect((await sent).postDataJSON()).toEqual({ keyId: made.id, read: true, create: true, update: false, delete: false });
      await expect.poll(() => footerStatus(page).textContent()).toBe('MCP permissions saved');
      // the untouched-by-save ticks of another connection are not closed away unsaid: a first close warns, a second discards
      await expect
        .poll(() => access.locator('.dialog-error').textContent())
        .toBe('Permissions of Zed assistant saved. Claude Desktop has changes that are not saved. Save them, or close again to discard them.');
      // One Escape is enough here, because the message after the save already gave the warning
      // that a first close would give.
      await page.keyboard.press('Escape');
      await expect.poll(() => access.count()).toBe(0);
      await gear(page).click();
      await section(page, 'MCP access').click();
      await form('Claude Desktop').getByLabel('Edit').check();
      // More than one button is called Close; the last in document order is taken.
      await access.getByRole('button', { name: 'Close' }).last().click();
      await expect
        .poll(() => access.locator('.dialog-error').textContent())
        .toBe('Claude Desktop has changes that are not saved. Save them, or close again to discard them.');
      expect(await access.count()).toBe(1);
      await access.getByRole('button', { name: 'Close' }).last().click();
      await expect.poll(() => access.count()).toBe(0);
      // The same client and the same call as at the start, now allowed.
      expect((await assistant.call('read_note', { id: note })).value).toMatchObject({ id: note, title: 'Harbour list' });
      // Refused for the missing permission, although the connection can by now read the very same
      // note.
      expect(await assistant.call('delete_note', { id: note, revision: 1 })).toEqual({ error: 'This MCP connection may not delete notes.' });
      // Claude Desktop's Read box was cleared in the page but never saved, so its row must still
      // hold 1: saving one form leaves the others' rows alone.
      expect(
        (
          server.ctx.db.prepare('SELECT notes_read FROM mcp_connections WHERE label = ? AND user_id = ?').get('Claude Desktop', userId) as {
            notes_read: number;
          }
        ).notes_read,
      ).toBe(1);

      // Every box cleared: four false values go, and the endpoint refuses the reads again.
      await gear(page).click();
      await section(page, 'MCP access').click();
      // Only these two had been ticked, so clearing them leaves none.
      for (const box of ['Read', 'Add']) await form('Zed assistant').getByLabel(box).uncheck();
      const cleared = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/personal-notes/mcp-access'));
      await form('Zed assistant').getByRole('button', { name: 'Save permissions' }).click();
      expect((await cleared).postDataJSON()).toEqual({ keyId: made.id, read: false, create: false, update: false, delete: false });
      // No other form holds unsaved changes this time, so the dialog closes by itself after the
      // save.
      await expect.poll(() => access.count()).toBe(0);
      expect(await assistant.call('read_note', { id: note })).toEqual({ error: 'This MCP connection may not read notes.' });

      // A list that fails opens nothing and says why; the settings dialog says the connections could not load.
      await page.route('**/api/personal-notes/mcp-access', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Notes has no MCP access on this server.' }) }),
      );
      await gear(page).click();
      await expect.poll(() => settingsDialog(page).locator('.settings-help').textContent()).toContain('Could not load connections.');
      // With no list to choose from, the selector must stay locked rather than offer the account
      // alone.
      expect(await source(page).isDisabled()).toBe(true);
      await section(page, 'MCP access').click();
      await expect.poll(() => footerStatus(page).textContent()).toBe('Notes has no MCP access on this server.');
      // The settings dialog has closed as well, so the reason has to appear in the footer.
      expect(await page.locator('dialog[open]').count()).toBe(0);
      // Taken off again so that the folder steps run against the real server.
      await page.unroute('**/api/personal-notes/mcp-access');

      // "Folders" opens the folder manager: a folder is renamed, then removed.
      await gear(page).click();
      await section(page, 'Folders').click();
      const manager = page.getByRole('dialog', { name: 'Manage folders' });
      expect(await manager.locator('.folder-name').allTextContents()).toEqual(['Letters']);
      await manager.getByRole('button', { name: 'Rename Letters' }).click();
      await page.getByRole('dialog', { name: 'Rename folder' }).getByLabel('Name').fill('Post');
      await page.getByRole('dialog', { name: 'Rename folder' }).getByRole('button', { name: 'Save' }).click();
      // The name carries the number of items, and the match is exact, so this finds the renamed
      // folder's entry with its count.
      await expect.poll(() => page.getByRole('button', { name: 'Post, 0 items', exact: true }).count()).toBe(1);
      // back in Manage folders after the rename, with the new name
      await expect.poll(() => manager.locator('.folder-name').allTextContents()).toEqual(['Post']);
      await manager.getByRole('button', { name: 'Remove Post' }).click();
      // The dialog's accessible name is its whole question, so a change of that wording breaks
      // this step.
      await page.getByRole('dialog', { name: 'Remove this folder? Notes will become unfiled.' }).getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Post, 0 items', exact: true }).count()).toBe(0);
      // Checked in the database too, since a missing button alone would only show that the page no
      // longer lists the folder.
      expect(server.ctx.db.prepare('SELECT id FROM folders WHERE id = ?').get(folder)).toBeUndefined();
      await context.close();
    } finally {
      await assistant.close();
    }
  }, 90000);

  it('a save first saves and locks the open protected note; a save whose refresh fails says both', async () => {
    const { context, page } = await signedIn();
    // Requests made here carry the page's cookies and so belong to the same session. A note made
    // or unlocked this way is made or unlocked for the page as well.
    const api = context.request;
    const token = (await (await api.get(server.base + '/api/personal-notes/list')).json()).csrf as string;
    // The token comes from the list answer and goes with each of the posts below.
    const headers = { 'X-CSRF-Token': token };
    const made = await (
      await api.post(server.base + '/api/personal-notes/save', {
        headers,
        data: { id: 0, revision: 0, html: '<p>Locker notes</p>', folderId: 0, pinned: false, requestId: randomUUID() },
      })
    ).json();
    expect(
      (
        await api.post(server.base + '/api/personal-notes/protection', {
          headers,
          data: { id: made.id, revision: made.revision, protection: 'locked', password: 'settings 42' },
        })
      ).status(),
    ).toBe(200);
    // The note was made without the page knowing, so it has to refresh before the row can be
    // clicked.
    await page.locator('[data-refresh]').click();
    await expect.poll(() => footerStatus(page).textContent()).toBe('Notes synced');
    await row(page, 'Locker notes').click();
    await page.locator('.locked-note').getByLabel('Note password').fill('settings 42');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => noteContent(page).textContent()).toContain('Locker notes');
    await noteContent(page).click();
    await page.keyboard.press('End');
    // This leaves an edit in the editor that a settings save must not lose: the note has to be
    // saved before it is locked.
    await page.keyboard.type(' and more');

    // the note is saved and locked while the settings are not stored yet
    const before = await stored(page);
    const seen: string[] = [];
    // Only the last part of the path is kept, so the order can be compared as two plain words.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/personal-notes\/(save|lock)$/.test(r.url())) seen.push(r.url().split('/').pop()!);
    });
    let storedAtLock: string | null | undefined;
    // The lock request is held until the local storage has been read, which captures the settings
    // exactly at the moment of locking. The helper can run meanwhile, because the page is only
    // waiting for an answer.
    await page.route('**/api/personal-notes/lock', async (route) => {
      storedAtLock = await stored(page);
      await route.continue();
    });
    await page.keyboard.press('Control+Comma');
    await jsonText(page).fill(JSON.stringify({ base: server.base, todayView: 'stickies' }));
    await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => result(page).textContent()).toBe('Saved');
    expect(seen).toEqual(['save', 'lock']);
    // Still the old settings at the time of the lock, so the new ones were written after it.
    expect(storedAtLock).toBe(before);
    expect(JSON.parse((await stored(page))!).todayView).toBe('stickies');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.locked-note').count()).toBe(1);
    // Asked in the page's own session: the server itself refuses the note again, so it is more
    // than hidden on screen.
    expect(await (await api.get(`${server.base}/api/personal-notes/detail?id=${made.id}`)).status()).toBe(403);

    // From here on the list fails, so the refresh after the next save cannot succeed while the
    // storing itself still can.
    await page.route('**/api/personal-notes/list', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The notes are resting.' }) }),
    );
    await gear(page).click();
    await jsonText(page).fill(JSON.stringify({ base: server.base, todayView: 'list' }));
    await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => result(page).textContent()).toBe('Saved · notes could not refresh');
    // The first sentence is the dialog's own, the second is the error text from the made-up 503
    // answer.
    expect(await errorLine(page).textContent()).toBe('Your settings were saved. The notes are resting.');
    // The failed refresh must not undo the save.
    expect(JSON.parse((await stored(page))!).todayView).toBe('list');
    await context.close();
  }, 60000);

  it('signs out after locking the protected notes the session had unlocked, and ends at the login page', async () => {
    const { context, page } = await signedIn();
    const api = context.request;
    const token = (await (await api.get(server.base + '/api/personal-notes/list')).json()).csrf as string;
    const headers = { 'X-CSRF-Token': token };
    const made = await (
      await api.post(server.base + '/api/personal-notes/save', {
        headers,
        data: { id: 0, revision: 0, html: '<p>Vault codes</p>', folderId: 0, pinned: false, requestId: randomUUID() },
      })
    ).json();
    expect(
      (
        await api.post(server.base + '/api/personal-notes/protection', {
          headers,
          data: { id: made.id, revision: made.revision, protection: 'locked', password: 'sign out 42' },
        })
      ).status(),
    ).toBe(200);
    // Unlocked by request and never opened in the page, so the sign-out cannot rely on an open
    // note to know that something needs locking.
    expect((await api.post(server.base + '/api/personal-notes/unlock', { headers, data: { id: made.id, password: 'sign out 42' } })).status()).toBe(200);
    // The status tells the state of the note in this session: 200 while it is unlocked, 403 once
    // it is locked.
    const detail = () => api.get(`${server.base}/api/personal-notes/detail?id=${made.id}`).then((r) => r.status());
    expect(await detail()).toBe(200);

    const order: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/personal-notes/lock')) order.push(`lock ${r.postData()}`);
    });
    // the session still stands when the logout is asked for: the note is locked in it already
    let lockedAtLogout: number | undefined;
    // The logout is held until the note's state has been read, since afterwards the session would
    // be gone and the answer would say nothing about the lock.
    await page.route('**/logout', async (route) => {
      order.push('logout');
      lockedAtLogout = await detail();
      await route.continue();
    });
    await gear(page).click();
    await section(page, 'Sign out').click();
    await page.waitForURL(/\/login\?next=%2Fnotes$/);
    // One lock request with id 0 comes first. It names no single note, and the 403 checked next
    // shows that it covered this one.
    expect(order).toEqual(['lock {"id":0}', 'logout']);
    expect(lockedAtLogout).toBe(403);
    expect((await api.get(server.base + '/api/brightfold/desktop-session')).status()).toBe(401);
    await context.close();
  }, 60000);
});

describe('desktop on the development host', () => {
  let server: TestServer;
  let app: LaunchedApp | undefined;
  // Given as a function because the variable changes from test to test; it is asked for the app
  // that is current at the time.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer({ demo: DEMO });
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  // Works from any screen that shows the sign-in form, and returns only once the notes have
  // synced, so callers can go straight on to the account's content.
  async function signIn(page: Page): Promise<void> {
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await synced(page);
  }

  it('edits settings.json through the shell: opens from the menu, the gear and Ctrl+, in the note editor; a faulty text leaves the file alone; a theme and a work source are saved to it; signs out', async () => {
    // A directory made before the launch, so that a settings file can already be there when the
    // app starts and can be read back from outside it.
    const userData = mkdtempSync(path.join(tmpdir(), 'settings-desktop-'));
    const file = path.join(userData, 'settings.json');
    // The layout is chosen with care: the empty connection stands first, and the dialog must drop
    // that line while keeping the order and indentation of the others. The mode gives access to
    // the owner alone.
    writeFileSync(file, `{\n  "mcpConnectionId": "",\n  "base": "${server.base}",\n  "todayView": "list"\n}\n`, { mode: 0o600 });
    try {
      app = await launchApp({ serverUrl: server.base, userData });
      const page = app.page;
      // Shorter than Playwright's usual 30 seconds, so a step that hangs fails well within the
      // test's own limit and names itself.
      page.setDefaultTimeout(10000);
      await signIn(page);

      // The application menu is not part of the page, so it is clicked through the development
      // host.
      app.host.clickMenu('File', 'Settings…');
      // the file as stored, without its empty connection
      await expect.poll(() => jsonText(page).inputValue()).toBe(`{\n  "base": "${server.base}",\n  "todayView": "list"\n}`);
      // The hosted list plus the import of device captures, which needs a device to import from.
      expect(await sections(page)).toEqual([
        'Edit settings (JSON)',
        'Look for updates',
        'Getting started',
        'MCP access',
        'Folders',
        'Import device captures',
        'Sign out',
      ]);
      expect(await settingsDialog(page).getByRole('button', { name: 'Open file ↗' }).count()).toBe(1);
      expect(await settingsDialog(page).locator('.settings-hint').textContent()).toContain('External file edits apply when you restart Notes.');
      await expect.poll(() => optionTexts(page)).toEqual(['Brightfold account', 'Claude Desktop · MCP', 'Support assistant · MCP']);

      // The exact file contents, to show below that a refused save did not rewrite it even in
      // form.
      const onDisk = readFileSync(file, 'utf8');
      await jsonText(page).fill('{"theme": "dark",}');
      await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
      await expect.poll(() => errorLine(page).textContent()).toBe(SYNTAX);
      expect(await jsonText(page).inputValue()).toBe('{"theme": "dark",}');
      expect(readFileSync(file, 'utf8')).toBe(onDisk);

      await jsonText(page).fill(`{"base": "${server.base}", "theme": "dark"}`);
      await source(page).selectOption({ label: 'Support assistant · MCP' });
      await expect.poll(() => result(page).textContent()).toBe('Click Save settings to apply');
      // the menu's Save submits the open settings
      app.host.clickMenu('File', 'Save');
      await expect.poll(() => result(page).textContent()).toBe('Saved');
      // Read from the shell's state, so the saved choice is seen to have reached the running app,
      // and the file is then compared with it.
      const support = (app.shell.state.settings as { mcpConnectionId: string }).mcpConnectionId;
      expect(support).toMatch(/^[0-9a-f-]{36}$/);
      const written = readFileSync(file, 'utf8');
      expect(written.endsWith('}\n')).toBe(true);
      expect(JSON.parse(written)).toMatchObject({ base: server.base, theme: 'dark', mcpConnectionId: support });
      // The file ends with a line break that the text box does not show; cutting that one
      // character makes the two equal.
      expect(await jsonText(page).inputValue()).toBe(written.slice(0, -1));
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await synced(page);
      await page.keyboard.press('Escape');

      // Closed and opened again, so the selector is filled from the saved settings and not from
      // what was left in the dialog.
      await gear(page).click();
      await expect.poll(() => source(page).locator('option:checked').textContent()).toBe('Support assistant · MCP');
      await page.keyboard.press('Escape');
      await expect.poll(() => settingsDialog(page).count()).toBe(0);
      await inEditor(page, 'Welcome to Brightfold Notes');
      await page.keyboard.press('Control+Comma');
      await expect.poll(() => settingsDialog(page).count()).toBe(1);

      await section(page, 'Sign out').click();
      await expect.poll(() => page.locator('form.sign-in-form').count()).toBe(1);
      // The form alone would only prove a change of screen; the shell must have forgotten the
      // account too.
      expect(app.shell.state.identity).toBeUndefined();
    } finally {
      await app?.close();
      // Cleared after closing, so that afterAll does not close the same app a second time. The
      // directory goes only after the app that uses it has ended.
      app = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  }, 90000);

  it('shows a faulty file as it is with the place of its error; with the offline identity offers the import and the sign-in but no MCP access or folders; the import needs a cloud account', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'settings-faulty-'));
    const faulty = `{\n  "base": "${server.base}",\n  "theme": "dark"\n  "mcpConnectionId": ""\n}\n`;
    writeFileSync(path.join(userData, 'settings.json'), faulty, { mode: 0o600 });
    // Registered at once, so the directory is removed however the test ends.
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    app = await launchApp({ serverUrl: server.base, userData });
    const page = app.page;
    page.setDefaultTimeout(10000);
    // signed out, the welcome screen's gear opens the settings alone
    await page.locator('.welcome').getByRole('button', { name: 'Settings', exact: true }).click();
    // Without any identity the account's entries are absent, and there is nothing to sign out of.
    expect(await sections(page)).toEqual(['Edit settings (JSON)', 'Look for updates', 'Getting started']);
    // Shown character for character, blanks and fault included, so that it can be repaired in the
    // dialog.
    await expect.poll(() => jsonText(page).inputValue()).toBe(faulty);
    expect(await errorLine(page).textContent()).toBe('Settings JSON has a syntax error at line 4, column 3. Use double quotes and remove trailing commas.');
    expect(await source(page).locator('option:checked').textContent()).toBe('Brightfold account');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Write an offline note' }).click();
    await expect.poll(() => page.locator('.footer .account').textContent()).toBe('On this device');
    await gear(page).click();
    // The offline identity counts as signed in to the device: import and sign-out appear, and the
    // cloud sign-in is offered in place of MCP access and folders.
    expect(await sections(page)).toEqual([
      'Edit settings (JSON)',
      'Look for updates',
      'Getting started',
      'Import device captures',
      'Sign in to Brightfold',
      'Sign out',
    ]);
    // the help line is written once the shell has given the file's text
    await expect
      .poll(() => settingsDialog(page).locator('.settings-help').textContent())
      .toContain('Sign in to Brightfold and connect to load your saved MCP connections.');
    await section(page, 'Import device captures').click();
    const confirm = page.getByRole('dialog', { name: 'Move device captures into this Brightfold account?' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The refusal is shown inside the confirmation, which stays open and is closed by the Escape
    // below.
    await expect.poll(() => confirm.locator('.dialog-error').textContent()).toBe('Sign in to sync this note.');
    await page.keyboard.press('Escape');
    await section(page, 'Sign in to Brightfold').click();
    // the bridge signs in with a password: the welcome screen's form
    await expect.poll(() => page.locator('form.sign-in-form').count()).toBe(1);
    await signIn(page);
    // The offline identity has been replaced by the account's, although the settings file was
    // faulty from the start.
    expect(app.shell.state.identity).toMatchObject({ name: DEMO.name });
    await app.close();
    app = undefined;
  }, 60000);

  it('after signing in with notes written on this device waiting, says so at once and imports them on request', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'settings-waiting-'));
    writeFileSync(path.join(userData, 'settings.json'), `{\n  "base": "${server.base}"\n}\n`, { mode: 0o600 });
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    app = await launchApp({ serverUrl: server.base, userData });
    const page = app.page;
    page.setDefaultTimeout(10000);
    await page.getByRole('button', { name: 'Write an offline note' }).click();
    await expect.poll(() => page.locator('.footer .account').textContent()).toBe('On this device');
    await page.getByRole('button', { name: 'New note' }).click();
    await page.locator('[contenteditable="true"]').first().click();
    await page.keyboard.type('Written on the train');
    // The note must have reached the vault's local scope before the test leaves the editor;
    // otherwise nothing would be waiting after the sign-in.
    await expect.poll(() => Object.keys(app!.shell.state.vault.scopes?.local ?? {}).length, { timeout: 15000 }).toBe(1);
    await gear(page).click();
    await section(page, 'Sign in to Brightfold').click();
    await expect.poll(() => page.locator('form.sign-in-form').count()).toBe(1);
    await signIn(page);
    // Nobody asks for this dialog: it has to come up by itself after the sign-in. Its name speaks
    // of a single note, which matches the one written above.
    const offer = page.getByRole('dialog', { name: 'A note written on this device is waiting. Move it into this Brightfold account?' });
    await expect.poll(() => offer.count(), { timeout: 15000 }).toBe(1);
    expect(await axeViolations(page, 'dialog[open]')).toEqual([]);
    await offer.getByRole('button', { name: 'Import now' }).click();
    await expect.poll(() => footerStatus(page).textContent()).toBe('A device note moved into this account');
    expect(await page.locator('.rows .entry-title').allTextContents()).toContain('Written on the train');
    // The local scope is empty afterwards, so the note was moved and not copied, and it cannot be
    // offered for import again.
    expect(Object.keys(app.shell.state.vault.scopes?.local ?? {})).toEqual([]);
    await app.close();
    app = undefined;
  }, 60000);

  it('saving another server closes the dialog and returns to the welcome screen of that server', async () => {
    // A second server with the same account details, so the address is the only thing that differs
    // between the two.
    const other = await startTestServer({ demo: DEMO });
    try {
      app = await launchApp({ serverUrl: server.base });
      const page = app.page;
      page.setDefaultTimeout(10000);
      await signIn(page);
      await gear(page).click();
      // Waits until the file's text has arrived, since saving an empty box would test something
      // else.
      await expect.poll(() => jsonText(page).inputValue()).toContain(server.base);
      // the same server again keeps the dialog open and the account signed in
      await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
      await expect.poll(() => result(page).textContent()).toBe('Saved');
      // Saving by itself must not sign anyone out; only a different address may do that.
      expect(app.shell.state.identity).toMatchObject({ name: DEMO.name });
      await jsonText(page).fill(JSON.stringify({ base: other.base }));
      await settingsDialog(page).getByRole('button', { name: 'Save settings' }).click();
      await expect.poll(() => page.locator('form.sign-in-form').count()).toBe(1);
      expect(await settingsDialog(page).count()).toBe(0);
      expect(app.shell.state.base).toBe(other.base);
      // The session belonged to the first server, so the account is not carried over, even though
      // the second one knows the same e-mail and password.
      expect(app.shell.state.identity).toBeUndefined();
    } finally {
      // The app is closed before the server it now points to.
      await app?.close();
      app = undefined;
      await other.close();
    }
  }, 90000);
});
