// Verifying interface bundles. (1) A cached 5 MB bundle verified by the
// shell's start-up check (every file examined, read and hashed against its
// manifest) against `openssl dgst -sha256` of the same files in the same run;
// the ratio is openssl's time over ours, so 1.0 means as fast and the aim is at
// least 0.8. (2) The start-up choice (verify the cached bundle, read both
// release records) with a cached copy of the shipped bundle (dist/renderer).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_DIR, cachedInterface, chooseInterfaceRoot, fetchInterface } from '../desktop/interface';
import { bundleServer, makeBundle, requiredFiles, type BundleFiles } from '../desktop/testing/bundle-fixture';
import { useNodePartitions } from '../desktop/testing/node-partition';
import { testShell } from '../desktop/testing/shell-fixture';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 25;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function listed(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listed(dir, rel) : [rel];
  });
}

const server = await bundleServer();
try {
  // (1) 5 MB: a 2 MB script, a 1 MB font, and 2 MB in 64 smaller files.
  const big: BundleFiles = { ...requiredFiles('1.0.6'), 'vendor/editor.js': randomBytes(2 * 1048576), 'vendor/Inter.ttf': randomBytes(1048576) };
  for (let i = 0; i < 64; i++) big[`parts/part-${i}.js`] = randomBytes(32768);
  const t = testShell({ base: server.base });
  useNodePartitions(t.platform);
  const cache = t.shell.file(CACHE_DIR);
  server.publish(makeBundle('1.0.6', big));
  const installed = await fetchInterface(t.shell, server.base, cache, undefined);
  const files = listed(installed.root)
    .filter((f) => f !== 'client.json')
    .map((f) => path.join(installed.root, f));
  const bytes = files.reduce((sum, f) => sum + readFileSync(f).length, 0);

  const ours: number[] = [];
  const oursCpu: number[] = [];
  const openssl: number[] = [];
  // The first rounds warm the file cache and the compiled code; they are not counted.
  for (let i = -3; i < RUNS; i++) {
    const cpu = process.cpuUsage();
    const mine = await timed(async () => {
      if (!(await cachedInterface(t.shell, cache, server.base))) throw new Error('the cached bundle did not verify');
    });
    const used = process.cpuUsage(cpu);
    const theirs = await timed(() => execFileSync('openssl', ['dgst', '-sha256', ...files], { stdio: ['ignore', 'ignore', 'inherit'] }));
    if (i < 0) continue;
    ours.push(mine);
    oursCpu.push((used.user + used.system) / 1000);
    openssl.push(theirs);
  }
  console.log(
    `verify a cached bundle of ${(bytes / 1e6).toFixed(2)} MB in ${files.length} files: median ${median(ours).toFixed(1)} ms (CPU ${median(oursCpu).toFixed(1)} ms); ` +
      `openssl dgst -sha256 of the same files ${median(openssl).toFixed(1)} ms; ratio ${(median(openssl) / median(ours)).toFixed(2)} (aim ≥ 0.8)`,
  );
  t.platform.cleanup();

  // (2) The shipped bundle as the cached one, chosen at start.
  const shipped = path.join(ROOT, 'dist', 'renderer');
  const contents: BundleFiles = {};
  for (const rel of listed(shipped).filter((f) => f !== 'client.json')) contents[rel] = readFileSync(path.join(shipped, rel));
  const s = testShell({ base: server.base, bundledRoot: shipped });
  useNodePartitions(s.platform);
  server.publish(makeBundle(JSON.parse(readFileSync(path.join(shipped, 'client.json'), 'utf8')).version, contents));
  const copy = await fetchInterface(s.shell, server.base, s.shell.file(CACHE_DIR), undefined);
  const size = Object.values(contents).reduce((sum, v) => sum + (typeof v === 'string' ? v.length : v.length), 0);
  const start: number[] = [];
  for (let i = -3; i < RUNS; i++) {
    const took = await timed(() => chooseInterfaceRoot(s.shell));
    if (i >= 0) start.push(took);
    if (s.shell.state.rendererRoot !== copy.root) throw new Error('the cached copy was not chosen');
  }
  console.log(
    `start-up choice with the shipped bundle cached (${(size / 1e6).toFixed(2)} MB in ${Object.keys(contents).length} files): ` +
      `median ${median(start).toFixed(1)} ms, slowest ${Math.max(...start).toFixed(1)} ms (aim < 20 ms)`,
  );
  s.platform.cleanup();
} finally {
  await server.close();
}
