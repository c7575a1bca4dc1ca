// Content search at 50,000 notes of 1 to 5 KB, all figures from one run:
//
// - the server's search (the domain function over the FTS5 index, and the
//   whole HTTP route with its session and CSRF checks), p90 over a set of
//   queries (aim under 20 ms);
// - a rebuild of the whole index (aim under 10 s);
// - the same queries through MiniSearch, an in-memory search library, over the
//   same notes' text: its index build, its memory and its p90, beside the
//   server's;
// - a title-filter keystroke to the next frame on the hosted page (aim under
//   16 ms p90), with the text search waiting behind its pause.
//
//   npm run bench -- search
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import MiniSearch from 'minisearch';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/index';
import { Client } from '../server/client.fixture';
import { searchNotes, SqliteNoteSearch } from '../server/notes/search';
import { noteText } from '../web/note-text';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOTES = Number(process.env.BENCH_NOTES ?? 50_000);
const USER = { email: 'search-bench@example.com', password: 'search bench password', name: 'Bench' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const ROUNDS = 5;
const KEYSTROKES = 26;

/**
 * Nearest-rank quantile on a sorted copy, so the caller keeps its sample order, which the
 * per-query figures rely on. For 5 values and q = 0.5, ceil(2.5) - 1 = 2 picks the third smallest;
 * for 130 values and q = 0.9 it is index 116. The list must hold at least one value: an empty one
 * yields undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};
const median = (values: number[]) => quantile(values, 0.5);
const line = (label: string, text: string) => console.log(`${label.padEnd(62)} ${text}`);
const ms = (values: number[]) =>
  `p90 ${quantile(values, 0.9).toFixed(2)} ms (median ${median(values).toFixed(2)} ms, max ${Math.max(...values).toFixed(1)} ms)`;

// ---------------------------------------------------------------------------
// The notes: words drawn from a vocabulary with a long tail, as text is.

let seed = 42;
/**
 * A linear congruential generator: each call moves the shared seed on and scales it to a number
 * from 0 up to, but not including, 1. From 42 the first state is 1250496027, about 0.582. The
 * fixed start repeats the same words on each run, and one added or reordered call changes
 * everything drawn after it.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'qua', 'ber', 'dan', 'fel', 'gor', 'hin', 'jus', 'pla', 'tre', 'zon'];
const COMMON = ['the', 'and', 'of', 'to', 'a', 'in', 'for', 'with', 'on', 'at', 'from', 'about', 'meeting', 'plan', 'notes', 'today'];
const NAMED = ['milk', 'harbour', 'ferry', 'café', 'crème', 'brûlée', 'recipe', 'budget', 'garden', 'invoice', 'Zoë', 'lighthouse', 'timetable', 'dentist'];
/**
 * Spells the index in base 18, lowest digit first, the k-th digit shifted by 7k, in two to four
 * syllables. Index 0 gives ka, vo; index 19 gives lo, qua, jus. A two-syllable word uses the two
 * lowest digits alone, so indexes 0 and 324 both give kavo and the list holds repeats.
 */
const MADE = Array.from({ length: 6000 }, (_, i) => {
  let w = '';
  for (let n = i, k = 0; k < 2 + (i % 3); k++, n = Math.floor(n / SYLLABLES.length)) w += SYLLABLES[(n + k * 7) % SYLLABLES.length];
  return w;
});
// the named words sit in the middle of the tail: each in a few per cent of the notes
const VOCABULARY = [...COMMON, ...MADE.slice(0, 400), ...NAMED, ...MADE.slice(400)];
/** An index into the vocabulary: common words often, the long tail rarely (about Zipf's law). */
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * Math.pow(random(), 2.6))];

/**
 * Draws a target of 1024 to 5119 characters and adds blocks until it is reached, so a note may run
 * over by part of its last block. The number n makes each title distinct. The title stands in the
 * first paragraph because run() takes a note's first line of text as its title.
 */
function noteHtml(n: number): string {
  const size = 1024 + Math.floor(random() * 4096);
  const title = `${word()} ${word()} ${word()} ${n}`;
  let html = `<p>${title}</p>`;
  while (html.length < size) {
    const sentence = Array.from({ length: 8 + Math.floor(random() * 10) }, word).join(' ');
    html += random() < 0.2 ? `<h2>${sentence}</h2>` : `<p>${sentence[0].toUpperCase()}${sentence.slice(1)}.</p>`;
  }
  return html;
}

