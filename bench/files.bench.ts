// Upload and download of a 15 MiB attachment, against a plain fetch of the same
// bytes on loopback, as a throughput ratio (1.00 = as fast as the plain fetch):
//  - desktop: the bridge's `upload` and `download` on the development host,
//    through the shell's dialogs (scripted), the gateway and the real server,
//    from the call in the page to its answer (the file read, or written, on disk);
//    the plain figure is Node's fetch to a bare loopback HTTP server;
//  - hosted: the page's own upload (file chosen, form sent, note answered) and
//    download (bytes fetched, offered to the browser); the plain figure is the
//    same browser's fetch to that bare server.
// Median of 5 each.   npm run bench -- files
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/index';
import { Client } from '../server/client.fixture';
import { startHost } from '../desktop/host/main';

/**
 * Every transfer moves this many bytes, and report's throughput assumes it.
 */
const SIZE = 15 * 1024 * 1024;
const RUNS = 5;
const DEMO = { email: 'bench@example.com', password: 'bench-password-1', name: 'Bench Person' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * With RUNS at 5 this is the third of the sorted times. An odd number of runs keeps it a true
 * middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For example, 300 ms gives 15 / 0.3 = 50 MiB/s.
 */
const mibPerSecond = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);

/** A bare loopback server: POST bodies are read and dropped, GET answers the bytes. */
function plainServer(bytes: Buffer): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // The plain browser fetches come from a blank page, which is another origin, and could not
    // read the answer without this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'POST') {
      // The empty listener sets the stream flowing. Without a reader the body would not be
      // consumed and "end" would never come.
      req.on('data', () => undefined);
      req.on('end', () => res.end('{}'));
      return;
    }
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(bytes);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/**
 * The runs follow one another, so they do not share bandwidth. No warm-up is dropped; the median
 * absorbs a slow first run.
 */
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The ratio is plain time over app time: 60 ms plain against 120 ms in the app gives 0.50, half
 * the speed.
 */
function report(label: string, app: number[], plain: number[]) {
  const a = median(app);
  const p = median(plain);
  console.log(
    `${label}: ${a.toFixed(0)} ms (${mibPerSecond(a).toFixed(0)} MiB/s); plain fetch ${p.toFixed(0)} ms (${mibPerSecond(p).toFixed(0)} MiB/s); ratio ${(p / a).toFixed(2)}`,
  );
}

