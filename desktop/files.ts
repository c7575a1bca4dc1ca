// Private files in the user-data directory: one queue orders every write of the
// process, each write lands whole through a temporary name and a rename, and
// reads refuse links, special files and anything over 32 MiB.

import path from 'node:path';
import type { FileSystem } from './platform';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
export const LOAD_LIMIT = 33554432;
export const INVALID_FILE = 'Invalid settings file.';

export interface WriteQueue {
  /** Runs the task after every earlier task has finished, successfully or not. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Resolves when every task queued so far has finished. */
  drain(): Promise<void>;
}

export function createWriteQueue(): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task);
      // A failure belongs to its own caller; the next write still runs.
      tail = result.catch(() => undefined);
      return result;
    },
    drain: () => tail.then(() => undefined),
  };
}

/**
 * Writes `bytes` to `dir/name` so that readers see the old file or the whole new
 * one: a fresh exclusive temporary file in mode 0600, then a rename over the target.
 */
export async function privateWriteFile(fs: FileSystem, dir: string, name: string, bytes: Uint8Array, randomUUID: () => string): Promise<void> {
  const target = path.join(dir, name);
  const temp = path.join(dir, `${name}.${randomUUID()}.tmp`);
  try {
    await fs.writeNew(temp, bytes, PRIVATE_FILE_MODE);
  } catch (error) {
    // A name that already existed is not ours to remove.
    if ((error as { code?: string }).code !== 'EEXIST') await fs.remove(temp).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
  // Until the directory is flushed, a power cut can bring back the old file after the write was acknowledged.
  await fs.syncDirectory(dir);
}

/** The temporary name of a private write: the target's name, a random UUID and ".tmp". */
const LEFTOVER = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/**
 * Removes the temporary files of writes that a crash interrupted. They are
 * whole copies of what was being written (the encrypted vault, captures the
 * user has since removed among them), so none is kept. Called at start-up,
 * before the first write; a file that cannot be removed does not stop the start.
 */
export async function removeLeftoverWrites(fs: FileSystem, dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    if (!LEFTOVER.test(name)) continue;
    const file = path.join(dir, name);
    const stat = await fs.lstat(file).catch(() => undefined);
    // Only files (or links) of ours: a directory of that name is not a write.
    if (stat && !stat.isDirectory) await fs.remove(file).catch(() => undefined);
  }
}

/** The whole content of a private file, or undefined when it does not exist. */
export async function loadPrivate(fs: FileSystem, file: string): Promise<Uint8Array | undefined> {
  const stat = await fs.lstat(file);
  if (!stat) return undefined;
  if (!stat.isFile || stat.isSymbolicLink || stat.size > LOAD_LIMIT) throw new Error(INVALID_FILE);
  const bytes = await fs.readFile(file);
  // The file may have grown since it was examined.
  if (bytes.length > LOAD_LIMIT) throw new Error(INVALID_FILE);
  return bytes;
}
