// A protected note's words leave the whole page when it locks, in both modes
// against the reference server: after every lock moment the page is searched
// (text, attributes, accessible names, field values) for a word of the title.
// Hosted only: an unlock answered after a lock moment is locked again, and the
// page's unload locks when the page really goes, after sending the last save.
import { randomBytes, randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const RELOCK_MS = 590_000;
const PASSWORD = 'harbour key 31';

/** The 30-second background refresh would read the listing again and hide what a lock moment left behind; it is held back. */
function holdBackgroundRefresh(): void {
  const start = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    timeout === 30000 ? 0 : start(handler, timeout, ...rest)) as typeof window.setInterval;
}

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
const noteContent = (page: Page) => page.getByRole('textbox', { name: 'Note content' });
const lockedHeading = (page: Page) => page.locator('.locked-note h2');
const unlockField = (page: Page) => page.locator('.locked-note').getByLabel('Note password');
const row = (page: Page, id: number) => page.locator(`.rows button.row[data-entry="note::${id}"]`);
/** The page session's own read of the note: 403 once it is locked. */
const readInPage = (page: Page, id: number) =>
  page.evaluate(async (noteId) => {
    const bridge = (globalThis as { notesDesktop?: { request(area: string, route: string): Promise<unknown> } }).notesDesktop;
    if (bridge)
      return bridge.request('notes', `detail?id=${noteId}`).then(
        () => 200,
        (e: Error) => (e.message.includes('Unlock') ? 403 : 0),
      );
    return (
      await fetch(`${document.body.dataset.apiBase ?? '/brightfold'}/api/personal-notes/detail?id=${noteId}`, { headers: { Accept: 'application/json' } })
    ).status;
  }, id);
const poll = <T>(read: () => T | Promise<T>, timeout = 15000) => expect.poll(read, { timeout });

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Every place of the page that holds the word: text, attribute values (accessible
 * names, tooltips, data), the values of fields, the document title; `except`
 * leaves out elements (the search field the word was typed into).
 */
function mentions(page: Page, word: string, except = ''): Promise<string[]> {
  return page.evaluate(
    ([needle, skip]) => {
      const hits: string[] = [];
      const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(needle.toLowerCase());
      const visit = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (skip && element.matches(skip)) continue;
          const name =
            element.tagName.toLowerCase() +
            (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : '');
          for (const attribute of element.attributes) if (has(attribute.value)) hits.push(`${name} [${attribute.name}]`);
          if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) && has(element.value)) {
            hits.push(`${name} value`);
          }
          for (const child of element.childNodes) if (child.nodeType === Node.TEXT_NODE && has(child.textContent)) hits.push(`${name} text`);
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      if (has(document.title)) hits.push('document title');
      return hits;
    },
    [word, except] as const,
  );
}

interface Mode {
  page: Page;
  api: Client;
  desktop: boolean;
  /** Loads the interface again (with the page's clock installed) and waits until it has synced. */
  reload(): Promise<void>;
  /** The shell's "lock" command (its window was hidden); desktop only. */
  shellLock?: () => void;
}

