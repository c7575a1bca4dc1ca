// `npm start`: opens the desktop application from this checkout (the build has
// run just before). Electron runs it when its program is installed; otherwise
// the development host runs the same shell on Node with Debian's Chromium.
//
//   npm start                                   open the app (a second start hands its arguments to the first)
//   npm start -- "brightfoldnotes://signin?…"   deliver an e-mailed sign-in link to the running app
//   NOTES_TEST_HIDDEN=1 npm start               no window (headless Chromium)
//   NOTES_SERVER_URL=… / NOTES_USER_DATA=…      another server / user-data directory
//   NOTES_CHROMIUM=/path/to/chromium            the browser the development host drives
//
// Without NOTES_SERVER_URL, the reference server from server/ is started on a
// data directory beside the user data and the app is pointed at it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const env = process.env;

/** The Electron program, when the package's download has happened (looked up without starting a download). */
function electronProgram(): string | undefined {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const pathFile = path.join(dir, 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const name = readFileSync(pathFile, 'utf8');
    const program = path.join(env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist'), name);
    return existsSync(program) ? program : undefined;
  } catch {
    return undefined;
  }
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const devData = path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'brightfold-notes-dev');
const userData = env.NOTES_USER_DATA ? path.resolve(env.NOTES_USER_DATA) : path.join(devData, 'app');

/**
 * The demo account's password: NOTES_DEMO_PASSWORD, or a new one for this run.
 * It is never written down: the server keeps only its hash, and a fresh one is
 * set and printed at every start.
 */
function demoPassword(): string {
  return env.NOTES_DEMO_PASSWORD || randomBytes(12).toString('base64url');
}

interface StartedServer {
  base: string;
  close(): Promise<void>;
}

/** The reference server on a stable port (so that the stored settings keep pointing at it), when server/ is present. */
async function referenceServer(): Promise<StartedServer | undefined> {
  if (env.NOTES_SERVER_URL || !existsSync(path.join(root, 'server', 'index.ts'))) return undefined;
  const { startServer } = (await import(path.join(root, 'server', 'index.ts'))) as {
    startServer(options: { port: number; dataDir: string; demo?: { email: string; password: string } }): Promise<StartedServer>;
  };
  const { startDataDir } = (await import(path.join(root, 'server', 'store', 'data-dir.ts'))) as { startDataDir(): string };
  const dataDir = startDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const demo = { email: env.NOTES_DEMO_EMAIL || 'demo@brightfold.localhost', password: demoPassword() };
  const port = Number(env.NOTES_SERVER_PORT || 47820);
  let server: StartedServer;
  try {
    server = await startServer({ port, dataDir, demo });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${port} is busy; the server takes a free one (settings.json may still name the old address).`);
    server = await startServer({ port: 0, dataDir, demo });
  }
  console.log(`Reference server: ${server.base} (data in ${dataDir})`);
  console.log(`Hosted Notes:     ${server.base}/notes`);
  console.log(`Demo account:     ${demo.email} / ${demo.password}`);
  return server;
}

async function runElectron(program: string): Promise<number> {
  // Electron keeps its own single-instance lock: a second start meets it and hands its arguments over.
  const server = await referenceServer();
  const child = spawn(program, [root, ...args], { stdio: 'inherit', env: server ? { ...env, NOTES_SERVER_URL: server.base } : env });
  const code = await new Promise<number>((resolve) => child.on('close', (status) => resolve(status ?? 1)));
  await server?.close();
  return code;
}

/**
 * A start while the app already runs only hands its arguments (an e-mailed
 * sign-in link, say) to it and says so: it needs no window, no display and no
 * browser. Undefined when no app runs (this start is the first).
 */
async function handToRunningApp(): Promise<number | undefined> {
  const { instanceRunning, requestInstanceLock } = await import('../desktop/host/single-instance');
  if (!instanceRunning(userData)) return undefined;
  const lock = requestInstanceLock(userData, process.argv);
  if (lock.acquired) {
    // the running app quit meanwhile: this start is the first after all
    await lock.release();
    return undefined;
  }
  try {
    await lock.handedOff;
  } catch (error) {
    console.error(`Could not reach the running Brightfold Notes: ${(error as Error).message}`);
    return 1;
  }
  const link = args.some((a) => a.toLowerCase().startsWith('brightfoldnotes:'));
  console.log(link ? 'Handed the sign-in link to the running Brightfold Notes.' : 'Brightfold Notes is already running: it was brought to the front.');
  return 0;
}

async function runHost(): Promise<number> {
  const handed = await handToRunningApp();
  if (handed !== undefined) return handed;
  const hidden = env.NOTES_TEST_HIDDEN === '1';
  if (!hidden && !hasDisplay()) {
    console.error(
      'No display was found, and the development host shows the app in a Chromium window.\n' +
        'Run it under a virtual display:  xvfb-run npm start   (Debian: apt-get install xvfb)\n' +
        'or without a window:             NOTES_TEST_HIDDEN=1 npm start',
    );
    return 1;
  }
  const { findChromium } = await import('../desktop/host/platform');
  try {
    findChromium(env);
  } catch (error) {
    // No browser, no window: nothing is started.
    console.error((error as Error).message);
    return 1;
  }
  const { instanceRunning } = await import('../desktop/host/single-instance');
  // A second start only hands its arguments to the first; it starts no server.
  const server = instanceRunning(userData) ? undefined : await referenceServer();
  const { startHost } = await import('../desktop/host/main');
  // Message boxes (the close question among them) are asked in the app's window.
  const running = await startHost({ headless: hidden, env: server ? { ...env, NOTES_SERVER_URL: server.base } : env, argv: process.argv, userData });
  const { platform } = running;
  if (hidden && running.shell.state.win) console.log('Brightfold Notes runs without a window (NOTES_TEST_HIDDEN=1); press Ctrl+C to quit.');
  let interrupted = 0;
  process.on('SIGINT', () => {
    if (interrupted++ > 0) process.exit(130);
    // Quitting passes the close guard; the allowance lets an interrupt end the run.
    running.shell.state.allowClose = true;
    platform.quit();
  });
  await platform.finished;
  await server?.close();
  return 0;
}

const program = electronProgram();
process.exit(program ? await runElectron(program) : await runHost());
