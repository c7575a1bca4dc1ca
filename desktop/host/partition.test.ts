// The development host's partitions: every body streams, so a reader that stops
// early ends an endless answer (also one sent with the login cookie), the time
// limit covers the body too, and the cookie jar judges domains as Electron's does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Partition } from '../platform';
import { contextPartition } from './partition';
import { CHROMIUM_ARGS, findChromium } from './platform';

let server: Server;
let base = '';
/**
 * Set by the server when a response closes; readUpTo resets it before its request.
 */
let closedEarly = false;
/**
 * Overwritten by every request, so it holds the latest one's cookie header, or undefined if none
 * was sent.
 */
let cookieSeen: string | undefined;
let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  server = createServer((request, response) => {
    cookieSeen = request.headers.cookie;
    if (request.url === '/set') {
      response.writeHead(200, { 'Set-Cookie': ['JSESSIONID=abc; Path=/; HttpOnly', 'wide=1; Domain=127.0.0.1; Path=/'] });
      return void response.end('set');
    }
    if (request.url === '/unset') {
      response.writeHead(200, { 'Set-Cookie': 'wide=; Path=/; Max-Age=0' });
      return void response.end('unset');
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // One byte sends the headers out, so fetch resolves and only the body hangs.
    if (request.url === '/stall') return void response.write('x');
    // An answer without end, until the reader goes away.
    const chunk = Buffer.alloc(65536, 0x61);
    // write returns false once the buffer is full, which ends the loop until 'drain' resumes it;
    // the endless answer thus never piles up in memory.
    const pump = () => {
      while (response.write(chunk));
    };
    response.on('drain', pump);
    response.on('close', () => (closedEarly = !response.writableFinished));
    pump();
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  // Stalled answers never end by themselves; their connections are dropped so that close can call
  // back.
  await new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
});

/**
 * Leaving the loop early runs the iterator's finally block, which cancels the transfer. With
 * pieces of 65536 bytes, 16 make exactly 1048576 and the 17th stops the reading at 1114112.
 */
async function readUpTo(partition: Partition, url: string, credentials: boolean): Promise<number> {
  closedEarly = false;
  const answer = await partition.fetch(url, { method: 'GET', credentials, timeoutMs: 10000 });
  let count = 0;
  for await (const piece of answer.chunks()) {
    count += piece.length;
    if (count > 1048576) break;
  }
  // The server learns of the cancelled transfer a little later, through its own close event.
  await new Promise((r) => setTimeout(r, 100));
  return count;
}

describe('requests of the development host', () => {
  // The context is passed as a function because beforeAll has not yet assigned it when this line
  // runs.
  const partition = contextPartition(async () => context);

  it.each([false, true])('stop an endless answer as soon as the reader has enough (with credentials: %s)', async (credentials) => {
    // Filling the jar first proves that a request without credentials withholds the cookie rather
    // than having none to send.
    await partition.fetch(`${base}/set`, { method: 'GET', credentials: true, timeoutMs: 5000 });
    const count = await readUpTo(partition, `${base}/endless`, credentials);
    expect(count).toBeLessThan(4 * 1048576);
    expect(closedEarly).toBe(true);
    // the login cookie went with the credentialed request only
    expect(cookieSeen?.includes('JSESSIONID=abc') ?? false).toBe(credentials);
  });

  it.each([false, true])('fail a body that stalls past the time limit in the product platform’s words (with credentials: %s)', async (credentials) => {
    // The 200 ms timer keeps running after the headers arrive, so it is text() that rejects, with
    // the abort's reason.
    const answer = await partition.fetch(`${base}/stall`, { method: 'GET', credentials, timeoutMs: 200 });
    await expect(answer.text()).rejects.toThrow(/^The request took too long\.$/);
  });

  it('stores and deletes the cookies an answer sets', async () => {
    // The tests share one context, so cookies left by earlier ones must go first.
    await context.clearCookies();
    await partition.fetch(`${base}/set`, { method: 'GET', credentials: true, timeoutMs: 5000 });
    expect((await partition.cookies(base)).map((c) => [c.name, c.httpOnly]).sort()).toEqual([
      ['JSESSIONID', true],
      ['wide', false],
    ]);
    await partition.fetch(`${base}/unset`, { method: 'GET', credentials: true, timeoutMs: 5000 });
    expect((await partition.cookies(base)).map((c) => c.name)).toEqual(['JSESSIONID']);
  });

  it('a cookie set with a domain goes to its sub-domains too, as in Electron; one without stays on its host', async () => {
    await context.clearCookies();
    const url = 'https://notes.example.test/brightfold';
    // No request is sent in this test; it asks only the jar, so the host need not exist.
    await partition.setCookie({ url, name: 'host', value: '1', path: '/brightfold', secure: true, httpOnly: true, sameSite: 'lax' });
    await partition.setCookie({
      url,
      name: 'wide',
      value: '2',
      domain: 'notes.example.test',
      path: '/brightfold',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
    });
    const names = async (address: string) => (await partition.cookies(address)).map((c) => `${c.name}@${c.domain}`).sort();
    expect(await names('https://notes.example.test/brightfold/x')).toEqual(['host@notes.example.test', 'wide@.notes.example.test']);
    expect(await names('https://eu.notes.example.test/brightfold/x')).toEqual(['wide@.notes.example.test']);
    // Both cookies have the path /brightfold, which does not cover /other.
    expect(await names('https://notes.example.test/other')).toEqual([]);
  });
});
