// Saves of a note of a few kilobytes from 32 clients against the real server
// (durable, synchronous=FULL), once with clients that accept compressed answers
// (as every browser does) and once with clients that do not, and a floor: one
// raw better-sqlite3 UPDATE of a note row per save on a database set up as the
// server's. A save answer that is compressed costs the first figure against the
// second; the ratio shows it. Medians of ROUNDS rounds (the machine is shared).
//   npm run bench -- saves
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer } from '../server/index';
import { openDatabase, coreMigrations } from '../server/store/database';
import { workModule } from '../server/work';

const CLIENTS = 32;
const SECONDS = 3;
const ROUNDS = 3;
/**
 * About 2,900 characters, and the number makes each client's successive saves differ in text.
 */
const html = (n: number) => `<p>Trip plans</p><p>edit ${n} ${'a few words of the note '.repeat(120)}</p>`;

/**
 * The middle of a sorted copy: index 1 for three rounds. An even count would give the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signIn(base: string, email: string, password: string) {
  const res = await fetch(base + '/api/notes-login/password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Only the part before the first semicolon goes back to the server, since a Cookie header
  // carries the name and value without attributes such as Path. If no such cookie was set, this
  // throws.
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('JSESSIONID='))!
    .split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return { cookie, csrf };
}

/**
 * The id and revision in each client object are updated in place and carry over to the next call,
 * so a client creates its note once and edits it in later calls.
 */
async function savesPerSecond(base: string, clients: Array<{ cookie: string; csrf: string; id: number; revision: number }>, encoding: string) {
  let saves = 0;
  let compressed = 0;
  const start = performance.now();
  const deadline = start + SECONDS * 1000;
  // A client sends its next save only after reading the last answer, so at most 32 saves are in
  // flight at a time.
  await Promise.all(
    clients.map(async (c) => {
      const headers = { Cookie: c.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': c.csrf, Accept: 'application/json', 'Accept-Encoding': encoding };
      while (performance.now() < deadline) {
        const res = await fetch(base + '/api/personal-notes/save', {
          method: 'POST',
          headers,
          body: JSON.stringify({ id: c.id, revision: c.revision, html: html(saves), folderId: 0, pinned: false, requestId: randomUUID() }),
        });
        // The header still names the encoding after fetch has decoded the body, so this counts
        // compressed answers while the JSON below reads normally.
        if (res.headers.get('content-encoding')) compressed++;
        const answer = (await res.json()) as { id: number; revision: number; error?: string };
        // One refused save rejects the whole measurement, so a rate is never made from failed
        // answers.
        if (res.status !== 200) throw new Error(`save answered ${res.status}: ${answer.error}`);
        c.id = answer.id;
        // The next save names the revision that this answer gave, so the client goes on from its
        // own last edit.
        c.revision = answer.revision;
        saves++;
      }
    }),
  );
  // Saves begun just before the deadline still finish and count, so the divisor is the time really
  // taken: 3,000 saves in 3.05 s give about 984 a second, not 1,000.
  return { rate: saves / ((performance.now() - start) / 1000), compressed };
}

function rawUpdatesPerSecond(): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'saves-raw-'));
  const db = openDatabase(dir, [...coreMigrations, ...workModule.migrations]);
  try {
    // The three rows go in from owner to owned: the user names the account and the note names the
    // user.
    db.prepare("INSERT INTO accounts (id, name, created_at) VALUES (1, 'a', 0)").run();
    db.prepare("INSERT INTO users (id, account_id, email, name, password_hash, created_at) VALUES (1, 1, 'raw@example.com', 'r', 'x', 0)").run();
    db.prepare("INSERT INTO notes (id, user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (1, 1, 't', '', 0, 0, 0, 0)").run();
    // Prepared once, but run outside a transaction, so SQLite commits each UPDATE by itself and
    // the loop pays for a commit per row.
    const update = db.prepare('UPDATE notes SET html = ?, revision = revision + 1, updated_at = ? WHERE id = 1');
    let rows = 0;
    const start = performance.now();
    while (performance.now() - start < SECONDS * 1000) {
      update.run(html(rows), Date.now());
      rows++;
    }
    return rows / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'saves-bench-'));
const server = await startServer({ dataDir, quiet: true });
try {
  server.addUser({ email: 'ada@example.com', password: 'correct horse battery', name: 'Ada' });
  const clients = [];
  // All clients share one account but have their own session, and id 0 gives each a note of its
  // own, so they do not compete for one revision.
  for (let i = 0; i < CLIENTS; i++) clients.push({ ...(await signIn(server.base, 'ada@example.com', 'correct horse battery')), id: 0, revision: 0 });
  // A run whose result is dropped: it warms up the code and creates the notes, so the rounds below
  // time edits only.
  await savesPerSecond(server.base, clients, 'identity');
  const accepting: number[] = [];
  const plain: number[] = [];
  const raw: number[] = [];
  let compressed = 0;
  // The three measurements alternate within a round, so that a slow spell of the machine is
  // likelier to touch all of them than to skew one ratio.
  for (let round = 0; round < ROUNDS; round++) {
    const a = await savesPerSecond(server.base, clients, 'br, gzip');
    accepting.push(a.rate);
    compressed += a.compressed;
    plain.push((await savesPerSecond(server.base, clients, 'identity')).rate);
    raw.push(rawUpdatesPerSecond());
  }
  const [a, p, r] = [median(accepting), median(plain), median(raw)];
  console.log(`save answer: ${JSON.stringify({ html: html(0) }).length} bytes of note; compressed answers seen: ${compressed}`);
  console.log(`saves per second from ${CLIENTS} clients, accepting br/gzip: ${a.toFixed(0)} (rounds ${accepting.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`saves per second from ${CLIENTS} clients, identity:         ${p.toFixed(0)} (rounds ${plain.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`raw one-row UPDATE per second (synchronous=FULL): ${r.toFixed(0)} (rounds ${raw.map((v) => v.toFixed(0)).join(', ')})`);
  // Below 1 on the first ratio means compression costs saves: 900 against 1,000 a second prints
  // 0.90×.
  console.log(`accepting / identity: ${(a / p).toFixed(2)}×; saves / raw UPDATE: ${(a / r).toFixed(2)}×`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
