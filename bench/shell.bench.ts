// Shell start to page loaded on the development host: from creating the
// platform (Chromium launch included) until the ready sequence has loaded
// brightfoldnotes://app/index.html. Each run uses a fresh user-data directory.
// Median of 5.   node --import tsx bench/shell.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../desktop/host/main';

const RUNS = 5;
const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'bfn-bench-'));
  const started = performance.now();
  const { platform, shell } = await startHost({
    headless: true,
    userData,
    env: { PATH: process.env.PATH, NOTES_TEST_HIDDEN: '1', NOTES_SERVER_URL: 'http://127.0.0.1:9', NOTES_USER_DATA: userData },
    log: () => undefined,
    dialogs: {
      messageBox: (o) => o.cancelId,
      errorBox: (title) => {
        throw new Error(`start-up failed: ${title}`);
      },
      openFile: () => undefined,
      saveFile: () => undefined,
    },
  });
  if (!shell.state.win) throw new Error('no main window');
  times.push(performance.now() - started);
  platform.quit();
  await platform.finished;
  rmSync(userData, { recursive: true, force: true });
}
const sorted = [...times].sort((a, b) => a - b);
console.log(`shell start to page loaded (dev host, headless Chromium): median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms`);
console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
