// Large libraries and many idle clients, each figure as a ratio measured in one run:
//
// - boot to "Synced" of the hosted page and of the desktop page (development
//   host) at 10,000 and 50,000 notes, against the floor: a bare page of the same
//   origin that fetches the same list and parses it;
// - the bytes of one background refresh (list, board, time clock, work) when
//   nothing changed, at 10,000 notes;
// - one search keystroke to the next frame at 50,000 notes (p90);
// - saves per second from 32 clients against a raw better-sqlite3 insert of
//   the same row;
// - idle clients per server core at 10,000 notes each: the server's CPU per
//   refresh cycle, before (the server as it was before validators and
//   compression, taken from git at BENCH_BASELINE) and after.
//
//   npm run bench -- scale
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { coreMigrations, openDatabase } from '../server/store/database';
import { workModule } from '../server/work/index';
import { dayOf } from '../web/days';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The last commit before the server answered with validators and compression. */
const BASELINE = process.env.BENCH_BASELINE ?? 'b686c66';
const DEMO = { email: 'scale@example.com', password: 'scale-bench-password', name: 'Scale Person' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const BOOTS = 5;
const KEYSTROKES = 21;
/**
 * Split evenly over ten loops in idleFigures, 15 cycles each, so keep it a multiple of ten: the
 * CPU time is divided by this number.
 */
const IDLE_CYCLES = 150;
const SAVE_CLIENTS = 32;
const SAVE_SECONDS = 5;
/**
 * Nothing here waits this long; it only turns the CPU cost of a cycle into a number of clients per
 * core.
 */
const REFRESH_SECONDS = 30;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank on a sorted copy, so callers may pass values in any order. For 21 keystrokes q =
  // 0.9 gives ceil(18.9) - 1 = index 18, leaving two slower ones above it; the inner max keeps q =
  // 0 at index 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};
const median = (values: number[]) => quantile(values, 0.5);
const line = (label: string, text: string) => console.log(`${label.padEnd(58)} ${text}`);

// ---------------------------------------------------------------------------
// Seeding: notes written straight into a server's database.

function seedNotes(db: Database.Database, email: string, from: number, count: number): void {
  // The account must exist already: without a row, reading user.id below throws.
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
  // Folders found from an earlier call are used again, so seeding in two steps does not make a
  // second set.
  let folders = (db.prepare('SELECT id FROM folders WHERE user_id = ? ORDER BY id').all(user.id) as Array<{ id: number }>).map((f) => f.id);
  const now = Date.now();
  if (!folders.length) {
    const add = db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)');
    folders = [1, 2, 3, 4, 5].map((n) => Number(add.run(user.id, `Folder ${n}`, now).lastInsertRowid));
  }
  const insert = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const place = db.prepare("INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'note', ?, ?, 'sand', ?, ?)");
  const today = dayOf(now);
  // One transaction around all the inserts means one commit instead of one per note, and a failure
  // part way leaves none of them behind.
  db.transaction(() => {
    // Numbering goes on from the earlier call: 10,000 notes first (0 to 9,999), then 40,000 more
    // from 10,000 on.
    for (let n = from; n < from + count; n++) {
      // The topic follows n modulo 5, so note 3 is about recipes. The keystroke benchmark types
      // "seeded" and "recipes", which match all of these titles and a fifth of them.
      const title = `Seeded note ${n} about ${['plans', 'books', 'meetings', 'recipes', 'travel'][n % 5]}`;
      const body = `<p>${title}</p><p>${'Some body text of a realistic length. '.repeat(8)}</p>`;
      // Every third note goes into a folder and the others get folder 0; every fiftieth is pinned.
      // Times step back one second per number, so note 0 is the newest. With five folders, note 9
      // lands in the fifth one and note 10 in none.
      const id = Number(
        insert.run(user.id, title, body, n % 3 === 0 ? folders[n % folders.length] : 0, n % 50 === 0 ? 1 : 0, now - n * 1000, now - n * 1000).lastInsertRowid,
      );
      // The limit is on the number and not on the call, so the board holds 400 notes at both
      // library sizes.
      if (n < 400) place.run(user.id, id, today, now, now);
    }
  })();
}

