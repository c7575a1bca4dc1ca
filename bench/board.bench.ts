// The work catalog and the Today board with 2,000 work items and 400 board
// entries on the reference server:
//  - one suggestion pass (`suggested` for both sections and `automaticWork`) over 2,000 items, on Node;
//  - in headless Chromium on the hosted page: the catalog load (its request's start) to the sidebar's
//    sections drawn with its counts; a drop of a note and of a linked task onto Today to the board redrawn,
//    as wall time, the page's script time and its style, layout and paint time (from a Chromium trace), and
//    the requests a drop waits for.
// Medians (and the 90th percentile) are printed.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import { addItem, addWorkspace } from '../server/work/seed';
import { calendarOffset as addDays, dayOf } from '../web/days';
import { automaticWork, suggested } from '../renderer/work/suggestions';
import type { WorkItem } from '../renderer/frame/state';

/**
 * Sizes both catalogs. memoryCatalog divides it by 8 workspaces, so it must stay a multiple of 8
 * to give exactly this many items; the database is topped up to the same number.
 */
const ITEMS = 2000;
/**
 * 100 of these are notes, counting entries the board already has, and the other 300 are linked
 * tasks. The seeding relies on that split, so a value below 100 would place no tasks.
 */
const ENTRIES = 400;
const PASSES = 300;
const LOADS = 9;
/**
 * Counted drops per kind. One more is made and thrown away, so each kind needs DROPS + 1 sources.
 */
const DROPS = 9;
const DEMO = { email: 'board-bench@example.com', password: 'board-bench-password', name: 'Board Bench' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/**
 * Nearest-rank quantile on a sorted copy, so the caller's order stays. With 9 values, 0.5 gives
 * index ceil(4.5) - 1 = 4, the fifth, and 0.9 gives index 8, the largest. An empty list gives
 * undefined, on which print would throw.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
function print(name: string, values: number[]) {
  console.log(`${name.padEnd(58)} median ${quantile(values, 0.5).toFixed(2)} ms   p90 ${quantile(values, 0.9).toFixed(2)} ms   (${values.length} runs)`);
}

/** A catalog as the server answers it, built in memory: 8 workspaces, requirements every 25 items, tasks for three people. */
function memoryCatalog(today: string): WorkItem[] {
  const items: WorkItem[] = [];
  let id = 1;
  for (let w = 1; w <= 8; w++) {
    // One counter numbers releases, requirements and tasks alike, so an id is unique across the
    // whole catalog and the links between items are unambiguous.
    const release = id++;
    items.push({ id: release, type: 'release', title: `Release ${w}`, workspaceId: w, closed: false, targetDate: addDays(today, w * 5) });
    let requirement = 0;
    // A release plus 249 further items makes 250 per workspace, 2,000 in total. Of the 249, the
    // ten at i = 0, 25 … 225 are requirements and 239 are tasks.
    for (let i = 0; i < ITEMS / 8 - 1; i++) {
      const me = id++;
      // i = 0 takes this branch, so a requirement exists before the first task of the workspace
      // links to it.
      if (i % 25 === 0) {
        requirement = me;
        items.push({ id: me, type: 'requirement', title: `Requirement ${w}.${i}`, workspaceId: w, closed: false, assigneeId: 2, releaseId: release });
        continue;
      }
      // The remainders spread the cases. i = 7 is closed, high priority, due today (7 - 7 days)
      // and assigned to 2; i = 5 is open, normal, due two days ago and assigned to 0. Where i
      // divides by 3 the task has no due date and belongs to 1, as both fields hang on the same
      // remainder.
      items.push({
        id: me,
        type: 'task',
        title: `Task ${w}.${i} with a realistic title of some length`,
        workspaceId: w,
        closed: i % 4 === 3,
        highPriority: i % 4 >= 2,
        dueDate: i % 3 ? addDays(today, (i % 21) - 7) : undefined,
        assigneeId: [1, 2, 0][i % 3],
        requirementId: requirement,
        parentItemId: requirement,
        releaseId: release,
      });
    }
  }
  return items;
}

function suggestionPass(): void {
  const today = dayOf(Date.now());
  // The catalog is built once, before the clock starts, so the timed rounds measure the selection
  // and not the making of items.
  const items = memoryCatalog(today);
  const times: number[] = [];
  let shown = 0;
  for (let i = 0; i < PASSES + 30; i++) {
    const t = performance.now();
    // The lengths are added up and printed, so the results are used. An item returned by more than
    // one of the three calls counts more than once in this sum.
    shown = suggested(items, 'high', today, 1).length + suggested(items, 'week', today, 1).length + automaticWork(items, today, 1).length;
    // The first 30 of the 330 rounds let the engine compile the code and are left out, which
    // leaves PASSES timings.
    if (i >= 30) times.push(performance.now() - t);
  }
  print(`suggestion pass over ${items.length} items (${shown} shown)`, times);
}

const SCRIPT = new Set(['FunctionCall', 'RunMicrotasks', 'TimerFire', 'EventDispatch', 'EvaluateScript', 'V8.Execute']);
/**
 * Kept apart from SCRIPT and measured on its own. A layout forced from inside a script lies in
 * both sets, so the two figures can overlap and must not be added together.
 */
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer']);

/** The length of the union of the spans, in ms (nested events count once). */
function union(spans: Array<[number, number]>): number {
  // Sorting by start lets a single sweep do. It reorders the caller's array, which is harmless
  // here because traced builds a new one for each call.
  spans.sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    // A span that ends inside the covered stretch adds nothing and must not pull the end back.
    // Spans 0–1000, 200–400 and 900–1500 give 1000, nothing, then 1500 - 1000 = 500.
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  // Trace times are in microseconds, so the 1500 of that example comes out as 1.5 ms.
  return total / 1000;
}

/**
 * From a Chromium trace: the page's main-thread script time and its style, layout and paint time, counted
 * from the drop event on. Promise continuations (where every step after a cloud answer runs) are counted:
 * Chromium's ScriptDuration metric leaves them out.
 */
function traced(buffer: Buffer): { script: number; rendering: number } {
  const events = JSON.parse(buffer.toString()).traceEvents as Array<{
    ph: string;
    name: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: any;
  }>;
  // Threads are named by separate metadata events. The process id is part of the key because a
  // thread id alone need not be unique across the browser's processes.
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // Phase X marks complete events, which carry start and duration in one record, so no begin and
  // end events have to be paired.
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const drop = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'drop');
  if (!drop) throw new Error('the trace holds no drop event');
  // An event that began before the drop is left out even if it runs past it, which keeps the
  // handling of the drag's mouse moves out. The drop's own dispatch passes, since the comparison
  // includes equality.
  const spans = (names: Set<string>) => onMain.filter((e) => names.has(e.name) && e.ts >= drop.ts).map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number]);
  return { script: union(spans(SCRIPT)), rendering: union(spans(RENDERING)) };
}

