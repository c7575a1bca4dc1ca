// Updates end to end on the development host: a newer interface bundle
// published by the reference server is fetched, verified and shown after the
// reload, verified again at the next start, refused when changed on disk; a
// shell killed in the middle of a download leaves no half-written bundle; and
// a signed desktop release goes through the stand-in native updater to
// "ready" and the restart that installs it.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCache } from '../../desktop/interface';
import { releaseArchive } from '../../desktop/testing/release-fixture';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The bundle that comes with the app. The shell's root is compared with this path wherever a
 * downloaded bundle must not be in use.
 */
const SHIPPED = path.join(ROOT, 'dist', 'renderer');
const temp = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));
/** The processes started by `pid`, at any depth (the child's browser and its helpers). */
function descendants(pid: number): number[] {
  // Maps each process to its parent in one pass over /proc, which exists on Linux only. The tree
  // is then searched in this snapshot, so processes started later are not in it.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // For "812 (my app) S 790 812" the slice starts two characters after the last parenthesis
      // and gives "S 790 812"; field 1 of that is the parent, 790.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    // Depth first: a child is added and then its own children, down to processes without any. The
    // root pid itself is not in the result, so callers add it.
    for (const [child, ppid] of parents) if (ppid === parent) (found.push(child), walk(child));
  };
  walk(pid);
  return found;
}

const manifestOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'client.json'), 'utf8'));

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Calls a bridge method inside the page and returns either `{ value }` or `{ error }`. Catching in
 * the page keeps the bare message, because a rejection passing through `evaluate` would arrive
 * with Playwright's own text around it.
 */
