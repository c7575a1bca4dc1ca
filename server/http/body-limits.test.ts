/*
 * Checks how the server limits request bodies, with one signed-in client and raw sockets beside
 * it. The sockets send requests that a normal HTTP client would not, such as headers that announce
 * a body which never comes, and wait until the server closes the connection. The signed-in client
 * then shows that saving a note has much wider limits of its own, on nesting and on the number of
 * fields. All tests share one server, started and signed in to before the first of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let c: Client;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  t = await testServer();
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
  c = new Client(t.server);
  await c.signIn(EMAIL, PASSWORD);
});
afterAll(() => t.close());

/** Sends the bytes and nothing more; answers what the server sent once it closed the connection. */
function exchange(bytes: string): Promise<string> {
  // The promise settles on `close`, so a server that answered but kept the connection open would
  // run the test into its time limit.
  const { hostname, port } = new URL(t.server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let received = '';
    socket.on('data', (d) => (received += d));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

const path = (route: string) => new URL(t.server.base).pathname + route;

describe('bodies of requests without a session', () => {
  // Only the headers are sent: the answer comes before a byte of the body is read.
  const unread: Array<[string, string, string, number, string]> = [
    ['the password sign-in', '/api/notes-login/password', 'application/json', 413, 'This request is too large.'],
    ['the sign-in link request', '/api/notes-login/request', 'application/json', 413, 'This request is too large.'],
    ['the link exchange', '/api/notes-login/exchange', 'application/json', 413, 'This request is too large.'],
    ['the login form', '/login', 'application/x-www-form-urlencoded', 413, 'This request is too large.'],
    ['a route that needs a session', '/api/personal-notes/save', 'application/json', 401, 'Sign in to Brightfold to continue.'],
  ];
  it.each(unread)(
    '%s refuses a 3.5 MB body from its headers alone',
    async (_name, route, type, status, message) => {
      // Content-Length announces 3,500,000 bytes and none follow. A server that waited for the
      // body before refusing would not answer here.
      const received = await exchange(`POST ${path(route)} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 3500000\r\n\r\n`);
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(received).toMatch(/\r\nconnection: close\r\n/i);
      // Cutting the outer braces leaves `"error":"..."`, which is still found if the answer
      // carries other members too.
      expect(received.slice(received.indexOf('\r\n\r\n') + 4)).toContain(JSON.stringify({ error: message }).slice(1, -1));
    },
    10_000,
  );

  it('cuts off a body sent without a length at a few KiB, and takes a sign-in of the ordinary size', async () => {
    const big = JSON.stringify({ email: EMAIL, password: 'x'.repeat(20_000) });
    // A chunk is its byte length in hexadecimal, a line break, the text and another line break:
    // 10,000 bytes start with `2710`. The `0` chunk sent last ends the body.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    const received = await exchange(
      `POST ${path('/api/notes-login/password')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n` +
        chunk(big.slice(0, 10_000)) +
        chunk(big.slice(10_000)) +
        '0\r\n\r\n',
    );
    // The first chunk of 10,000 bytes is already past the limit of 8192, and with no stated length
    // that shows only by counting as the bytes arrive.
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    const other = new Client(t.server);
    expect((await other.post('/api/notes-login/password', { email: EMAIL, password: PASSWORD })).status).toBe(200);
  });

  it('leaves the JSON limit of signed-in routes as it was', async () => {
    // Twelve characters repeated 70,000 times make 840,000, about a hundred times what a request
    // without a session may send.
    const html = `<p>${'a long note '.repeat(70_000)}</p>`;
    const saved = await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() });
    expect(saved.status).toBe(200);
    // These 3.4 million brackets are refused for their depth with 400, not for their size with
    // 413, so the body was within the size limit of this route.
    const deep = await c.request('POST', '/api/personal-notes/save', {
      body: '['.repeat(1_700_000) + ']'.repeat(1_700_000),
      headers: { 'Content-Type': 'application/json' },
    });
    expect([deep.status, deep.json.error]).toEqual([400, 'This request is nested too deeply.']);
  });

  it('refuses an object of more members than any request needs before parsing it (such a parse holds the server)', async () => {
    // `extra` is the total number of members, not the number added: the note has six of its own,
    // so `note(1000)` adds `k0` to `k993`.
    const note = (extra: number) => {
      const body: Record<string, unknown> = { id: 0, revision: 0, html: '<p>wide</p>', folderId: 0, pinned: false, requestId: randomUUID() };
      for (let i = 0; Object.keys(body).length < extra; i++) body[`k${i}`] = 0;
      return JSON.stringify(body);
    };
    const save = (text: string) => c.request('POST', '/api/personal-notes/save', { body: text, headers: { 'Content-Type': 'application/json' } });
    // The two sides of the boundary: 1000 members are saved, unknown names included, and 1001 are
    // refused.
    expect((await save(note(1000))).status).toBe(200);
    const wide = await save(note(1001));
    expect([wide.status, wide.json.error]).toEqual([400, 'This request has too many fields.']);
    const huge = '{' + Array.from({ length: 300_000 }, (_, i) => `"k${i}":0`).join(',') + '}';
    const refused = await save(huge);
    expect([refused.status, refused.json.error]).toEqual([400, 'This request has too many fields.']);
  });
});
