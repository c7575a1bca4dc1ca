// The development host's platform against a real Chromium: who the bridge says
// called, the partitions' HTTP client and cookie jar, and the windows' refusals.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow, SchemeResponse } from '../platform';
import { createHostPlatform, type HostPlatform } from './platform';

const html = (body: string): SchemeResponse => ({
  status: 200,
  headers: { 'Content-Type': 'text/html' },
  body: new TextEncoder().encode(`<!doctype html>${body}`),
});

// The tests share one host and one main window, and their order counts: the second expects the
// page on main.html, where the first loaded it.
describe('development host platform', () => {
  let dir: string;
  let host: HostPlatform;
  let win: MainWindow;
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bfn-host-'));
    host = createHostPlatform({ userData: dir, bundledRoot: dir, headless: true, env: { PATH: process.env.PATH }, log: () => undefined });
    // Starts the browsers. A main window created before this call would get a rejected page
    // promise, as the host is not ready until a launch has begun.
    await host.whenReady();
    host.handleScheme(async ({ url }) => {
      if (url === 'brightfoldnotes://app/main.html') return html('<p>main</p><iframe src="frame.html"></iframe>');
      if (url === 'brightfoldnotes://app/frame.html') return html('<p>frame</p>');
      return { status: 404, headers: {}, body: new Uint8Array() };
    });
    win = host.createMainWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff', icon: '', show: false });
    host.registerBridge({
      // Sends the sender's details back as the answer. win.page is a bare token object, so the
      // comparison by identity has to happen here; the object itself would not survive the trip to
      // the page as JSON.
      call: async (sender) => ({ ownPage: sender.page === win.page, mainFrame: sender.mainFrame, frameUrl: sender.frameUrl }),
      dirty: () => undefined,
    });

    server = http.createServer((req, res) => {
      if (req.url === '/set') res.setHeader('Set-Cookie', 's=1; Path=/; HttpOnly');
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/echo' });
        return res.end();
      }
      if (req.url === '/slow') return; // never answers
      res.end(`cookie=${req.headers.cookie ?? ''}`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    host?.quit();
    await host?.finished;
    // close() calls back only when no connection is left, and the unanswered /slow request could
    // hold one open.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells the shell which page and frame called, in application addresses', async () => {
    // The shell's own load is the one navigation the main window lets through. It waits for the
    // load event, which includes the iframe, so the frame can be looked up right after.
    await win.load('brightfoldnotes://app/main.html');
    const page = await host.mainPage();
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    // Which bridge method is called does not matter: the handler registered above ignores the name
    // and answers with the caller.
    const ask = (target: typeof page | typeof frame) =>
      target.evaluate(() => (globalThis as unknown as { notesDesktop: { settings(): Promise<unknown> } }).notesDesktop.settings());
    expect(await ask(page)).toEqual({ ownPage: true, mainFrame: true, frameUrl: 'brightfoldnotes://app/main.html' });
    // The page token belongs to the whole page, so ownPage is true for the iframe as well; only
    // mainFrame and frameUrl tell the two apart.
    expect(await ask(frame)).toEqual({ ownPage: true, mainFrame: false, frameUrl: 'brightfoldnotes://app/frame.html' });
    // The page keeps no handle on the raw transport.
    expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => k.startsWith('__brightfold')))).toEqual([]);
  });

  it('keeps the main window on its page when the page tries to leave, and refuses its permission requests', async () => {
    const page = await host.mainPage();
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
    const refused = page.waitForEvent('requestfailed');
    // The scheme handler would answer frame.html with 200, so a failed request here comes from the
    // window's navigation rule and not from a missing page.
    await page.evaluate(() => void (location.href = 'https://app.brightfoldnotes.localhost/frame.html'));
    expect((await refused).url()).toBe('https://app.brightfoldnotes.localhost/frame.html');
    expect(page.url()).toBe('https://app.brightfoldnotes.localhost/main.html');
  });

  it('gives each partition its own jar; redirects are answered, never followed', async () => {
    const auth = host.partition('persist:brightfold-notes-v1');
    const plain = host.partition('default');
    // With credentials false the request goes out without the jar's cookies, so /echo answers
    // "cookie=" although s is stored.
    const get = (p: typeof auth, route: string, credentials = true) => p.fetch(origin + route, { method: 'GET', credentials, timeoutMs: 5000 });

    await get(auth, '/set');
    expect((await auth.cookies(origin)).map((c) => [c.name, c.value, c.httpOnly])).toEqual([['s', '1', true]]);
    expect(await (await get(auth, '/echo')).text()).toBe('cookie=s=1');
    expect(await (await get(auth, '/echo', false)).text()).toBe('cookie=');
    // The default partition uses the main window's context, which never received the cookie set
    // through the login partition.
    expect(await (await get(plain, '/echo')).text()).toBe('cookie=');

    const redirect = await get(auth, '/redirect');
    expect([redirect.status, redirect.header('Location')]).toEqual([302, '/echo']);

    await auth.setCookie({ url: origin, name: 't', value: '2', domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'lax' });
    expect(await (await get(auth, '/echo')).text()).toBe('cookie=s=1; t=2');
    await auth.clear();
    expect(await auth.cookies(origin)).toEqual([]);

    await expect(auth.fetch(origin + '/slow', { method: 'GET', credentials: true, timeoutMs: 300 })).rejects.toThrow('The request took too long.');
  });

  it('holds the sign-in window on the server: links and redirects elsewhere are cancelled', async () => {
    // No trailing slash, so that allowNavigation can add it: base itself and base/login pass,
    // while an address such as base followed by "-other" does not.
    const base = 'https://login.brightfoldnotes.localhost/brightfold';
    const context = await host.authContext();
    // The window's own page route runs before this context route and passes on what it allows. The
    // other host would get a 200 here too, so a navigation that was not cancelled would show in
    // the page's address.
    await context.route('https://*.brightfoldnotes.localhost/**', (route) => {
      const url = route.request().url();
      // This address lies under base and passes the check made before a navigation; only the
      // redirect's target is outside, which is the case the window has to take back.
      if (url.endsWith('/brightfold/out')) return route.fulfill({ status: 302, headers: { Location: 'https://elsewhere.brightfoldnotes.localhost/x' } });
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<a id="away" href="https://elsewhere.brightfoldnotes.localhost/">away</a><a id="out" href="/brightfold/out">out</a>',
      });
    });
    const signIn = host.createSignInWindow({
      parent: win,
      width: 650,
      height: 810,
      title: 'Sign in to Brightfold Notes',
      partition: 'persist:brightfold-notes-v1',
      allowNavigation: (url) => url === base || url.startsWith(base + '/'),
    });
    let loads = 0;
    signIn.onLoaded(() => loads++);
    await signIn.load(base + '/login?next=%2Fnotes');
    expect(loads).toBe(1);
    const page = host.signInPage()!;

    await page.click('#away');
    // A cancelled navigation leaves nothing to wait for, so the page gets a moment in which a
    // wrong one could show.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(base + '/login?next=%2Fnotes');

    await page.click('#out');
    // Polled because the way back is a navigation of its own, to the last allowed address, query
    // included.
    await expect.poll(() => page.url()).toBe(base + '/login?next=%2Fnotes');

    // The window's route aborts the request, goto fails with ERR_ABORTED, and load() marks that
    // error with aborted: true.
    await expect(signIn.load('https://elsewhere.brightfoldnotes.localhost/')).rejects.toMatchObject({ aborted: true });

    // Registered before close(), since a listener added after the window has gone is not called.
    // The window counts as destroyed before its listeners run.
    const closed = new Promise<void>((resolve) => signIn.onClosed(resolve));
    signIn.close();
    await closed;
    expect(signIn.isDestroyed()).toBe(true);
  });
});
