// The server under hostile load: the owner's "list" answer time (median, p95)
// alone, then while four clients send 3.4 MB JSON objects of many keys to the
// sign-in-link route without a session, and while four signed-in clients send
// the same to "save"; each as a ratio to the time alone. The server runs in its
// own process (npm run server) on a temporary database.
//   node --import tsx bench/hostile.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'demo@example.com';
const PASSWORD = 'bench password 1';
const RUNS = 30;
const FLOODERS = 4;

/**
 * Nearest-rank quantile over an ascending array, so callers must sort first. With 30 times, q 0.5
 * gives index ceil(15) - 1 = 14 and q 0.95 gives ceil(28.5) - 1 = 28; the result is a measured
 * value, not an interpolated one.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function main() {
  const data = mkdtempSync(path.join(os.tmpdir(), 'brightfold-hostile-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--data', data, '--demo-email', EMAIL, '--demo-password', PASSWORD],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // Port 0 lets the system choose a free port, so the address is known only from the server's
    // own output. Chunks are gathered in `out` because one line may arrive in several pieces.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /^Brightfold server at (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // Ends the wait if the server dies before it prints its address. Once the promise has
      // resolved, the exit during cleanup no longer affects it.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const signed = await fetch(base + '/api/notes-login/password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    // Keeps only the name=value pair of the session cookie; attributes after the first semicolon
    // do not belong in a Cookie request header.
    const cookie = signed.headers
      .getSetCookie()
      .find((c) => c.startsWith('JSESSIONID='))!
      .split(';')[0];
    const { csrf } = (await signed.json()) as { csrf: string };

    // Requests run one after another, so each time is that of a single request. The first three
    // are warm-up and dropped: 33 requests give 30 times.
    const list = async () => {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const start = performance.now();
        const res = await fetch(base + '/api/personal-notes/list', { headers: { Cookie: cookie, Accept: 'application/json' } });
        // Reading the body to its end puts the whole transfer inside the measured time, not just
        // the arrival of the headers.
        await res.text();
        if (i >= 3) times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
    };

    // the flooding clients run in a process of their own, so their work is not timed as the server's
    const flooder = (route: string, headers: Record<string, string>) => {
      // The body is built inside the child, and the address and headers enter the script as JSON
      // literals. 'started' is posted after the body is built and the four loops have begun their
      // first requests.
      const script = `
        let wide = '{';
        for (let i = 0; wide.length < 3400000; i++) wide += (i ? ',' : '') + '"k' + i + '":0';
        wide += '}';
        let sent = 0, stop = false;
        process.on('message', () => { stop = true; });
        const one = async () => {
          while (!stop) {
            try {
              const res = await fetch(${JSON.stringify(base + route)}, { method: 'POST', headers: ${JSON.stringify({ 'Content-Type': 'application/json', ...headers })}, body: wide });
              await res.text();
            } catch {}
            sent++;
          }
        };
        Promise.all(Array.from({ length: ${FLOODERS} }, one)).then(() => { process.send(sent); process.disconnect(); });
        process.send('started');`;
      const proc = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const started = new Promise<void>((resolve) => proc.once('message', () => resolve()));
      // The child sends both a string and a number over the same channel; only the number, its
      // final request count, settles this promise.
      const finished = new Promise<number>((resolve) => proc.on('message', (m) => typeof m === 'number' && resolve(m)));
      // Stopping is cooperative: each loop finishes its current request before it sees the flag,
      // so the count arrives only once all four loops have ended.
      return { started, stop: () => (proc.send('stop'), finished) };
    };

    const alone = await list();
    console.log(`list alone: median ${alone.median.toFixed(1)} ms, p95 ${alone.p95.toFixed(1)} ms`);
    const floods: Array<[string, string, Record<string, string>]> = [
      ['sign-in-link route, no session', '/api/notes-login/request', {}],
      ['save, signed in', '/api/personal-notes/save', { Cookie: cookie, 'X-CSRF-Token': csrf }],
    ];
    for (const [label, route, headers] of floods) {
      const running = flooder(route, headers);
      await running.started;
      // Half a second lets the flood build up before the loaded times are taken.
      await new Promise((r) => setTimeout(r, 500));
      const loaded = await list();
      // Waiting for the count here keeps the first flood from overlapping the second.
      const sent = await running.stop();
      console.log(
        `list during ${FLOODERS} clients flooding the ${label} with 3.4 MB many-key JSON (${sent} sent): ` +
          `median ${loaded.median.toFixed(1)} ms (${(loaded.median / alone.median).toFixed(1)}× alone), p95 ${loaded.p95.toFixed(1)} ms`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the server has exited, so no running process still
    // holds the database files.
    await new Promise((r) => child.once('exit', r));
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