// ---------------------------------------------------------------------------
// A server in a process of its own, so that its CPU time can be read.

interface ServerProcess {
  base: string;
  child: ChildProcess;
  /**
   * The total since the process started; a caller takes the difference of two readings.
   */
  cpuMs(): number;
  stop(): Promise<void>;
}

/**
 * /proc counts CPU time in clock ticks. At 100 ticks a second one tick is 10 ms, which is also the
 * finest step that can be read, hence the many cycles per measurement.
 */
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100);

async function serverProcess(codeRoot: string, dataDir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(codeRoot, 'server', 'cli.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--demo-email',
      DEMO.email,
      '--demo-password',
      DEMO.password,
    ],
    { cwd: codeRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The port is picked by the system, so the address is known only from the line the server
  // prints.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (piece: Buffer) => {
      out += piece.toString();
      const found = /Brightfold server at (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // An exit before that line fails the start with the output so far. After it the promise is
    // settled, so the exit caused by stop() has no effect here.
    child.once('exit', (code) => reject(new Error(`the server in ${codeRoot} stopped (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return {
    base,
    child,
    cpuMs() {
      // The process name stands in parentheses and may hold spaces, so counting starts after it.
      // Index 0 is then the third field, and 11 and 12 are user and system time, in ticks: 250 and
      // 50 at 10 ms each make 3,000 ms.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the signal goes out, and waiting for the exit lets the
        // caller delete the data folder afterwards.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The baseline's server sources beside this repository's packages. */
function baselineCode(): string | undefined {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'scale-baseline-'));
  try {
    // The archive comes back as a buffer and goes to tar on its standard input, so the working
    // tree and the checked-out branch stay untouched.
    const archive = execFileSync('git', ['-C', root, 'archive', BASELINE, 'server', 'package.json']);
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    // The old sources resolve their imports through this link, so both versions run on the same
    // installed packages.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    return dir;
  } catch (error) {
    // A missing commit or tool is not fatal: the caller gets undefined and measures the current
    // code alone.
    console.log(`baseline ${BASELINE} unavailable (${(error as Error).message.split('\n')[0]}): no "before" figures`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// A client as the interface's background refresh is: keep-alive, compression
// accepted, each read asked again with the validator of its last answer.

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as received: a compressed body is not decoded, so check content-encoding before
   * parsing it.
   */
  body: Buffer;
  /** status line, headers and body as they came over the connection */
  wireBytes: number;
}

/**
 * Plain http is used because it leaves the body compressed and gives the raw headers, both of
 * which the byte count needs. Connections are reused through the shared agent.
 */
function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (p: Buffer) => pieces.push(p));
      res.on('end', () => {
        const body = Buffer.concat(pieces);
        // The raw header list alternates names and values, so an even index is followed by a colon
        // and an odd one ends the line: ETag and "x" become one header line. The last line break
        // stands for the blank line before the body.
        const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n` + res.rawHeaders.reduce((s, v, i) => s + v + (i % 2 ? '\r\n' : ': '), '') + '\r\n';
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, wireBytes: Buffer.byteLength(head) + body.length });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

async function signIn(base: string): Promise<{ cookie: string; csrf: string }> {
  const res = await send(base + '/api/notes-login/password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
  });
  // Joining to an empty list turns a missing header into no cookies; the assertion then makes a
  // failed sign-in throw here.
  const cookie = ([] as string[])
    .concat(res.headers['set-cookie'] ?? [])
    .find((c) => c.startsWith('JSESSIONID='))!
    .split(';')[0];
  return { cookie, csrf: JSON.parse(res.body.toString()).csrf };
}

function refresher(base: string, cookie: string) {
  // The validators live as long as the returned function, so each refresher acts as one client
  // with its own memory of past answers.
  const validators = new Map<string, string>();
  const routes = [`/api/personal-notes/board?day=${dayOf(Date.now())}`, '/api/brightfold/time-clock', '/api/personal-notes/work', '/api/personal-notes/list'];
  /** One refresh cycle; answers the bytes that came back and how many reads were answered 304. */
  return async (): Promise<{ bytes: number; unchanged: number }> => {
    const answers = await Promise.all(
      routes.map(async (route) => {
        const headers: Record<string, string> = { Cookie: cookie, Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br' };
        const held = validators.get(route);
        // The map is empty in the first cycle, so that one fetches everything in full; from the
        // second on, routes that gave an ETag are asked conditionally.
        if (held) headers['If-None-Match'] = held;
        const res = await send(base + route, { headers });
        if (res.status !== 200 && res.status !== 304) throw new Error(`${route} answered ${res.status}`);
        const etag = res.headers.etag;
        // A 304 keeps the validator already held. A server that sends no ETag leaves the map empty
        // and is asked for full answers in each cycle.
        if (res.status === 200 && typeof etag === 'string') validators.set(route, etag);
        return res;
      }),
    );
    return { bytes: answers.reduce((n, a) => n + a.wireBytes, 0), unchanged: answers.filter((a) => a.status === 304).length };
  };
}

async function idleFigures(server: ServerProcess): Promise<{ cpuPerCycle: number; bytes: number; unchanged: number; first: number }> {
  const { cookie } = await signIn(server.base);
  const cycle = refresher(server.base, cookie);
  // The order matters: the first cycle collects the validators, so only the second can show what
  // an unchanged refresh costs in bytes.
  const first = await cycle();
  const second = await cycle();
  // Ten uncounted cycles let the server's code warm up before its CPU time is read.
  for (let i = 0; i < 10; i++) await cycle();
  const before = server.cpuMs();
  // clients refresh independently: several cycles in flight at once
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (let i = 0; i < IDLE_CYCLES / 10; i++) await cycle();
    }),
  );
  // CPU time and not elapsed time, so overlapping cycles do not distort it: 600 ms over 150 cycles
  // is 4 ms each.
  return { cpuPerCycle: (server.cpuMs() - before) / IDLE_CYCLES, bytes: second.bytes, unchanged: second.unchanged, first: first.bytes };
}

async function savesPerSecond(base: string): Promise<number> {
  const clients = [];
  // The sign-ins happen one by one before the clock starts, so their password checks are not part
  // of the rate.
  for (let i = 0; i < SAVE_CLIENTS; i++) clients.push(await signIn(base));
  let saves = 0;
  const deadline = performance.now() + SAVE_SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    clients.map(async ({ cookie, csrf }) => {
      const headers = {
        Cookie: cookie,
        'Content-Type': 'application/json',
        'X-CSRF-Token': csrf,
        Accept: 'application/json',
        'Accept-Encoding': 'gzip, deflate, br',
      };
      let id = 0;
      let revision = 0;
      let n = 0;
      while (performance.now() < deadline) {
        const res = await send(base + '/api/personal-notes/save', {
          method: 'POST',
          headers,
          body: JSON.stringify({ id, revision, html: saveHtml(n++), folderId: 0, pinned: false, requestId: randomUUID() }),
        });
        if (res.status !== 200) throw new Error(`save answered ${res.status}: ${res.body.toString().slice(0, 200)}`);
        // Only a client's first answer is read, for the id given to its new note; leaving later
        // bodies unparsed keeps the client's own work small.
        if (id === 0) {
          // A compressed body becomes empty text here, since parsing its raw bytes as JSON would
          // throw.
          const text = res.headers['content-encoding'] ? '' : res.body.toString();
          const answer = text ? JSON.parse(text) : await savedNote(base, cookie);
          id = answer.id;
          revision = answer.revision;
        } else revision++;
        saves++;
      }
    }),
  );
  return saves / ((performance.now() - start) / 1000);
}

