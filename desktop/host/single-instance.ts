// The single-instance lock of the development host. The first start creates
// `instance.lock` (its process id) in the user-data directory and listens on a
// local socket; a later start finds a live holder, hands its arguments over that
// socket (one JSON line, answered "ok") and quits. This is how a second
// `npm start -- "brightfoldnotes://signin?..."` delivers an e-mailed link.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
const MAX_MESSAGE = 65536;

export function socketPath(dir: string): string {
  const hash = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brightfold-notes-${hash}`;
  const inside = path.join(dir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `brightfold-notes-${hash}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates the lock file exclusively; a lock left by a process that no longer runs is taken over. */
function takeLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(readFileSync(file, 'utf8').trim());
    if (holder === process.pid || alive(holder)) return false;
    unlinkSync(file);
  }
  return false;
}

export interface InstanceLock {
  readonly acquired: boolean;
  /** Receives the arguments of every later start (first instance only). */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Resolves when this start's arguments have reached the first instance (later starts only). */
  readonly handedOff: Promise<void>;
  release(): Promise<void>;
}

async function handOff(socket: string, argv: string[], patienceMs: number): Promise<void> {
  const until = Date.now() + patienceMs;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => {
        const client = net.connect(socket);
        let answer = '';
        client.setEncoding('utf8');
        client.on('connect', () => client.write(JSON.stringify({ argv }) + '\n'));
        client.on('data', (part: string) => {
          answer += part;
          if (answer.includes('\n')) {
            client.end();
            answer.startsWith('ok') ? resolve() : reject(new Error('The running Brightfold Notes refused the arguments.'));
          }
        });
        client.on('error', reject);
        client.on('close', () => reject(new Error('The running Brightfold Notes closed the connection.')));
      });
      return;
    } catch (error) {
      // The first instance may hold the lock a moment before it listens.
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export function requestInstanceLock(dir: string, argv: readonly string[], patienceMs = 5000): InstanceLock {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const socket = socketPath(dir);
  const acquired = takeLock(file);
  if (!acquired) {
    const handedOff = handOff(socket, [...argv], patienceMs);
    handedOff.catch(() => undefined);
    return { acquired, onSecondInstance: () => undefined, handedOff, release: async () => undefined };
  }

  const listeners: Array<(argv: string[]) => void> = [];
  const server = net.createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (part: string) => {
      text += part;
      if (text.length > MAX_MESSAGE) return void connection.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let args: unknown;
      try {
        args = (JSON.parse(text.slice(0, end)) as { argv?: unknown }).argv;
      } catch {
        args = undefined;
      }
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return void connection.end('refused\n');
      connection.end('ok\n');
      for (const listener of listeners) listener(args as string[]);
    });
    connection.on('error', () => undefined);
  });
  if (process.platform !== 'win32') rmSync(socket, { force: true });
  const listening = new Promise<void>((resolve) => server.listen(socket, () => resolve()));
  const removeFiles = () => {
    rmSync(file, { force: true });
    if (process.platform !== 'win32') rmSync(socket, { force: true });
  };
  process.once('exit', removeFiles);
  let released: Promise<void> | undefined;
  return {
    acquired,
    onSecondInstance: (listener) => void listeners.push(listener),
    handedOff: Promise.resolve(),
    release: () =>
      (released ??= listening.then(
        () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            removeFiles();
            process.removeListener('exit', removeFiles);
          }),
      )),
  };
}

/** True when a live process holds the lock of the directory (nothing is taken or changed). */
export function instanceRunning(dir: string): boolean {
  try {
    const holder = Number(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim());
    return holder !== process.pid && alive(holder);
  } catch {
    return false;
  }
}
