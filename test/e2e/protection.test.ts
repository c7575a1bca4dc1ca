// Note protection, attachments, downloads and note options end to end, in both
// modes against the reference server: hosted (the page at base + "/notes",
// files through the browser's own choice and download) and on the desktop
// through the development host (files through the shell's scripted dialogs).
import { AxeBuilder } from '@axe-core/playwright';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/index';
import { Client } from '../../server/client.fixture';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

/**
 * Used by the hosted half; the desktop half gets its page from launchApp.
 */
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
/**
 * Run through on the page's fake clock instead of being waited for. The relock scenario splits it
 * into 585000 ms before typing and 5000 ms after, which shows that typing does not start the count
 * again.
 */
const RELOCK_MS = 590_000;
/**
 * 15728640 bytes. The attachment test writes one byte more, 15728641, the smallest size that has
 * to be refused.
 */
const UPLOAD_LIMIT = 15 * 1024 * 1024;

/**
 * The scenarios share one page for a minute or more, so the 30-second background
 * refresh would write "Synced" over the status line at any point of them (over
 * "File attached", say, before the test reads it). That one interval is held
 * back in these pages; the background refresh has its own tests in frame.test.ts.
 */
function holdBackgroundRefresh(): void {
  // The browser's setInterval must be called with window as its receiver, so it is bound before
  // being wrapped. This function is sent to the page as source text and can use nothing from this
  // module. The 0 returned for the held interval belongs to no timer, so clearing it does nothing.
  const start = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    timeout === 30000 ? 0 : start(handler, timeout, ...rest)) as typeof window.setInterval;
}

const footerStatus = (page: Page) => page.locator('.footer [data-status]');
/**
 * The editor is in the page only while a note is open and readable, so a count of 0 or 1 here
 * serves as the test for locked or unlocked.
 */
const noteContent = (page: Page) => page.getByRole('textbox', { name: 'Note content' });
/**
 * A password-locked note shows its own title here, an encrypted one the fixed words "Encrypted
 * note".
 */
const lockedHeading = (page: Page) => page.locator('.locked-note h2');
const unlockField = (page: Page) => page.locator('.locked-note').getByLabel('Note password');

/**
 * Compares the whole text and passes at once if the line already reads it, so a caller should know
 * which message came before.
 */
async function waitForStatus(page: Page, text: string, timeout = 15000) {
  await expect.poll(() => footerStatus(page).textContent(), { timeout }).toBe(text);
}