/** The newest note of the session's user (a compressed save answer is not decoded here). */
async function savedNote(base: string, cookie: string): Promise<{ id: number; revision: number }> {
  // No Accept-Encoding is sent, so that the body can be parsed as plain JSON.
  const res = await send(base + '/api/personal-notes/list', { headers: { Cookie: cookie, Accept: 'application/json' } });
  const notes = JSON.parse(res.body.toString()).notes as Array<{ id: number; revision: number; title: string }>;
  return notes.find((n) => n.title === 'Concurrent note')!;
}

/**
 * The first paragraph is also the title that savedNote searches for, so the two texts have to
 * change together.
 */
const saveHtml = (n: number) => `<p>Concurrent note</p><p>edit ${n} ${'text '.repeat(100)}</p>`;

/** Rows per second of the same row inserted one statement at a time into a database set up as the server's. */
function rawInsertsPerSecond(): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'scale-raw-'));
  const db = openDatabase(dir, [...coreMigrations, ...workModule.migrations]);
  try {
    db.prepare("INSERT INTO accounts (id, name, created_at) VALUES (1, 'a', 0)").run();
    db.prepare("INSERT INTO users (id, account_id, email, name, password_hash, created_at) VALUES (1, 1, 'raw@example.com', 'r', 'x', 0)").run();
    const insert = db.prepare(
      'INSERT INTO notes (user_id, title, html, folder_id, pinned, request_id, created_at, updated_at) VALUES (1, ?, ?, 0, 0, ?, ?, ?)',
    );
    let rows = 0;
    const start = performance.now();
    while (performance.now() - start < 3000) {
      // Each insert runs outside a transaction and so commits alone, as a floor for saves that
      // each need a commit of their own.
      insert.run('Concurrent note', saveHtml(rows), randomUUID(), Date.now(), Date.now());
      rows++;
    }
    return rows / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serverFigures(): Promise<void> {
  const baseline = baselineCode();
  // The current code comes first and is always measured; the baseline joins only if its sources
  // could be unpacked.
  const versions: Array<[string, string]> = [['after', root], ...(baseline ? [['before', baseline] as [string, string]] : [])];
  const results = new Map<string, { idle: Awaited<ReturnType<typeof idleFigures>>; saves: number }>();
  try {
    for (const [name, code] of versions) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), `scale-${name}-`));
      // The server has to be up before the seeding: starting it sets up the database and the demo
      // user that seedNotes looks for.
      const server = await serverProcess(code, dataDir);
      try {
        const db = new Database(path.join(dataDir, 'brightfold.db'));
        // The server holds the same file open in its own process, so this second connection waits
        // up to five seconds for a lock instead of failing at once.
        db.pragma('busy_timeout = 5000');
        seedNotes(db, DEMO.email, 0, 10_000);
        db.close();
        // The idle figures come before the saves, because the saves add notes and would change the
        // lists that the refreshes expect to be unchanged.
        const idle = await idleFigures(server);
        const saves = await savesPerSecond(server.base);
        results.set(name, { idle, saves });
      } finally {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    if (baseline) rmSync(baseline, { recursive: true, force: true });
  }
  // Taken once both servers have stopped, so nothing started here competes for the disk.
  const raw = rawInsertsPerSecond();
  // Present whenever this line is reached, as a failure while measuring would have thrown out of
  // the loop.
  const after = results.get('after')!;
  const before = results.get('before');
  console.log(`\nserver at 10,000 notes (its own process; CPU from /proc, ${IDLE_CYCLES} refresh cycles)`);
  line(
    'unchanged background refresh, bytes of the answers',
    `${(after.idle.bytes / 1024).toFixed(1)} KiB (${after.idle.unchanged} of 4 reads answered 304; first refresh ${(after.idle.first / 1024).toFixed(0)} KiB)${before ? `; before ${(before.idle.bytes / 1024).toFixed(0)} KiB` : ''}`,
  );
  // One core has 30,000 ms of CPU time per refresh interval; at 4 ms a cycle that serves 7,500
  // clients.
  const perCore = (cpu: number) => (REFRESH_SECONDS * 1000) / cpu;
  line('server CPU per idle refresh cycle', `${after.idle.cpuPerCycle.toFixed(2)} ms${before ? ` (before ${before.idle.cpuPerCycle.toFixed(2)} ms)` : ''}`);
  line(
    `idle clients per core (a refresh every ${REFRESH_SECONDS} s)`,
    `${perCore(after.idle.cpuPerCycle).toFixed(0)}${before ? ` (before ${perCore(before.idle.cpuPerCycle).toFixed(0)}; ${(perCore(after.idle.cpuPerCycle) / perCore(before.idle.cpuPerCycle)).toFixed(1)}×)` : ''}`,
  );
  // the baseline commits with its own durability settings, so only "after" is held against the raw insert
  line(
    `saves per second from ${SAVE_CLIENTS} clients`,
    `${after.saves.toFixed(0)}${before ? ` (before, with the baseline's own durability settings: ${before.saves.toFixed(0)})` : ''}`,
  );
  line('raw better-sqlite3 inserts of the same row per second', raw.toFixed(0));
  // 2,000 saves against 4,000 raw inserts a second would print 0.50×, just meeting the aim.
  line('saves against raw inserts (aim at least 0.5×)', `${(after.saves / raw).toFixed(2)}×`);
}