/** The cloud requests made since `since` (page time), as "route ms", in order. */
function requestsSince(page: Page, since: number): Promise<string[]> {
  // The start times count from the page's time origin, as performance.now() does, so `since` must
  // be read in the same page without a reload between. A request still under way has no entry yet
  // and is not listed.
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t && e.name.includes('/api/'))
        .map((e) => `${e.name.replace(/^.*\/api\/[a-z-]+\//, '').replace(/\?.*$/, '')} ${e.duration.toFixed(0)} ms`),
    since,
  );
}

async function main() {
  // Runs before the server and the browser exist, so neither competes with it for the processor.
  suggestionPass();

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'board-bench-'));
  // Port 0 lets the system pick a free port; the address to use is then read from server.base.
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const browser = await chromium.launch(LAUNCH);
  try {
    const db = server.ctx.db;
    const user = db.prepare('SELECT id, account_id FROM users WHERE email = ?').get(DEMO.email) as { id: number; account_id: number };
    const now = Date.now();
    const today = dayOf(now);
    // Items already present after the start count towards ITEMS, so the loop below adds just the
    // difference.
    const seeded = (db.prepare('SELECT count(*) AS n FROM work_items').get() as { n: number }).n;
    const noteIds: number[] = [];
    // One transaction around the thousands of inserts avoids a commit for each. db.transaction
    // returns a function, which the call at the end of the block runs at once.
    db.transaction(() => {
      const workspaces = Array.from({ length: 8 }, (_, w) =>
        addWorkspace(server.ctx, user.account_id, { name: `Workspace ${w + 1}`, color: '#4f6cf0', icon: 'code', members: [[user.id, 'member']] }),
      );
      let made = seeded;
      // i starts at 0 for the titles and remainders while `made` counts towards the total. For
      // example, i = 11 is an urgent task in the fourth workspace, due in 11 - 7 = 4 days and
      // assigned to the user.
      for (let i = 0; made < ITEMS; i++, made++) {
        addItem(server.ctx, workspaces[i % 8], {
          type: 'task',
          title: `Task ${i} with a realistic title of some length`,
          status: 'todo',
          priority: ['low', 'normal', 'high', 'urgent'][i % 4],
          due: i % 3 ? addDays(today, (i % 21) - 7) : undefined,
          assignee: i % 2 ? user.id : undefined,
        });
      }
      const note = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)');
      // Makes 111 notes, each a millisecond older than the one before. The first 11 stay off the
      // board, and the drops take theirs from Bench note 0 to 9; the remaining 100 are there to be
      // placed.
      for (let i = 0; i < 100 + DROPS + 2; i++)
        noteIds.push(Number(note.run(user.id, `Bench note ${i}`, `<p>Bench note ${i}</p>`, now - i, now - i).lastInsertRowid));
      const place = db.prepare(
        'INSERT OR REPLACE INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
      );
      // Read before anything is placed, so that the notes added next fill up to 100 and do not
      // come on top of what is there.
      const existing = (db.prepare('SELECT count(*) AS n FROM board_entries WHERE user_id = ?').get(user.id) as { n: number }).n;
      const tasks = db.prepare("SELECT id FROM work_items WHERE type = 'task' ORDER BY id DESC LIMIT ?").all(ENTRIES) as Array<{ id: number }>;
      // Starts after the notes kept for dropping; placing one of those would put a drop's source
      // on the board beforehand. Every second entry gets today's date.
      for (let i = 0; i < 100 - existing; i++) place.run(user.id, 'note', noteIds[DROPS + 2 + i], '', i % 2 ? today : '', 'sand', now, now);
      // One in five tasks is on today's board (60) and the other 240 are three days ahead. Those
      // later ones supply the sources for the linked-task drops.
      for (let i = 0; i < ENTRIES - 100; i++) place.run(user.id, 'work', tasks[i].id, '', i % 5 ? addDays(today, 3) : today, 'paper', now, now);
    })();
    // Counted again from the tables, so the printed line shows what was really stored and not what
    // the loops meant to store.
    const items = (db.prepare('SELECT count(*) AS n FROM work_items').get() as { n: number }).n;
    const entries = (db.prepare('SELECT count(*) AS n FROM board_entries WHERE user_id = ?').get(user.id) as { n: number }).n;
    console.log(`seeded: ${items} work items, ${entries} board entries`);

    const context = await browser.newContext();
    // The context's request client shares its cookies with the context's pages, so this sign-in
    // also holds for the page opened below.
    const login = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
    if (login.status() !== 200) throw new Error(`sign-in: ${login.status()}`);
    // the sections are drawn when the High priority count first shows the catalog's number
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on each navigation, so the observer is
      // in place before the first draw. Session storage outlives a reload in the same tab, which
      // is how the expected count reaches the next load.
      const w = window as unknown as { __countsAt?: number; __expectHigh?: string };
      w.__expectHigh = sessionStorage.getItem('bench-high') ?? '';
      new MutationObserver(() => {
        const count = document.querySelector('.sidebar [data-view="high"] .count')?.textContent;
        // The first match alone is stamped; later redraws with the same number do not move the
        // time.
        if (!w.__countsAt && count && count === w.__expectHigh) w.__countsAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    const synced = () =>
      page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 60000, polling: 20 });
    await page.goto(server.base + '/notes');
    await synced();
    await page.waitForFunction(() => document.querySelector('.sidebar [data-view="high"] .count')?.textContent !== '0', undefined, { timeout: 60000 });
    const high = (await page.locator('.sidebar [data-view="high"] .count').textContent()) ?? '';
    // Must be stored before the reloads below, as their init script compares the sidebar with this
    // number.
    await page.evaluate((n) => sessionStorage.setItem('bench-high', n), high);

    const loads: number[] = [];
    // Round 0 is run but not recorded, leaving LOADS figures.
    for (let i = 0; i < LOADS + 1; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __countsAt?: number }).__countsAt, undefined, { timeout: 60000, polling: 20 });
      const took = await page.evaluate(() => {
        // The pattern wants the end or a query straight after "work", so a longer route that
        // begins the same way is not taken. Both times belong to the current load, because a
        // reload resets the clock and the entries.
        const work = performance.getEntriesByType('resource').find((e) => /\/api\/personal-notes\/work(\?|$)/.test(e.name))!;
        return (window as unknown as { __countsAt: number }).__countsAt - work.startTime;
      });
      if (i) loads.push(took);
    }
    print(`catalog load to the sections drawn (High priority ${high})`, loads);
    // The drops overwrite the status line, so the last load has to be finished with it first.
    await synced();

    const drop = async (source: string) => {
      // The title is matched as a substring: "Bench note 1" also fits "Bench note 10". first()
      // settles on the row listed first.
      const sourceRow = page
        .locator('.rows .row')
        .filter({ has: page.locator('.entry-title', { hasText: source }) })
        .first();
      await sourceRow.scrollIntoViewIfNeeded();
      // Clears the message the previous drop left, which the observer could otherwise take for
      // this drop's.
      await page.evaluate(() => (document.querySelector('.footer [data-status]')!.textContent = ''));
      const since = await page.evaluate(() => performance.now());
      // the status is written once the refresh has drawn the board again; the page waits for it itself,
      // so that no polling from here runs script in the page meanwhile
      const added = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const line = document.querySelector('.footer [data-status]')!;
            new MutationObserver((_, observer) => {
              if (line.textContent === 'Added to Today') {
                observer.disconnect();
                resolve();
              }
            }).observe(line, { childList: true, characterData: true, subtree: true });
          }),
      );
      // Started after the scrolling and the clearing, so that their work is not in the trace.
      await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute'] });
      const start = Date.now();
      await sourceRow.dragTo(page.locator('.sidebar [data-view="today"]'));
      // The observer was set up before the drag and its promise is awaited only now, so a message
      // that came during the drag is not lost.
      await added;
      // Taken before the trace is collected, which takes time of its own. The wall time covers the
      // whole mouse gesture, while the script and rendering times start at the drop event.
      const wall = Date.now() - start;
      const { script, rendering } = traced(await browser.stopTracing());
      return { wall, script, rendering, requests: await requestsSince(page, since) };
    };
    // `sources` needs at least DROPS + 1 titles, one for each round including the uncounted first.
    const dropRuns = async (name: string, sources: string[]) => {
      const wall: number[] = [];
      const script: number[] = [];
      const rendering: number[] = [];
      let requests: string[] = [];
      for (let i = 0; i <= DROPS; i++) {
        const r = await drop(sources[i]);
        if (!i) continue; // the first drop warms the page's code
        wall.push(r.wall);
        script.push(r.script);
        rendering.push(r.rendering);
        requests = r.requests;
      }
      print(`${name} on Today to the board redrawn, wall`, wall);
      print('  of it, page script from the drop on', script);
      print('  of it, style, layout and paint', rendering);
      console.log(`  the requests of the last drop: ${requests.join(', ')}`);
    };

    // the answers every refresh reads, and what parsing each costs the page
    const parses = await page.evaluate(async (base) => {
      // Runs in the page, so the fetches carry its session and the parsing is timed in the
      // browser's engine. The text is fully read before the clock starts.
      const out: string[] = [];
      for (const route of ['work', 'list', `board?day=${new Date().toISOString().slice(0, 10)}`, 'time-clock']) {
        const area = route === 'time-clock' ? 'brightfold' : 'personal-notes';
        const text = await (await fetch(`${base}/api/${area}/${route}`, { headers: { Accept: 'application/json' } })).text();
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const t = performance.now();
          JSON.parse(text);
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        // Index 3 of the seven sorted times is the median. The size counts characters of the
        // decoded text, not bytes on the wire.
        out.push(`${route.replace(/\?.*$/, '')} ${(text.length / 1024).toFixed(0)} KB parsed in ${times[3].toFixed(1)} ms`);
      }
      return out;
    }, server.base);
    console.log(`answers of a refresh: ${parses.join(', ')}`);

    await page.locator('.sidebar [data-view="all"]').click();
    await dropRuns(
      'note dropped',
      Array.from({ length: DROPS + 1 }, (_, i) => `Bench note ${i}`),
    );
    await page.locator('.sidebar [data-view="work"]').click();
    // The titles are gathered before the first drop, so the list stays fixed while the drops
    // change the board.
    const planned = await page.locator('.rows .row').filter({ hasText: 'Scheduled' }).locator('.entry-title').allTextContents();
    await dropRuns('linked task dropped (reads the catalog)', planned);
  } finally {
    // The browser goes first, then the server, and the data directory last, since the server keeps
    // its files there while it runs.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
