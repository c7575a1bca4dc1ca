/*
 * Checks, with a real server whose data directory lies on a small tmpfs, that encrypting a note
 * either completes or leaves the note readable and unprotected when the disk runs out. The mount
 * is tried while the module loads, and its outcome decides whether the hooks and the suite do
 * anything. One server and one signed-in client serve the whole suite. A case saves a note, fills
 * the disk up to a chosen remainder, asks for encryption, removes the filler, and then compares
 * the answer with the listing and the stored bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '../client.fixture';
import { startServer, type RunningServer } from '../index';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';
const NO_ROOM = 'The server has no room left to save this note. Free some space and try again.';

// A small tmpfs is a real full disk; mounting one takes root.
const disk = mkdtempSync(path.join(os.tmpdir(), 'brightfold-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'ignore' });
  mounted = true;
} catch {
  rmSync(disk, { recursive: true, force: true });
}
let server: RunningServer;
let c: Client;
const filler = () => path.join(disk, 'filler');

beforeAll(async () => {
  if (!mounted) return;
  server = await startServer({ dataDir: path.join(disk, 'data'), quiet: true });
  server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
  c = new Client(server);
  await c.signIn(EMAIL, PASSWORD);
});
afterAll(async () => {
  if (!mounted) return;
  await server?.close();
  execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

/** Fills the disk, then gives back `free` bytes. */
function leave(free: number) {
  const fd = openSync(filler(), 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    // The loop has no exit of its own: it ends when a write throws because the disk is full.
    for (;;) writeSync(fd, block);
  } catch {
    /* full */
  }
  closeSync(fd);
  const size = readFileSync(filler()).length;
  execFileSync('truncate', ['-s', String(Math.max(0, size - free)), filler()]);
}

function databaseText(): string {
  const dir = path.join(disk, 'data');
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
    .join('\n');
}

describe.skipIf(!mounted)('encrypting a note on a full disk (a 24 MiB tmpfs)', () => {
  // The remainders run from 0 to 41 × 102400 = 4198400 bytes in steps of 100 KiB, so space can run
  // out at different stages of the work.
  it.each(Array.from({ length: 42 }, (_, i) => i * 100 * 1024))('with %i bytes free it is done exactly when acknowledged', async (free) => {
    const words = `wordsof${randomUUID().replace(/-/g, '')}`;
    const html = `<p>${words}</p>` + `<p>${'filler text '.repeat(20000)}</p>`;
    const note = (await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() })).json;
    expect(note.id).toBeGreaterThan(0);
    leave(free);
    let answer;
    try {
      answer = await c.notes('protection', { id: note.id, revision: note.revision, protection: 'encrypted', password: 'note pass' });
    } finally {
      // The filler goes even if the request throws; otherwise the requests below and the next case
      // would start on a full disk.
      unlinkSync(filler());
    }
    const list = (await c.notes('list')).json.notes.find((n: { id: number }) => n.id === note.id);
    expect([200, 507]).toContain(answer.status);
    if (answer.status === 200) {
      expect(list.protection).toBe('encrypted');
      expect(databaseText()).not.toContain(words);
    } else {
      expect(answer.json.error).toBe(NO_ROOM);
      expect(list.protection).toBe('none');
      const detail = await c.notes(`detail?id=${note.id}`);
      expect(detail.json.html).toContain(words);
    }
  });
});
