// The notes server under one heavy user: 10,000 notes (400 of them on the
// board) and, when the work module offers its seeding helpers, 2,000 work items
// with 200 of them linked on the board. Measures "list" and "board" answer
// times (median, p95) and saves per second from 8 concurrent clients (durable,
// as the server runs, and with synchronous=NORMAL for the cost of that), all over
// loopback against the real server on a temporary database.
//   node --import tsx bench/server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer } from '../server/index';
import { dayOf } from '../web/days';

const NOTES = 10_000;
const ON_BOARD = 400;
const WORK_ITEMS = 2_000;
const RUNS = 40;
const CLIENTS = 8;
const SAVE_SECONDS = 5;

/**
 * Nearest rank, on a list the caller has already sorted in ascending order. With 40 samples the
 * p95 is index ceil(38) - 1 = 37, so two samples may be slower. q must be above 0, or the index
 * falls to -1.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Node's fetch keeps no cookies between calls, so the session cookie is picked out here and sent
 * by hand with each later request. The CSRF token goes with it for the saves; the timed GET
 * requests send the cookie alone.
 */
async function signIn(base: string, email: string, password: string) {
  const res = await fetch(base + '/api/notes-login/password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Cuts the attributes off: "JSESSIONID=abc; Path=/" becomes "JSESSIONID=abc", the form a Cookie
  // header takes.
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('JSESSIONID='))!
    .split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return { cookie, csrf };
}

async function timed(label: string, url: string, cookie: string) {
  const times: number[] = [];
  let bytes = 0;
  // The first three requests warm the server up and are left out of the samples, so 43 requests
  // give 40 times.
  for (let i = 0; i < RUNS + 3; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers: { Cookie: cookie, Accept: 'application/json' } });
    // The body is read before the clock stops, so the time covers the whole transfer and not just
    // the headers.
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${label} answered ${res.status}: ${body.slice(0, 200)}`);
    if (i >= 3) times.push(performance.now() - start);
    bytes = body.length;
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(6)} median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (${(bytes / 1024).toFixed(0)} KiB)`);
}

/** Saves per second from the clients during SAVE_SECONDS. */
async function saveRate(base: string, clients: Array<{ cookie: string; csrf: string }>): Promise<number> {
  let saves = 0;
  // The deadline is checked before each save, so one already sent may finish after it. The rate
  // therefore divides by the time that really passed: 2,600 saves in 5.2 s count as 500 per
  // second.
  const deadline = performance.now() + SAVE_SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    clients.map(async ({ cookie: c, csrf }) => {
      const headers = { Cookie: c, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Accept: 'application/json' };
      // Id 0 makes the first save create a note. Later saves send back the id and revision from
      // the last answer, so a client's saves run strictly one after another, and eight clients
      // have at most eight in flight.
      let id = 0;
      let revision = 0;
      let n = 0;
      while (performance.now() < deadline) {
        const res = await fetch(`${base}/api/personal-notes/save`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            id,
            revision,
            html: `<p>Concurrent note</p><p>edit ${n++} ${'text '.repeat(100)}</p>`,
            folderId: 0,
            pinned: false,
            requestId: randomUUID(),
          }),
        });
        const body = (await res.json()) as { id: number; revision: number; error?: string };
        // One failed save rejects the Promise.all and ends the benchmark, so the rate counts
        // successful saves alone.
        if (res.status !== 200) throw new Error(`save answered ${res.status}: ${body.error}`);
        id = body.id;
        revision = body.revision;
        saves++;
      }
    }),
  );
  return saves / ((performance.now() - start) / 1000);
}