// ---------------------------------------------------------------------------
// Boots and keystrokes in Chromium, against a server in this process.

/** Records, from the first script on, when the footer's status line first reads "Synced". */
const WATCH_SYNCED = `(() => {
  const seen = () => {
    const line = document.querySelector('.footer [data-status]');
    if (line && line.textContent === 'Synced' && !window.__syncedAt) window.__syncedAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The floor: a bare page that fetches the same list and parses it; done is time from navigation. */
const FLOOR_PAGE = (listUrl: string) => `<!doctype html><meta charset="utf-8"><body><script>
  fetch(${JSON.stringify(listUrl)}, { cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' } })
    .then((r) => r.json())
    .then((answer) => { window.__listed = answer.notes.length; window.__syncedAt = performance.now(); });
</script></body>`;

async function timeTo(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // Polling every 20 ms does not blur the result: the page noted the moment itself, and this only
  // waits for the note to exist.
  await page.waitForFunction(() => (window as unknown as { __syncedAt?: number }).__syncedAt, undefined, { timeout: 120000, polling: 20 });
  // performance.now() counts from the start of the navigation, so the recorded value is already
  // the duration. Each navigation has a new window, so no older mark can be read.
  return page.evaluate(() => (window as unknown as { __syncedAt: number }).__syncedAt);
}

async function boots(context: BrowserContext, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < BOOTS; i++) {
    // A new page per boot, but in the same context, so the session cookie is there each time.
    const page = await context.newPage();
    times.push(await timeTo(page, url));
    await page.close();
  }
  return median(times);
}

async function desktopBoots(server: RunningServer): Promise<number | undefined> {
  // Loaded only when a desktop boot is due; the path is computed, so the cast supplies the
  // module's types.
  const { launchApp } = (await import(path.join(root, 'test', 'e2e', 'bootstrap.ts'))) as typeof import('../test/e2e/bootstrap');
  const app = await launchApp({ serverUrl: server.base });
  try {
    const page = app.page;
    await page.waitForSelector('form.sign-in-form');
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // This first load includes the sign-in and is not timed; it only leaves a session for the
    // boots that follow.
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 120000 });
    // An init script affects only documents loaded after it is added, so the watcher starts with
    // the first load in the loop.
    await page.context().addInitScript(WATCH_SYNCED);
    const times: number[] = [];
    for (let i = 0; i < BOOTS; i++) {
      await app.load('index.html');
      await page.waitForFunction(() => (window as unknown as { __syncedAt?: number }).__syncedAt, undefined, { timeout: 120000, polling: 20 });
      times.push(await page.evaluate(() => (window as unknown as { __syncedAt: number }).__syncedAt));
    }
    return median(times);
  } catch (error) {
    // A desktop failure is printed and answered with undefined, so the floor and hosted figures of
    // the run are still reported.
    console.log(`desktop boot: failed (${(error as Error).message.split('\n')[0]})`);
    return undefined;
  } finally {
    await app.close();
  }
}

/** Keystrokes that type a word into the search field, each timed from its input event to the next frame. */
async function keystrokes(page: Page): Promise<{ frames: number[]; scripts: number[] }> {
  const frames: number[] = [];
  const scripts: number[] = [];
  // Two words typed letter by letter, 13 steps in all. The 21 keystrokes wrap around after
  // "recipes" and end on "re", so short queries with many hits are measured more often.
  const words = ['s', 'se', 'see', 'seed', 'seede', 'seeded', 'r', 're', 'rec', 'reci', 'recip', 'recipe', 'recipes'];
  // Filling waits for the search field to appear, which the direct query in the page below relies
  // on.
  await page.getByRole('searchbox', { name: 'Find a note' }).fill('');
  for (let i = 0; i < KEYSTROKES; i++) {
    const text = words[i % words.length];
    const timing = await page.evaluate(
      (value) =>
        new Promise<{ frame: number; script: number }>((resolve) => {
          const input = document.querySelector<HTMLInputElement>('[data-region="search"]')!;
          const start = performance.now();
          input.value = value;
          // Setting the value from a script fires no event, so one is sent by hand. Its listeners
          // run before dispatchEvent returns, which is why the time taken on the next line covers
          // the handler alone.
          input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1), inputType: 'insertText' }));
          const script = performance.now() - start;
          // The frame callback runs before the browser draws; the zero timeout inside it runs as a
          // later task, so the layout and paint of that frame can be included. Any wait for the
          // frame to begin counts too.
          requestAnimationFrame(() => setTimeout(() => resolve({ frame: performance.now() - start, script }), 0));
        }),
      text,
    );
    frames.push(timing.frame);
    scripts.push(timing.script);
  }
  return { frames, scripts };
}

async function interfaceFigures(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'scale-interface-'));
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const browser = await chromium.launch(LAUNCH);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // This runs in the floor page as well, where it finds no footer and leaves the mark to the
    // page's own script.
    await context.addInitScript(WATCH_SYNCED);
    const answer = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    if (answer.status() !== 200) throw new Error(`sign-in answered ${answer.status()}`);
    const floorUrl = server.base + '/floor.html';
    // The request is answered here and never reaches the server, yet the page has the server's
    // origin, so its fetch of the list carries the session cookie.
    await context.route(floorUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_PAGE(server.base + '/api/personal-notes/list') }),
    );
    let seeded = 0;
    for (const notes of [10_000, 50_000]) {
      // Only the difference is added: 10,000 notes in the first round and 40,000 in the second.
      seedNotes(server.ctx.db, DEMO.email, seeded, notes - seeded);
      seeded = notes;
      // The floor is measured again at each size, so both ratios compare boots with the same list
      // length.
      const floor = await boots(context, floorUrl);
      const hosted = await boots(context, server.base + '/notes');
      const desktop = await desktopBoots(server);
      console.log(`\n${notes.toLocaleString('en')} notes (medians of ${BOOTS} boots, from navigation to "Synced")`);
      line('floor: a bare page fetching and parsing the list', `${floor.toFixed(0)} ms`);
      line('hosted boot (aim at most 2× the floor)', `${hosted.toFixed(0)} ms = ${(hosted / floor).toFixed(2)}× the floor`);
      if (desktop !== undefined)
        line('desktop boot, development host (aim at most 3×)', `${desktop.toFixed(0)} ms = ${(desktop / floor).toFixed(2)}× the floor`);
      if (notes === 50_000) {
        const page = await context.newPage();
        // Typing starts after "Synced", so the initial load does not run into the first
        // keystrokes.
        await timeTo(page, server.base + '/notes');
        const { frames, scripts } = await keystrokes(page);
        line(
          `search keystroke to the next frame, p90 of ${KEYSTROKES} (aim under 16 ms)`,
          `${quantile(frames, 0.9).toFixed(1)} ms (median ${median(frames).toFixed(1)} ms)`,
        );
        line('  of which the input handler (p90, median)', `${quantile(scripts, 0.9).toFixed(1)} ms, ${median(scripts).toFixed(1)} ms`);
        // One pair per keystroke in typing order, frame time before handler time: 12/5 means 12 ms
        // to the frame, 5 of them in the handler.
        if (process.env.BENCH_VERBOSE) console.log(frames.map((f, i) => `${f.toFixed(0)}/${scripts[i].toFixed(0)}`).join(' '));
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// An existing build is used as it is, so after changing the interface run the build first or the
// figures describe the older one.
if (!existsSync(path.join(root, 'dist', 'renderer', 'client.json')))
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
/**
 * "server" or "interface" runs that half alone; unset or any other value runs both, the server
 * half first.
 */
const part = process.env.BENCH_PART ?? '';
if (part !== 'interface') await serverFigures();
if (part !== 'server') await interfaceFigures();
// Closes the connections that the shared agent keeps open between requests.
agent.destroy();
