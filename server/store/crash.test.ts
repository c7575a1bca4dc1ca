/*
 * One long test drives real server processes over a single temporary data directory, so notes
 * carry over from one round to the next. Each round saves a note with a unique word, starts a
 * second process holding a read, requests encryption and kills the server after a set delay. The
 * reader has to be in place before the request and gone before the restart, so that it no longer
 * holds the log when the next server opens the database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '../client.fixture';
import type { RunningServer } from '../index';

// kill -9 of a server process during an encryption, at points swept across the
// request, while another program holds a read of the database (so that the log
// cannot be emptied at once): after a restart, an encrypted note's words are in
// no file of the database.
const root = path.resolve(__dirname, '../..');
const data = mkdtempSync(path.join(os.tmpdir(), 'brightfold-crash-'));
const EMAIL = 'demo@example.com';
const PASSWORD = 'correct horse battery';
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(data, { recursive: true, force: true });
});

function server(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--data', data, '--demo-email', EMAIL, '--demo-password', PASSWORD],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the server is ready, so afterAll also ends one that never printed its
  // address.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // Port 0 lets the system pick a free port, so the address is known only from this printed
      // line.
      const match = /^Brightfold server at (\S+)$/m.exec(out);
      if (match) resolve({ child, base: match[1] });
    });
    // Once the promise has resolved, this rejection has no effect, so the deliberate kill later on
    // raises no error.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Another program with a read of the database open until it is ended. */
function reader(): Promise<ChildProcess> {
  // BEGIN alone takes no snapshot in SQLite; the SELECT does, and "reading" is printed only after
  // it.
  const script = `
    const db = require('better-sqlite3')(${JSON.stringify(path.join(data, 'brightfold.db'))});
    db.exec('BEGIN'); db.prepare('SELECT COUNT(*) FROM notes').get();
    process.stdout.write('reading\\n'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * latin1 maps each byte to one character, so binary pages can be searched; the prefix also takes
 * in the -wal file.
 */
const databaseText = () =>
  readdirSync(data)
    .filter((f) => f.startsWith('brightfold.db'))
    .map((f) => readFileSync(path.join(data, f)).toString('latin1'))
    .join('\n');

describe('kill -9 during an encryption', () => {
  it("never leaves an encrypted note's words in the log or free pages", async () => {
    let running = await server();
    const notes: Array<{ id: number; words: string; acknowledged: boolean }> = [];
    for (const delay of [0, 150, 300, 500, 800, 1100]) {
      const c = new Client({ base: running.base } as RunningServer);
      expect((await c.signIn(EMAIL, PASSWORD)).status).toBe(200);
      const words = `crashwords${randomUUID().replace(/-/g, '')}`;
      const html = `<p>${words}</p><p>${'more of the same text '.repeat(3000)}</p>`;
      const note = (await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() })).json;
      const holder = await reader();
      const entry = { id: note.id, words, acknowledged: false };
      notes.push(entry);
      // Left unawaited so the kill can land mid-request; the catch absorbs the broken connection.
      const asked = c
        .notes('protection', { id: note.id, revision: note.revision, protection: 'encrypted', password: 'note pass' })
        .then((a) => (entry.acknowledged = a.status === 200))
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, delay));
      await kill(running.child);
      await asked;
      await kill(holder);
      running = await server();
      const after = new Client({ base: running.base } as RunningServer);
      await after.signIn(EMAIL, PASSWORD);
      const listed = (await after.notes('list')).json.notes as Array<{ id: number; protection: string }>;
      const text = databaseText();
      // Earlier notes are checked again: the sixth round covers six.
      for (const n of notes) {
        const protection = listed.find((l) => l.id === n.id)?.protection;
        if (n.acknowledged) expect(protection, `note killed after ${delay} ms`).toBe('encrypted');
        // An unacknowledged note may still have been encrypted before the kill, so this follows
        // the listed protection, not the answer.
        if (protection === 'encrypted') expect(text.includes(n.words), `words of a note killed after ${delay} ms`).toBe(false);
      }
    }
    await kill(running.child);
  }, 240_000);
});