async function seedWork(server: Awaited<ReturnType<typeof startServer>>, accountId: number, userId: number): Promise<number> {
  let seed: typeof import('../server/work/seed');
  try {
    // Loaded at run time so that the benchmark also works without the work module. A failed import
    // returns 0, and main() then leaves work items out of its report.
    seed = await import('../server/work/seed');
  } catch {
    return 0;
  }
  const ctx = server.ctx;
  const today = dayOf(ctx.now());
  let made = 0;
  const linked: number[] = [];
  ctx.db.transaction(() => {
    for (let w = 0; w < 8; w++) {
      const ws = seed.addWorkspace(ctx, accountId, { name: `Workspace ${w + 1}`, color: '#4f6cf0', icon: 'code', members: [[userId, 'member']] });
      for (let i = 0; i < WORK_ITEMS / 8; i++, made++) {
        const id = seed.addItem(ctx, ws, {
          type: 'task',
          title: `Task ${w}.${i}`,
          status: 'todo',
          priority: i % 4 === 0 ? 'high' : 'normal',
          assignee: userId,
          due: today,
        });
        // The first 25 items of each of the 8 workspaces make the 200 linked on the board.
        if (i < 25) linked.push(id);
      }
    }
    const place = ctx.db.prepare(
      "INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'work', ?, ?, 'paper', ?, ?)",
    );
    for (const id of linked) place.run(userId, id, today, ctx.now(), ctx.now());
  })();
  return made;
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-bench-'));
  const server = await startServer({ dataDir, quiet: true });
  try {
    const email = 'bench@example.com';
    const password = 'bench password';
    const { accountId, userId } = server.addUser({ email, password, name: 'Bench Person' });
    const db = server.ctx.db;
    const now = Date.now();
    const today = dayOf(now);
    const seedStart = performance.now();
    db.transaction(() => {
      const folders = [1, 2, 3, 4, 5].map((i) =>
        Number(db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, `Folder ${i}`, now).lastInsertRowid),
      );
      const note = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const place = db.prepare(
        "INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'note', ?, ?, 'sand', ?, ?)",
      );
      // Every third note goes into a folder, and as 3 and 5 share no factor, all five folders get
      // some: note 0 goes to Folder 1, note 3 to Folder 4. One note in 97 is pinned, 104 in all.
      // Note i is dated i seconds back, so the 400 on the board are the newest.
      for (let i = 0; i < NOTES; i++) {
        const html = `<p>Note ${i}: a line of text to give the note a title</p><p>${'Some body text. '.repeat(20)}</p>`;
        const id = Number(
          note.run(
            userId,
            `Note ${i}: a line of text to give the note a title`,
            html,
            i % 3 === 0 ? folders[i % 5] : 0,
            i % 97 === 0 ? 1 : 0,
            now - i * 1000,
            now - i * 1000,
          ).lastInsertRowid,
        );
        if (i < ON_BOARD) place.run(userId, id, today, now, now);
      }
    })();
    const work = await seedWork(server, accountId, userId);
    console.log(`seeded ${NOTES} notes${work ? ` and ${work} work items` : ''} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const { cookie } = await signIn(server.base, email, password);
    await timed('list', `${server.base}/api/personal-notes/list`, cookie);
    await timed('board', `${server.base}/api/personal-notes/board?day=${today}`, cookie);

    // Saves: each client creates its own note and then saves it again and again,
    // first as the server runs (every commit flushed to disk), then with commits
    // left to the operating system's cache, for the cost of durability.
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(server.base, email, password)));
    const durable = await saveRate(server.base, clients);
    // The synchronous setting belongs to a connection, so it has to be changed on the server's own
    // one, which db is. It goes back to FULL after the second pass. Each pass starts its clients
    // from id 0 again, so both do the same work on new notes.
    db.pragma('synchronous = NORMAL');
    const cached = await saveRate(server.base, clients);
    db.pragma('synchronous = FULL');
    console.log(`saves  ${durable.toFixed(0)} per second from ${CLIENTS} concurrent clients, each save on disk before it is answered (synchronous=FULL)`);
    // The cost is the share of the faster rate that is lost: 400 durable saves against 1,000
    // cached ones gives 60%.
    console.log(
      `saves  ${cached.toFixed(0)} per second with synchronous=NORMAL, which can lose acknowledged saves in a power cut: durability costs ${((1 - durable / cached) * 100).toFixed(0)}%`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Sets a failing exit code, so a script that runs the benchmark can tell that it broke.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