/** The same wait outside a test (set-up hooks cannot poll with expect). */
async function settle(page: Page, text: string, timeout = 20000) {
  // Looks about every 100 ms and checks the time after a mismatch, so a status that is right on
  // the last look still counts. The error carries the expected text, which a plain hook timeout
  // would not.
  const end = Date.now() + timeout;
  while ((await footerStatus(page).textContent()) !== text) {
    if (Date.now() > end) throw new Error(`The status line never read "${text}".`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Scans just the part under the selector. The callers first wait until that part is shown, and an
 * empty list means no violations.
 */
async function axe(page: Page, selector: string) {
  const scan = await new AxeBuilder({ page }).include(selector).analyze();
  return scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The server's database file and its write-ahead log, as stored on disk. */
function storedBytes(dataDir: string): Buffer {
  // SQLite in write-ahead mode keeps fresh commits in the -wal file until they are copied into the
  // main one, so a search of the main file alone could miss a note just saved. The raw bytes also
  // take in leftovers of earlier versions, which a query would not show.
  const file = path.join(dataDir, 'brightfold.db');
  return Buffer.concat([readFileSync(file), existsSync(file + '-wal') ? readFileSync(file + '-wal') : Buffer.alloc(0)]);
}

/** One mode: a signed-in page, its server, a second session on the same account, and the file dialogs of the mode. */
interface Mode {
  /**
   * The same Page object stays in use across reloads, so locators made before one still work after
   * it.
   */
  page: Page;
  dataDir: string;
  /**
   * Scenarios use this session to set notes up and read back what the server holds, and to stage a
   * change made elsewhere that the open page does not know of.
   */
  api: Client;
  /** Loads the interface again and waits until it has synced. */
  reload(): Promise<void>;
  /** Runs the click that opens the file choice, answering it with the file (null: the choice is cancelled). */
  pickFile(file: string | null, click: () => Promise<void>): Promise<void>;
  /** Runs the click that saves a download; answers the bytes and the name the page offered. */
  saveDownload(click: () => Promise<void>): Promise<{ bytes: Buffer; name: string }>;
  /** The message of a download refused because the note is locked. */
  lockedFileMessage: string;
}

/**
 * Types through the keyboard so that the editor's own input handling runs. Waiting for "Saved"
 * means the note is on the server when this returns, which the callers rely on when they look up
 * its id or search the database.
 */
async function writeNote(page: Page, text: string): Promise<void> {
  // Names match as substrings without regard to case unless exact is set.
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await expect.poll(() => noteContent(page).isVisible()).toBe(true);
  await noteContent(page).click();
  await page.keyboard.type(text);
  await waitForStatus(page, 'Saved');
}

/**
 * hasText also matches part of a row, and the first match wins. Tests therefore put random hex in
 * their titles; "Encrypted note" is shared by every encrypted row, so it opens the topmost one.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.locator('.rows button.row', { hasText: title }).first().click();
}

/**
 * Wants the exact title, which the server takes from the first line of the note. The expectation
 * stops the test when nothing matches, so the id is read from a note that was found.
 */
async function listedId(api: Client, title: string): Promise<number> {
  const notes: Array<{ id: number; title: string }> = (await api.notes('list')).json.notes;
  const found = notes.find((n) => n.title === title);
  expect(found, `a note titled ${title}`).toBeDefined();
  return found!.id;
}

/** A password-locked note made through the second session. */
async function lockedNote(api: Client, html: string, password: string): Promise<{ id: number; title: string }> {
  // Id 0 with revision 0 creates a note. The lock must then name the id and revision that came
  // back. The open page learns nothing of this, so callers reload before they look for the row.
  const made = (await api.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() })).json;
  const locked = await api.notes('protection', { id: made.id, revision: made.revision, protection: 'locked', password });
  expect(locked.status).toBe(200);
  return { id: made.id, title: made.title };
}

/**
 * Meant for the right password: it ends by waiting for the editor, so a refused one fails here.
 * The first wait allows for a locked screen that is still on its way after a click on the row or
 * an earlier lock.
 */
async function unlockInPage(page: Page, password: string): Promise<void> {
  await expect.poll(() => unlockField(page).count()).toBe(1);
  await unlockField(page).fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect.poll(() => noteContent(page).count()).toBe(1);
}

/**
 * Takes a function because the tests are registered before the set-up hooks have run; the mode
 * does not exist yet at that point and is fetched inside each test.
 */
function scenarios(mode: () => Mode) {
  it('encrypts a note: it opens locked after a reload, a wrong password keeps it locked, the right one opens it, and its words stay out of the database and its log', async () => {
    const { page, dataDir } = mode();
    // Six random bytes give twelve hex digits, so the word is one unbroken run that no other note
    // contains, and finding it on disk can only mean this note.
    const marker = `Harbour${randomBytes(6).toString('hex')}`;
    await writeNote(page, `${marker} plan`);
    // The check below can see the words while the note is plain.
    expect(storedBytes(dataDir).includes(Buffer.from(marker))).toBe(true);

    await page.getByRole('button', { name: 'Note security' }).click();
    const box = page.getByRole('dialog', { name: 'Protect this note' });
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await axe(page, 'dialog[open]')).toEqual([]);
    await box.getByLabel('Protection').selectOption('encrypted');
    // The first pair matches but has three characters, one too few. The second is long enough but
    // differs in its last digit.
    for (const [password, confirmation] of [
      ['abc', 'abc'],
      ['tide chart 7', 'tide chart 8'],
    ]) {
      // Both refusals use the same words. Without emptying the line, the second pair would pass on
      // the message left by the first.
      await box.locator('.dialog-error').evaluate((line) => (line.textContent = ''));
      await box.getByLabel('Note password', { exact: true }).fill(password);
      await box.getByLabel('Confirm password').fill(confirmation);
      await box.getByRole('button', { name: 'Apply' }).click();
      await expect.poll(() => box.locator('.dialog-error').textContent()).toBe('Use at least four characters and matching passwords.');
    }
    // nothing was sent: the note is still plain on the server
    const listed = (await mode().api.notes('list')).json.notes.find((n: { title: string }) => n.title === `${marker} plan`);
    expect(listed.protection).toBe('none');
    // after a refusal the fields stay for a retry
    expect(await box.getByLabel('Note password', { exact: true }).inputValue()).toBe('tide chart 7');
    await box.getByLabel('Confirm password').fill('tide chart 7');
    await box.getByRole('button', { name: 'Apply' }).click();
    // Applying encryption locks the note straight away: the locked screen replaces the editor
    // without a reload.
    await expect.poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
    expect(await page.locator('dialog').count()).toBe(0);
    expect(await noteContent(page).count()).toBe(0);
    // The words were on disk a moment ago, so this also requires that the earlier plain copies are
    // gone from the database and the log, not just replaced in the current row.
    expect(storedBytes(dataDir).includes(Buffer.from(marker))).toBe(false);

    await mode().reload();
    // The list hides the title of an encrypted note, so the row has to be found by the general
    // label.
    await openRow(page, 'Encrypted note');
    await expect.poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
    await waitForStatus(page, 'Locked');
    expect(await page.locator('.locked-note').textContent()).toContain('Protected notes stay unavailable to MCP.');
    expect(await axe(page, '[data-region="detail"]')).toEqual([]);

    await unlockField(page).fill('tide chart 6');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await waitForStatus(page, 'That note password is not right.');
    // the refusal also shows under the field the person typed in, which it describes
    expect(await page.locator('#unlock-error').textContent()).toBe('That note password is not right.');
    expect(await unlockField(page).getAttribute('aria-describedby')).toBe('unlock-error');
    // A refused password is cleared from the field, so the next attempt starts empty.
    expect(await unlockField(page).inputValue()).toBe('');
    expect(await lockedHeading(page).textContent()).toBe('Encrypted note');
    expect(await noteContent(page).count()).toBe(0);

    await unlockInPage(page, 'tide chart 7');
    await expect.poll(() => noteContent(page).textContent()).toContain(`${marker} plan`);
    expect(await page.getByRole('button', { name: 'Note security' }).getAttribute('title')).toBe('Encrypted note · change protection');
    // Checked while the note is open in the editor: unlocking it for reading must not put its
    // words on disk.
    expect(storedBytes(dataDir).includes(Buffer.from(marker))).toBe(false);

    // Leaving the note locks it: opened again, it asks for the password.
    await page.locator('.sidebar [data-view="all"]').click();
    await expect.poll(() => noteContent(page).count()).toBe(0);
    await openRow(page, 'Encrypted note');
    await expect.poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');

    // So does the page's unload: after a reload it is locked again.
    await unlockInPage(page, 'tide chart 7');
    await mode().reload();
    await openRow(page, 'Encrypted note');
    await expect.poll(() => lockedHeading(page).textContent()).toBe('Encrypted note');
    expect(await noteContent(page).count()).toBe(0);

    // Removing protection with empty fields passes the check and opens the note in the editor again.
    await unlockInPage(page, 'tide chart 7');
    await page.getByRole('button', { name: 'Note security' }).click();
    await box.getByLabel('Protection').selectOption('none');
    await box.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => noteContent(page).textContent()).toContain(`${marker} plan`);
    await expect.poll(() => page.getByRole('button', { name: 'Note security' }).getAttribute('title')).toBe('Private note · lock or encrypt');
    expect(await page.locator('dialog').count()).toBe(0);
    // The plain note is stored again, so the search finds the word once more, which shows that the
    // misses above came from the encryption.
    expect(storedBytes(dataDir).includes(Buffer.from(marker))).toBe(true);
  });

  it('attaches a 1 MB file and gives it back byte for byte, refuses a file over 15 MiB and a locked note’s file, and exports Markdown', async () => {
    const { page, api } = mode();
    const dir = mkdtempSync(path.join(tmpdir(), 'notes-files-'));
    try {
      const title = `Files ${randomBytes(4).toString('hex')}`;
      await writeNote(page, title);
      const id = await listedId(api, title);

      // Cancelling the choice changes nothing and says nothing.
      await mode().pickFile(null, () => page.getByRole('button', { name: '＋ Attach a file' }).click());
      // There is no message to poll for when nothing should happen, so a short fixed wait gives a
      // late one time to appear. The "Saved" below is left from writeNote.
      await page.waitForTimeout(300);
      expect(await footerStatus(page).textContent()).toBe('Saved');

      // Text typed just before attaching is saved first; the upload goes against the new revision.
      await noteContent(page).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' with photo');
      const megabyte = path.join(dir, 'photo one.bin');
      // Random bytes include zeros and sequences that are not valid text, so any conversion on the
      // way up or down would show in the comparison.
      const bytes = randomBytes(1024 * 1024);
      writeFileSync(megabyte, bytes);
      await mode().pickFile(megabyte, () => page.getByRole('button', { name: '＋ Attach a file' }).click());
      await waitForStatus(page, 'File attached');
      expect((await api.notes(`detail?id=${id}`)).json.html).toContain('with photo');
      const strip = page.locator('[data-note-files]');
      // Without exact, this name would also match the "Remove photo one.bin" button.
      expect(await strip.getByRole('button', { name: 'photo one.bin', exact: true }).count()).toBe(1);
      expect(await strip.getByRole('button', { name: 'Remove photo one.bin' }).count()).toBe(1);
      expect(await axe(page, '[data-note-files]')).toEqual([]);
      const back = await mode().saveDownload(() => strip.getByRole('button', { name: 'photo one.bin', exact: true }).click());
      expect(back.name).toBe('photo one.bin');
      expect(back.bytes.equals(bytes)).toBe(true);

      const tooLarge = path.join(dir, 'too large.bin');
      writeFileSync(tooLarge, Buffer.alloc(UPLOAD_LIMIT + 1, 1));
      await mode().pickFile(tooLarge, () => page.getByRole('button', { name: '＋ Attach a file' }).click());
      await waitForStatus(page, 'Choose a file up to 15 MB.');
      // Its revision goes out again with the lock at the end of the test, so no step between may
      // save the note's text and move the revision on.
      const detail = (await api.notes(`detail?id=${id}`)).json;
      expect(detail.files.map((f: { name: string }) => f.name)).toEqual(['photo one.bin']);

      await page.getByRole('button', { name: 'Note options' }).click();
      const options = page.getByRole('dialog', { name: 'Note options' });
      await expect.poll(() => options.isVisible()).toBe(true);
      expect(await options.getByLabel('Sticky color').inputValue()).toBe('paper');
      // the colours read as in the item menu
      expect(await options.getByLabel('Sticky color').locator('option').allTextContents()).toEqual(['Paper', 'Sand', 'Sage', 'Rose', 'Blue']);
      expect(await axe(page, 'dialog[open]')).toEqual([]);
      // A colour places the note on the board with no day; the dialog stays open.
      await options.getByLabel('Sticky color').selectOption('sage');
      // Finds this note's entry on the board, or undefined while it has none; the poll repeats
      // until the entry exists. An empty today means that the note is placed without a day.
      const placed = async () =>
        ((await api.notes('board?day=2026-12-29')).json.entries as Array<{ kind: string; targetId: number; today: string; color: string }>).find(
          (e) => e.kind === 'note' && e.targetId === id,
        );
      await expect.poll(placed).toMatchObject({ today: '', color: 'sage' });
      expect(await options.isVisible()).toBe(true);
      const exported = await mode().saveDownload(() => options.getByRole('button', { name: 'Export Markdown' }).click());
      expect(exported.name).toBe(`${title} with photo.md`);
      // The body is the text typed in two goes, and the attachment appears by name, without its
      // bytes.
      expect(exported.bytes.toString('utf8').trim()).toBe(`${title} with photo\n\n## Attachments\n\n- photo one.bin`);
      // Exporting closes the dialog, unlike choosing a colour.
      await expect.poll(() => options.count()).toBe(0);

      // Locked elsewhere (its password changed in another session), its file is refused.
      await api.notes('protection', { id, revision: detail.revision, protection: 'locked', password: 'elsewhere 42' });
      // The page still shows the note as open, since it has not heard of the lock; the refusal
      // comes when the file is asked for. Its wording differs between the modes.
      await strip.getByRole('button', { name: 'photo one.bin', exact: true }).click();
      await waitForStatus(page, mode().lockedFileMessage);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks before removing a file and before deleting: Close keeps the note, "Delete note" removes the note and its files', async () => {
    const { page, api } = mode();
    const title = `Delete me ${randomBytes(4).toString('hex')}`;
    await writeNote(page, title);
    const id = await listedId(api, title);
    const saved = (await api.notes(`detail?id=${id}`)).json;
    // An upload moves the note's revision on, so the second one must use the revision returned by
    // the first. The file entry is kept to show later that its download is gone along with the
    // note.
    const first = (await api.upload(id, saved.revision, Buffer.from('kept bytes'), 'kept.txt')).json;
    const file = first.files[0];
    await api.upload(id, first.revision, Buffer.from('other bytes'), 'gone.txt');
    // The files came from the second session, so the page has to load again to list them.
    await mode().reload();
    await openRow(page, title);
    await expect.poll(() => noteContent(page).textContent()).toContain(title);

    // "×" removes one file after its question; text typed just before stays and saves against the new revision.
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and more');
    await page.getByRole('button', { name: 'Remove gone.txt' }).click();
    const remove = page.getByRole('dialog', { name: 'Remove this file?' });
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('[data-note-files] .file-name').allTextContents()).toEqual(['kept.txt']);
    await waitForStatus(page, 'Saved');
    const after = (await api.notes(`detail?id=${id}`)).json;
    expect(after.files.map((f: { name: string }) => f.name)).toEqual(['kept.txt']);
    expect(after.html).toContain('and more');
    expect(await noteContent(page).textContent()).toContain('and more');

    // Goes from the editor to the open question and hands back that dialog. The options dialog has
    // a "Delete note" button as well, so the final click must be made inside the one returned.
    const ask = async () => {
      await page.getByRole('button', { name: 'Note options' }).click();
      await page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Delete note' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete this note and its files?' });
      await expect.poll(() => confirm.isVisible()).toBe(true);
      return confirm;
    };
    await (await ask()).getByRole('button', { name: 'Close' }).click();
    expect((await api.notes(`detail?id=${id}`)).status).toBe(200);
    expect(await noteContent(page).count()).toBe(1);

    await (await ask()).getByRole('button', { name: 'Delete note' }).click();
    await waitForStatus(page, 'Note deleted');
    expect(await noteContent(page).count()).toBe(0);
    expect((await api.notes(`detail?id=${id}`)).status).toBe(404);
    expect((await api.notes(`download?id=${id}&fileId=${file.id}`)).status).toBe(404);
    expect(await page.locator('.rows button.row', { hasText: title }).count()).toBe(0);

    // A new note that never reached the cloud cannot be deleted.
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    // Nothing is typed, so the note has no copy on the server. Deleting it gives a message instead
    // of a question, and no dialog stays open.
    await expect.poll(() => noteContent(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Note options' }).click();
    await page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Delete note' }).click();
    await waitForStatus(page, 'This note is no longer available.');
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // A protected note open in its editor is deleted as it is, without being locked first.
    const guarded = await lockedNote(api, `<p>Guarded ${randomBytes(4).toString('hex')}</p>`, 'guard word 5');
    await mode().reload();
    await openRow(page, guarded.title);
    await unlockInPage(page, 'guard word 5');
    await ask();
    await page.getByRole('dialog', { name: 'Delete this note and its files?' }).getByRole('button', { name: 'Delete note' }).click();
    await waitForStatus(page, 'Note deleted');
    expect((await api.notes(`detail?id=${guarded.id}`)).status).toBe(404);
  });
}

