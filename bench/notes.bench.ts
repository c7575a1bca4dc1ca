// A keystroke in the note editor to "Saved" in the status line, with 10,000
// notes on the server: the hosted page in headless Chromium against the real
// server on a temporary database. The figure includes the 750 ms autosave
// delay after the last key; the time past that delay is printed as well.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index';
import { Client } from '../server/client.fixture';

const NOTES = 10_000;
const SAMPLES = 21;
/**
 * Only subtracted in the report; it does not set the editor's delay. It has to match that delay
 * for the "past" figure to mean anything.
 */
const AUTOSAVE_MS = 750;
const DEMO = { email: 'bench@example.com', password: 'bench-password-1', name: 'Bench Person' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expects ascending input. For 21 samples the median is index ceil(10.5) - 1 = 10 and p95 is index
 * ceil(19.95) - 1 = 19, the second slowest.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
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
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < NOTES) {
        // The workers share this counter. Nothing is awaited between the check and the increment,
        // so no two take the same number and exactly 10,000 saves are started.
        const n = next++;
        const answer = await client.notes('save', {
          id: 0,
          revision: 0,
          html: `<p>Seeded note ${n}</p><p>${'Some body text of a realistic length. '.repeat(8)}</p>`,
          folderId: 0,
          pinned: false,
          requestId: crypto.randomUUID(),
        });
        // One refused save rejects the Promise.all below and ends the benchmark, so nothing is
        // measured on a partly filled library.
        if (answer.status !== 200) throw new Error(`seeding: ${answer.status} ${answer.text.slice(0, 200)}`);
      }
    };
    // Eight workers keep up to eight saves in flight, each taking the next number as soon as its
    // last answer arrives.
    await Promise.all(Array.from({ length: 8 }, worker));
    console.log(`seeded ${NOTES} notes in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const page = await browser.newPage();
    await page.goto(server.base + '/login?next=%2Fnotes');
    await page.fill('#email', DEMO.email);
    await page.fill('#password', DEMO.password);
    await page.click('button[type=submit]');
    await page.waitForURL(/\/notes/);
    // Role queries walk the whole accessibility tree of 10,000 rows; plain selectors do not.
    await page.locator('button[aria-label="New note"]').click();
    const surface = page.locator('.note-editor [contenteditable="true"]');
    await surface.click();
    // The first text is saved and waited for before the probes go in, so the note's first save is
    // not among the samples.
    await page.keyboard.type('Bench');
    await page
      .locator('[data-status]')
      .filter({ hasText: /^Saved$/ })
      .waitFor();

    // In the page: the time from a key press to the status line reading "Saved".
    await page.evaluate(() => {
      const w = window as unknown as { benchKey: number; benchSaved: number };
      // Listening in the capture phase on the document stamps the key before handlers on the
      // editor itself run, so their work counts towards the time.
      document.addEventListener('keydown', () => (w.benchKey = performance.now()), true);
      const line = document.querySelector('[data-status]')!;
      // The observer is tied to this one element, so the page must update the status line in place
      // rather than replace it.
      new MutationObserver(() => {
        if (line.textContent === 'Saved') w.benchSaved = performance.now();
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Clears the previous stamp before the key is pressed; otherwise the wait below would be met
      // at once by the last save.
      await page.evaluate(() => ((window as unknown as { benchSaved: number }).benchSaved = 0));
      // A single digit means one keydown per sample, so benchKey holds the time of exactly that
      // key.
      await page.keyboard.type(String(i % 10));
      await page.waitForFunction(() => (window as unknown as { benchSaved: number }).benchSaved > 0, undefined, { timeout: 30_000 });
      // Both stamps come from the page's clock, so neither the polling nor the trip between this
      // process and the browser is part of the result.
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { benchKey: number; benchSaved: number };
          return w.benchSaved - w.benchKey;
        }),
      );
    }
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    console.log(
      `keystroke to "Saved", ${NOTES} notes on the server: median ${median.toFixed(0)} ms ` +
        `(${(median - AUTOSAVE_MS).toFixed(0)} ms past the ${AUTOSAVE_MS} ms autosave delay), p95 ${quantile(times, 0.95).toFixed(0)} ms (${SAMPLES} keystrokes)`,
    );
  } finally {
    // Closes the page's browser, then the server, and deletes the database directory last, also
    // when seeding or a wait has failed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
