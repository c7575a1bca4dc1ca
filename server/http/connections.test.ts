/*
 * Checks that the server itself ends connections that stall and limits how many one client may
 * hold. The first group sends incomplete or finished requests over raw sockets to a server with
 * short time limits and waits for the close. The second group starts a server for each case with
 * long time limits and a limit of four connections, so that closing can only come from the count.
 * It runs once with clients told apart by their socket address and once by the address a proxy
 * forwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let c: Client;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  // short limits, so that a request that never completes is closed within the test (and long enough for the
  // test's own requests on a busy machine)
  t = await testServer({ timeLimits: { headersMs: 1500, requestMs: 3000, idleMs: 30_000, keepAliveMs: 1000 } });
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
  c = new Client(t.server);
  expect((await c.signIn(EMAIL, PASSWORD)).status).toBe(200);
});
afterAll(() => t.close());

/** Sends the bytes and never anything more; answers what the server sent once it closed the connection. */
function sendAndWait(bytes: string): Promise<string> {
  const { hostname, port } = new URL(t.server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let received = '';
    socket.on('data', (d) => (received += d));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('requests that never complete', () => {
  // The requests are functions because the table is built before `beforeAll` runs: the server
  // address, the cookies and the CSRF token exist only once a test calls them. This also lets them
  // use `cookie`, which is declared further down.
  const cases: Array<[string, () => string, RegExp]> = [
    [
      'headers that stop halfway',
      () => `POST ${new URL(t.server.base).pathname}/api/notes-login/password HTTP/1.1\r\nHost: x\r\nContent-Ty`,
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a JSON body that stops before its end',
      () =>
        `POST ${new URL(t.server.base).pathname}/api/personal-notes/save HTTP/1.1\r\nHost: x\r\nCookie: ${cookie()}\r\n` +
        `X-CSRF-Token: ${c.csrf}\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{"id":0,"html":"<p>`,
      /^HTTP\/1\.1 408 /,
    ],
    [
      'an upload that stalls after its headers',
      () =>
        `POST ${new URL(t.server.base).pathname}/api/personal-notes/upload HTTP/1.1\r\nHost: x\r\nCookie: ${cookie()}\r\n` +
        `X-CSRF-Token: ${c.csrf}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`,
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a kept-alive connection after its answer',
      () => `GET ${new URL(t.server.base).pathname}/api/brightfold/desktop-session HTTP/1.1\r\nHost: x\r\nCookie: ${cookie()}\r\n\r\n`,
      /^HTTP\/1\.1 200 /,
    ],
  ];
  const cookie = () => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

  it.each(cases)(
    '%s is closed by the server',
    async (_name, bytes, answered) => {
      // The last row asks for no close, and HTTP/1.1 keeps a connection open by default, so there
      // the wait ends when the server drops the idle connection after its 200.
      const received = await sendAndWait(bytes());
      expect(received).toMatch(answered);
      // The row that expects 200 has no error text, so the message is checked only where the
      // pattern names 408.
      if (answered.source.includes('408')) expect(received).toContain('"error":"This request took too long to arrive. Try again."');
    },
    20_000,
  );
});

describe('connections per client', () => {
  /** A connection from `local` that sends `bytes` and then nothing; `closed` settles when the server closes it. */
  function stalledConnection(server: TestServer, local: string, bytes: string) {
    const { port } = new URL(server.server.origin);
    // `localAddress` picks the loopback address the connection comes from, which lets one machine
    // act as several clients.
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: local });
    const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.once('connect', () => socket.write(bytes));
    // A connection closed by the server may surface as an error, and a socket error without a
    // listener would end the test run. `close` still follows, so `closed` settles either way.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return { socket, opened, closed };
  }
  // The headers promise 500 bytes and only the nine of `{"email":` are sent, so the request stays
  // unfinished until one side closes it.
  const half = (server: TestServer, client?: string) =>
    `POST ${new URL(server.server.base).pathname}/api/notes-login/password HTTP/1.1\r\nHost: x\r\n` +
    (client ? `X-Forwarded-For: ${client}\r\n` : '') +
    'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":';
  /** A request from `local` (optionally for a forwarded client) that completes: its status. */
  function request(server: TestServer, local: string, client?: string): Promise<number> {
    const { port } = new URL(server.server.origin);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: Number(port),
          localAddress: local,
          path: new URL(server.server.base).pathname + '/api/brightfold/desktop-session',
          headers: client ? { 'X-Forwarded-For': client } : {},
        },
        (res) => {
          // The body is not needed, but it must be read away for the response to finish and its
          // connection to be let go.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['straight from the client', undefined],
    ['through a trusted proxy, counted by the client it names', 'loopback'],
  ] as const)(
    '%s: the oldest stalled ones close first, and a person still gets in',
    async (_name, trustProxy) => {
      // The time limits of 60 seconds are longer than the 20 seconds the test may take, so a
      // stalled connection that closes here was closed for the count.
      const s = await testServer({ connectionsPerClient: 4, trustProxy, timeLimits: { headersMs: 60_000, requestMs: 60_000, idleMs: 60_000 } });
      try {
        const proxied = trustProxy !== undefined;
        const stalls = [];
        // Ten connections against a limit of four: the fifth pushes out the first, and so on until
        // the tenth pushes out the sixth. Indexes 6 to 9 remain.
        for (let i = 0; i < 10; i++) {
          const c = stalledConnection(s, proxied ? '127.0.0.1' : '127.0.0.2', half(s, proxied ? '203.0.113.9' : undefined));
          await c.opened;
          stalls.push(c);
          // the request's headers have arrived before the next one comes
          await new Promise((r) => setTimeout(r, 20));
        }
        // the six oldest were closed for the four newest
        await Promise.all(stalls.slice(0, 6).map((c) => c.closed));
        // Without a session the route answers 401, which is enough to show that the connection was
        // accepted and the request handled.
        expect(await request(s, proxied ? '127.0.0.1' : '127.0.0.3', proxied ? '198.51.100.1' : undefined)).toBe(401);
        // This one comes from the stalled client itself. It is a fifth connection beside the four
        // that remain, so index 6 may close for it, and the next check starts at index 7.
        expect(await request(s, proxied ? '127.0.0.1' : '127.0.0.2', proxied ? '203.0.113.9' : undefined)).toBe(401);
        expect(stalls.slice(7).map((c) => c.socket.destroyed)).toEqual([false, false, false]);
        if (proxied) {
          // the proxy's own address is not limited: one stalled request each for eight more clients all stay
          const others = [];
          // Each of the eight has a forwarded address of its own and one connection, so none
          // reaches the limit, though together they put far more than four on the proxy's address.
          for (let i = 0; i < 8; i++) {
            const c = stalledConnection(s, '127.0.0.1', half(s, `198.51.100.${10 + i}`));
            await c.opened;
            others.push(c);
          }
          expect(await request(s, '127.0.0.1', '198.51.100.99')).toBe(401);
          expect(others.map((c) => c.socket.destroyed)).toEqual(Array(8).fill(false));
          for (const c of others) c.socket.destroy();
        }
        for (const c of stalls) c.socket.destroy();
      } finally {
        await s.close();
      }
    },
    20_000,
  );
});
