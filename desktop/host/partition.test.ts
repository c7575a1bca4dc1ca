// The development host's credential-less requests: the body streams, so a
// reader that stops early ends an endless answer, and the time limit covers
// the body too.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as driverRequest, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPartition } from './partition';

let server: Server;
let base = '';
let closedEarly = false;
beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    if (request.url === '/stall') return void response.write('x');
    // An answer without end, until the reader goes away.
    const chunk = Buffer.alloc(65536, 0x61);
    const pump = () => {
      while (response.write(chunk));
    };
    response.on('drain', pump);
    response.on('close', () => (closedEarly = !response.writableFinished));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));

const partition = contextPartition(() => Promise.reject(new Error('no browser is needed for this')));

describe('credential-less requests of the development host', () => {
  it('stop an endless answer as soon as the reader has enough', async () => {
    const answer = await partition.fetch(`${base}/endless`, { method: 'GET', credentials: false, timeoutMs: 10000 });
    let count = 0;
    for await (const piece of answer.chunks()) {
      count += piece.length;
      if (count > 1048576) break;
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(count).toBeLessThan(4 * 1048576);
    expect(closedEarly).toBe(true);
  });

  it('fail a body that stalls past the time limit', async () => {
    const answer = await partition.fetch(`${base}/stall`, { method: 'GET', credentials: false, timeoutMs: 200 });
    await expect(answer.text()).rejects.toThrow('The request took too long.');
  });
});

describe('requests with the login cookie', () => {
  it('word a time-out as the product platform does, not as the browser driver does', async () => {
    const client = await driverRequest.newContext();
    try {
      const withCookies = contextPartition(async () => ({ request: client }) as unknown as BrowserContext);
      await expect(withCookies.fetch(`${base}/stall`, { method: 'GET', credentials: true, timeoutMs: 200 })).rejects.toThrow(/^The request took too long\.$/);
    } finally {
      await client.dispose();
    }
  });
});
