import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWriteQueue, INVALID_FILE, LOAD_LIMIT, loadPrivate, privateWriteFile } from './files';
import { nodeFileSystem, renameOver } from './node-fs';
import type { FileSystem } from './platform';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'notes-files-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const text = (s: string) => new TextEncoder().encode(s);

describe('private writes', () => {
  it('queued writes land in call order, a failing write does not stop the next, each in mode 0600', async () => {
    const dir = tempDir();
    const renames: string[] = [];
    const fs: FileSystem = {
      ...nodeFileSystem,
      async writeNew(file, bytes, mode) {
        if (new TextDecoder().decode(bytes) === 'fails') throw new Error('ENOSPC: no space left on device');
        // The first write is the slowest, so an unordered queue would land it last.
        if (new TextDecoder().decode(bytes) === 'one') await new Promise((r) => setTimeout(r, 30));
        return nodeFileSystem.writeNew(file, bytes, mode);
      },
      async rename(from, to) {
        renames.push(path.basename(to));
        return nodeFileSystem.rename(from, to);
      },
    };
    const queue = createWriteQueue();
    const write = (name: string, content: string) => queue.run(() => privateWriteFile(fs, dir, name, text(content), randomUUID));
    const results = await Promise.allSettled([write('a.json', 'one'), write('b.json', 'fails'), write('a.json', 'two'), write('b.json', 'three')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/ENOSPC/);
    expect(renames).toEqual(['a.json', 'a.json', 'b.json']);
    expect(readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe('two');
    expect(readFileSync(path.join(dir, 'b.json'), 'utf8')).toBe('three');
    expect(statSync(path.join(dir, 'a.json')).mode & 0o777).toBe(0o600);
    // The failed write's temporary file was removed.
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
  });

  it('a write is acknowledged only after the directory holding its rename is flushed', async () => {
    const dir = tempDir();
    const steps: string[] = [];
    let flushed!: () => void;
    const fs: FileSystem = {
      ...nodeFileSystem,
      writeNew: async (file, bytes, mode) => (steps.push(`write ${path.dirname(file)}`), nodeFileSystem.writeNew(file, bytes, mode)),
      rename: async (from, to) => (steps.push(`rename ${path.dirname(to)}`), nodeFileSystem.rename(from, to)),
      syncDirectory: (target) => (steps.push(`flush ${target}`), new Promise<void>((resolve) => (flushed = resolve))),
    };
    let acknowledged = false;
    const writing = privateWriteFile(fs, dir, 'captures.bin', text('vault'), randomUUID).then(() => (acknowledged = true));
    await vi.waitFor(() => expect(steps).toEqual([`write ${dir}`, `rename ${dir}`, `flush ${dir}`]));
    expect(acknowledged).toBe(false);
    flushed();
    await writing;
    expect(acknowledged).toBe(true);
  });

  it('a leftover temporary file does not disturb later writes', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'settings.json.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp'), 'half');
    await privateWriteFile(nodeFileSystem, dir, 'settings.json', text('{}\n'), randomUUID);
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{}\n');
  });

  // The kill lands at different points of a write: the file must be the old one
  // or a complete new one every time.
  it.each([3, 7, 11, 16])('a process killed %i ms into the queue leaves a whole file, never a torn one', async (delay) => {
    const dir = tempDir();
    const size = 4 * 1024 * 1024;
    const count = 40;
    writeFileSync(path.join(dir, 'captures.bin'), Buffer.alloc(size, 0));
    const script = path.join(__dirname, 'testing', 'write-queue-child.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, 'captures.bin', String(count), String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let landed = 0;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString().matchAll(/landed (\d+)/g)) {
        landed = Math.max(landed, Number(match[1]));
        if (landed === 1) setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    await exited;
    expect(landed).toBeGreaterThanOrEqual(1);
    expect(landed).toBeLessThan(count);
    const bytes = readFileSync(path.join(dir, 'captures.bin'));
    expect(bytes.length).toBe(size);
    expect(bytes.every((b) => b === bytes[0])).toBe(true);
    expect(bytes[0]).toBeGreaterThanOrEqual(landed);
  });
});

describe('rename over the old file', () => {
  const failing = (code: string, times: number) => {
    const calls: string[] = [];
    const rename = async (from: string) => {
      calls.push(from);
      if (calls.length <= times) throw Object.assign(new Error(code), { code });
    };
    return { calls, rename };
  };
  it.each([
    ['Windows, held open for a moment', 'EPERM', 2, true, 3, undefined],
    ['Windows, held open by an indexer', 'EBUSY', 1, true, 2, undefined],
    ['Windows, held open for good', 'EACCES', Infinity, true, 11, 'EACCES'],
    ['Windows, a missing file', 'ENOENT', 1, true, 1, 'ENOENT'],
    ['elsewhere, no second try', 'EPERM', 1, false, 1, 'EPERM'],
  ])('%s', async (_case, code, times, windows, tries, failure) => {
    const { calls, rename } = failing(code, times);
    const outcome = renameOver('a.tmp', 'a', rename, windows);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await outcome;
    expect(calls).toHaveLength(tries);
  });
});

describe('load', () => {
  it.each([
    ['a missing file is nothing', (dir: string) => path.join(dir, 'none.json'), undefined],
    ['a regular file is read whole', (dir: string) => (writeFileSync(path.join(dir, 'f'), 'hello'), path.join(dir, 'f')), 'hello'],
    [
      'exactly 32 MiB is read',
      (dir: string) => (writeFileSync(path.join(dir, 'big'), ''), truncateSync(path.join(dir, 'big'), LOAD_LIMIT), path.join(dir, 'big')),
      LOAD_LIMIT,
    ],
    [
      'one byte over 32 MiB is refused',
      (dir: string) => (writeFileSync(path.join(dir, 'big'), ''), truncateSync(path.join(dir, 'big'), LOAD_LIMIT + 1), path.join(dir, 'big')),
      INVALID_FILE,
    ],
    ['a directory is refused', (dir: string) => (mkdirSync(path.join(dir, 'd')), path.join(dir, 'd')), INVALID_FILE],
    [
      'a link to a regular file is refused',
      (dir: string) => (writeFileSync(path.join(dir, 'real'), '{}'), symlinkSync(path.join(dir, 'real'), path.join(dir, 'l')), path.join(dir, 'l')),
      INVALID_FILE,
    ],
  ])('%s', async (_name, make, expected) => {
    const file = make(tempDir());
    const result = loadPrivate(nodeFileSystem, file);
    if (expected === INVALID_FILE) await expect(result).rejects.toThrow(INVALID_FILE);
    else if (typeof expected === 'number') expect((await result)!.length).toBe(expected);
    else if (expected === undefined) expect(await result).toBeUndefined();
    else expect(new TextDecoder().decode(await result)).toBe(expected);
  });
});
