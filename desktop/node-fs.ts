// The file system of the port on Node's own: shared by the Electron platform,
// the development host and the tests.

import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fs, readSync } from 'node:fs';
import type { FileStat, FileSystem } from './platform';

const code = (error: unknown) => (error as { code?: string } | null)?.code;

async function writeAll(path: string, flags: string, bytes: Uint8Array, mode: number): Promise<void> {
  const handle = await fs.open(path, flags, mode);
  try {
    // The mode given at creation is narrowed by the process umask; set it exactly.
    if (flags.includes('x')) await handle.chmod(mode);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Rename over an existing file. On Windows a file that was just written can be
 * held open for a moment by a virus scanner or the search indexer, which makes
 * the rename fail with EPERM, EACCES or EBUSY; it is tried again for a short while.
 */
export async function renameOver(
  from: string,
  to: string,
  rename: (from: string, to: string) => Promise<void> = fs.rename,
  windows = process.platform === 'win32',
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (error) {
      const busy = code(error) === 'EPERM' || code(error) === 'EACCES' || code(error) === 'EBUSY';
      if (!windows || !busy || attempt >= RENAME_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}
const RENAME_RETRIES = 10;

/**
 * Flushes a directory so that a rename in it survives a power cut. Windows
 * cannot open a directory for flushing (its file system journals the rename
 * itself), and some file systems refuse to flush one; neither is a failure.
 */
export async function syncDirectory(path: string, windows = process.platform === 'win32'): Promise<void> {
  if (windows) return;
  const handle = await fs.open(path, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (code(error) !== 'EINVAL' && code(error) !== 'ENOTSUP' && code(error) !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

const DIGEST_CHUNK = 1048576;

/**
 * Hashes a regular file in one go on the calling thread: at start-up every
 * file of a cached bundle is checked, and one open, one status and a few reads
 * per file cost far less than a round trip through the thread pool for each.
 */
function digestFile(path: string): { size: number; sha256: string } | undefined {
  let fd: number;
  try {
    // Where the system cannot refuse a link at open (Windows), the name is examined first.
    if (!constants.O_NOFOLLOW && lstatSync(path).isSymbolicLink()) return undefined;
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (['ENOENT', 'ENOTDIR', 'ELOOP', 'EMLINK'].includes(code(error) ?? '')) return undefined;
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    const digest = createHash('sha256');
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK);
    let size = 0;
    for (let read = readSync(fd, buffer, 0, DIGEST_CHUNK, null); read > 0; read = readSync(fd, buffer, 0, DIGEST_CHUNK, null)) {
      digest.update(buffer.subarray(0, read));
      size += read;
    }
    return { size, sha256: digest.digest('hex') };
  } finally {
    closeSync(fd);
  }
}

export const nodeFileSystem: FileSystem = {
  async lstat(path): Promise<FileStat | undefined> {
    try {
      const stat = await fs.lstat(path);
      return { isFile: stat.isFile(), isDirectory: stat.isDirectory(), isSymbolicLink: stat.isSymbolicLink(), size: stat.size };
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  },
  async readFile(path) {
    return new Uint8Array(await fs.readFile(path));
  },
  async mkdir(path, mode) {
    await fs.mkdir(path, { recursive: true, mode });
  },
  writeNew: (path, bytes, mode) => writeAll(path, 'wx', bytes, mode),
  writeChosen: (path, bytes, mode) => writeAll(path, 'w', bytes, mode),
  rename: (from, to) => renameOver(from, to),
  remove: (path) => fs.rm(path, { recursive: true, force: true }),
  readdir: (path) => fs.readdir(path),
  realpath: (path) => fs.realpath(path),
  syncDirectory: (path) => syncDirectory(path),
  digestFile: async (path) => digestFile(path),
  async createNew(path, mode) {
    const handle = await fs.open(path, 'wx', mode);
    try {
      await handle.chmod(mode);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      write: async (bytes) => (await handle.write(bytes, 0, bytes.length, null)).bytesWritten,
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
};
