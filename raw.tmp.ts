/*
 * Measures how many MCP tool calls per second a test server answers. It fills the demo account
 * with 10,000 notes, adds a connection that may read notes, and runs the client in a Node process
 * of its own. TOOL names the tool and ARGS must hold its arguments as JSON, or the client stops
 * with an error.
 */
import { testServer } from './server/client.fixture';
import { addMcpConnection } from './server/work/mcp';
import { spawn } from 'node:child_process';
const t = await testServer({ demo: { email: 'd@example.com', password: 'demo-password' } });
const db = t.server.ctx.db;
const u = db.prepare('SELECT id, account_id FROM users WHERE email = ?').get('d@example.com') as any;
const ins = db.prepare('INSERT INTO notes (user_id, title, html, folder_id, pinned, created_at, updated_at) VALUES (?, ?, ?, 0, 0, ?, ?)');
// One transaction commits all rows together; the times step back a second per note, so Note 0 is
// the newest.
db.transaction(() => { for (let i = 0; i < 10000; i++) ins.run(u.id, 'Note ' + i, '<p>Note ' + i + '</p><p>' + 'Some body text. '.repeat(20) + '</p>', Date.now() - i * 1000, Date.now() - i * 1000); })();
const made = addMcpConnection(db, { accountId: u.account_id, label: 'x', notes: { read: true } });
/**
 * Eight loops share the counter. Calls under way at four seconds still finish, so the rate uses
 * the time really elapsed: 2000 calls in 4 s print 500.
 */
const code = `
const base = ${JSON.stringify(t.server.base)}; const secret = ${JSON.stringify(made.secret)};
const headers = { Authorization: 'Bearer ' + secret, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', 'mcp-protocol-version': '2025-06-18' };
let n = 0; const end = performance.now() + 4000; const start = performance.now();
await Promise.all(Array.from({length: 8}, async () => { while (performance.now() < end) {
  const r = await fetch(base + '/mcp', { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: n, method: 'tools/call', params: { name: process.env.TOOL, arguments: JSON.parse(process.env.ARGS) } }) });
  const x = await r.text(); if (r.status !== 200) throw new Error(x); n++; } }));
console.log(process.env.TOOL, 'raw fetch per s', (n / ((performance.now() - start) / 1000)).toFixed(0));
`;
// The server has to stay open until the client exits, whatever its exit code.
await new Promise((res) => { const c = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'inherit', env: { ...process.env } }); c.on('exit', res); });
await t.close();
