// One contract for every platform the shell runs on: the fake platform of the
// unit tests, the development host and Electron. Each run starts the shell
// itself on the platform (a small interface bundle, a loopback server as the
// cloud) and asks the same questions; a harness answers them with the
// platform's own means.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginCookie } from '../policy';
import { CONTENT_SECURITY_POLICY } from '../scheme';
import { AUTH } from '../shell';
import { makeBundle, requiredFiles, writeBundle } from './bundle-fixture';
import type { ContractOps } from './contract-ops';

export const NO_BRIDGE = 'no bridge';
export const REFUSED = 'Only the Notes application can use this action.';
export const VERSION = '1.0.0';

/** The interface the contract's shell serves: its page has an inline script, which the policy must stop. */
export function writeContractBundle(dir: string): void {
  writeBundle(
    dir,
    makeBundle(VERSION, {
      ...requiredFiles(VERSION),
      'index.html': `<!doctype html><title>Notes</title><script>window.inlineRan = true;</script><script defer src="notes.js"></script><p>Notes</p>`,
    }),
  );
}

/** The cloud of the contract: a loopback server whose answers each make one point. */
export interface ContractServer {
  base: string;
  /** Requests per path. */
  hits: Map<string, number>;
  /** The Cookie header of the last request to /echo. */
  echoed: string | undefined;
  /** What the endless answer had written when its reader went away, and whether it did before the end. */
  endless: { written: number; closedEarly: boolean } | undefined;
  close(): Promise<void>;
}

export async function contractServer(): Promise<ContractServer> {
  const state: ContractServer = { base: '', hits: new Map(), echoed: undefined, endless: undefined, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    const route = (request.url ?? '').split('?')[0];
    state.hits.set(route, (state.hits.get(route) ?? 0) + 1);
    switch (route) {
      case '/set':
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': 'JSESSIONID=from-server; Path=/; HttpOnly; SameSite=Lax' });
        return void response.end('set');
      case '/echo':
        state.echoed = request.headers.cookie;
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        return void response.end(`cookie=${request.headers.cookie ?? ''}`);
      case '/redirect':
        response.writeHead(302, { Location: '/elsewhere' });
        return void response.end();
      case '/stall':
        return; // never answers
      case '/cached':
        response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'max-age=3600' });
        return void response.end(`<!doctype html><title>cached</title><p>${Date.now()}</p>`);
      case '/endless': {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const chunk = Buffer.alloc(65536, 0x61);
        const record = { written: 0, closedEarly: false };
        state.endless = record;
        const pump = () => {
          // ends by itself after 1 GiB, far past any reader's limit
          while (record.written < 1073741824) {
            record.written += chunk.length;
            if (!response.write(chunk)) return;
          }
          response.end();
        };
        response.on('drain', pump);
        response.on('close', () => (record.closedEarly = !response.writableFinished));
        return pump();
      }
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        return void response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
}

/** How a caller reached the bridge: its answer, the refusal's message, or NO_BRIDGE when it had none. */
export type CallOutcome = { answered: unknown } | { refused: string } | typeof NO_BRIDGE;

