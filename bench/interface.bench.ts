// The interface with 10,000 notes on the reference server, in headless
// Chromium: boot to "Synced" (hosted page, and the desktop page through the
// development host when it is there), one search keystroke to redrawn rows,
// and the page's JS heap after boot. Medians (and the 90th percentile) of
// several runs are printed.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/index';

const NOTES = 10_000;
const BOOTS = 7;
const KEYSTROKES = 21;
const DEMO = { email: 'bench@example.com', password: 'bench-password-1', name: 'Bench Person' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  // Sorts a copy, so callers may pass values in run order and keep them that way.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 7 boots the median is index ceil(3.5) - 1 = 3 and the 90th percentile is
  // index ceil(6.3) - 1 = 6, the slowest run. The lower bound of 0 covers q = 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Writes straight into the server's database instead of going through its API. The demo user must
 * already exist, because its id is looked up by email and owns every seeded row.
 */
function seed(server: RunningServer): void {
  const db = server.ctx.db;
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.email) as { id: number };
  const insert = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const folders = [1, 2, 3, 4, 5].map((n) =>
    Number(db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(user.id, `Folder ${n}`, Date.now()).lastInsertRowid),
  );
  const now = Date.now();
  // One transaction around all the inserts avoids a separate commit for each of the 10,000 rows.
  db.transaction(() => {
    for (let n = 0; n < NOTES; n++) {
      const title = `Seeded note ${n} about ${['plans', 'books', 'meetings', 'recipes', 'travel'][n % 5]}`;
      const body = `<p>${title}</p><p>${'Some body text of a realistic length. '.repeat(8)}</p>`;
      // Every third note goes into a folder and every fiftieth is pinned: note 6 lands in
      // folders[1], note 7 gets folder 0, and note 50 is pinned with folder 0. Times step back one
      // second per note, so note 0 is the newest.
      insert.run(user.id, title, body, n % 3 === 0 ? folders[n % 5] : 0, n % 50 === 0 ? 1 : 0, now - n * 1000, now - n * 1000);
    }
  })();
}