function callIn(page: Page, name: string, args: unknown[] = []) {
  return page.evaluate(
    async ([n, a]) => {
      const bridge = (globalThis as unknown as { notesDesktop: Bridge }).notesDesktop;
      try {
        return { value: await bridge[n as string](...(a as unknown[])) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

/**
 * Both are filled once before the suites run. `revision` comes from the built manifest and is also
 * the name of the directory the shell keeps the bundle in.
 */
let newer: string;
let revision: string;
const cleanup: string[] = [];
beforeAll(() => {
  newer = temp('bfn-newer-');
  cleanup.push(newer);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', newer, '--version', '1.0.6'], { cwd: ROOT });
  revision = manifestOf(newer).revision;
});
afterAll(() => cleanup.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('interface bundles from the server', () => {
  let server: TestServer;
  let app: LaunchedApp | undefined;
  keepArtifactsOnFailure(() => app);
  beforeAll(async () => (server = await startTestServer({ bundleDir: newer })));
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('a newer bundle is fetched, verified, switched to and shown after the reload; verified again at the next start; refused once changed on disk', async () => {
    // The same user data serves all three launches of this test, because the downloaded bundle has
    // to survive from one start to the next.
    const userData = temp('bfn-user-');
    cleanup.push(userData);
    app = await launchApp({ serverUrl: server.base, userData });
    await app.page.waitForSelector('#welcome-title');
    expect(await callIn(app.page, 'checkInterface')).toEqual({ value: { version: '1.0.6', bridge: 1, revision, server: server.base } });

    await app.page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
    expect(await callIn(app.page, 'refreshInterface')).toEqual({ value: { updated: true } });
    await app.page.waitForFunction(() => !('before' in globalThis) && document.querySelector('#welcome-title') !== null);
    // A cached bundle lives under the interface directory, then a directory for its server, then
    // its revision, so bundles of different servers do not mix.
    const root = path.join(serverCache(path.join(userData, 'interface'), server.base), revision);
    expect(app.shell.state.rendererRoot).toBe(root);
    expect(await callIn(app.page, 'appInfo')).toMatchObject({ value: { interface: { version: '1.0.6', revision } } });
    expect(await app.page.textContent('#welcome-title')).toBe('Brightfold Notes');
    await app.close();

    app = await launchApp({ serverUrl: server.base, userData });
    expect(app.startFailed).toBe(false);
    // No refresh was asked for in this launch: the shell picked the cached bundle by itself while
    // starting.
    expect(app.shell.state.rendererRoot).toBe(root);
    await app.close();

    // An added semicolon leaves the script valid, so the bundle would still run. What refuses it
    // can only be the comparison of its content.
    writeFileSync(path.join(root, 'notes.js'), readFileSync(path.join(root, 'notes.js'), 'utf8') + ';');
    app = await launchApp({ serverUrl: server.base, userData });
    expect(app.startFailed).toBe(false);
    // A damaged cache is not a failed start: the shell falls back to the shipped bundle and the
    // app opens as usual.
    expect(app.shell.state.rendererRoot).toBe(SHIPPED);
    await app.page.waitForSelector('#welcome-title');
    expect(await callIn(app.page, 'appInfo')).toMatchObject({ value: { interface: { revision: manifestOf(SHIPPED).revision } } });
    // The refused copy stays on disk; the pointer still names it.
    expect(existsSync(root)).toBe(true);
    await app.close();
    app = undefined;
  });

  it('a published file that differs from its manifest by one byte is refused with the sentence; the page is not reloaded and the shipped bundle stays in use', async () => {
    const altered = temp('bfn-altered-');
    cleanup.push(altered);
    // Works on a copy, since the other tests still need the intact bundle.
    cpSync(newer, altered, { recursive: true });
    const script = readFileSync(path.join(altered, 'notes.js'));
    script[0] ^= 0x01;
    writeFileSync(path.join(altered, 'notes.js'), script);
    const other = await startTestServer({ bundleDir: altered });
    try {
      app = await launchApp({ serverUrl: other.base });
      await app.page.waitForSelector('#welcome-title');
      await app.page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
      expect(await callIn(app.page, 'refreshInterface')).toEqual({ error: 'Notes interface checksum mismatch.' });
      // Leaves time for an unwanted reload to happen; checking at once would pass even if one were
      // on its way.
      await new Promise((r) => setTimeout(r, 300));
      expect(await app.page.evaluate(() => 'before' in globalThis)).toBe(true);
      expect(app.shell.state.rendererRoot).toBe(SHIPPED);
      const cache = serverCache(path.join(app.userData, 'interface'), other.base);
      // The directory for this server exists but is empty: the refused download left no staging
      // directory, no revision and no pointer.
      expect(readdirSync(cache)).toEqual([]);
    } finally {
      await app?.close();
      app = undefined;
      await other.close();
    }
  });

  it('a shell killed in the middle of a download leaves no half-written bundle; the next start serves the shipped one and a refresh completes', async () => {
    const userData = temp('bfn-user-');
    cleanup.push(userData);
    // A proxy in front of the server that sends half of notes.js and then holds the answer.
    let stall = true;
    const target = new URL(server.origin);
    const proxy: Server = createServer((incoming, outgoing) => {
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          // The query is cut off before comparing, so "notes.js?x=1" is held back as well.
          // Everything else passes through whole.
          if (stall && incoming.url?.split('?')[0].endsWith('/assets/notes/notes.js')) {
            // Only the first chunk is used, and half of it sent: 65536 bytes become 32768. The
            // answer is never ended, so the client goes on waiting for the rest.
            answer.once('data', (chunk: Buffer) => outgoing.write(chunk.subarray(0, Math.ceil(chunk.length / 2))));
            return;
          }
          answer.pipe(outgoing);
        },
      );
      // a request still on its way when the server or the shell goes ends here, not as an uncaught error
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${new URL(server.base).pathname}`;
    // The cache directory depends on the base, so the child, this path and the later launch must
    // all use the proxy's address and not the server's.
    const parent = serverCache(path.join(userData, 'interface'), base);
    const staging = path.join(parent, `${revision}.tmp`);

    // A process of its own, because SIGKILL has to end the shell without any chance to clean up,
    // while the test itself goes on.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'e2e', 'refresh-child.ts'), userData, base], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pids: number[] = [];
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const deadline = Date.now() + 20000;
      // Wait until the other workers have written files into the staging directory.
      while (!(existsSync(staging) && readdirSync(staging, { recursive: true }).length >= 3)) {
        if (Date.now() > deadline) throw new Error(`the download did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The descendants are collected before the first kill: once a parent is gone its children
      // get another parent and can no longer be found through it.
      pids.push(child.pid!, ...descendants(child.pid!));
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      await new Promise((r) => child.once('exit', r));
    } finally {
      // a failed wait leaves no shell behind downloading through the proxy
      if (pids.length === 0) pids.push(child.pid!, ...descendants(child.pid!));
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    // Only the staging directory holds files: no revision directory, no pointer.
    expect(readdirSync(parent)).toEqual([`${revision}.tmp`]);

    // From here on the proxy passes notes.js through completely, so the same address now allows a
    // full download.
    stall = false;
    app = await launchApp({ serverUrl: base, userData });
    try {
      expect(app.startFailed).toBe(false);
      // The leftover staging directory must not be taken for a bundle, so the shell starts on the
      // shipped one.
      expect(app.shell.state.rendererRoot).toBe(SHIPPED);
      await app.page.waitForSelector('#welcome-title');
      expect(await callIn(app.page, 'refreshInterface')).toEqual({ value: { updated: true } });
      // The finished refresh has also cleared away the stale staging directory, leaving just the
      // revision and the pointer to it.
      expect(readdirSync(parent).sort()).toEqual([revision, 'current.json'].sort());
    } finally {
      await app.close();
      app = undefined;
      await new Promise<void>((resolve) => {
        // The held answer keeps its connection open, and `close` waits for open connections, so
        // they are cut first.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      });
    }
  });
});

describe('a signed desktop release through the native updater', () => {
  let server: TestServer;
  let app: LaunchedApp | undefined;
  keepArtifactsOnFailure(() => app);
  const releases = temp('bfn-releases-');
  cleanup.push(releases);
  beforeAll(async () => {
    writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ version: '9.0.0', notes: 'A signed release.' }));
    writeFileSync(path.join(releases, `darwin-${process.arch}.zip`), releaseArchive('9.0.0'));
    server = await startTestServer({ releaseDir: releases });
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('downloads and checks the archive, reaches "ready" through the stand-in updater, and installing quits through it', async () => {
    const userData = temp('bfn-user-');
    cleanup.push(userData);
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ base: server.base, updateFeed: `${server.base}/updates/stable.json` }));
    app = await launchApp({ serverUrl: server.base, userData, host: { os: 'darwin', nativeUpdates: true } });
    const page = app.page;
    await page.waitForSelector('#welcome-title');
    // The listener has to be in place before the preparation starts, or the first phases would be
    // missed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      (globalThis as unknown as { notesDesktop: { onNativeUpdate(f: (s: { phase: string }) => void): void } }).notesDesktop.onNativeUpdate((s) =>
        seen.push(s.phase),
      );
    });
    expect(await callIn(page, 'checkUpdates')).toMatchObject({
      value: { latest: '9.0.0', available: true, nativeArchive: { url: `${server.base}/updates/darwin-${process.arch}.zip` } },
    });
    expect(await callIn(page, 'prepareNativeUpdate')).toEqual({ value: { phase: 'ready', latest: '9.0.0', error: '' } });
    // Phase events reach the page separately from the answer to the call, so the test waits for
    // all three before comparing their order.
    await page.waitForFunction(() => (globalThis as unknown as { seen: string[] }).seen.length === 3);
    expect(await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(['downloading', 'verifying', 'ready']);
    const standIn = app.host.standIn()!;
    expect(standIn.fetched.map((u) => new URL(u).hostname)).toEqual(['localhost', 'localhost']);
    // Nothing of the downloaded archive remains in the working directory once the updater has
    // reported ready.
    expect(readdirSync(path.join(userData, 'native-updates'))).toEqual([]);

    // The quit may close the page before the answer gets back to it.
    const answer = callIn(page, 'installNativeUpdate').catch((error: Error) => ({ closed: /closed/.test(error.message) }));
    // The answer is deliberately not awaited yet, because the quit may come first. Its catch is
    // attached already, so a page that closes early gives `{ closed: true }` and no unhandled
    // rejection.
    await app.host.finished;
    expect(standIn.installs()).toBe(1);
    expect([{ value: true }, { closed: true }]).toContainEqual(await answer);
  });
});
