// Unlocking an encrypted note of 200,000 characters, from the press of
// "Unlock" to its text shown in the editor: the hosted page in headless
// Chromium, and the desktop interface on the development host (through the
// bridge and the shell's gateway), against the real server on a temporary
// database (the server's key derivation and decryption included). Between
// samples the note is left, which locks it again.   npm run bench -- protection
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index';
import { Client } from '../server/client.fixture';
import { startHost } from '../desktop/host/main';

const CHARACTERS = 200_000;
/**
 * With eleven samples the median is the sixth fastest and the p95 is the slowest one, so a single
 * stall shows in the second figure and not in the first.
 */
const SAMPLES = 11;
const PASSWORD = 'bench note password';
const DEMO = { email: 'bench@example.com', password: 'bench-password-1', name: 'Bench Person' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Nearest rank, on a list that must already be in ascending order: for 11 values q = 0.5 gives
 * ceil(5.5) - 1 = index 5, and q = 0.95 gives ceil(10.45) - 1 = index 10, the last. An empty list
 * gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/** Paragraphs of ordinary words adding up to exactly `length` characters of text. */
function body(length: number): string {
  const sentence = 'A private paragraph of ordinary words, written for the unlock benchmark. ';
  // The count is rounded up so that there is enough text to cut: the sentence has 73 characters,
  // so 200,000 needs 2,740 repeats (200,020 characters), of which the last 20 are dropped.
  const text = sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
  const paragraphs: string[] = [];
  for (let at = 0; at < text.length; at += 2000) paragraphs.push(`<p>${text.slice(at, at + 2000)}</p>`);
  return paragraphs.join('');
}

function summary(mode: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return (
    `unlock of an encrypted ${CHARACTERS.toLocaleString('en')}-character note to the editor shown (${mode}): ` +
    `median ${quantile(sorted, 0.5).toFixed(0)} ms, p95 ${quantile(sorted, 0.95).toFixed(0)} ms (${SAMPLES} unlocks)`
  );
}

/** Unlocks the note SAMPLES times on a signed-in page; answers each time from the press to the text shown. */
async function unlocks(page: Page): Promise<number[]> {
  // Both times are taken inside the page, so the driver's round trips stay out of the figure. The
  // listeners are set once, which holds because the samples do not reload the page.
  await page.evaluate(() => {
    const w = window as unknown as { benchPressed: number; benchShown: number };
    // Capturing on the document runs ahead of the form's own submit handler, so the work done in
    // that handler is counted.
    document.addEventListener('submit', () => (w.benchPressed = performance.now()), true);
    new MutationObserver(() => {
      // The first match wins until the mark is reset to 0; later edits of the editor's DOM do not
      // move it. The text looked for is the first paragraph that main saves.
      if (!w.benchShown && document.querySelector('.note-editor [contenteditable="true"]')?.textContent?.includes('Sealed bench note')) {
        w.benchShown = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await page.locator('.rows button.row', { hasText: 'Encrypted note' }).first().click();
    await page.locator('.locked-note input[type="password"]').fill(PASSWORD);
    // The reset must come before the press: with the last sample's mark still set, the wait below
    // would pass at once and the difference would be negative.
    await page.evaluate(() => ((window as unknown as { benchShown: number }).benchShown = 0));
    await page.locator('.locked-note button[type="submit"]').click();
    await page.waitForFunction(() => (window as unknown as { benchShown: number }).benchShown > 0, undefined, { timeout: 60_000 });
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { benchPressed: number; benchShown: number };
        return w.benchShown - w.benchPressed;
      }),
    );
    // leaving the note locks it again
    await page.locator('.sidebar [data-view="all"]').click();
    // An editor still on the page from this round would match the observer's test right after the
    // next reset, so the next round starts only once it is gone.
    await page.locator('.note-editor').waitFor({ state: 'detached' });
  }
  return times;
}

async function main() {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'notes-bench-'));
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const client = new Client(server);
    await client.signIn(DEMO.email, DEMO.password);
    const html = `<p>Sealed bench note</p>${body(CHARACTERS)}`;
    // Id 0 and revision 0 save a new note; the id and revision in the answer are what the
    // protection call must name.
    const made = (await client.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: crypto.randomUUID() })).json;
    const sealed = await client.notes('protection', { id: made.id, revision: made.revision, protection: 'encrypted', password: PASSWORD });
    if (sealed.status !== 200) throw new Error(`protection: ${sealed.status} ${sealed.text}`);

    const context = await browser.newContext();
    // The context's request object shares its cookies with the context's pages, so the page below
    // opens already signed in.
    await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await page
      .locator('[data-status]')
      .filter({ hasText: /^Synced$/ })
      .waitFor();
    console.log(summary('hosted', await unlocks(page)));

    const userData = mkdtempSync(path.join(os.tmpdir(), 'notes-bench-user-'));
    const { platform } = await startHost({
      headless: true,
      userData,
      env: { PATH: process.env.PATH, NOTES_TEST_HIDDEN: '1', NOTES_SERVER_URL: server.base, NOTES_USER_DATA: userData },
      log: () => undefined,
      dialogs: {
        // Nobody is there to answer a dialog, so a message box gets its cancel choice at once and
        // the file dialogs return nothing.
        messageBox: (o) => o.cancelId,
        errorBox: (title) => {
          throw new Error(`start-up failed: ${title}`);
        },
        openFile: () => undefined,
        saveFile: () => undefined,
      },
    });
    try {
      const desk = await platform.mainPage();
      // The desktop starts with a fresh user data folder and so has no session; it signs in
      // through its form, to the same server and the same note as the hosted run.
      await desk.waitForSelector('input[name="email"]');
      await desk.fill('input[name="email"]', DEMO.email);
      await desk.fill('input[name="password"]', DEMO.password);
      await desk.getByRole('button', { name: 'Sign in', exact: true }).click();
      await desk
        .locator('[data-status]')
        .filter({ hasText: /^Synced$/ })
        .waitFor();
      console.log(summary('desktop, through the shell', await unlocks(desk)));
    } finally {
      platform.quit();
      // The folder may go only after the platform has finished, as it is in use until then.
      await platform.finished;
      rmSync(userData, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // The exit code is how bench/run.ts learns that this benchmark failed.
  process.exit(1);
});
