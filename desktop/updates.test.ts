// The release feed: judging a feed (a table of feeds → release or message),
// and reading it over real HTTP with every refusal it can meet.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../web/settings';
import { saveSettings } from './settings';
import { checkUpdates, openUpdate, release, updateMethods } from './updates';
import type { FakePlatform } from './testing/fake-platform';
import { useNodePartitions } from './testing/node-partition';
import { releaseServer, type ReleaseServer } from './testing/release-fixture';
import { testShell } from './testing/shell-fixture';

const FEED = 'https://downloads.example.com/notes/stable.json';
/**
 * A letter rather than a digit, so that `toUpperCase` really changes it in the upper-case digest
 * case below.
 */
const DIGEST = 'f'.repeat(64);
/**
 * Builds a fresh, acceptable feed on each call. `extra` replaces whole top-level fields, so
 * passing `downloads` drops the default table instead of merging into it.
 */
const feed = (extra: Record<string, unknown> = {}) => ({
  product: 'Brightfold Notes',
  version: '1.1.0',
  notes: 'Faster lists.',
  downloads: { 'darwin-arm64': { url: 'https://downloads.example.com/notes/Notes.dmg/', sha256: DIGEST } },
  nativeArchives: { 'darwin-arm64': { url: 'https://downloads.example.com/notes/Notes.zip', sha256: DIGEST, bytes: 2048, signed: true } },
  ...extra,
});
/**
 * A patch for `feed` that alters single fields of the darwin-arm64 archive and keeps the others
 * valid. A field given as `undefined` overwrites the good value, which stands in for a missing
 * one.
 */
const archive = (extra: Record<string, unknown>) => ({ nativeArchives: { 'darwin-arm64': { ...feed().nativeArchives['darwin-arm64'], ...extra } } });
/**
 * The same kind of patch for the installer download.
 */
const download = (extra: Record<string, unknown>) => ({ downloads: { 'darwin-arm64': { ...feed().downloads['darwin-arm64'], ...extra } } });

describe('release', () => {
  it('a newer release on macOS: the download without trailing slashes and the signed archive', () => {
    // The feed declares the download as `Notes.dmg/` and the result has `Notes.dmg`. `toEqual`
    // also shows that `signed` is checked but not carried into the result.
    expect(release(feed(), '1.0.5', 'darwin', 'arm64', FEED)).toEqual({
      current: '1.0.5',
      latest: '1.1.0',
      available: true,
      notes: 'Faster lists.',
      download: { url: 'https://downloads.example.com/notes/Notes.dmg', sha256: DIGEST },
      nativeArchive: { url: 'https://downloads.example.com/notes/Notes.zip', sha256: DIGEST, bytes: 2048 },
    });
  });

  // The first two rows fail if versions are compared as text: "1.10.0" sorts before "1.9.0", and
  // "1.0.10" before "1.0.9".
  it.each([
    ['1.10.0 over 1.9.0', '1.10.0', '1.9.0', true],
    ['1.0.10 over 1.0.9', '1.0.10', '1.0.9', true],
    ['the running version itself, even with malformed declarations', '1.0.5', '1.0.5', false],
    ['an older one', '0.9.99', '1.0.5', false],
  ])('%s', (_name, latest, current, available) => {
    // Declarations of a release that is not newer are not looked at, so broken ones do not matter.
    const broken = available ? {} : { downloads: { 'darwin-arm64': 'broken' }, nativeArchives: { 'darwin-arm64': { signed: false } } };
    // If these declarations were read, the text entry would be refused for its missing checksum,
    // so a plain return proves they were skipped.
    const info = release(feed({ version: latest, ...broken }), current, 'darwin', 'arm64', FEED);
    expect(info.available).toBe(available);
    if (!available) {
      expect(info.download).toBeNull();
      expect(info).not.toHaveProperty('nativeArchive');
    }
  });

  it('keeps the first 2000 code units of the notes, and none when they are not text', () => {
    // 2500 letters go in and 2000 come out; notes that are an object become empty text instead of
    // making the feed invalid.
    expect(release(feed({ notes: 'n'.repeat(2500) }), '1.0.5', 'darwin', 'arm64', FEED).notes).toHaveLength(2000);
    expect(release(feed({ notes: { text: 'x' } }), '1.0.5', 'darwin', 'arm64', FEED).notes).toBe('');
  });

  it.each([
    ['win32', 'x64'],
    ['linux', 'x64'],
  ])('on %s a declared archive for its key gives no nativeArchive', (os, arch) => {
    // Built the way `release` builds its key, so the entry would be found if it were looked up;
    // only the darwin condition keeps it out.
    const key = `${os}-${arch}`;
    const info = release(feed({ nativeArchives: { [key]: feed().nativeArchives['darwin-arm64'] } }), '1.0.5', os, arch, FEED);
    expect(info).not.toHaveProperty('nativeArchive');
  });

  // Each row spoils one thing in an otherwise acceptable feed, so the message shows which check
  // refused it. The two sizes lie one byte outside the bounds, and the port 8443 row keeps the
  // host but still has a different origin.
  it.each([
    ['another product', feed({ product: 'Notes' }), 'The update feed is not a valid Brightfold Notes release.'],
    ['a feed that is a list', [feed()], 'The update feed is not a valid Brightfold Notes release.'],
    ['a version with a suffix', feed({ version: '1.1.0-beta' }), 'The update feed is not a valid Brightfold Notes release.'],
    ['a download without a digest', feed(download({ sha256: undefined })), 'The update download is missing its checksum.'],
    [
      'a download with a query',
      feed(download({ url: 'https://downloads.example.com/notes/Notes.dmg?x=1' })),
      'Enter a Brightfold server URL without a query or fragment.',
    ],
    ['a download on another host', feed(download({ url: 'https://cdn.example.com/Notes.dmg' })), 'The update download must use the release feed server.'],
    ['a download over plain HTTP', feed(download({ url: 'http://downloads.example.com/Notes.dmg' })), 'Use HTTPS, or HTTP for local development.'],
    ['an archive of 1023 bytes', feed(archive({ bytes: 1023 })), 'The signed desktop update declaration is invalid.'],
    ['an archive of 1 GiB and a byte', feed(archive({ bytes: 1073741825 })), 'The signed desktop update declaration is invalid.'],
    ['an archive without signed', feed(archive({ signed: undefined })), 'The signed desktop update declaration is invalid.'],
    ['an archive signed "true" as text', feed(archive({ signed: 'true' })), 'The signed desktop update declaration is invalid.'],
    [
      'an archive that is not a zip',
      feed(archive({ url: 'https://downloads.example.com/notes/Notes.dmg' })),
      'The signed desktop update declaration is invalid.',
    ],
    [
      'an archive off the feed origin',
      feed(archive({ url: 'https://downloads.example.com:8443/notes/Notes.zip' })),
      'The signed desktop update declaration is invalid.',
    ],
    ['an archive with an upper-case digest', feed(archive({ sha256: DIGEST.toUpperCase() })), 'The signed desktop update declaration is invalid.'],
  ])('refuses %s', (_name, document, message) => {
    expect(() => release(document, '1.0.5', 'darwin', 'arm64', FEED)).toThrow(message);
  });

  // Both bounds are inclusive: 1024 and 1073741824 pass, while their outer neighbours are refused
  // in the table above.
  it.each([1024, 1073741824])('accepts an archive of %i bytes', (bytes) => {
    expect(release(feed(archive({ bytes })), '1.0.5', 'darwin', 'arm64', FEED).nativeArchive?.bytes).toBe(bytes);
  });

  it('refuses a running version that is not stable', () => {
    // The feed is valid here, so the refusal comes from comparing its version with the running
    // one.
    expect(() => release(feed(), '1.0.5-dev', 'darwin', 'arm64', FEED)).toThrow('Use a stable major.minor.patch release version.');
  });
});

