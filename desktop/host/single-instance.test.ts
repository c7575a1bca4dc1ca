/*
 * Plays first and later starts inside one test process, using a real lock file and socket in a
 * temporary directory. Locks and directories register their own cleanup in a shared list, which
 * runs after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceRunning, LOCK_FILE, requestInstanceLock, type InstanceLock } from './single-instance';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: a lock is released before the directory holding its files is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bfn-lock-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
function hold(lock: InstanceLock) {
  cleanup.push(() => lock.release());
  return lock;
}

describe('single-instance lock', () => {
  it('hands a later start its arguments over the socket and frees the lock on release', async () => {
    const dir = tempDir();
    const first = hold(requestInstanceLock(dir, ['node', 'start']));
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(first.acquired).toBe(true);

    const link = 'brightfoldnotes://signin?id=0f6a4b8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b&receipt=' + 'r'.repeat(43);
    const second = requestInstanceLock(dir, ['node', 'start', link]);
    expect(second.acquired).toBe(false);
    // The listeners run in the same turn that sends "ok", so received is filled once this
    // resolves.
    await second.handedOff;
    expect(received).toEqual([['node', 'start', link]]);

    // Cleanup releases this lock again, which returns the same promise.
    await first.release();
    const third = hold(requestInstanceLock(dir, ['node', 'start']));
    expect(third.acquired).toBe(true);
  });

  it('takes over a lock left by a process that no longer runs', () => {
    const dir = tempDir();
    // No process has this id, so the signal-0 probe fails.
    writeFileSync(path.join(dir, LOCK_FILE), '999999999');
    expect(instanceRunning(dir)).toBe(false);
    expect(hold(requestInstanceLock(dir, [])).acquired).toBe(true);
  });
});
