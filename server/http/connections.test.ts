import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let c: Client;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  // short limits, so that a request that never completes is closed within the test
  t = await testServer({ timeLimits: { headersMs: 300, requestMs: 600, idleMs: 20_000, keepAliveMs: 300 } });
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
  c = new Client(t.server);
  await c.signIn(EMAIL, PASSWORD);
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
  const cases: Array<[string, () => string, RegExp]> = [
    ['headers that stop halfway', () => `POST ${new URL(t.server.base).pathname}/api/notes-login/password HTTP/1.1\r\nHost: x\r\nContent-Ty`, /^HTTP\/1\.1 408 /],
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

  it.each(cases)('%s is closed by the server', async (_name, bytes, answered) => {
    const received = await sendAndWait(bytes());
    expect(received).toMatch(answered);
    if (answered.source.includes('408')) expect(received).toContain('"error":"This request took too long to arrive. Try again."');
  }, 10_000);
});
