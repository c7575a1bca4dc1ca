// A small server for the work tests and the benchmark: the work routes in a
// Fastify app of their own on a temporary database, with a stand-in for the
// core's sessions (a test header names the signed-in person) and a board route
// that hands "operation" bodies over as the core's does.
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import type { ServerContext, SessionUser } from '../context';
import { workModule } from './index';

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

const PREFIX = '/brightfold';

export async function startHarness(start: number): Promise<Harness> {
  let now = start;
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE users (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, email TEXT NOT NULL, name TEXT NOT NULL);`);
  for (const m of [...workModule.migrations].sort((a, b) => a.version - b.version)) db.exec(m.up);

  const userOf = (req: { headers: Record<string, unknown> }): SessionUser | undefined => {
    const id = Number(req.headers['x-test-user']);
    const row = db.prepare('SELECT id, account_id, name, email FROM users WHERE id = ?').get(id) as
      | { id: number; account_id: number; name: string; email: string }
      | undefined;
    return row ? { sessionId: `s${row.id}`, accountId: row.account_id, userId: row.id, name: row.name, email: row.email } : undefined;
  };
  const ctx: ServerContext = {
    db,
    now: () => now,
    prefix: PREFIX,
    requireUser(req, reply) {
      const user = userOf(req);
      if (!user) reply.code(401).send({ error: 'Sign in to Brightfold to continue.' });
      return user;
    },
    checkCsrf(req, reply, user) {
      if (req.headers['x-csrf-token'] === `csrf-${user.userId}`) return true;
      reply.code(403).send({ error: 'Your session expired. Reload Notes and try again.' });
      return false;
    },
    csrfFor: (user) => `csrf-${user.userId}`,
    sessionUser: (req) => userOf(req),
    boardOperations: new Map(),
    linkedNotes: () => [],
    sendMail() {},
  };

  const app = Fastify({ logger: false });
  await app.register(
    async (scope) => {
      scope.post('/api/personal-notes/board', async (req, reply) => {
        const user = ctx.requireUser(req, reply);
        if (!user || !ctx.checkCsrf(req, reply, user)) return reply;
        const body = req.body as Record<string, unknown>;
        const handle = ctx.boardOperations.get(String(body.operation));
        if (!handle) return reply.code(400).send({ error: 'Unknown board operation.' });
        return handle(req, reply, user, body);
      });
      workModule.register(scope, ctx);
    },
    { prefix: PREFIX },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${PREFIX}`;

  const send = async (userId: number | undefined, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (userId !== undefined) {
      headers['x-test-user'] = String(userId);
      headers['x-csrf-token'] = `csrf-${userId}`;
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    const type = r.headers.get('content-type') ?? '';
    return { status: r.status, type, text, json: type.includes('json') ? JSON.parse(text) : {} };
  };
  const clientOf = (userId: number | undefined): Client => ({
    get: (path) => send(userId, 'GET', path),
    post: (path, body) => send(userId, 'POST', path, body),
  });

  return {
    base,
    ctx,
    addAccount(names) {
      const accountId = Number(db.prepare('INSERT INTO accounts (name) VALUES (?)').run(names[0]).lastInsertRowid);
      const userIds = names.map((name, i) =>
        Number(
          db.prepare('INSERT INTO users (account_id, email, name) VALUES (?, ?, ?)').run(accountId, `u${accountId}-${i}@example.com`, name)
            .lastInsertRowid,
        ),
      );
      return { accountId, userIds };
    },
    client: async (userId) => clientOf(userId),
    anonymous: () => clientOf(undefined),
    advance(ms) {
      now += ms;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
