// The one end-to-end bootstrap: the reference server on a free port with a
// temporary database, a temporary user-data directory and the desktop app on
// the development host (headless Chromium), torn down with a time limit.
//
//   import { launchApp, startTestServer, keepArtifactsOnFailure } from './bootstrap';
//
//   const server = await startTestServer();      // { base, origin, outbox, addUser, dataDir, demo, close() }
//                                                 // (its people have seen the tour; { introduced: false } for newcomers)
//   const app = await launchApp({
//     serverUrl: server.base,                     // NOTES_SERVER_URL (default: a closed loopback port)
//     userData,                                   // default: a fresh temporary directory, removed by close()
//     env: { NOTES_TEST_HIDDEN: '1' },            // more environment variables for the shell
//     dialogs: { messageBox: (o) => 1 },          // scripted answers; unanswered boxes take the cancel button
//     secureStorage: 'encrypted',                 // or 'unavailable' / 'basic_text' (the Linux plain-text fallback)
//     devPages: true,                             // also serve renderer/dev/ (built into a private copy)
//   });
//   app.shell      the shell (its state: win, settings, identity, dirty, …)
//   app.page       the main window's Chromium page; app.host the host platform (menu clicks,
//                  shortcuts, contexts, secure storage mode, sign-in page, opened addresses)
//   app.load(path) loads "brightfoldnotes://app/" + path in the main window, answers the page
//   app.dialogs    every dialog the shell showed ({ kind, ... }); app.logs the host's and page's lines
//   app.startFailed  true when start-up showed the start-failure box
//   await app.close()  quits (the close guard is let through), forces the browser down after
//                      closeTimeoutMs (10 s), removes temporary directories
//
// hostedSignIn(browser, base, account, { settings, colorScheme, viewport, clock }) signs a new browser
// context in through the password route, stores the settings once for it, opens /notes and waits for
// "Synced": the hosted page as a returning person sees it.
//
// keepArtifactsOnFailure(() => app) in a describe block writes test-results/<test>/host.log and
// screenshot.png for every failing test. Build first (`node scripts/build.mjs`): the app serves dist/renderer.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeEach, expect } from 'vitest';
import type { DialogResponder } from '../../desktop/host/dialogs';
import { startHost } from '../../desktop/host/main';
import type { HostOptions, HostPlatform } from '../../desktop/host/platform';
import type { SecureStorageMode } from '../../desktop/host/secure-storage';
import type { MessageBoxOptions } from '../../desktop/platform';
import type { Shell } from '../../desktop/shell';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUNDLE = path.join(ROOT, 'dist', 'renderer');
/** An address where nothing answers: the app starts signed out and offline. */
const CLOSED_SERVER = 'http://127.0.0.1:9';

export type ShownDialog =
  | { kind: 'messageBox'; options: MessageBoxOptions; answer: number }
  | { kind: 'errorBox'; title: string; text: string }
  | { kind: 'openFile'; title: string; answer: string | undefined }
  | { kind: 'saveFile'; title: string; defaultName: string; answer: string | undefined };

export interface LaunchOptions {
  serverUrl?: string;
  userData?: string;
  env?: Record<string, string>;
  dialogs?: Partial<DialogResponder>;
  secureStorage?: SecureStorageMode;
  devPages?: boolean;
  /** The process arguments the shell sees. */
  argv?: string[];
  closeTimeoutMs?: number;
  /** More options of the development host (the operating-system name it reports, the stand-in native updater). */
  host?: Pick<HostOptions, 'os' | 'nativeUpdates'>;
}

export interface LaunchedApp {
  shell: Shell;
  host: HostPlatform;
  page: Page;
  userData: string;
  serverUrl: string;
  dialogs: ShownDialog[];
  logs: string[];
  startFailed: boolean;
  load(pathInApp: string): Promise<Page>;
  artifacts(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServer {
  base: string;
  origin: string;
  outbox: Array<{ to: string; subject: string; text: string; link?: string }>;
  addUser(user: unknown): { accountId: number; userId: number };
  dataDir: string;
  demo: { email: string; password: string };
  close(): Promise<void>;
}

const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));

