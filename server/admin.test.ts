/*
 * Runs the admin command line against a temporary data directory, then starts a server on that
 * directory to prove that the added users can sign in. A few cases start a real child process,
 * which covers the exit status and the output streams; the rest call `runAdmin` in this process.
 * The add-user steps share one database and depend on their order: the first creates the account
 * that the second joins and the email that the duplicate case repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, testServer } from './client.fixture';
import { runAdmin } from './admin';

const root = path.resolve(__dirname, '..');
const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `npm run admin -- ...args` as its own process. */
function spawnAdmin(...args: string[]) {
  const env = { ...process.env };
  // Deleted from the copy only: the child must not pick up a password set in the shell that runs
  // the tests.
  delete env.BRIGHTFOLD_USER_PASSWORD;
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { cwd: root, encoding: 'utf8', env });
}

/** The same command line run in this process (a process start costs seconds on a busy machine). */
function admin(...args: string[]) {
  vi.stubEnv('BRIGHTFOLD_USER_PASSWORD', '');
  return runAdmin(args);
}

describe('npm run admin -- add-user', () => {
  it('adds users to a new or a named account, who can then sign in; bad input is refused with a sentence', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'brightfold-admin-'));
    dirs.push(data);
    const first = spawnAdmin('add-user', '--email', 'ada@example.com', '--password', 'long enough', '--name', 'Ada', '--data', data);
    expect(first.status).toBe(0);
    // Taken from the printed sentence: "to account 7." gives "7", kept as text because it goes
    // back in as an argument.
    const account = /account (\d+)/.exec(first.stdout)![1];
    const second = admin('add-user', '--email', 'bo@example.com', '--password', 'long enough', '--name', 'Bo', '--account', account, '--data', data);
    expect(second.stdout).toContain(`to account ${account}.`);
    // the command line's own process reports a refusal on stderr with exit status 1
    const refusedByProcess = spawnAdmin('add-user', '--email', 'ada@example.com', '--password', 'long enough', '--name', 'Again', '--data', data);
    expect([refusedByProcess.status, refusedByProcess.stderr.trim()]).toEqual([1, 'A user with this email already exists.']);
    for (const [args, message] of [
      [['--email', 'cy@example.com', '--password', 'short', '--name', 'Cy'], 'Use a password of 8 to 2048 characters.'],
      [['--email', 'cy@example.com', '--password', 'long enough', '--name', 'Cy', '--account', '999'], 'There is no account 999.'],
      [['--email', 'cy@example.com', '--name', 'Cy'], '--password (or BRIGHTFOLD_USER_PASSWORD) is required.'],
    ] as const) {
      // Every case is refused before a user is stored, so the same email can serve all three.
      const refused = admin('add-user', ...args, '--data', data);
      expect(refused.status).toBe(1);
      expect(refused.stderr.trim()).toBe(message);
    }
    // An unknown name is refused before a data directory is chosen, so `--data` is not needed.
    expect(admin('no-such-command').status).toBe(1);
    // the password from the environment, out of the process list
    vi.stubEnv('BRIGHTFOLD_USER_PASSWORD', 'from the environment');
    // Calls `runAdmin` directly because `admin` would stub the variable again and replace this
    // password.
    const fromEnv = runAdmin(['add-user', '--email', 'di@example.com', '--name', 'Di', '--data', data]);
    expect(fromEnv.status).toBe(0);

    const t = await testServer({ dataDir: data });
    try {
      const answer = await new Client(t.server).signIn('bo@example.com', 'long enough');
      expect(answer.json.identity.accountId).toBe(Number(account));
      expect((await new Client(t.server).signIn('di@example.com', 'from the environment')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('npm run admin -- --help', () => {
  it.each([
    ['--help', spawnAdmin],
    ['-h', admin],
    ['help', admin],
    ['add-user --help', admin],
    ['', admin],
  ] as const)('"%s" prints the usage with --data and exits 0', (line, run) => {
    // For the empty line, `filter` drops the one empty piece, so `run` gets no arguments at all.
    const help = run(...line.split(' ').filter(Boolean));
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm run admin -- <command> \[options\] \[--data DIR\]/);
    expect(help.stdout).toContain('add-user --email E');
    expect(help.stdout).toContain('without it, the one npm start uses');
  });
});