/** Records, from the first script on, when the footer's status line first reads "Synced". */
const WATCH_SYNCED = `(() => {
  const seen = () => {
    const line = document.querySelector('.footer [data-status]');
    if (line && line.textContent === 'Synced' && !window.__syncedAt) window.__syncedAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Needs a context that is already signed in and has WATCH_SYNCED installed; without that script
 * the wait below would time out. The last page stays open and is returned for the later
 * measurements.
 */
async function bootTimes(context: BrowserContext, url: string): Promise<{ boot: number[]; heap: number[]; page: Page }> {
  const boot: number[] = [];
  const heap: number[] = [];
  let page = await context.newPage();
  for (let i = 0; i < BOOTS; i++) {
    // Each later run gets a fresh page, so heap left from the previous boot is not counted.
    if (i) {
      await page.close();
      page = await context.newPage();
    }
    await page.goto(url);
    // Polling only notices that the mark exists. The figure is the page's own timestamp, counted
    // from the start of its navigation, so the 50 ms interval adds nothing to it.
    await page.waitForFunction(() => (window as unknown as { __syncedAt?: number }).__syncedAt, undefined, { timeout: 60000, polling: 50 });
    boot.push(await page.evaluate(() => (window as unknown as { __syncedAt: number }).__syncedAt));
    const cdp = await context.newCDPSession(page);
    // Collecting garbage first makes the reading reflect objects still in use, not whatever
    // happened to await collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    heap.push(usage.usedSize / (1024 * 1024));
    await cdp.detach();
  }
  return { boot, heap, page };
}

/** One keystroke in the search field: the time its input handler takes to redraw the rows, and until the next frame. */
async function keystrokes(page: Page): Promise<{ script: number[]; frame: number[]; rows: number }> {
  const script: number[] = [];
  const frame: number[] = [];
  const field = page.getByRole('searchbox', { name: 'Find a note' });
  await field.fill('');
  let rows = 0;
  for (let i = 0; i < KEYSTROKES; i++) {
    // Types "seeded" letter by letter, then "plan", then starts over. Run 6 therefore replaces
    // "seeded" with "p", and 21 runs cover the list twice plus one more "s".
    const text = ['s', 'se', 'see', 'seed', 'seede', 'seeded', 'p', 'pl', 'pla', 'plan'][i % 10];
    const result = await page.evaluate(
      (value) =>
        new Promise<{ script: number; frame: number; rows: number }>((resolve) => {
          const input = document.querySelector<HTMLInputElement>('[data-region="search"]')!;
          const start = performance.now();
          // Setting the value from script fires no input event, so the event is dispatched by
          // hand.
          input.value = value;
          input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1), inputType: 'insertText' }));
          // dispatchEvent returns only after the listeners have run, so this covers their
          // synchronous work; anything they defer shows up only in the frame time.
          const script = performance.now() - start;
          // The animation frame callback runs before painting; the timeout queued inside it
          // resolves in a later task, which gives the frame a chance to be drawn first.
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ script, frame: performance.now() - start, rows: document.querySelectorAll('.rows .row').length }), 0),
          );
        }),
      text,
    );
    script.push(result.script);
    frame.push(result.frame);
    // Keeps the largest row count of all runs, which the report prints as "up to".
    rows = Math.max(rows, result.rows);
  }
  await field.fill('');
  return { script, frame, rows };
}

/**
 * The session cookie belongs to the browser context, so it outlives this page and the pages opened
 * by bootTimes start signed in.
 */
async function signInHosted(context: BrowserContext, server: RunningServer): Promise<void> {
  const page = await context.newPage();
  await page.goto(server.base + '/notes');
  await page.getByRole('button', { name: 'Sign in with Brightfold' }).click();
  await page.waitForURL(/\/login\?/);
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/notes\//);
  await page.close();
}

function print(name: string, values: number[], unit = ms) {
  console.log(`${name.padEnd(44)} median ${unit(median(values))}   p90 ${unit(quantile(values, 0.9))}   (${values.length} runs)`);
}

/** The desktop page on the development host: signed in once, then each reload of the page boots again. */
async function desktopBoot(server: RunningServer): Promise<void> {
  const bootstrapFile = path.join(root, 'test', 'e2e', 'bootstrap.ts');
  if (!existsSync(bootstrapFile)) {
    console.log('desktop boot: skipped (the development host bootstrap is not there)');
    return;
  }
  // The path is computed and loaded only after the existence check, so this benchmark still runs
  // without that file.
  const { launchApp } = (await import(bootstrapFile)) as typeof import('../test/e2e/bootstrap');
  const app = await launchApp({ serverUrl: server.base });
  try {
    const page = app.page;
    await page.waitForSelector('form.sign-in-form');
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Sign-in and the first sync finish before the watcher is installed, which keeps them out of
    // the boot figures.
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 60000 });
    // An init script takes effect from the next document load, here the first app.load in the
    // loop. Each load has a new window, so no mark is left over from the previous run.
    await page.context().addInitScript(WATCH_SYNCED);
    const boot: number[] = [];
    for (let i = 0; i < BOOTS; i++) {
      await app.load('index.html');
      await page.waitForFunction(() => (window as unknown as { __syncedAt?: number }).__syncedAt, undefined, { timeout: 60000, polling: 50 });
      boot.push(await page.evaluate(() => (window as unknown as { __syncedAt: number }).__syncedAt));
    }
    print('desktop boot to "Synced" (page reload)', boot);
    // Where the desktop boot's time goes: the library's round trip through the bridge.
    const listed: number[] = [];
    for (let i = 0; i < 5; i++) {
      listed.push(
        await page.evaluate(async () => {
          const bridge = (window as unknown as { notesDesktop: { request(a: string, r: string): Promise<unknown> } }).notesDesktop;
          const start = performance.now();
          await bridge.request('notes', 'list');
          return performance.now() - start;
        }),
      );
    }
    print('  "list" through the bridge (in the page)', listed);
  } finally {
    await app.close();
  }
}

async function main() {
  // Builds before anything is measured; a failing build throws here, before the temporary
  // directory or the server exists.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'interface-bench-'));
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const browser = await chromium.launch(LAUNCH);
  try {
    seed(server);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Must come before any page is opened, so that the observer is in place ahead of the page's
    // own scripts.
    await context.addInitScript(WATCH_SYNCED);
    await signInHosted(context, server);
    const hosted = await bootTimes(context, server.base + '/notes');
    console.log(`${NOTES} notes on the server`);
    print('hosted boot to "Synced" (from navigation)', hosted.boot);
    const fetched: number[] = [];
    for (let i = 0; i < 5; i++) {
      fetched.push(
        await hosted.page.evaluate(async () => {
          const start = performance.now();
          // "no-store" keeps the browser's HTTP cache from answering, and json() puts parsing
          // inside the measured time.
          await (await fetch((document.body.dataset.apiBase ?? '') + '/api/personal-notes/list', { cache: 'no-store' })).json();
          return performance.now() - start;
        }),
      );
    }
    print('  "list" fetched and parsed (in the page)', fetched);
    print('JS heap after boot (after a collection)', hosted.heap, (v) => `${v.toFixed(1)} MiB`);
    // Reuses the page left open by the last boot, with its notes already loaded.
    const keys = await keystrokes(hosted.page);
    print(`search keystroke, script (up to ${keys.rows} rows)`, keys.script);
    print('search keystroke, to the next frame', keys.frame);
    // A failure on the desktop side is only printed, so the hosted figures stand and the run still
    // ends normally.
    await desktopBoot(server).catch((e) => console.log(`desktop boot: failed (${(e as Error).message})`));
  } finally {
    // The browser goes first and the data directory last, after the server using it has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
