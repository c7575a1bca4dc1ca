/*
 * Checks which addresses the scheme handler answers and with what headers, using a directory tree
 * written to disk for each test. The tree holds servable files, a file with an unlisted extension,
 * neighbours outside the root, and links leading both ways. The table sends one address per row
 * through the whole handler, while the last test swaps in a scripted fetch to see what is done
 * with its answer. Opened shells collect in a shared list that is emptied after each test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, schemeHandler } from './scheme';
import { testShell, type TestShell } from './testing/shell-fixture';

const opened: TestShell[] = [];
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));

function served() {
  const t = testShell();
  opened.push(t);
  const root = path.join(t.platform.root, 'interface-root');
  mkdirSync(path.join(root, 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(root, 'fonts', 'a b.ttf'), 'font');
  writeFileSync(path.join(root, 'client.json'), '{}');
  // A file beside the root whose name starts like the root.
  writeFileSync(path.join(t.platform.root, 'interface-root-secret.txt'), 'secret');
  writeFileSync(path.join(t.platform.root, 'secret.txt'), 'secret');
  // Links inside the root: to a file outside, to a directory outside, and to a file inside.
  symlinkSync(path.join(t.platform.root, 'secret.txt'), path.join(root, 'escape.txt'));
  // This link points at the parent of the root, so "up/secret.txt" looks like a path inside the
  // root and is caught only by comparing real paths.
  symlinkSync(t.platform.root, path.join(root, 'up'));
  symlinkSync('index.html', path.join(root, 'alias.html'));
  t.shell.state.rendererRoot = root;
  return { t, handle: schemeHandler(t.shell) };
}

describe('application scheme', () => {
  // The two refusals differ: "%" cannot be decoded and gives 400, while a path that decodes but
  // may not be served gives 404. "fonts/../index.html" would fold to a servable file, yet its ".."
  // segment alone is enough to refuse it.
  it.each([
    ['brightfoldnotes://app/index.html', 200, '<!doctype html>'],
    ['brightfoldnotes://app/fonts/a%20b.ttf', 200, 'font'],
    ['brightfoldnotes://app/index.html?x=1', 200, '<!doctype html>'],
    ['brightfoldnotes://app/%', 400, ''],
    ['brightfoldnotes://app/%zz.html', 400, ''],
    ['brightfoldnotes://app/..%2fsecret.txt', 404, ''],
    ['brightfoldnotes://app/%2e%2e/secret.txt', 404, ''],
    ['brightfoldnotes://app/..%2finterface-root-secret.txt', 404, ''],
    ['brightfoldnotes://app/fonts/..%2f..%2f..%2fsecret.txt', 404, ''],
    ['brightfoldnotes://app/../index.html', 404, ''],
    ['brightfoldnotes://app/fonts/../index.html', 404, ''],
    ['brightfoldnotes://app/fonts/%2e%2e/index.html', 404, ''],
    ['brightfoldnotes://app/fonts/..%5cindex.html', 404, ''],
    ['brightfoldnotes://app/escape.txt', 404, ''],
    ['brightfoldnotes://app/up/secret.txt', 404, ''],
    ['brightfoldnotes://app/alias.html', 200, '<!doctype html>'],
    ['brightfoldnotes://app/', 404, ''],
    ['brightfoldnotes://app/client.json', 404, ''],
    ['brightfoldnotes://app/index.HTML', 404, ''],
    ['brightfoldnotes://other/index.html', 404, ''],
    ['brightfoldnotes://app.evil/index.html', 404, ''],
    ['brightfoldnotes://app/missing.js', 404, ''],
  ])('%s → %i', async (url, status, body) => {
    const { handle } = served();
    const answer = await handle({ url });
    expect(answer.status).toBe(status);
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    // Both headers are expected on refusals too, not only on served files.
    expect(answer.headers['Cache-Control']).toBe('no-store');
    expect(answer.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it("replaces the fetch's own caching and policy headers, also on an answer other than 200, and reads the root once per request", async () => {
    const { t, handle } = served();
    const asked: string[] = [];
    t.platform.fileFetchHandler = async (file) => {
      asked.push(file);
      // Moves the root while the request is under way; the path asked for must still lie in the
      // old one.
      t.shell.state.rendererRoot = '/elsewhere';
      return {
        status: 206,
        headers: { 'cache-control': 'max-age=60', 'content-security-policy': 'default-src *', 'Content-Type': 'text/html' },
        body: new Uint8Array([1]),
      };
    };
    const answer = await handle({ url: 'brightfoldnotes://app/index.html' });
    expect(answer.status).toBe(206);
    // The exact comparison also fails if a lower-case copy of either header survives beside the
    // fixed one.
    expect(answer.headers).toEqual({ 'Content-Type': 'text/html', 'Cache-Control': 'no-store', 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    expect(asked).toEqual([path.join(t.platform.root, 'interface-root', 'index.html')]);
  });
});