/** The reference server on port 0 with a temporary database and a demo account. */
export async function startTestServer(
  options: { demo?: { email: string; password: string; name?: string }; bundleDir?: string; releaseDir?: string; introduced?: boolean } = {},
): Promise<TestServer> {
  const { startServer } = await import('../../server/index');
  const dataDir = tempDir('bfn-server-');
  const demo = options.demo ?? { email: 'demo@brightfold.test', password: 'test-password-4821' };
  // its people have seen the introduction unless a suite asks for newcomers (the first-run tour)
  const introduced = options.introduced ?? true;
  const server = await startServer({ port: 0, dataDir, demo, quiet: true, introduced, bundleDir: options.bundleDir, releaseDir: options.releaseDir });
  return {
    base: server.base,
    origin: server.origin,
    outbox: server.outbox,
    addUser: (user) => server.addUser(user as Parameters<typeof server.addUser>[0]),
    dataDir,
    demo,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A private copy of the built interface with the development pages built into it. */
async function bundleWithDevPages(): Promise<string> {
  const dir = tempDir('bfn-bundle-');
  cpSync(BUNDLE, dir, { recursive: true });
  const dev = path.join(ROOT, 'renderer', 'dev');
  mkdirSync(path.join(dir, 'dev'), { recursive: true });
  for (const name of readdirSync(dev)) {
    const source = path.join(dev, name);
    if (name.endsWith('.entry.ts')) {
      await build({
        entryPoints: [source],
        outfile: path.join(dir, 'dev', name.replace(/\.entry\.ts$/, '.js')),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: ['chrome120'],
        logLevel: 'warning',
      });
    } else if (/\.(html|css|png|svg|txt)$/.test(name)) {
      cpSync(source, path.join(dir, 'dev', name));
    }
  }
  return dir;
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  if (!existsSync(path.join(BUNDLE, 'client.json'))) throw new Error('Build the interface first: node scripts/build.mjs');
  const ownUserData = !options.userData;
  const userData = options.userData ?? tempDir('bfn-user-');
  const bundledRoot = options.devPages ? await bundleWithDevPages() : BUNDLE;
  const serverUrl = options.serverUrl ?? CLOSED_SERVER;
  const dialogs: ShownDialog[] = [];
  const logs: string[] = [];
  const scripted = options.dialogs ?? {};

  const responder: DialogResponder = {
    async messageBox(o) {
      const answer = scripted.messageBox ? await scripted.messageBox(o) : o.cancelId;
      dialogs.push({ kind: 'messageBox', options: o, answer });
      return answer;
    },
    errorBox(title, text) {
      dialogs.push({ kind: 'errorBox', title, text });
      scripted.errorBox?.(title, text);
    },
    async openFile(title) {
      const answer = scripted.openFile ? await scripted.openFile(title) : undefined;
      dialogs.push({ kind: 'openFile', title, answer });
      return answer;
    },
    async saveFile(title, defaultName) {
      const answer = scripted.saveFile ? await scripted.saveFile(title, defaultName) : undefined;
      dialogs.push({ kind: 'saveFile', title, defaultName, answer });
      return answer;
    },
  };

  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NOTES_CHROMIUM: process.env.NOTES_CHROMIUM,
    NOTES_TEST_HIDDEN: '1',
    NOTES_SERVER_URL: serverUrl,
    NOTES_USER_DATA: userData,
    ...options.env,
  };
  const { platform: host, shell } = await startHost({
    headless: true,
    env,
    argv: options.argv ?? [process.execPath, 'brightfold-notes'],
    userData,
    bundledRoot,
    dialogs: responder,
    secureStorage: options.secureStorage ?? 'encrypted',
    log: (line) => logs.push(`[host] ${line}`),
    ...options.host,
  });
  const startFailed = dialogs.some((d) => d.kind === 'errorBox');
  const page = shell.state.win ? await host.mainPage() : (undefined as unknown as Page);
  page?.on('console', (message) => logs.push(`[page ${message.type()}] ${message.text()}`));
  page?.on('pageerror', (error) => logs.push(`[page error] ${error.message}`));

  let closed: Promise<void> | undefined;
  const app: LaunchedApp = {
    shell,
    host,
    page,
    userData,
    serverUrl,
    dialogs,
    logs,
    startFailed,
    async load(pathInApp) {
      const win = shell.state.win;
      if (!win) throw new Error('The app has no main window.');
      await win.load(`brightfoldnotes://app/${pathInApp.replace(/^\//, '')}`);
      return page;
    },
    async artifacts(name) {
      const dir = path.join(ROOT, 'test-results', name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120));
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'host.log'), logs.join('\n') + '\n');
      if (page && !page.isClosed())
        await withLimit(
          page.screenshot({ path: path.join(dir, 'screenshot.png') }).catch(() => undefined),
          5000,
        );
      return dir;
    },
    close() {
      closed ??= (async () => {
        // Teardown lets the close guard through; a test of the guard answers its box itself.
        shell.state.allowClose = true;
        host.quit();
        if ((await withLimit(host.finished, options.closeTimeoutMs ?? 10000)) === 'timeout') {
          logs.push('[bootstrap] the app did not quit in time; closing the browser');
          await host
            .browser()
            ?.close()
            .catch(() => undefined);
        }
        if (ownUserData) rmSync(userData, { recursive: true, force: true });
        if (bundledRoot !== BUNDLE) rmSync(bundledRoot, { recursive: true, force: true });
      })();
      return closed;
    },
  };
  return app;
}

/** Keeps host.log and a screenshot in test-results/<test name>/ for every failing test of the enclosing suite. */
export function keepArtifactsOnFailure(current: () => LaunchedApp | undefined): void {
  beforeEach((context) => {
    context.onTestFailed(async () => {
      await current()?.artifacts(context.task.name);
    });
  });
}

export interface HostedSignIn {
  settings?: Record<string, unknown>;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock in the page before it loads. */
  clock?: boolean;
}

/**
 * A new browser context signed in on the hosted page at `base` (the API base):
 * the session comes from the password route, the settings are stored once for
 * the context (a reload keeps what the page saved since), and the page is
 * open on /notes with its footer reading a finished sync.
 */
export async function hostedSignIn(
  browser: Browser,
  base: string,
  account: { email: string; password: string },
  options: HostedSignIn = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? 'light', ...(options.viewport ? { viewport: options.viewport } : {}) });
  const answer = await context.request.post(base + '/api/notes-login/password', { data: { email: account.email, password: account.password } });
  expect(answer.status()).toBe(200);
  await context.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('e2e-settings-set')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('e2e-settings-set', '1');
      }
    },
    ['brightfold-notes-settings', JSON.stringify({ base, ...options.settings })] as const,
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  if (options.clock) await page.clock.install();
  await page.goto(base + '/notes');
  await expect.poll(() => page.locator('.footer [data-status]').textContent(), { timeout: 15000 }).toMatch(/^(Synced|Notes synced)$/);
  return { context, page };
}
