/*
 * Exercises the hosted interface over HTTP against a throwaway bundle written to a temporary
 * directory. The setup fills that directory and starts a server on it, and the tests send requests
 * to that server, except that one root-address case starts its own on the same bundle. Accounts
 * added by one test remain on the shared server, so tests that sign in use different addresses.
 * Expected values such as the version and revision come from the manifest written into the bundle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let bundle: string;
/**
 * The revision has the 64 hex digits that `release()` demands. Since `files` is empty, no
 * reference in index.html is rewritten to an "r/<revision>/" address, and the page keeps its plain
 * "notes.js".
 */
const manifest = { product: 'Brightfold Notes', format: 1, bridge: 1, version: '1.0.5', revision: 'a'.repeat(64), files: [] };

beforeAll(async () => {
  bundle = mkdtempSync(path.join(os.tmpdir(), 'brightfold-bundle-'));
  mkdirSync(path.join(bundle, 'vendor'));
  // The body already carries an API base, so the page test can tell replacing it from merely
  // adding a second one.
  writeFileSync(
    path.join(bundle, 'index.html'),
    '<!doctype html><html><head><script defer src="notes.js"></script></head><body class="app" data-api-base="/elsewhere"></body></html>',
  );
  writeFileSync(path.join(bundle, 'about.html'), '<!doctype html><html><body><h1>About</h1></body></html>');
  writeFileSync(path.join(bundle, 'notes.js'), 'console.log("notes")');
  writeFileSync(path.join(bundle, 'vendor', 'font.min.css'), 'body{}');
  writeFileSync(path.join(bundle, 'design.css'), ':root{--accent:#c2410c}');
  writeFileSync(path.join(bundle, 'styles.css'), '.welcome{}');
  writeFileSync(path.join(bundle, 'vendor', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(bundle, 'client.json'), JSON.stringify(manifest));
  writeFileSync(path.join(os.tmpdir(), 'brightfold-outside.js'), 'outside');
  // The link's name is a valid bundle path, so the name pattern lets it through; it is refused
  // because its real path lies outside the bundle's.
  symlinkSync(path.join(os.tmpdir(), 'brightfold-outside.js'), path.join(bundle, 'escape.js'));
  t = await testServer({ bundleDir: bundle });
});
afterAll(async () => {
  await t.close();
  rmSync(bundle, { recursive: true, force: true });
});

/**
 * Written out rather than imported from `PAGE_POLICY`, so a change to the served policy fails here
 * until this copy is changed too.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'self'";

describe('hosted interface', () => {
  it('redirects /notes to the bundle folder, keeping the query, and serves index.html there with the API base', async () => {
    const c = new Client(t.server);
    const redirect = await c.get('/notes?note=12');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe('/brightfold/notes/?note=12');
    const page = await c.get('/notes/?note=12');
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toBe(POLICY);
    // `withApiBase` first drops the old attribute, leaving `<body class="app">`, then inserts the
    // new one directly after `<body`, hence this attribute order.
    expect(page.text).toContain('<body data-api-base="/brightfold" class="app">');
    expect(page.text).not.toContain('/elsewhere');
    // The page's relative script path resolves beside it.
    const script = await c.get('/notes/notes.js');
    expect(script.type).toContain('text/javascript');
    expect(script.headers.get('content-security-policy')).toBe(POLICY);
    expect((await c.get('/notes/vendor/font.min.css')).text).toBe('body{}');
    expect((await c.get('/notes/about.html')).text).toContain('<h1>About</h1>');
  });

  it.each(['/brightfold', ''])("sends a person who opens the server's own address to the interface (mounted at %j)", async (prefix) => {
    const mounted = prefix ? t : await testServer({ bundleDir: bundle, prefix });
    try {
      const res = await fetch(mounted.server.origin + '/', { redirect: 'follow' });
      expect(res.status).toBe(200);
      expect(res.url).toBe(`${mounted.server.base}/notes/`);
      expect(await res.text()).toContain(`<body data-api-base="${prefix}" class="app">`);
    } finally {
      // Only a server started by this case is closed here; `t` is still needed by later tests and
      // is closed in `afterAll`.
      if (mounted !== t) await mounted.close();
    }
  });

  it.each(['/login', '/logout'])("draws %s with the interface's stylesheets and logo, every one of them served", async (route) => {
    const c = new Client(t.server);
    if (route === '/logout') {
      t.server.addUser({ email: 'bo@example.com', password: 'correct horse battery', name: 'Bo' });
      await c.signIn('bo@example.com', 'correct horse battery');
    }
    const page = await c.get(route);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<link rel="icon" type="image/svg+xml" href="/brightfold/notes/vendor/logo.svg">');
    expect(page.text).not.toContain('<style');
    // Takes one double-quoted href or src from each link or img tag; script tags are not
    // collected.
    const assets = [...page.text.matchAll(/<(?:link|img)\b[^>]*\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(assets).toEqual(expect.arrayContaining(['/brightfold/notes/design.css', '/brightfold/notes/styles.css']));
    // The client takes paths without the prefix, so "/brightfold/notes/design.css" is requested as
    // "/notes/design.css". The asset is passed as the message to name the one that failed.
    for (const asset of assets) expect((await c.get(asset.slice('/brightfold'.length))).status, asset).toBe(200);
  });

  it('publishes client.json and the files for bundle downloads, ignoring check and revision', async () => {
    const c = new Client(t.server);
    const doc = await c.get(`/assets/notes/client.json?check=${Date.now()}`);
    expect(doc.type).toContain('application/json');
    expect(doc.json).toEqual(manifest);
    // This revision differs from the manifest's, yet the same bytes come back, because the route
    // looks only at the path.
    expect((await c.get(`/assets/notes/notes.js?revision=${'b'.repeat(64)}`)).text).toBe('console.log("notes")');
  });

  // index.json fails on its extension, since client.json is the only JSON name `bundleFile`
  // accepts; missing.js passes the pattern and fails when its real path is looked up.
  it.each(['/assets/notes/escape.js', '/assets/notes/../store.ts', '/notes/%2e%2e/package.json', '/assets/notes/index.json', '/notes/missing.js'])(
    'refuses %s',
    async (route) => {
      const answer = await new Client(t.server).get(route);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('outside');
    },
  );

  it('answers the served release in experience and a development release feed', async () => {
    const c = new Client(t.server);
    t.server.addUser({ email: 'ada@example.com', password: 'correct horse battery', name: 'Ada' });
    await c.signIn('ada@example.com', 'correct horse battery');
    expect((await c.notes('experience')).json.interface).toEqual({ version: '1.0.5', bridge: 1, revision: 'a'.repeat(64) });
    const feed = await c.get('/notes/updates/stable.json');
    expect(feed.json).toMatchObject({ product: 'Brightfold Notes', version: '1.0.5', downloads: {} });
  });
});