async function main() {
  // Waits for the build to end, and a failing build throws, so nothing is measured on a broken
  // one.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const work = mkdtempSync(path.join(os.tmpdir(), 'notes-files-bench-'));
  const dataDir = path.join(work, 'server');
  // One random buffer serves as upload body, as the file on disk and as the reference the
  // downloads are compared with.
  const bytes = randomBytes(SIZE);
  const file = path.join(work, 'fifteen.bin');
  writeFileSync(file, bytes);
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const plain = await plainServer(bytes);
  const client = new Client(server);
  await client.signIn(DEMO.email, DEMO.password);
  const made = (await client.notes('save', { id: 0, revision: 0, html: '<p>Bench files</p>', folderId: 0, pinned: false, requestId: crypto.randomUUID() }))
    .json;
  // Attaches the bytes once through the API, outside the timings. Both download parts fetch this
  // file, and the revision in the answer is where the desktop uploads start.
  const attached = (await client.upload(made.id, made.revision, bytes, 'seed.bin')).json;
  const fileId: number = attached.files[0].id;

  try {
    // Plain fetches from Node.
    const nodeUp = await timed(async () => (await fetch(plain.base, { method: 'POST', body: bytes })).arrayBuffer());
    const nodeDown = await timed(async () => {
      const got = await (await fetch(plain.base)).arrayBuffer();
      // A shortened answer would make the plain figure look too fast, so it ends the bench.
      if (got.byteLength !== SIZE) throw new Error('short plain read');
    });

    // Desktop through the shell.
    const userData = path.join(work, 'user');
    // The save dialog below reads this variable when it is asked, so each run sets its own target
    // before it starts the download.
    let saveTarget = '';
    const { platform, shell } = await startHost({
      headless: true,
      userData,
      env: { PATH: process.env.PATH, NOTES_TEST_HIDDEN: '1', NOTES_SERVER_URL: server.base, NOTES_USER_DATA: userData },
      log: () => undefined,
      dialogs: {
        messageBox: (o) => o.cancelId,
        // Throws so that a failed start surfaces as an error instead of a dialog nobody answers.
        errorBox: (title) => {
          throw new Error(`start-up failed: ${title}`);
        },
        openFile: () => file,
        saveFile: () => saveTarget,
      },
    });
    try {
      const page: Page = await platform.mainPage();
      await page.waitForSelector('input[name="email"]');
      await page.fill('input[name="email"]', DEMO.email);
      await page.fill('input[name="password"]', DEMO.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page
        .locator('[data-status]')
        .filter({ hasText: /^Synced$/ })
        .waitFor();
      // The page reads "Synced" by now; this checks that the shell, too, knows who is signed in,
      // before its bridge is used.
      if (!shell.state.identity) throw new Error('not signed in');
      // Each upload sends the note's current revision and takes the next one from the answer, so
      // the runs form a chain and cannot be made in parallel.
      let revision: number = attached.revision;
      const desktopUp: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const answer = await page.evaluate(
          async ([id, rev]) => {
            // Timed inside the page, so the cost of driving it from Node stays out of the figure.
            const started = performance.now();
            const note = (await (globalThis as any).notesDesktop.upload(id, rev)) as { revision: number };
            return { ms: performance.now() - started, revision: note.revision };
          },
          [made.id, revision] as const,
        );
        desktopUp.push(answer.ms);
        revision = answer.revision;
      }
      const desktopDown: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        saveTarget = path.join(work, `saved-${i}.bin`);
        desktopDown.push(
          await page.evaluate(
            async ([id, file]) => {
              const started = performance.now();
              await (globalThis as any).notesDesktop.download('download', { id, fileId: file }, 'fifteen.bin');
              return performance.now() - started;
            },
            [made.id, fileId] as const,
          ),
        );
        // Compared after the time is taken. A download that was quick but wrong ends the bench
        // instead of entering the median.
        if (!readFileSync(saveTarget).equals(bytes)) throw new Error('the saved file differs');
      }
      report('desktop upload of 15 MiB through the shell', desktopUp, nodeUp);
      report('desktop download of 15 MiB through the shell', desktopDown, nodeDown);
    } finally {
      // The hosted part starts, and the work directory is removed, only after the shell has fully
      // ended.
      platform.quit();
      await platform.finished;
    }

    // Hosted: the page itself.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: LAUNCH_ARGS });
    try {
      const blank = await browser.newPage();
      const browserUp = await blank.evaluate(
        async ([base, size, runs]) => {
          // a Blob, as the chosen file is one
          const body = new Blob([new Uint8Array(size)]);
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            // Reading the answer to its end makes the time cover the complete exchange, as the
            // Node figure does.
            await (await fetch(base, { method: 'POST', body })).text();
            times.push(performance.now() - started);
          }
          return times;
        },
        [plain.base, SIZE, RUNS] as const,
      );
      const browserDown = await blank.evaluate(
        async ([base, runs]) => {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            // Without no-store the later runs could be answered from the browser's cache and never
            // reach the server.
            await (await fetch(base, { cache: 'no-store' })).blob();
            times.push(performance.now() - started);
          }
          return times;
        },
        [plain.base, RUNS] as const,
      );

      const context = await browser.newContext({ acceptDownloads: true });
      // The sign-in cookie lands in the context and so applies to the page opened next.
      await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
      const page = await context.newPage();
      await page.goto(server.base + '/notes');
      await page
        .locator('[data-status]')
        .filter({ hasText: /^Synced$/ })
        .waitFor();
      await page.locator('.rows button.row', { hasText: 'Bench files' }).first().click();
      await page.locator('[data-note-files]').getByRole('button', { name: '＋ Attach a file' }).waitFor();
      await page.evaluate(() => {
        // Four time stamps on the page's own clock: chosen to attached is an upload, clicked to
        // offered a download. They sit on the window so that later evaluate calls can read them.
        const w = window as unknown as { chosen: number; attached: number; clicked: number; offered: number };
        // The change event of the file input marks the start, so opening the file chooser is not
        // counted. Capturing on the document stamps it before the page's own handler runs.
        document.addEventListener('change', () => (w.chosen = performance.now()), true);
        document.addEventListener(
          'click',
          (event) => {
            const target = event.target as HTMLElement;
            if (target.closest?.('.file-name')) w.clicked = performance.now();
            // The page offers the fetched bytes through a click on a link with a download name.
            // This listener sees that click only if the link is in the document at that moment.
            if (target instanceof HTMLAnchorElement && target.download) w.offered = performance.now();
          },
          true,
        );
        const line = document.querySelector('.footer [data-status]')!;
        new MutationObserver(() => {
          if (line.textContent === 'File attached') w.attached = performance.now();
        }).observe(line, { childList: true, characterData: true, subtree: true });
      });
      const hostedUp: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Set back to zero first; otherwise the wait below would be satisfied at once by the stamp
        // of the previous run.
        await page.evaluate(() => ((window as unknown as { attached: number }).attached = 0));
        // The wait for the chooser is registered together with the click, since the event could be
        // missed if the wait began afterwards.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '＋ Attach a file' }).click()]);
        await chooser.setFiles(file);
        await page.waitForFunction(() => (window as unknown as { attached: number }).attached > 0, undefined, { timeout: 60_000 });
        hostedUp.push(
          await page.evaluate(() => {
            const w = window as unknown as { chosen: number; attached: number };
            return w.attached - w.chosen;
          }),
        );
      }
      const hostedDown: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Once the download event has arrived, the link has been clicked, so both stamps belong to
        // this run and need no reset.
        const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-note-files] .file-name', { hasText: 'seed.bin' }).click()]);
        hostedDown.push(
          await page.evaluate(() => {
            const w = window as unknown as { clicked: number; offered: number };
            return w.offered - w.clicked;
          }),
        );
        // path() waits until the browser has stored the file. That wait and the comparison lie
        // outside the measured time, which ends when the bytes are offered.
        if (!readFileSync((await download.path())!).equals(bytes)) throw new Error('the downloaded file differs');
      }
      report('hosted upload of 15 MiB from the page', hostedUp, browserUp);
      report('hosted download of 15 MiB to the page', hostedDown, browserDown);
    } finally {
      await browser.close();
    }
  } finally {
    // Both servers stop before the directory goes, as the real one keeps its data under it.
    plain.server.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
