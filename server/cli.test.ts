import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from './client.fixture';
import type { RunningServer } from './index';

const root = path.resolve(__dirname, '..');
const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm run server` and waits for its address line; answers every line it printed by then. */
function start(args: string[]): Promise<{ base: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: root, env: { ...process.env } });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^Brightfold server at (http:\/\/127\.0\.0\.1:\d+\/brightfold)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        // The demo password line, when there is one, follows at once.
        setTimeout(() => resolve({ base: match[1], lines: out.trim().split('\n') }), 300);
      }
    });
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
    const c = new Client({ base: first.base } as RunningServer);
    expect((await c.signIn('demo@example.com', password)).status).toBe(200);
    const list = (await c.notes('list')).json;
    expect(list.notes.length).toBeGreaterThan(0);
    running.pop()!.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));

    // A restart keeps the account and its password, and shows no new one.
    const second = await start(['--data', data, '--demo-email', 'demo@example.com']);
    expect(second.lines.filter((l) => l.startsWith('Brightfold server at'))).toHaveLength(1);
    expect(second.lines.some((l) => l.includes('generated password'))).toBe(false);
    const again = new Client({ base: second.base } as RunningServer);
    expect((await again.signIn('demo@example.com', password)).status).toBe(200);
    const people = (await import('better-sqlite3')).default(path.join(data, 'brightfold.db'), { readonly: true });
    const count = people.prepare('SELECT COUNT(*) AS n FROM users u JOIN users d ON d.account_id = u.account_id WHERE d.email = ?').get('demo@example.com') as { n: number };
    people.close();
    expect(count.n).toBe(3);
  });
});