export interface ContractHarness {
  ops: ContractOps;
  /** The answer the platform gives for an address of the application scheme. */
  scheme(url: string): Promise<SchemeAnswer>;
  /** Whether the page's own inline script ran, and whether a script inserted later runs; undefined where there is no page. */
  inlineScripts(): Promise<{ own: boolean; inserted: boolean } | undefined>;
  /** Calls `appInfo` through the bridge from the main page, a sub-frame of it, or the page of the open sign-in window. */
  call(from: 'main' | 'sub-frame' | 'sign-in'): Promise<CallOutcome>;
  /** The page reports its unsaved state through the bridge. */
  reportDirty(value: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export interface ContractSetup {
  /** The interface bundle to serve (written by writeContractBundle). */
  bundle: string;
  /** The user-data directory for the shell. */
  userData: string;
  /** The cloud server's address (NOTES_SERVER_URL). */
  server: string;
}

/**
 * The contract, run on one platform. `open` starts the shell on the platform;
 * `skip` names why the run cannot happen here, and the run is then reported
 * skipped under that sentence, never passed.
 */
export function describePlatformContract(name: string, open: (setup: ContractSetup) => Promise<ContractHarness>, skip?: string): void {
  if (skip) {
    describe(`${name} platform contract`, () => {
      it.skip(`skipped: ${skip}`, () => undefined);
    });
    return;
  }
  describe(`${name} platform contract`, () => {
    let server: ContractServer;
    let dir: string;
    let h: ContractHarness;

    beforeAll(async () => {
      server = await contractServer();
      dir = mkdtempSync(path.join(tmpdir(), 'notes-contract-'));
      writeContractBundle(path.join(dir, 'renderer'));
      h = await open({ bundle: path.join(dir, 'renderer'), userData: path.join(dir, 'user-data'), server: server.base });
    }, 60_000);

    afterAll(async () => {
      await h?.dispose();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const read = (partition: 'default' | typeof AUTH, route: string, options: Partial<Parameters<ContractOps['read']>[2]> = {}) =>
      h.ops.read(partition, server.base + route, { credentials: partition === AUTH, timeoutMs: 10000, limit: 1048576, ...options });

    it('the application scheme answers with the handler’s status and the fixed policy, under which no inline script runs', async () => {
      const page = await h.scheme('brightfoldnotes://app/index.html');
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(page.headers['cache-control']).toBe('no-store');
      for (const refused of ['brightfoldnotes://app/missing.html', 'brightfoldnotes://app/client.json', 'brightfoldnotes://app/%2e%2e/client.json']) {
        const answer = await h.scheme(refused);
        expect([refused, answer.status, answer.headers['content-security-policy']]).toEqual([refused, 404, CONTENT_SECURITY_POLICY]);
      }
      const scripts = await h.inlineScripts();
      if (scripts) expect(scripts).toEqual({ own: false, inserted: false });
    });

    it('the bridge answers the main frame of the main window only', async () => {
      expect(await h.call('main')).toEqual({ answered: expect.objectContaining({ version: expect.any(String) }) });
      await h.ops.openSignIn(server.base + '/echo');
      for (const from of ['sub-frame', 'sign-in'] as const) {
        const outcome = await h.call(from);
        expect([from, outcome === NO_BRIDGE ? NO_BRIDGE : outcome]).toEqual([from, expect.toBeOneOf([NO_BRIDGE, { refused: REFUSED }])]);
      }
    });

    it('a host-only cookie stays host-only, set by the server or by the shell, and goes back with the next request', async () => {
      await h.ops.clear(AUTH);
      await read(AUTH, '/set');
      const set = (await h.ops.cookies(AUTH, server.base)).find((c) => c.name === 'JSESSIONID');
      expect(set).toMatchObject({ value: 'from-server', domain: '127.0.0.1', httpOnly: true });
      // What the shell keeps and sets again at the next start.
      const record = loginCookie(set!, server.base, Date.now())!;
      await h.ops.clear(AUTH);
      await h.ops.setCookie(AUTH, { ...record, value: 'restored' });
      expect((await h.ops.cookies(AUTH, server.base)).map((c) => [c.name, c.value, c.domain])).toEqual([['JSESSIONID', 'restored', '127.0.0.1']]);
      expect(await read(AUTH, '/echo')).toMatchObject({ status: 200, text: 'cookie=JSESSIONID=restored' });
      // The default partition has no share in the login.
      expect(await read('default', '/echo', { credentials: true })).toMatchObject({ text: 'cookie=' });
    });

    it('a cookie set with a domain also goes to its sub-domains; one set without stays on its host', async () => {
      await h.ops.clear(AUTH);
      const url = 'https://notes.example.test/brightfold';
      const cookie = { url, path: '/brightfold', secure: true, httpOnly: true, sameSite: 'lax' };
      await h.ops.setCookie(AUTH, { ...cookie, name: 'host', value: '1' });
      await h.ops.setCookie(AUTH, { ...cookie, name: 'wide', value: '2', domain: 'notes.example.test' });
      const names = async (address: string) => (await h.ops.cookies(AUTH, address)).map((c) => `${c.name}@${c.domain}`).sort();
      expect(await names('https://notes.example.test/brightfold/x')).toEqual(['host@notes.example.test', 'wide@.notes.example.test']);
      expect(await names('https://eu.notes.example.test/brightfold/x')).toEqual(['wide@.notes.example.test']);
      expect(await names('https://notes.example.test/other')).toEqual([]);
      await h.ops.clear(AUTH);
    });

    it('a redirect is answered as it came and never followed', async () => {
      for (const partition of ['default', AUTH] as const) {
        const before = server.hits.get('/elsewhere') ?? 0;
        expect(await read(partition, '/redirect')).toMatchObject({ status: 302, location: '/elsewhere' });
        expect(server.hits.get('/elsewhere') ?? 0).toBe(before);
      }
    });

    it('an answer that does not come in time fails with "The request took too long."', async () => {
      for (const partition of ['default', AUTH] as const)
        expect(await read(partition, '/stall', { timeoutMs: 300 })).toEqual({ error: 'The request took too long.' });
    });

    it('an endless body stops at the reader’s limit without being buffered', async () => {
      for (const partition of ['default', AUTH] as const) {
        const outcome = await read(partition, '/endless', { limit: 1048576 });
        expect(outcome).toMatchObject({ status: 200, stopped: true });
        await expect.poll(() => server.endless?.closedEarly).toBe(true);
        // What went out before the reader stopped is the limit and the buffers on the way, not the answer.
        expect(server.endless!.written).toBeLessThan(64 * 1048576);
      }
    });

    it('clearing the login partition leaves no cookie and no cached page', async () => {
      await read(AUTH, '/set');
      // (another page between two loads of one address: a load of the address on show is a reload, which asks the server again)
      for (const route of ['/cached', '/echo', '/cached']) await h.ops.signInLoad(server.base + route);
      // A platform with an HTTP cache answered the second load from it (the development host's windows route
      // every request, which keeps Chromium from caching at all; the fake has no cache).
      const beforeClear = server.hits.get('/cached') ?? 0;
      await h.ops.clear(AUTH);
      expect(await h.ops.cookies(AUTH, server.base)).toEqual([]);
      for (const route of ['/echo', '/cached']) await h.ops.signInLoad(server.base + route);
      expect(server.hits.get('/cached')).toBe(beforeClear + 1);
    });

    it('closing with an unsaved note asks once and stays open on "Keep working", and closes on "Discard and close"', async () => {
      await h.reportDirty(true);
      await expect.poll(() => h.ops.dirty()).toBe(true);
      expect(await h.ops.close(0)).toEqual({ open: true, asked: ['Close with unsaved changes?'] });
      expect(await h.ops.close(1)).toEqual({ open: false, asked: ['Close with unsaved changes?', 'Close with unsaved changes?'] });
    });
  });
}