describe('checkUpdates over HTTP', () => {
  let server: ReleaseServer;
  const platforms: FakePlatform[] = [];
  // One server serves all the tests of this block, so each test publishes the feed it needs before
  // checking.
  beforeAll(async () => (server = await releaseServer()));
  afterAll(() => server.close());
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so no platform is cleaned up
    // twice.
    platforms.splice(0).forEach((p) => p.cleanup());
    // An override left in place would answer the next test's check instead of its published feed.
    server.override('/updates/stable.json', undefined);
  });

  // Makes a shell running 1.0.5 on darwin-arm64 whose default partition makes real HTTP requests.
  // `timeoutScale` shortens the request's time limit so that timeout cases finish quickly.
  function shellOn(updateFeed: string, timeoutScale = 1) {
    const t = testShell({ version: '1.0.5', os: 'darwin', arch: 'arm64' });
    platforms.push(t.platform);
    t.shell.state.settings = validateSettings({ base: 'https://notes.example.com', updateFeed });
    const node = useNodePartitions(t.platform).partition('default');
    // The original method is bound before it is replaced; calling `node.fetch` inside the wrapper
    // would call the wrapper again without end.
    const fetch = node.fetch.bind(node);
    node.fetch = (url, request) => fetch(url, { ...request, timeoutMs: request.timeoutMs * timeoutScale });
    return { ...t, node };
  }

  it('judges the feed, keeps it for openUpdate and shares one check between callers', async () => {
    const { shell, platform, node } = shellOn(server.feed);
    server.publish('1.1.0', new Uint8Array(2048));
    // Both calls start before either can finish, so the second finds the first one's promise in
    // `installerFlight`. `toBe` then checks for the very same object, and one sent request
    // confirms it.
    const [a, b] = await Promise.all([checkUpdates(shell), checkUpdates(shell)]);
    expect(a).toBe(b);
    expect(node.sent).toHaveLength(1);
    // With the default scale of 1 the limit arrives unchanged as `FEED_TIMEOUT_MS`.
    expect(node.sent[0]).toMatchObject({ method: 'GET', timeoutMs: 15000 });
    expect(node.sent[0].headers).not.toHaveProperty('Cookie');
    expect(a).toMatchObject({ current: '1.0.5', latest: '1.1.0', available: true, nativeArchive: { bytes: 2048 } });
    expect(shell.state.checkedUpdate).toBe(a);
    expect(await openUpdate(shell)).toBe(true);
    // The browser is sent to the installer in `downloads`, not to the zip in `nativeArchives`.
    expect(platform.externalOpens).toEqual([`${server.origin}/updates/Brightfold-Notes-mac.dmg`]);
  });

  // A name, a step that arranges the failure, and the expected message. The step receives the
  // shell because the last case changes its settings while the request is open.
  type Case = [string, (shell: ReturnType<typeof shellOn>['shell']) => void, string | RegExp];
  // The cases cover failures before an answer, refused statuses, and faults in the body. The
  // oversized body passes the limit because its padding alone is 64000 bytes and the other fields
  // come on top.
  const cases: Case[] = [
    [
      'a closed port',
      () => server.override('/updates/stable.json', (q) => q.socket.destroy()),
      'Cannot reach the release feed. Try again after the Notes website is deployed.',
    ],
    [
      'a redirect',
      () => server.override('/updates/stable.json', (_q, r) => r.writeHead(302, { Location: '/elsewhere.json' }).end()),
      'Cannot reach the release feed. Try again after the Notes website is deployed.',
    ],
    [
      'no answer in time',
      () => server.override('/updates/stable.json', () => undefined),
      'Cannot reach the release feed. Try again after the Notes website is deployed.',
    ],
    ['HTTP 503', () => server.override('/updates/stable.json', (_q, r) => r.writeHead(503).end()), 'The release feed is unavailable (HTTP 503).'],
    [
      'a body over 64000 bytes',
      () => server.override('/updates/stable.json', (_q, r) => r.end(JSON.stringify({ ...feed(), padding: 'x'.repeat(64000) }))),
      'The release feed is too large.',
    ],
    ['a body that is not JSON', () => server.override('/updates/stable.json', (_q, r) => r.end('<html>')), 'The release feed is not valid JSON.'],
    [
      'a body cut off by the network',
      () =>
        server.override('/updates/stable.json', (_q, r) => {
          // Promises 500 bytes but sends 11, so closing the socket is a broken transfer and not
          // the end of a short body.
          r.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' }).write('{"product":');
          // The delay gives the headers and the first piece time to arrive, so the failure falls
          // in reading the body and not in the request itself. It stays well under the 300 ms
          // limit these cases run with.
          setTimeout(() => r.socket?.destroy(), 20);
        }),
      'Cannot reach the release feed. Try again after the Notes website is deployed.',
    ],
    ['a body that stalls', () => server.override('/updates/stable.json', (_q, r) => r.writeHead(200).write('{')), /took too long/],
    [
      'the feed address changed meanwhile',
      (shell) =>
        server.override('/updates/stable.json', (_q, r) => {
          // Changes the address after the request was sent but before its answer. The body's URLs
          // are not on this server's origin, so getting the `sourceChanged` message also shows
          // that the address is compared before the feed is judged.
          shell.state.settings = validateSettings({ base: 'https://notes.example.com', updateFeed: 'https://other.example.com/stable.json' });
          r.end(JSON.stringify(feed()));
        }),
      'The installer source changed. Check again.',
    ],
  ];

  it.each(cases)('fails on %s and keeps no checked release', async (_name, arrange, message) => {
    // 15000 ms × 0.02 leaves a limit of 300 ms.
    const { shell } = shellOn(server.feed, 0.02);
    server.publish('1.1.0', new Uint8Array(2048));
    // This first check succeeds and fills `checkedUpdate`. Without it, the later assertion that
    // nothing is kept would hold even if a failing check forgot to clear the old release.
    await checkUpdates(shell);
    arrange(shell);
    await expect(checkUpdates(shell)).rejects.toThrow(message);
    expect(shell.state.checkedUpdate).toBeUndefined();
    // A rejected check must also give up its place, or later callers would keep receiving the same
    // failure.
    expect(shell.state.installerFlight).toBeUndefined();
    await expect(openUpdate(shell)).rejects.toThrow('Look for updates before opening a download.');
  });

  it('openUpdate refuses a checked release that is not newer, and one that a saved setting made stale', async () => {
    const { shell } = shellOn(server.feed);
    // The published version equals the running one, so the check succeeds but yields `available:
    // false` and no download.
    server.publish('1.0.5', new Uint8Array(2048));
    await checkUpdates(shell);
    await expect(updateMethods(shell).openUpdate()).rejects.toThrow('Look for updates before opening a download.');
    server.publish('1.1.0', new Uint8Array(2048));
    await checkUpdates(shell);
    // Only the theme differs, yet the save is expected to drop the checked release, so a new check
    // is needed before opening.
    await saveSettings(shell, { ...shell.state.settings, theme: 'dark' });
    expect(shell.state.checkedUpdate).toBeUndefined();
    await expect(updateMethods(shell).openUpdate()).rejects.toThrow('Look for updates before opening a download.');
  });
});
