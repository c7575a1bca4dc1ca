/*
 * Checks that the two address mappings undo each other for the application origin, with path,
 * query, fragment and percent-escapes kept, and that both hand the other listed inputs back
 * untouched, even text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import { isHostAppAddress, toHostAddress, toShellAddress } from './app-origin';

describe('the routed application origin', () => {
  it.each([
    ['brightfoldnotes://app/index.html', 'https://app.brightfoldnotes.localhost/index.html'],
    ['brightfoldnotes://app/dev/shell-check.html?note=12#top', 'https://app.brightfoldnotes.localhost/dev/shell-check.html?note=12#top'],
    ['brightfoldnotes://app/a%20b.css', 'https://app.brightfoldnotes.localhost/a%20b.css'],
  ])('maps %s to %s and back', (shell, host) => {
    expect(toHostAddress(shell)).toBe(host);
    expect(toShellAddress(host)).toBe(shell);
    expect(isHostAppAddress(host)).toBe(true);
  });

  // Near misses must not map: a longer host name, the origin inside a query, http and port 8443
  // all give a different parsed origin, while user information makes the parse yield undefined.
  it.each([
    'brightfoldnotes://signin?id=1&receipt=2',
    'https://app.brightfoldnotes.localhost.evil.test/index.html',
    'https://evil.test/?https://app.brightfoldnotes.localhost/',
    'http://app.brightfoldnotes.localhost/index.html',
    'https://app.brightfoldnotes.localhost:8443/index.html',
    'https://user@app.brightfoldnotes.localhost/index.html',
    'brightfoldnotes://user:pw@app/index.html',
    'about:blank',
    'not a url',
  ])('leaves %s as it is', (address) => {
    expect(toShellAddress(address)).toBe(address);
    expect(toHostAddress(address)).toBe(address);
  });
});
