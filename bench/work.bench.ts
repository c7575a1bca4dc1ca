// "work" answer time for one person who can see 2,000 work items: the account's
// catalog, a connection's catalog and one item's detail, over HTTP against the
// real server on a temporary database.
import { startHarness } from '../server/work/harness.fixture';
import { addItem, addWorkspace } from '../server/work/seed';
import { addMcpConnection } from '../server/work/mcp';
import { calendarOffset as addDays, dayOf } from '../web/days';

const ITEMS = 2000;
const RUNS = 60;

/**
 * Nearest rank on an ascending list, without interpolation, so the answer is a time that was
 * measured: of 60 values, q = 0.5 picks index 29 and q = 0.95 picks index 56.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function main() {
  const now = Date.now();
  const h = await startHarness(now);
  const { accountId, userIds } = h.addAccount(['Bench Person', 'Colleague One', 'Colleague Two']);
  const [me, a, b] = userIds;
  const today = dayOf(now);
  const priorities = ['low', 'normal', 'high', 'urgent'];
  const statuses = ['todo', 'doing', 'review', 'done'];
  const workspaces: number[] = [];
  h.ctx.db.transaction(() => {
    for (let w = 0; w < 8; w++) {
      workspaces.push(
        addWorkspace(h.ctx, accountId, {
          name: `Workspace ${w + 1}`,
          color: '#4f6cf0',
          icon: 'code',
          members: [
            [me, w % 3 === 0 ? 'manager' : 'member'],
            [a, 'member'],
            [b, 'viewer'],
          ],
        }),
      );
    }
    let made = 0;
    for (const ws of workspaces) {
      const release = addItem(h.ctx, ws, { type: 'release', title: `Release ${ws}`, status: 'planned', target: addDays(today, ws * 5) });
      made++;
      const perWorkspace = ITEMS / workspaces.length - 1;
      let requirement = 0;
      // 249 rounds per workspace follow its release: 10 requirements (i = 0, 25 to 225) and 239
      // tasks. `made++` stands in the loop header so that `continue` still counts the requirement.
      for (let i = 0; i < perWorkspace; i++, made++) {
        if (i % 25 === 0) {
          requirement = addItem(h.ctx, ws, { type: 'requirement', title: `Requirement ${ws}.${i}`, status: 'active', release, assignee: a });
          continue;
        }
        // Due dates run from 6 days ago to 13 days ahead, because i % 21 = 0 is also a multiple of
        // 3 and gets none. The assignee 0 turns into undefined, which leaves i % 3 = 2 unassigned.
        addItem(h.ctx, ws, {
          type: 'task',
          title: `Task ${ws}.${i} with a realistic title of some length`,
          status: statuses[i % 4],
          priority: priorities[i % 4],
          due: i % 3 ? addDays(today, (i % 21) - 7) : undefined,
          assignee: [me, a, 0][i % 3] || undefined,
          requirement,
          release,
          description: 'Some description text that a task would carry. '.repeat(3),
        });
      }
    }
    // The catalog counts checked below rest on this total. ITEMS has to divide evenly among the
    // workspaces: 2001 would run 250 rounds in each and make 2008 items.
    if (made !== ITEMS) throw new Error(`made ${made} items`);
  })();
  // Four of the eight workspaces, at 250 items each, give the ITEMS / 2 expected from this
  // connection's catalog.
  const connection = addMcpConnection(h.ctx.db, { accountId, userId: me, label: 'Bench', workspaces: workspaces.slice(0, 4), timerCreate: true, now });
  const client = await h.client(me);
  const anyTask = h.ctx.db.prepare("SELECT id FROM work_items WHERE type = 'task' LIMIT 1").get() as { id: number };

  // Requests run one after another, and the clock stops before an answer is checked. All 65
  // answers are checked, but only the last 60 are timed.
  const measure = async (name: string, route: string, expectItems?: number) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 5; i++) {
      const t = performance.now();
      const r = await client.get(route);
      const ms = performance.now() - t;
      if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.text.slice(0, 200)}`);
      if (expectItems !== undefined && r.json.items.length !== expectItems) throw new Error(`${route}: ${r.json.items.length} items`);
      bytes = r.text.length;
      if (i >= 5) times.push(ms); // the first answers warm the statement cache and the JIT
    }
    // The comparator is needed: the default sort compares numbers as text and would put 10.2
    // before 9.8.
    times.sort((x, y) => x - y);
    console.log(
      `${name}: median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KB (${RUNS} runs)`,
    );
  };

  await measure(`work catalog, ${ITEMS} items`, '/api/personal-notes/work', ITEMS);
  await measure(`work catalog through an MCP connection, ${ITEMS / 2} items`, `/api/personal-notes/work?connectionId=${connection.id}`, ITEMS / 2);
  await measure('work detail of one task', `/api/personal-notes/work?id=${anyTask.id}`);
  await h.close();
}

// A failure skips `h.close()`, so the explicit exit ends the process with the harness still open.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