/**
 * installClock must fake the page's timers and then reload, dropDraft ends the test with the
 * unsaved draft out of the way, and shellLock is given on the desktop alone, where a shell can
 * send the command.
 */
function relockScenario(mode: () => Mode, installClock: () => Promise<void>, dropDraft: (id: number) => Promise<void>, shellLock?: () => void) {
  it('locks again after 590000 ms even while typing, once the text has saved; on hiding; by "Lock now"; by "↻"; and keeps an unsaved note open', async () => {
    const { page, api } = mode();
    const password = 'clock work 9';
    const note = await lockedNote(api, `<p>Timed ${randomBytes(4).toString('hex')}</p>`, password);
    // The reload inside installClock is also what brings the note just made into the list.
    await installClock();
    await openRow(page, note.title);
    // a password-locked note shows its own title
    await expect.poll(() => lockedHeading(page).textContent()).toBe(note.title);
    await unlockInPage(page, password);

    // Typing does not restart the timer; the pending text is saved before the lock.
    await page.clock.runFor(RELOCK_MS - 5000);
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed late');
    // 585000 + 5000 reaches 590000 ms counted from the unlock. A timer restarted by the typing
    // would still have 585000 ms to go, and the locked heading would not appear.
    await page.clock.runFor(5000);
    // the saved first line is its title now
    await expect.poll(() => lockedHeading(page).textContent()).toBe(`${note.title} typed late`);
    expect(await noteContent(page).count()).toBe(0);
    const title = `${note.title} typed late`;
    // The second session has to unlock the note itself before it can read the text.
    await api.notes('unlock', { id: note.id, password });
    // Kept for the last part of the test, where its revision and html make up the save from
    // elsewhere.
    const stored = (await api.notes(`detail?id=${note.id}`)).json;
    expect(stored.html).toContain('typed late');

    // The page turning hidden locks it.
    await unlockInPage(page, password);
    // Nothing really hides the page here, so the state is faked: an own property on document
    // covers the built-in getter, and the event is sent by hand. It must be configurable or the
    // delete below could not remove it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => lockedHeading(page).textContent()).toBe(title);
    // Removing the own property uncovers the real getter again; otherwise the page would still
    // read as hidden in the steps that follow.
    await page.evaluate(() => delete (document as unknown as Record<string, unknown>).visibilityState);

    // "Lock now" in the note options.
    await unlockInPage(page, password);
    await page.getByRole('button', { name: 'Note options' }).click();
    await page.getByRole('dialog', { name: 'Note options' }).getByRole('button', { name: 'Lock now' }).click();
    await expect.poll(() => lockedHeading(page).textContent()).toBe(title);
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // The shell's "lock" (its window was hidden).
    if (shellLock) {
      await unlockInPage(page, password);
      shellLock();
      await expect.poll(() => lockedHeading(page).textContent()).toBe(title);
    }

    // "↻" locks it first, and its locked screen stays after the refresh.
    await unlockInPage(page, password);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForStatus(page, 'Notes synced');
    expect(await lockedHeading(page).textContent()).toBe(title);
    expect(await noteContent(page).count()).toBe(0);

    // A note whose save is refused (it changed elsewhere) stays open and unlocked when the timer fires.
    await unlockInPage(page, password);
    // Saves against the stored revision, which moves the server ahead of the open page. The page's
    // next save still names the old revision and is refused.
    await api.notes('save', { id: note.id, revision: stored.revision, html: `${stored.html}<p>elsewhere</p>`, folderId: 0, pinned: false });
    await noteContent(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' unsaved words');
    // The pending save waits on a timer of the same fake clock, so it is pushed on by a second.
    await page.clock.runFor(1000);
    await waitForStatus(page, 'Cloud conflict · your draft remains open');
    await page.keyboard.press('Escape');
    await page.clock.runFor(RELOCK_MS);
    // The expected result is that nothing changes, so there is no event to poll for. A short real
    // wait lets a wrong lock show itself before the checks.
    await page.waitForTimeout(300);
    expect(await noteContent(page).count()).toBe(1);
    expect(await noteContent(page).textContent()).toContain('unsaved words');
    expect(await lockedHeading(page).count()).toBe(0);
    await dropDraft(note.id);
  });
}

