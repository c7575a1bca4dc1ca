// Electron keeps the platform contract: the shell started by an Electron entry
// like the product's, its windows driven through playwright-core's Electron
// support. It runs wherever an Electron program exists: NOTES_ELECTRON, or the
// program the electron package downloaded for itself.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import type { ContractOps } from '../testing/contract-ops';
import { describePlatformContract } from '../testing/platform-contract';
import { callFrom, inlineScripts, subFrame } from '../host/contract-pages.fixture';

/** The Electron program to run, or the sentence that says why there is none. */
function electronProgram(): { program: string } | { missing: string } {
  // A path given in the environment is final: if it does not exist, that is reported and the
  // package's own program is not tried.
  const named = process.env.NOTES_ELECTRON;
  if (named) return existsSync(named) ? { program: named } : { missing: `NOTES_ELECTRON names ${named}, which does not exist.` };
  // Resolving `package.json` finds the folder without loading the package. The package itself must
  // be installed, since `resolve` throws otherwise; only its binary may be absent.
  const packageDir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  // `path.txt` holds the program's path below `dist`. Either the file or the program it names can
  // be absent, so both are checked.
  const pathFile = path.join(packageDir, 'path.txt');
  const program = existsSync(pathFile) ? path.join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim()) : undefined;
  if (program && existsSync(program)) return { program };
  return {
    missing:
      'no Electron program on this machine (the electron package installed without its binary, whose download fails offline); set NOTES_ELECTRON to an Electron program to run this contract.',
  };
}

/**
 * Looked up while the module loads, because the reason for a missing program is handed over when
 * the contract is described, before any test runs.
 */
const found = electronProgram();

/** Builds the contract's Electron entry and preload beside the bundle (the platform finds both from its own folder). */
async function buildEntry(bundle: string): Promise<string> {
  // The `out` names and the `.cjs` extension fix the file names `contract.cjs` and `preload.cjs`.
  // `electron` stays external because the running program supplies that module.
  const out = path.join(path.dirname(bundle), 'electron');
  await build({
    entryPoints: [
      { in: path.join(import.meta.dirname, 'contract-main.fixture.ts'), out: 'contract' },
      { in: path.join(import.meta.dirname, 'preload.ts'), out: 'preload' },
    ],
    outdir: out,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: ['node20'],
    external: ['electron'],
    logLevel: 'warning',
  });
  return path.join(out, 'contract.cjs');
}

/**
 * Polls up to 200 times, 50 ms apart, so about 10 seconds in all. Matching on the address also
 * covers a window that is already open but has not reached its page yet.
 */
async function windowAt(app: ElectronApplication, prefix: string): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    const page = app.windows().find((w) => w.url().startsWith(prefix));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No window at ${prefix}.`);
}

describePlatformContract(
  'Electron',
  async ({ bundle, userData, server }) => {
    // Narrows the union so that `found.program` can be read below.
    if (!('program' in found)) throw new Error(found.missing);
    const entry = await buildEntry(bundle);
    const app = await _electron.launch({
      executablePath: found.program,
      args: [entry],
      env: { ...process.env, NOTES_USER_DATA: userData, NOTES_SERVER_URL: server, NOTES_TEST_HIDDEN: '1' },
    });
    const main = await windowAt(app, 'brightfoldnotes://app/');
    // The inner function runs in Electron's main process, not here, so it cannot see `op` or
    // `args` from this scope. Both travel as one argument, and they and the result must survive
    // serialization. It finds the operations on `globalThis`, where the contract entry put them.
    const remote =
      <K extends keyof ContractOps>(op: K) =>
      (...args: Parameters<ContractOps[K]>): ReturnType<ContractOps[K]> =>
        app.evaluate(
          async (_electron, [name, values]) => {
            const ops = (globalThis as unknown as { notesContract: Record<string, (...a: unknown[]) => Promise<unknown>> }).notesContract;
            return ops[name](...values);
          },
          [op, args] as [string, unknown[]],
        ) as ReturnType<ContractOps[K]>;
    const ops: ContractOps = {
      read: remote('read'),
      cookies: remote('cookies'),
      setCookie: remote('setCookie'),
      clear: remote('clear'),
      close: remote('close'),
      dirty: remote('dirty'),
      openSignIn: remote('openSignIn'),
      signInLoad: remote('signInLoad'),
    };
    return {
      ops,
      // Fetches from the main process. A response object cannot be sent back to the test, so its
      // status and headers are copied into a plain object.
      scheme: (url) =>
        app.evaluate(async ({ net }, address) => {
          const answer = await net.fetch(address);
          return { status: answer.status, headers: Object.fromEntries(answer.headers) };
        }, url),
      inlineScripts: () => inlineScripts(main),
      // Anything other than 'main' or 'sub-frame' calls from the window showing the server's page,
      // which must already be open or open within the polling time.
      async call(from) {
        if (from === 'main') return callFrom(main);
        if (from === 'sub-frame') return callFrom(await subFrame(main));
        return callFrom(await windowAt(app, server));
      },
      // Runs in the page, so the report takes the real way through `notesDesktop`, unlike
      // `ops.dirty`, which runs in the main process.
      reportDirty: (value) => main.evaluate((v) => (globalThis as unknown as { notesDesktop: { dirty(v: boolean): void } }).notesDesktop.dirty(v), value),
      async dispose() {
        // The close case has already quit the application.
        await app.close().catch(() => undefined);
      },
    };
  },
  'program' in found ? undefined : found.missing,
);
