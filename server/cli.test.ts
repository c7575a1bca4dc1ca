/*
 * Runs the server's command line as a real child process and checks what it prints and what then
 * works over HTTP. Tests get the base address from the printed line, hand it to the browser-like
 * client and sign in with it. Child processes and temporary directories are recorded in two shared
 * lists, which are emptied after each test. Because the servers are separate processes, a restart
 * on the same data directory shows what was really stored on disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from './client.fixture';
import type { RunningServer } from './index';

/**
 * The repository root. The script path `server/cli.ts` is relative, so child processes must run
 * from here.
 */
const root = path.resolve(__dirname, '..');
const running: ChildProcess[] = [];
const dirs: string[] = [];

// `splice(0)` empties each list while handing over its content, so a later test does not kill or
// delete the same things again.
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm run server` and waits for its address line; answers every line it printed by then. */
function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ base: string; lines: string[] }> {
  // Node runs the script directly instead of through npm, so the child is the server process
  // itself and SIGTERM reaches its own handler. Variables in `env` win over the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env } });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      // Output may arrive in pieces, so the pattern is tried against everything collected so far,
      // not against the single chunk.
      out += chunk;
      const match = /^Brightfold server at (http:\/\/127\.0\.0\.1:\d+\/brightfold)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        // The demo password line, when there is one, follows at once.
        setTimeout(() => resolve({ base: match[1], lines: out.trim().split('\n') }), 300);
      }
    });
    // An exit before the address line fails the start at once with the output so far. After the
    // promise has settled this reject does nothing, so stopping the server later is harmless.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('npm run server', () => {
  it('prints one address line, seeds the demo account with three people, and generates a password only once', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'brightfold-cli-'));
    dirs.push(data);
    const first = await start(['--port', '0', '--data', data, '--demo-email', 'demo@example.com']);
    const shown = first.lines.find((l) => l.includes('generated password'))!;
    const password = /generated password (\S+)/.exec(shown)![1];
    // The client reads nothing but `base` from its server, so a bare object is enough for a
    // process started outside the test.
    const c = new Client({ base: first.base } as RunningServer);
    expect((await c.signIn('demo@example.com', password)).status).toBe(200);
    const list = (await c.notes('list')).json;
    expect(list.notes.length).toBeGreaterThan(0);
    // the restart comes once the first server has closed its database and exited
    const stopping = running.pop()!;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => stopping.once('exit', resolve));
    stopping.kill('SIGTERM');
    await exited;

    // A restart keeps the account and its password, and shows no new one.
    const second = await start(['--data', data, '--demo-email', 'demo@example.com']);
    expect(second.lines.filter((l) => l.startsWith('Brightfold server at'))).toHaveLength(1);
    // The account already exists in this data directory, so no password is generated, and the one
    // from the first start must still sign in below.
    expect(second.lines.some((l) => l.includes('generated password'))).toBe(false);
    const again = new Client({ base: second.base } as RunningServer);
    expect((await again.signIn('demo@example.com', password)).status).toBe(200);
    // The database is opened directly and read-only, since the number of people in the account is
    // not in any printed line.
    const people = (await import('better-sqlite3')).default(path.join(data, 'brightfold.db'), { readonly: true });
    // Finds the demo user by e-mail and counts all users sharing that user's account: the demo
    // user and two others.
    const count = people.prepare('SELECT COUNT(*) AS n FROM users u JOIN users d ON d.account_id = u.account_id WHERE d.email = ?').get('demo@example.com') as {
      n: number;
    };
    people.close();
    expect(count.n).toBe(3);
  });
});

describe('npm run server for a newcomer', () => {
  it('answers --help with its usage and exit 0', () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--help'], { cwd: root, encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm run server -- \[options\]/);
    for (const option of [
      '--port',
      '--data',
      '--trust-proxy',
      '--headers-timeout',
      '--request-timeout',
      '--idle-timeout',
      '--keep-alive-timeout',
      '--demo-email',
    ])
      expect(help.stdout).toContain(option);
  });

  it("prints the hosted interface's address, and on an empty database a command that adds an account, which works", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'brightfold-home-'));
    dirs.push(home);
    // npm start's data directory, as both commands find it without --data
    const env = { XDG_DATA_HOME: home, NOTES_USER_DATA: '', BRIGHTFOLD_DATA: '', BRIGHTFOLD_USER_PASSWORD: '' };
    // The server stays up for the rest of the test, so the account added below reaches a running
    // server without a restart.
    const { base, lines } = await start(['--port', '0'], env);
    expect(lines).toContain(`Hosted Notes at ${base}/notes/`);
    const page = await fetch(`${base}/notes/`);
    expect(page.status).not.toBe(404);
    const hint = lines.findIndex((l) => l.startsWith('No account yet'));
    // Also fails when the hint is missing, as `findIndex` then gives -1. The command is on the
    // line after it, indented by two spaces.
    expect(hint).toBeGreaterThan(0);
    const command = lines[hint + 1].trim();
    expect(command).toMatch(/^BRIGHTFOLD_USER_PASSWORD='choose one' npm run admin -- add-user /);
    // The printed command goes through a shell as a person would paste it, which also tests its
    // quoting. Just the placeholder name is replaced.
    const added = spawnSync('sh', ['-c', command.replace("'Your Name'", "'Ada'")], { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } });
    expect(added.status).toBe(0);
    expect(added.stdout).toContain(`Database ${path.join(home, 'brightfold-notes-dev', 'server', 'brightfold.db')}`);
    const c = new Client({ base } as RunningServer);
    // The e-mail and password are the examples in the printed command itself.
    expect((await c.signIn('you@example.com', 'choose one')).status).toBe(200);
  });
});
