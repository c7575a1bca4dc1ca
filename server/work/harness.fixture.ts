// The real Brightfold server on a temporary database, for the work tests and the
// benchmark: people sign in with their password and every request carries the
// login cookie and the CSRF token, as the interface's requests do.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerContext } from '../context';
import { startServer } from '../index';

/**
 * json is an empty object when the reply's content type isn't JSON, so tests can read its fields
 * without a check; text holds the body either way.
 */
export interface Reply {
  status: number;
  type: string;
  text: string;
  json: Record<string, any>;
}

export interface Client {
  get(path: string): Promise<Reply>;
  post(path: string, body: unknown): Promise<Reply>;
}

export interface Harness {
  base: string;
  ctx: ServerContext;
  addAccount(names: string[]): { accountId: number; userIds: number[] };
  client(userId: number): Promise<Client>;
  anonymous(): Client;
  advance(ms: number): void;
  close(): Promise<void>;
}

const PASSWORD = 'work-test-password';

/**
 * The server reads its time from the now variable kept here, so time stands still until advance
 * moves it.
 */
export async function startHarness(start: number): Promise<Harness> {
  let now = start;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-work-'));
  const server = await startServer({ dataDir, now: () => now, quiet: true });
  const emails = new Map<number, string>();
  let people = 0;

  // Each client keeps its own cookie and token. The token is replaced whenever a JSON reply
  // carries a new one, so later posts send the latest.
  const clientOf = (cookie: string, csrf: string): Client => {
    const send = async (method: 'GET' | 'POST', route: string, body?: unknown): Promise<Reply> => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (cookie) headers.cookie = cookie;
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['x-csrf-token'] = csrf;
      }
      // Redirects aren't followed, so a test sees the redirect's own status.
      const r = await fetch(server.base + route, { method, headers, redirect: 'manual', body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await r.text();
      const type = r.headers.get('content-type') ?? '';
      const json = type.includes('json') ? JSON.parse(text) : {};
      if (typeof json.csrf === 'string' && json.csrf) csrf = json.csrf;
      return { status: r.status, type, text, json };
    };
    return { get: (route) => send('GET', route), post: (route, body) => send('POST', route, body) };
  };

  return {
    base: server.base,
    ctx: server.ctx,
    addAccount(names) {
      // The first person is added without an account id; the id that comes back is passed on for
      // the others, which puts them in one account. names needs at least one entry, or there is no
      // account id to return.
      let accountId: number | undefined;
      const userIds = names.map((name) => {
        const email = `person${++people}@work.example`;
        const made = server.addUser({ email, password: PASSWORD, name, accountId });
        accountId = made.accountId;
        emails.set(made.userId, email);
        return made.userId;
      });
      return { accountId: accountId!, userIds };
    },
    // Works for people added through this harness's addAccount, since their email is looked up in
    // its map.
    async client(userId) {
      const r = await fetch(`${server.base}/api/notes-login/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ email: emails.get(userId), password: PASSWORD }),
      });
      if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${await r.text()}`);
      // Keeps the name=value part of each cookie and drops its attributes: "a=1; Path=/" becomes
      // "a=1".
      const cookie = r.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const c = clientOf(cookie, '');
      // The client starts with an empty token; this read lets send pick one up from the reply
      // before the first post.
      await c.get('/api/brightfold/desktop-session');
      return c;
    },
    anonymous: () => clientOf('', ''),
    advance(ms) {
      now += ms;
    },
    async close() {
      // The server is closed before its data directory is removed, so that it no longer works on
      // files being deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