describe('protection and files, hosted', () => {
  let server: TestServer;
  let browser: Browser;
  let current: Mode;

  beforeAll(async () => {
    // Both groups below share this server and account, so notes left by one test stay in the list
    // for later ones.
    server = await startTestServer();
    browser = await chromium.launch(LAUNCH);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function hosted(): Promise<Mode> {
    const context = await browser.newContext({ acceptDownloads: true });
    // Init scripts run ahead of the page's own code on each load, so this has to be added before
    // the first navigation or the refresh interval would already be running.
    await context.addInitScript(holdBackgroundRefresh);
    // Signs in through the context's request client, whose cookies its pages share, so the
    // interface opens signed in without the form.
    const answer = await context.request.post(server.base + '/api/notes-login/password', {
      data: { email: server.demo.email, password: server.demo.password },
    });
    expect(answer.status()).toBe(200);
    const page = await context.newPage();
    // Just the base address is filled in; a Client method that read another field of RunningServer
    // would find it undefined.
    const api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    // Loads the address anew and waits with settle, since the first call comes from a set-up hook.
    const reload = async () => {
      await page.goto(server.base + '/notes');
      await settle(page, 'Synced');
    };
    await reload();
    return {
      page,
      api,
      dataDir: server.dataDir,
      reload,
      async pickFile(file, click) {
        // The wait is registered before the click runs. The other way round, the chooser could
        // open before anything listened for it.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
        // An empty list stands for a cancelled choice.
        await chooser.setFiles(file ?? []);
      },
      async saveDownload(click) {
        // Listens before clicking, as pickFile does. path() resolves once the download has
        // finished, so the bytes read are complete.
        const [download] = await Promise.all([page.waitForEvent('download'), click()]);
        return { bytes: readFileSync((await download.path())!), name: download.suggestedFilename() };
      },
      lockedFileMessage: 'The file is unavailable. Unlock the note and try again.',
    };
  }

  describe('on one signed-in page', () => {
    beforeAll(async () => {
      current = await hosted();
    });
    scenarios(() => current);

    it('takes no keys while the lock is on its way, so nothing typed is dropped by the locked screen', async () => {
      const { page, api } = current;
      const note = await lockedNote(api, `<p>Held ${randomBytes(4).toString('hex')}</p>`, 'held lock 3');
      await current.reload();
      await openRow(page, note.title);
      await unlockInPage(page, 'held lock 3');
      // A promise runs its function at once, so release is set before anything can call it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let sent = false;
      // Holds the lock request back until release is called, which stretches the short moment
      // between sending the lock and its answer so that keys can be typed in it.
      await page.route('**/api/personal-notes/lock', async (route) => {
        sent = true;
        await held;
        await route.continue();
      });
      // Puts the cursor in the editor first, so that the keys below would land there if it still
      // took them.
      await noteContent(page).click();
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The typing has to fall after the lock went out, and sent turns true when the route sees
      // that request.
      await expect.poll(() => sent).toBe(true);
      await page.keyboard.type('zzz');
      expect(await noteContent(page).textContent()).not.toContain('zzz');
      release();
      await expect.poll(() => lockedHeading(page).textContent()).toBe(note.title);
      // The page's real visibility and its lock route are put back, because current is shared by
      // the tests of this group.
      await page.evaluate(() => delete (document as unknown as Record<string, unknown>).visibilityState);
      await page.unroute('**/api/personal-notes/lock');
    });
  });

  describe('with an injected clock', () => {
    // A page of its own: the fake clock covers the whole context and cannot be left on the page
    // the other tests use, and the scenario ends by closing that context.
    let mode: Mode;
    beforeAll(async () => {
      mode = await hosted();
    });
    relockScenario(
      () => mode,
      async () => {
        // Installed before the reload so that the interface creates its timers on the fake clock;
        // timers started earlier would not follow it.
        await mode.page.clock.install();
        await mode.reload();
      },
      async () => {
        // The draft goes with the context, so the note's id is not needed in this mode.
        await mode.page.context().close();
      },
    );
  });
}, 180000);

describe('protection and files, desktop', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let mode: Mode;
  // What the scripted open dialog answers next; undefined means that it was cancelled. The dialog
  // callbacks read these variables when they are called, so they must be set before the click.
  let nextOpen: string | undefined;
  let nextSave: string | undefined;
  let offered = '';
  const saveDir = mkdtempSync(path.join(tmpdir(), 'notes-saved-'));
  // Takes a function because app is assigned later, in the set-up hook.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer();
    app = await launchApp({
      serverUrl: server.base,
      dialogs: {
        openFile: () => nextOpen,
        saveFile: (_title, defaultName) => {
          // Notes the name the page proposed, since the file is written under a random one and
          // would not show it.
          offered = defaultName;
          return nextSave;
        },
      },
    });
    const page = app.page;
    // Added after the launch but before the first load, which is early enough to hold back the
    // interval there too.
    await page.context().addInitScript(holdBackgroundRefresh);
    await app.load('index.html');
    // The form is filled in once. Later reloads go straight to "Synced", so the session outlives a
    // load.
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', server.demo.email);
    await page.fill('input[name="password"]', server.demo.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await settle(page, 'Synced');
    const api = new Client({ base: server.base } as RunningServer);
    await api.signIn(server.demo.email, server.demo.password);
    mode = {
      page,
      api,
      dataDir: server.dataDir,
      async reload() {
        await app.load('index.html');
        await settle(page, 'Synced');
      },
      async pickFile(file, click) {
        // Returns as soon as the click is done, possibly before the file has been handled, so
        // callers wait for the status line afterwards.
        nextOpen = file ?? undefined;
        await click();
      },
      async saveDownload(click) {
        // A fresh random name means the target does not exist beforehand, so a file found there
        // comes from this click.
        const target = path.join(saveDir, randomUUID());
        nextSave = target;
        await click();
        // the shell writes the chosen file in place: wait until its size holds still
        let size = -1;
        // A file that is complete when first seen passes on the second look. For 1048576 bytes the
        // first compares -1 with 1048576 and fails; the second finds the sizes equal, waits 100 ms
        // and reads the same length again. A missing or empty file keeps failing until the
        // timeout.
        await expect
          .poll(
            async () => {
              const before = size;
              size = existsSync(target) ? readFileSync(target).length : -1;
              if (size <= 0 || size !== before) return false;
              await new Promise((resolve) => setTimeout(resolve, 100));
              return readFileSync(target).length === size;
            },
            { timeout: 15000 },
          )
          .toBe(true);
        return { bytes: readFileSync(target), name: offered };
      },
      lockedFileMessage: 'The file is unavailable. Unlock the note first.',
    };
  }, 60000);

  afterAll(async () => {
    // The app goes first, while its server still answers.
    await app?.close();
    await server?.close();
    rmSync(saveDir, { recursive: true, force: true });
  });

  // One page serves both sets here, so the order counts: the relock scenario installs a fake clock
  // that stays, and the scenarios before it run on real time.
  scenarios(() => mode);
  relockScenario(
    () => mode,
    async () => {
      // As in the hosted mode, the clock comes first and the reload then builds the page's timers
      // on it.
      await app.page.clock.install();
      await mode.reload();
    },
    // The close question's "Discard and close": the draft goes and the note is locked without waiting.
    async (id) => {
      app.shell.command('discard');
      // The editor disappearing shows that the draft was dropped, though not yet that the server
      // has locked the note.
      await expect.poll(() => noteContent(app.page).count()).toBe(0);
      // the lock went out without waiting: this session may no longer read the note
      const read = () =>
        app.page.evaluate(
          (noteId) =>
            (globalThis as any).notesDesktop.request('notes', `detail?id=${noteId}`).then(
              () => 'readable',
              (e: Error) => e.message,
            ),
          id,
        );
      await expect.poll(read).toContain('Unlock this note');
    },
    () => app.shell.command('lock'),
  );
}, 180000);