/**
 * Mixes whole words, unfinished last words, plain spellings of accented words (creme brulee for
 * crème brûlée), very common words, a single letter and a word outside the vocabulary. Keep the
 * entries distinct, as the hit counts are keyed by their text, and keep milk, mi and the, which
 * the last comparison looks up by name.
 */
const QUERIES = [
  'milk',
  'harbour ferry',
  'creme brulee',
  'zoe',
  'lighthouse timetable',
  'budget',
  'dentist',
  'garden invoice',
  'mi',
  'har',
  'recip',
  'meeting plan',
  'the',
  'plan to',
  'ka',
  'kalo',
  'sati',
  'quaber',
  'notes today gar',
  'café',
  'nosuchwordanywhere',
  'ferry harbour milk budget',
  'tre',
  'dan fel',
  'm',
  'milk b',
];

// ---------------------------------------------------------------------------

async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
  const server = await startServer({ port: 0, dataDir, introduced: true, quiet: true });
  const browser = await chromium.launch(LAUNCH);
  try {
    const { userId } = server.addUser(USER);
    const db = server.ctx.db;
    const insert = db.prepare('INSERT INTO notes (user_id, title, html, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    const texts: Array<{ id: number; title: string; body: string }> = [];
    let bytes = 0;
    const seedStart = performance.now();
    // One transaction around the loop, so SQLite commits once rather than once a note.
    db.transaction(() => {
      const now = Date.now();
      for (let n = 0; n < NOTES; n++) {
        const html = noteHtml(n);
        bytes += html.length;
        const title = noteText(html).split('\n')[0];
        const id = Number(insert.run(userId, title, html, now - n * 1000, now - n * 1000).lastInsertRowid);
        texts.push({ id, title, body: noteText(html) });
      }
    })();
    const seedMs = performance.now() - seedStart;
    console.log(`${NOTES.toLocaleString('en')} notes, ${(bytes / NOTES / 1024).toFixed(1)} KB of HTML on average (${(bytes / 1048576).toFixed(0)} MiB)`);
    line('writing them, the index kept by its triggers', `${(seedMs / 1000).toFixed(1)} s (${((seedMs * 1000) / NOTES).toFixed(0)} µs a note)`);

    // the index rebuilt whole
    const index = new SqliteNoteSearch(db);
    const rebuilds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      index.rebuild();
      rebuilds.push(performance.now() - start);
    }
    line('index rebuild of every note (median of 3; aim under 10 s)', `${(median(rebuilds) / 1000).toFixed(2)} s`);

    // the server's search: the domain function, then the HTTP route
    for (const q of QUERIES) await searchNotes(index, userId, q); // warm the page cache
    const domain: number[] = [];
    const hitCounts = new Map<string, number>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const q of QUERIES) {
        const start = performance.now();
        const page = await searchNotes(index, userId, q);
        domain.push(performance.now() - start);
        if ('hits' in page) hitCounts.set(q, page.hits.length);
      }
    }
    const client = new Client(server);
    await client.signIn(USER.email, USER.password);
    const route: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const q of QUERIES) {
        const start = performance.now();
        const answer = await client.notes('search', { query: q });
        // The sample is taken before the status check. An answer other than 200 then ends the run,
        // so a quick refusal can't pass for a quick search.
        route.push(performance.now() - start);
        if (answer.status !== 200) throw new Error(`search "${q}" answered ${answer.status}`);
      }
    }
    // The samples lie flat, one round after another, so query i of round r is at r * 26 + i: round
    // 2 of query 3 is sample 55. Each query is given its worst round, and the slowest comes first.
    const slowest = QUERIES.map((q, i) => [q, Math.max(...Array.from({ length: ROUNDS }, (_, r) => domain[r * QUERIES.length + i]))] as const).sort(
      (a, b) => b[1] - a[1],
    );
    console.log(`\nserver search, ${QUERIES.length} queries × ${ROUNDS} rounds (first page of 20, ranked, with snippets)`);
    line('search function over the FTS5 index (aim under 20 ms p90)', ms(domain));
    line('whole HTTP route, session and CSRF included', ms(route));
    line(
      '  slowest queries',
      slowest
        .slice(0, 3)
        .map(([q, t]) => `"${q}" ${t.toFixed(1)} ms`)
        .join(', '),
    );
    const medians = QUERIES.map((q, i) => [q, median(Array.from({ length: ROUNDS }, (_, r) => domain[r * QUERIES.length + i]))] as const);
    const quick = medians.filter(([, t]) => t < 20).map(([q]) => q);
    line(
      '  queries answered in under 20 ms (median of their rounds)',
      `${quick.length} of ${QUERIES.length}; the others: ${medians
        .filter(([, t]) => t >= 20)
        .map(([q, t]) => `"${q}" ${t.toFixed(0)}`)
        .join(', ')}`,
    );

    // the same queries through MiniSearch over the same text
    const heapBefore = process.memoryUsage().heapUsed;
    // The texts array was filled before the first heap reading, so its memory stays out of the
    // index's figure. The difference is still rough, since garbage collection may run in between.
    const buildStart = performance.now();
    const mini = new MiniSearch<{ id: number; title: string; body: string }>({
      fields: ['title', 'body'],
      storeFields: ['title'],
      // NFD splits è into e and a combining mark, which the replace drops, so Crème becomes creme.
      // MiniSearch applies this to notes and queries alike, which lets creme brulee match the
      // accented text.
      processTerm: (term) => term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(),
      searchOptions: { boost: { title: 5 }, combineWith: 'AND' },
    });
    mini.addAll(texts);
    const miniBuild = performance.now() - buildStart;
    const heapAfter = process.memoryUsage().heapUsed;
    const miniTimes: number[] = [];
    const miniCounts = new Map<string, number>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const q of QUERIES) {
        const start = performance.now();
        // The last word counts as a prefix once it has two letters: in "notes today gar", gar also
        // finds garden, while notes and today must match whole. A lone m must match whole too.
        const results = mini.search(q, { prefix: (term, i, terms) => i === terms.length - 1 && term.length > 1 });
        const first = results.slice(0, 20);
        miniTimes.push(performance.now() - start);
        miniCounts.set(q, results.length);
        void first;
      }
    }
    console.log("\nMiniSearch 7 over the same notes' text (in this process, same queries, AND, title boosted, last word a prefix)");
    line('index build', `${(miniBuild / 1000).toFixed(2)} s, about ${((heapAfter - heapBefore) / 1048576).toFixed(0)} MiB of heap`);
    line('search (first 20 of the ranked results)', ms(miniTimes));
    line(
      '  matches for "milk" / "mi" / "the": FTS5 page, MiniSearch all',
      `${hitCounts.get('milk')}/${hitCounts.get('mi')}/${hitCounts.get('the')} of a page; ${miniCounts.get('milk')}/${miniCounts.get('mi')}/${miniCounts.get('the')}`,
    );

    if (process.env.BENCH_PART === 'server') return;
    // a title-filter keystroke on the hosted page
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const signIn = await context.request.post(server.base + '/api/notes-login/password', { data: { email: USER.email, password: USER.password } });
    if (signIn.status() !== 200) throw new Error(`sign-in answered ${signIn.status()}`);
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    // Waits for the first sync to end, so its work doesn't run into the keystroke timings.
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 180000 });
    const frames = await keystrokes(page);
    console.log('\nhosted page at the same notes');
    line(`title-filter keystroke to the next frame, p90 of ${KEYSTROKES} (aim < 16 ms)`, ms(frames));
    await context.close();
  } finally {
    // The browser goes first so that the page stops calling the server, and the directory goes
    // last, once the server using it has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Keystrokes that type words into the search field, each timed from its input event to the next frame. */
async function keystrokes(page: Page): Promise<number[]> {
  // Each word grows letter by letter, as in typing. With 26 keystrokes over 19 entries, the first
  // seven are used twice.
  const typed = ['k', 'ka', 'kal', 'kalo', 'm', 'mi', 'mil', 'milk', 'milk ', 'milk h', 'milk ha', 'milk har', 't', 'th', 'the', 's', 'sa', 'sat', 'sati'];
  const frames: number[] = [];
  await page.getByRole('searchbox', { name: 'Find a note' }).fill('');
  for (let i = 0; i < KEYSTROKES; i++) {
    const value = typed[i % typed.length];
    frames.push(
      await page.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector<HTMLInputElement>('[data-region="search"]')!;
            const start = performance.now();
            // Setting the value from a script fires no event, so the input event is dispatched by
            // hand.
            input.value = text;
            input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1), inputType: 'insertText' }));
            // An animation frame callback runs before its frame is drawn. The timeout queued from
            // inside it ends later, so the sample takes in the frame's own work as well as the
            // handler's.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }),
        value,
      ),
    );
  }
  return frames;
}

// An existing build is used as it stands, so build again before measuring a change to the page's
// code.
if (!existsSync(path.join(root, 'dist', 'renderer', 'client.json')))
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
await run();
