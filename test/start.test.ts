// `npm start` while the app already runs: the second start hands its arguments
// (an e-mailed sign-in link) to the first and says so, needing no display.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { requestInstanceLock } from '../desktop/host/single-instance';

/**
 * The child process uses this root as its working directory and to find `scripts/start.ts`, so the
 * result doesn't depend on where the tests were launched.
 */
const root = path.resolve(__dirname, '..');

it('hands a sign-in link to the running app without a display, and says that it did', async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'bfn-start-'));
  // The test process plays the running app: it takes the lock for a fresh directory, and the child
  // gets the same directory through `NOTES_USER_DATA`, so both ask for one lock.
  const running = requestInstanceLock(userData, ['node', 'start']);
  const received: string[][] = [];
  running.onSecondInstance((argv) => received.push(argv));
  try {
    expect(running.acquired).toBe(true);
    const link = 'brightfoldnotes://signin?id=0f6a4b8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b&receipt=' + 'r'.repeat(43);
    const env: NodeJS.ProcessEnv = { ...process.env, NOTES_USER_DATA: userData, NOTES_SERVER_URL: 'http://127.0.0.1:9', DISPLAY: '', WAYLAND_DISPLAY: '' };
    delete env.NOTES_TEST_HIDDEN;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts'), link], { cwd: root, env });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // `close` comes after both output streams have ended, unlike `exit`, so `out` is complete when
    // it is compared.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'Handed the sign-in link to the running Brightfold Notes.' });
    expect(received).toHaveLength(1);
    expect(received[0]).toContain(link);
  } finally {
    // Runs after a failed expectation too; the lock is released before its directory is deleted.
    await running.release();
    rmSync(userData, { recursive: true, force: true });
  }
}, 60_000);
