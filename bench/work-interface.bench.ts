// Connected work in the hosted interface, in headless Chromium against the
// reference server, for one person with 2,000 catalog items and 400 board
// entries: the running timer's once-a-second tick (script time per tick; it
// rewrites the readout, never the lists), opening a work detail until its
// content is drawn, and one filter keystroke in "Bring in work" over the
// 2,000 items (script time and time to the next frame). Medians and the 90th
// percentile of several runs are printed.
import { chromium, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/index';
import { addItem, addWorkspace } from '../server/work/seed';
import { calendarOffset as addDays, dayOf } from '../web/days';

const ITEMS = 2000;
const BOARD = 400;
const TICKS = 300;
const OPENS = 21;
const KEYSTROKES = 21;
const DEMO = { email: 'bench-work@example.com', password: 'bench-work-password-1', name: 'Bench Person' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/**
 * Nearest rank on a sorted copy, so callers may pass samples in the order taken. For 21 values and
 * q = 0.9, ceil(18.9) - 1 = 18 picks the 19th smallest.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
function print(name: string, values: number[]) {
  console.log(`${name.padEnd(52)} median ${ms(quantile(values, 0.5))}   p90 ${ms(quantile(values, 0.9))}   (${values.length} runs)`);
}

/** 2,000 items in eight workspaces (the demo's own work is removed first) and 400 of them on the board; a timer runs on the first task. */
function seed(server: RunningServer): { first: string; second: string } {
  const ctx = server.ctx;
  const db = ctx.db;
  const me = db.prepare('SELECT id, account_id AS accountId FROM users WHERE email = ?').get(DEMO.email) as { id: number; accountId: number };
  // The other people in the same account become members and share the tasks. The order by id keeps
  // the assignments the same from run to run.
  const others = (db.prepare('SELECT id FROM users WHERE account_id = ? AND id <> ? ORDER BY id').all(me.accountId, me.id) as Array<{ id: number }>).map(
    (u) => u.id,
  );
  const today = dayOf(Date.now());
  const statuses = ['todo', 'doing', 'review', 'done'];
  const priorities = ['low', 'normal', 'high', 'urgent'];
  const tasks: number[] = [];
  db.transaction(() => {
    // Rows that refer to items go before the items, and the workspaces go last, so no delete
    // leaves a row pointing at one already gone. The names are written into the SQL because a
    // table name can't be a bound parameter.
    for (const table of ['work_time_entries', 'work_comments', 'work_files', 'work_items', 'work_statuses', 'work_members', 'work_workspaces'])
      db.prepare(`DELETE FROM ${table}`).run();
    db.prepare("DELETE FROM board_entries WHERE kind <> 'note'").run();
    let made = 0;
    for (let w = 0; w < 8; w++) {
      const ws = addWorkspace(ctx, me.accountId, {
        name: `Workspace ${w + 1}`,
        color: '#4f6cf0',
        icon: 'code',
        members: [[me.id, 'manager'], ...others.map((id): [number, 'member'] => [id, 'member'])],
      });
      const release = addItem(ctx, ws, { type: 'release', title: `Release ${w + 1}`, status: 'planned', target: addDays(today, 10 + w) });
      made++;
      let requirement = 0;
      // The counter runs on across workspaces, so the bound is cumulative: 250 after the first,
      // 500 after the second. Each workspace gets 1 release, 10 requirements and 239 tasks, which
      // makes 1,912 tasks among the 2,000 items.
      for (let i = 0; made < ((w + 1) * ITEMS) / 8; i++, made++) {
        // Index 0 makes a requirement, so every task that follows has one in its own workspace to
        // point to. The continue still runs the loop's step, so the requirement is counted.
        if (i % 25 === 0) {
          requirement = addItem(ctx, ws, { type: 'requirement', title: `Requirement ${w + 1}.${i}`, status: 'active', release });
          continue;
        }
        // Every third task is assigned to the signed-in person and has no due date. The others
        // fall from 6 days ago to 13 days ahead: i = 1 gives -6, i = 20 gives 13. With nobody else
        // in the account, others[0] is undefined and those tasks get no assignee.
        tasks.push(
          addItem(ctx, ws, {
            type: 'task',
            title: `Task ${w + 1}.${i} with a realistic title of some length`,
            status: statuses[i % 4],
            priority: priorities[i % 4],
            due: i % 3 ? addDays(today, (i % 21) - 7) : undefined,
            assignee: i % 3 === 0 ? me.id : others[i % Math.max(1, others.length)],
            requirement,
            release,
            estimate: i % 5,
          }),
        );
      }
    }
    const now = Date.now();
    const place = db.prepare(
      `INSERT INTO board_entries (user_id, kind, target_id, connection_id, today, color, folder_id, created_at, updated_at) VALUES (?, 'work', ?, '', ?, 'paper', 0, ?, ?)`,
    );
    // The first 400 tasks are the 239 of the first workspace and 161 of the second. Every fourth
    // is marked for today, 100 in all.
    tasks.slice(0, BOARD).forEach((id, i) => place.run(me.id, id, i % 4 === 0 ? today : '', now, now));
    const ws = (db.prepare('SELECT workspace_id AS w FROM work_items WHERE id = ?').get(tasks[0]) as { w: number }).w;
    // The entry starts an hour back, so the readout already shows hours when the ticks are timed.
    db.prepare('INSERT INTO work_time_entries (user_id, item_id, workspace_id, started_at) VALUES (?, ?, ?, ?)').run(me.id, tasks[0], ws, now - 3_600_000);
  })();
  // The titles are read back because openDetail finds a row by its exact title text. The workspace
  // and item numbers in them keep them distinct.
  const title = (id: number) => (db.prepare('SELECT title FROM work_items WHERE id = ?').get(id) as { title: string }).title;
  return { first: title(tasks[0]), second: title(tasks[1]) };
}

/** The interval callbacks of one second, kept so the benchmark can call the tick itself. */
const CATCH_TICK = `(() => {
  const original = window.setInterval;
  window.setInterval = function (handler, delay, ...rest) {
    if (delay === 1000 && !window.__tick) window.__tick = handler;
    return original.call(this, handler, delay, ...rest);
  };
})();`;

// Page-side code as text: the runner names inner functions with a helper the page does not have.
const OPEN_DETAIL = `(wanted) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('.rows .row')].find((b) => b.querySelector('.entry-title')?.textContent === wanted);
  if (!button) return reject(new Error('no row ' + wanted));
  const start = performance.now();
  button.click();
  const drawn = () => {
    const title = document.querySelector('.work-detail .work-title')?.textContent;
    const loading = [...document.querySelectorAll('.work-content p.muted')].some((p) => p.textContent === 'Loading…');
    if (title === wanted && !loading && document.querySelector('.work-content .work-section')) resolve(performance.now() - start);
    else requestAnimationFrame(drawn);
  };
  drawn();
})`;

/**
 * The page code is text, so the title is put in through JSON.stringify, which quotes and escapes
 * it as a JavaScript string. The call settles when the detail is drawn and rejects if no row has
 * that title.
 */
async function openDetail(page: Page, title: string): Promise<number> {
  return page.evaluate(`(${OPEN_DETAIL})(${JSON.stringify(title)})`) as Promise<number>;
}

async function main() {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'work-interface-bench-'));
  const server = await startServer({ port: 0, dataDir, demo: DEMO, introduced: true, quiet: true });
  const browser = await chromium.launch(LAUNCH);
  try {
    // The data is in place before the page first opens, so its first sync already brings all the
    // items.
    const { first, second } = seed(server);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // This request shares its cookies with the browser context, so the page opened below is
    // already signed in.
    expect200(await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } }));
    // Init scripts run before the page's own, so setInterval is already wrapped when the page
    // starts its one-second timer. Added after the page has loaded, it would miss that call.
    await context.addInitScript(CATCH_TICK);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      'brightfold-notes-settings',
      JSON.stringify({ base: server.base, includeOthersTasks: true }),
    ] as const);
    const page = await context.newPage();
    page.setDefaultTimeout(60000);
    await page.goto(server.base + '/notes');
    await page.waitForFunction(() => document.querySelector('.footer [data-status]')?.textContent === 'Synced', undefined, { timeout: 60000 });
    const counts = await page.evaluate(() => document.querySelector('.sidebar [data-view="work"] .count')?.textContent);
    console.log(`${ITEMS} catalog items, ${BOARD} board entries ("My work" lists ${counts})`);

    await page.locator('.sidebar [data-view="work"]').click();
    await page.locator('.rows .row').first().waitFor();
    const opens: number[] = [];
    // The two tasks take turns because the drawn check looks at the title straight after the
    // click: opening the same task again could pass at once on the old content.
    for (let i = 0; i < OPENS; i++) opens.push(await openDetail(page, i % 2 ? second : first));
    // The first opening is dropped as a warm-up, which leaves 20 samples.
    print('open a work detail to its content drawn', opens.slice(1));

    // the timer runs on the first task; its detail is open with the readout
    await openDetail(page, first);
    const ticks = await page.evaluate(async (runs) => {
      // This is the first handler the page gave to a one-second interval. The page's real timer
      // keeps running beside these calls.
      const tick = (window as unknown as { __tick: () => void }).__tick;
      const readout = document.querySelector<HTMLElement>('[data-timer-readout]')!;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        readout.textContent = ''; // every measured tick writes the readout, as each real second does
        const start = performance.now();
        tick();
        times.push(performance.now() - start);
        // A short pause between ticks gives the page a turn for its other work, outside the
        // measured time.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return { times, text: readout.textContent };
    }, TICKS);
    // The readout was blanked before each tick, so a reading such as 1:00:05 proves that the tick
    // wrote it. Without this check, a handler that did nothing would look very fast.
    if (!/^\d+:\d\d:\d\d$/.test(ticks.text ?? '')) throw new Error(`the readout reads ${ticks.text}`);
    print(`timer tick, script (readout ${ticks.text})`, ticks.times);

    await page.getByRole('button', { name: 'Bring in work' }).click();
    await page.getByRole('searchbox', { name: 'Find work' }).waitFor();
    const rowsShown = await page.locator('[data-picker-count]').textContent();
    const script: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      // Eleven texts over 21 keystrokes: the list starts again at i = 11 and ends one short of a
      // second full pass.
      const text = ['t', 'ta', 'tas', 'task', 'task ', 'task 3', 'task 3.', 'task 3.1', 'w', 'wo', 'wor'][i % 11];
      const result = await page.evaluate(
        (value) =>
          new Promise<{ script: number; frame: number }>((resolve) => {
            const input = document.querySelector<HTMLInputElement>('.picker-page input[type="search"]')!;
            const start = performance.now();
            input.value = value;
            input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1), inputType: 'insertText' }));
            // dispatchEvent runs the listeners before it returns, so this is the handlers' own
            // time. Work they put off to a timer or a frame isn't in it; the frame figure starts
            // from the same moment and so includes this one.
            const script = performance.now() - start;
            requestAnimationFrame(() => setTimeout(() => resolve({ script, frame: performance.now() - start }), 0));
          }),
        text,
      );
      script.push(result.script);
      frame.push(result.frame);
    }
    print(`picker filter keystroke, script (${rowsShown})`, script);
    print('picker filter keystroke, to the next frame', frame);
  } finally {
    // Runs after a failure too. The page goes before the server it talks to, and the data
    // directory is removed once the server has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function expect200(answer: { status(): number }) {
  if (answer.status() !== 200) throw new Error(`sign-in answered ${answer.status()}`);
}

await main();