/** Waits for a finished sync (also in set-up hooks, where expect cannot poll). */
async function settle(page: Page, timeout = 20000) {
  const end = Date.now() + timeout;
  while (!/^(Synced|Notes synced)$/.test((await footerStatus(page).textContent()) ?? '')) {
    if (Date.now() > end) throw new Error('The page never finished its sync.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An encrypted note on today's board in sage, made through a second session. */
async function encryptedNote(api: Client, marker: string): Promise<number> {
  const made = (
    await api.notes('save', { id: 0, revision: 0, html: `<p>${marker} ledger</p><p>tide tables</p>`, folderId: 0, pinned: false, requestId: randomUUID() })
  ).json;
  expect((await api.notes('protection', { id: made.id, revision: made.revision, protection: 'encrypted', password: PASSWORD })).status).toBe(200);
  expect((await api.notes('board', { kind: 'note', targetId: made.id, today: today(), color: 'sage' })).status).toBe(200);
  return made.id;
}

/** Unlocks the locked screen shown and types into the note, which saves it: the lists now carry its real title. */
async function unlockAndType(page: Page, marker: string): Promise<void> {
  await poll(() => unlockField(page).count()).toBe(1);
  await unlockField(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await poll(() => noteContent(page).count()).toBe(1);
  await noteContent(page).click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('End');
  await page.keyboard.type(' x');
  await page.clock.runFor(1000);
  await poll(() => footerStatus(page).textContent()).toBe('Saved');
  // the save put the real title into the list: the check below has something to find
  await poll(() => page.locator('.rows button.row', { hasText: marker }).count()).toBe(1);
}

async function lockedEverywhere(page: Page, marker: string, moment: string): Promise<void> {
  await poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
  expect(await noteContent(page).count()).toBe(0);
  expect(await mentions(page, marker), `after ${moment}`).toEqual([]);
}

function scenario(mode: () => Mode) {
  it('after each lock moment no list, search, Today list or sticky, or planner card shows the title', async () => {
    const { page, api } = mode();
    const marker = `Quay${randomBytes(5).toString('hex')}`;
    const id = await encryptedNote(api, marker);
    await mode().reload();
    await row(page, id).click();

    // "Lock now" in the note options
    await unlockAndType(page, marker);
    await page.getByRole('button', { name: 'Note options' }).click();
    await page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Lock now' }).click();
    await lockedEverywhere(page, marker, '"Lock now"');

    // the page turning hidden
    await unlockAndType(page, marker);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await lockedEverywhere(page, marker, 'hiding the page');
    await page.evaluate(() => delete (document as unknown as Record<string, unknown>).visibilityState);

    // the shell's "lock"
    if (mode().shellLock) {
      await unlockAndType(page, marker);
      mode().shellLock!();
      await lockedEverywhere(page, marker, 'the shell’s "lock"');
    }

    // the re-lock timer
    await unlockAndType(page, marker);
    await page.clock.runFor(RELOCK_MS);
    await lockedEverywhere(page, marker, 'the re-lock timer');

    // leaving the note for another view
    await unlockAndType(page, marker);
    await page.locator('.sidebar [data-view="today"]').click();
    await poll(() => noteContent(page).count()).toBe(0);
    expect(await mentions(page, marker), 'after leaving the note').toEqual([]);
    // Today lists the note, locked
    expect(await row(page, id).textContent()).toContain('Encrypted note');

    // and no view shows it since: Today's stickies, the week planner, a search for the word
    await page.getByRole('button', { name: 'Stickies' }).click();
    await poll(() => page.locator('.sticky-board').count()).toBe(1);
    expect(await page.locator(`.sticky-board [data-entry="note::${id}"]`).textContent()).toContain('Encrypted note');
    expect(await mentions(page, marker), 'on the Today stickies').toEqual([]);
    await page.getByRole('button', { name: 'List' }).click();
    await page.locator('.sidebar [data-view="planner"]').click();
    await poll(() => page.locator(`.week-card[data-entry="note::${id}"]`).textContent()).toContain('Encrypted note');
    expect(await mentions(page, marker), 'in the week planner').toEqual([]);
    await page.locator('.sidebar [data-view="all"]').click();
    await page.locator('[data-region="search"]').fill(marker);
    // the search's own line quotes the word typed; nothing else may hold it
    await poll(() => page.locator('[data-search-empty]').count()).toBe(1);
    expect(await page.locator('.rows button.row').count()).toBe(0);
    expect(await mentions(page, marker, '[data-region="search"], [data-search-empty]'), 'in a search for the word').toEqual([]);
    await page.locator('[data-region="search"]').fill('');
  });
}

/** Notes of the account whose listing (or, for an unprotected one, its text) holds the word. */
async function notesHolding(api: Client, word: string): Promise<Array<{ id: number; protection: string }>> {
  const notes: Array<{ id: number; title: string; protection: string }> = (await api.notes('list')).json.notes;
  const found = [];
  for (const note of notes) {
    if (note.title.includes(word)) found.push(note);
    else if (note.protection === 'none' && String((await api.notes(`detail?id=${note.id}`)).json.html).includes(word)) found.push(note);
  }
  return found.map(({ id, protection }) => ({ id, protection }));
}

function copyScenario(mode: () => Mode) {
  it('"Save a copy" of a protected note says the copy will not be protected, and protects it or keeps it out of the cloud', async () => {
    const { page, api } = mode();
    const keep = mode().desktop ? 'Keep on this device' : 'Keep in the editor';
    for (const choice of ['protect', 'keep'] as const) {
      const marker = `Wharf${randomBytes(5).toString('hex')}`;
      const id = await encryptedNote(api, marker);
      await mode().reload();
      await row(page, id).click();
      await unlockAndType(page, marker);
      // another device saves the note meanwhile
      await api.notes('unlock', { id, password: PASSWORD });
      const theirs = (await api.notes(`detail?id=${id}`)).json;
      await api.notes('save', { id, revision: theirs.revision, html: `${theirs.html}<p>from elsewhere</p>`, folderId: 0, pinned: false });
      await api.notes('lock', { id });
      const words = `secret${randomBytes(4).toString('hex')}`;
      await noteContent(page).click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(` ${words}`);
      await page.clock.runFor(1000);
      const conflict = page.getByRole('dialog', { name: 'This note changed elsewhere' });
      await poll(() => conflict.isVisible()).toBe(true);
      await conflict.getByRole('button', { name: 'Save a copy' }).click();
      const warning = page.getByRole('dialog', { name: 'The copy will not be protected' });
      await poll(() => warning.isVisible()).toBe(true);
      // nothing was sent yet
      expect(await notesHolding(api, words)).toEqual([]);

      if (choice === 'protect') {
        await warning.getByRole('button', { name: 'Protect the copy' }).click();
        const box = page.getByRole('dialog', { name: 'Protect this note' });
        await poll(() => box.isVisible()).toBe(true);
        // closing the protection dialog sends nothing either, and typing does not autosave the copy
        await box.getByRole('button', { name: 'Close' }).click();
        await noteContent(page).click();
        await page.keyboard.type('!');
        await page.clock.runFor(1000);
        await page.waitForTimeout(300);
        expect(await notesHolding(api, words)).toEqual([]);
        await page.getByRole('button', { name: 'Note security' }).click();
        await box.getByLabel('Protection').selectOption('encrypted');
        await box.getByLabel('Note password', { exact: true }).fill('copy key 77');
        await box.getByLabel('Confirm password').fill('copy key 77');
        await box.getByRole('button', { name: 'Apply' }).click();
        await poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
        const made = (await api.notes('list')).json.notes.filter((n: { id: number }) => n.id > id);
        expect(made.map((n: { protection: string }) => n.protection)).toEqual(['encrypted']);
        await api.notes('unlock', { id: made[0].id, password: 'copy key 77' });
        expect((await api.notes(`detail?id=${made[0].id}`)).json.html).toContain(words);
        await api.notes('lock', { id: made[0].id });
      } else {
        await warning.getByRole('button', { name: keep }).click();
        await poll(() => warning.count()).toBe(0);
        expect(await notesHolding(api, words)).toEqual([]);
        if (mode().desktop) {
          await poll(() => footerStatus(page).textContent()).toBe('Kept on this device · not protected');
          const drafts = await page.evaluate(() => (globalThis as any).notesDesktop.drafts());
          expect(drafts.some((d: { html: string }) => d.html.includes(words))).toBe(true);
          expect(await noteContent(page).count()).toBe(0);
        } else {
          expect(await noteContent(page).textContent()).toContain(words);
        }
      }
      // the protected original is untouched, and locked once the editor no longer holds it
      expect((await api.notes('list')).json.notes.find((n: { id: number }) => n.id === id).protection).toBe('encrypted');
      if (choice === 'protect' || mode().desktop) await poll(() => readInPage(page, id)).toBe(403);
    }
  });
}

describe('locked words, hosted', () => {
  let server: TestServer;
  let browser: Browser;
  let mode: Mode;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch(LAUNCH);
    const context = await browser.newContext();
    await context.addInitScript(holdBackgroundRefresh);
    const answer = await context.request.post(server.base + '/api/notes-login/password', {
      data: { email: server.demo.email, password: server.demo.password },
    });
    expect(answer.status()).toBe(200);
    const page = await context.newPage();
    await page.clock.install();
    const api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    mode = {
      page,
      api,
      desktop: false,
      async reload() {
        await page.goto(server.base + '/notes');
        await settle(page);
      },
    };
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  scenario(() => mode);

  it('a lock moment while "Unlock" is on its way wins: the late answer is locked again and nothing opens', async () => {
    const { page, api } = mode;
    const marker = `Dock${randomBytes(5).toString('hex')}`;
    const id = await encryptedNote(api, marker);
    await mode.reload();
    await row(page, id).click();
    await poll(() => unlockField(page).count()).toBe(1);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = false;
    await page.route('**/api/personal-notes/unlock', async (route) => {
      sent = true;
      await held;
      await route.continue();
    });
    await unlockField(page).fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await poll(() => sent).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    release();
    await poll(() => footerStatus(page).textContent()).toBe('Locked');
    await page.evaluate(() => delete (document as unknown as Record<string, unknown>).visibilityState);
    await page.unroute('**/api/personal-notes/unlock');
    // the answer came and was dropped: the locked screen stays, and this session may no longer read the note
    await page.waitForTimeout(300);
    expect(await noteContent(page).count()).toBe(0);
    expect(await lockedHeading(page).textContent()).toBe('Encrypted note');
    await poll(() => readInPage(page, id)).toBe(403);
    expect(await mentions(page, marker)).toEqual([]);
  });

  it('asks before unloading without locking: "Stay" keeps the note open and saving; leaving sends the last words, then locks', async () => {
    const { page, api } = mode;
    const marker = `Pier${randomBytes(5).toString('hex')}`;
    const id = await encryptedNote(api, marker);
    await mode.reload();
    await row(page, id).click();
    await unlockAndType(page, marker);

    // typed and left at once: the browser asks, the person stays
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' stayed');
    const stay = page.waitForEvent('dialog').then((d) => (expect(d.type()).toBe('beforeunload'), d.dismiss()));
    await page.evaluate(() => void (location.href = location.href));
    await stay;
    await page.keyboard.type(' on');
    await page.clock.runFor(1000);
    await poll(() => footerStatus(page).textContent()).toBe('Saved');
    const stored = async () => {
      await api.notes('unlock', { id, password: PASSWORD });
      const detail = (await api.notes(`detail?id=${id}`)).json;
      await api.notes('lock', { id });
      return String(detail.html);
    };
    expect(await stored()).toContain('stayed on');

    // typed and left at once again: the person leaves; the last words are stored, and the note is locked
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' gone');
    const leave = page.waitForEvent('dialog').then((d) => d.accept());
    const loaded = page.waitForEvent('load');
    await page.evaluate(() => void (location.href = location.href));
    await leave;
    await loaded;
    await settle(page);
    await poll(stored).toContain('stayed on gone');
    expect(await readInPage(page, id)).toBe(403);
  });

  it('a page that was to unload and stayed (the navigation came to nothing) shows the note it locked as locked', async () => {
    const { page, api } = mode;
    const marker = `Slip${randomBytes(5).toString('hex')}`;
    const id = await encryptedNote(api, marker);
    await mode.reload();
    await row(page, id).click();
    await unlockAndType(page, marker);
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    await poll(() => readInPage(page, id)).toBe(403);
    await page.clock.runFor(2000);
    await poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
    expect(await noteContent(page).count()).toBe(0);
  });

  // last: its hosted "keep" leaves unsaved text open in the page
  copyScenario(() => mode);
}, 180000);

describe('locked words, desktop', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let mode: Mode;
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer();
    app = await launchApp({ serverUrl: server.base });
    const page = app.page;
    await page.context().addInitScript(holdBackgroundRefresh);
    await app.load('index.html');
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', server.demo.email);
    await page.fill('input[name="password"]', server.demo.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await settle(page);
    await page.clock.install();
    const api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    mode = {
      page,
      api,
      desktop: true,
      async reload() {
        await app.load('index.html');
        await settle(page);
      },
      shellLock: () => app.shell.command('lock'),
    };
  }, 60000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  scenario(() => mode);
  copyScenario(() => mode);
}, 180000);
