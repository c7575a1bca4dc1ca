// Tool calls per second on the MCP endpoint from 8 concurrent clients of the MCP
// SDK, with 10,000 notes: "list_notes" and "read_note", each against the same
// reads through the notes API ("list" and "detail") from 8 concurrent signed-in
// clients, as a ratio. The server runs in a child process on a temporary
// database, so the clients' own work does not share its thread.
//   node --import tsx bench/mcp.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

const NOTES = 10_000;
const CLIENTS = 8;
const SECONDS = 5;
/** Notes per "list_notes" page in the list run (the tool's default); the clients walk the library page by page. */
const PAGE = 100;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';

interface Seeded {
  base: string;
  secret: string;
  ids: number[];
}

/** The child: the real server with 10,000 notes and a read-only connection; prints where it is. */
async function serve() {
  const { startServer } = await import('../server/index');
  const { addMcpConnection } = await import('../server/work/mcp');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-mcp-bench-'));
  const server = await startServer({ dataDir, quiet: true });
  const { accountId, userId } = server.addUser({ email: EMAIL, password: PASSWORD, name: 'Bench Person' });
  const db = server.ctx.db;
  const now = Date.now();
  const ids: number[] = [];
  db.transaction(() => {
    const note = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?)');
    for (let i = 0; i < NOTES; i++) {
      const html = `<p>Note ${i}: a line of text to give the note a title</p><p>${'Some body text. '.repeat(20)}</p>`;
      ids.push(
        Number(
          note.run(userId, `Note ${i}: a line of text to give the note a title`, html, i % 97 === 0 ? 1 : 0, now - i * 1000, now - i * 1000).lastInsertRowid,
        ),
      );
    }
  })();
  const { secret } = addMcpConnection(db, { accountId, userId, label: 'Bench assistant', notes: { read: true } });
  process.stdout.write(JSON.stringify({ base: server.base, secret, ids } satisfies Seeded) + '\n');
  const stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
}

/** Calls `once` from every client until the time is up; answers calls per second. */
async function rate<C>(clients: C[], once: (client: C, n: number) => Promise<void>): Promise<number> {
  // one untimed round first, so connections and statements are warm
  await Promise.all(clients.map((c, i) => once(c, i)));
  let calls = 0;
  const start = performance.now();
  const deadline = start + SECONDS * 1000;
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < deadline) await once(c, calls++);
    }),
  );
  return calls / ((performance.now() - start) / 1000);
}

async function signIn(base: string) {
  const res = await fetch(base + '/api/notes-login/password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  await res.arrayBuffer();
  return res.headers
    .getSetCookie()
    .find((c) => c.startsWith('JSESSIONID='))!
    .split(';')[0];
}

async function apiGet(base: string, cookie: string, route: string) {
  const res = await fetch(`${base}/api/personal-notes/${route}`, { headers: { Cookie: cookie, Accept: 'application/json' } });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${body.slice(0, 200)}`);
  return body;
}

async function toolText(client: McpClient, name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as Array<{ text: string }>)[0].text;
  if (result.isError) throw new Error(`${name} refused: ${text}`);
  return text;
}

async function main() {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const seeded = await new Promise<Seeded>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  });
  const mcpClients: McpClient[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const client = new McpClient({ name: `bench-${i}`, version: '1.0.0' });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(seeded.base + '/mcp'), { requestInit: { headers: { Authorization: `Bearer ${seeded.secret}` } } }),
      );
      mcpClients.push(client);
    }
    const cookies = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(seeded.base)));
    const pick = (n: number) => seeded.ids[(n * 7919) % seeded.ids.length];

    const listBytes = { mcp: 0, api: 0 };
    // each client walks the whole library page by page, and starts again at the end
    const cursors = new Map<McpClient, string | null>();
    const mcpList = await rate(mcpClients, async (c) => {
      const cursor = cursors.get(c);
      const text = await toolText(c, 'list_notes', { limit: PAGE, ...(cursor ? { cursor } : {}) });
      cursors.set(c, (JSON.parse(text) as { next: string | null }).next);
      listBytes.mcp = text.length;
    });
    const apiList = await rate(cookies, async (c) => {
      listBytes.api = (await apiGet(seeded.base, c, 'list')).length;
    });
    const mcpRead = await rate(mcpClients, async (c, n) => {
      await toolText(c, 'read_note', { id: pick(n) });
    });
    const apiRead = await rate(cookies, async (c, n) => {
      await apiGet(seeded.base, c, `detail?id=${pick(n)}`);
    });

    const fixed = (x: number) => x.toFixed(x < 10 ? 1 : 0);
    console.log(`${NOTES} notes, ${CLIENTS} concurrent clients, ${SECONDS} s per run`);
    console.log(
      `list  MCP list_notes (${PAGE} a page, ${(listBytes.mcp / 1024).toFixed(0)} KiB): ${fixed(mcpList)} calls/s = ${fixed(mcpList * PAGE)} notes/s; ` +
        `notes API list (all ${NOTES}, ${(listBytes.api / 1024).toFixed(0)} KiB): ${fixed(apiList)} calls/s = ${fixed(apiList * NOTES)} notes/s; ` +
        `ratio MCP/API ${(mcpList / apiList).toFixed(2)} in calls, ${((mcpList * PAGE) / (apiList * NOTES)).toFixed(2)} in notes listed`,
    );
    console.log(`read  MCP read_note: ${fixed(mcpRead)} calls/s; notes API detail: ${fixed(apiRead)} calls/s; ratio MCP/API ${(mcpRead / apiRead).toFixed(2)}`);
  } finally {
    await Promise.all(mcpClients.map((c) => c.close()));
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (process.argv[2] === 'serve') {
  serve().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
