// Keyboard use of the interface, end to end on the hosted page in Debian's
// Chromium: every key of the interface's table does its one thing with the
// focus inside the note editor, and the three panes are reached and worked
// with the keyboard alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { KEYBOARD, type KeyRow } from '../../renderer/frame/keys';

const DEMO = { email: 'demo@example.com', password: 'a long enough password', name: 'Demo' };
// a user of their own, without the demo account's example notes
const USER = { email: 'keys@example.com', password: 'a long enough password', name: 'Kay Board' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const noteContent = (page: Page) => page.getByRole('textbox', { name: 'Note content' });
const row = (page: Page, title: string) => page.locator('.rows button.row', { hasText: title });

/** What has the focus: a short description the assertions compare. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    if (element.isContentEditable) return `editor:${element.textContent}`;
    if (element.matches('.rows button.row')) return `row:${element.querySelector('.entry-title')?.textContent}`;
    if (element.closest('.sidebar')) return `sidebar:${element.textContent?.trim()}`;
    if (element.matches('[data-region="search"]')) return 'search';
    return `${element.tagName.toLowerCase()}:${element.getAttribute('aria-label') ?? element.textContent?.trim()}`;
  });

const keyName = (row: KeyRow) => `${row.mod ? 'Control+' : ''}${row.shift ? 'Shift+' : ''}${row.key === ',' ? 'Comma' : row.key}`;

describe('keyboard', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let api: Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'keyboard-'));
    server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
    browser = await chromium.launch(LAUNCH);
    server.addUser(USER);
    api = new Client(server);
    await api.signIn(USER.email, USER.password);
    for (const title of ['Third note', 'Second note', 'First note']) {
      await api.notes('save', {
        id: 0,
        revision: 0,
        html: `<p>${title}</p><p>plain words here</p>`,
        folderId: 0,
        pinned: false,
        requestId: crypto.randomUUID(),
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    await context.request.post(server.base + '/api/notes-login/password', { data: { email: USER.email, password: USER.password } });
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await expect.poll(() => footerStatus(page).textContent(), { timeout: 15000 }).toBe('Synced');
    return { context, page };
  }

  /** Opens the note and selects the word "words" in its text, the focus in the editor. */
  async function inEditor(page: Page, title = 'First note') {
    await row(page, title).click();
    await expect.poll(() => noteContent(page).textContent()).toContain('plain words here');
    await noteContent(page)
      .locator('p', { hasText: 'plain words here' })
      .dblclick({ position: { x: 50, y: 5 } });
    expect(await page.evaluate(() => getSelection()?.toString().trim())).toBeTruthy();
    expect(await focused(page)).toMatch(/^editor:/);
  }

  const dropdownOpen = (page: Page) => page.locator('.rte-dropdown:not([hidden])').count();
  const contentHtml = (page: Page) => noteContent(page).evaluate((e) => e.innerHTML);

  // One case per row of the interface's keyboard table, each pressed with the focus in the note's text.
  const cases: Record<string, (page: Page, before: { html: string; saves: () => number }) => Promise<void>> = {
    Escape: async (page) => {
      // back to the note's row in the list
      expect(await focused(page)).toBe('row:First note');
    },
    'Control+s': async (page, { saves }) => {
      // saved at once, not by the autosave 750 ms later
      await expect.poll(saves, { timeout: 400, interval: 20 }).toBe(1);
    },
    'Control+n': async (page) => {
      await expect.poll(() => noteContent(page).textContent()).toBe('');
      expect(await focused(page)).toMatch(/^editor:/);
    },
    'Control+Comma': async (page, { html }) => {
      // the settings open; the editor's subscript does not run: the note is unchanged
      await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(1);
      expect(await contentHtml(page)).toBe(html);
      expect(await contentHtml(page)).not.toContain('<sub>');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    },
    'Control+k': async (page, { html }) => {
      expect(await focused(page)).toBe('search');
      // the editor's link dropdown stays shut
      expect(await dropdownOpen(page)).toBe(0);
      expect(await contentHtml(page)).toBe(html);
    },
    F6: async (page) => {
      expect(await focused(page)).toMatch(/^sidebar:/);
    },
    'Shift+F6': async (page) => {
      expect(await focused(page)).toBe('row:First note');
    },
  };

  it('gives every key of the keyboard table to the interface inside the note editor, and the editor does nothing with it', async () => {
    expect(KEYBOARD.map(keyName).sort()).toEqual(Object.keys(cases).sort());
    const { context, page } = await signedIn();
    for (const entry of KEYBOARD) {
      const name = keyName(entry);
      await inEditor(page);
      let saves = 0;
      const count = (request: { method(): string; url(): string }) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/personal-notes/save')) saves++;
      };
      page.on('request', count);
      if (name === 'Control+s') {
        await page.keyboard.press('End');
        await page.keyboard.type('!');
      }
      const html = await contentHtml(page);
      await page.keyboard.press(name);
      try {
        await cases[name](page, { html, saves: () => saves });
      } catch (error) {
        throw new Error(`${name}: ${(error as Error).message}`);
      }
      page.off('request', count);
      await expect.poll(() => footerStatus(page).textContent()).toMatch(/^(Saved|Synced)$/);
      // back to a quiet list for the next key
      await page.locator('.sidebar [data-view="all"]').click();
    }
    // the editor's own buttons no longer announce a key they do not have
    await inEditor(page);
    const link = page.locator('.rte-button[data-name="link"]');
    expect(await link.getAttribute('title')).toBe('Link');
    expect(await link.getAttribute('aria-keyshortcuts')).toBeNull();
    await context.close();
  });

  it('reaches and works the three panes with the keyboard: one Tab stop per list, arrows, Enter into the note, Escape back, F6 between panes', async () => {
    const { context, page } = await signedIn();
    await page.locator('.sidebar [data-view="all"]').focus();
    // the whole sidebar is one Tab stop, and so is the list
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual(['button:New note', 'search', 'row:First note', expect.not.stringMatching(/^row:/)]);

    await row(page, 'First note').focus();
    const walk: Array<[string, string]> = [
      ['ArrowDown', 'row:Second note'],
      ['End', 'row:Third note'],
      ['ArrowDown', 'row:Third note'],
      ['Home', 'row:First note'],
      ['ArrowUp', 'row:First note'],
      ['ArrowDown', 'row:Second note'],
    ];
    for (const [key, expected] of walk) {
      await page.keyboard.press(key);
      expect([key, await focused(page)]).toEqual([key, expected]);
    }
    // Enter opens the row with the focus in its text; Escape goes back to the row
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^editor:Second note/);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('row:Second note');
    // Tab into the list lands on the row last used
    await page.locator('[data-region="search"]').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('row:Second note');

    // F6 goes round the panes shown: list → note → sidebar → list
    const panes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('F6');
      panes.push(await focused(page));
    }
    expect(panes).toEqual([expect.stringMatching(/^editor:Second note/), 'sidebar:All notes', 'row:Second note']);
    await page.keyboard.press('Shift+F6');
    expect(await focused(page)).toBe('sidebar:All notes');
    // arrows walk the sidebar too
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('sidebar:Pinned');
    await context.close();
  });
});
