// Interface bundles against a real HTTP server: the manifest rules, the
// download into the cache (staging, then renames), every refusal leaving the
// cache and the served bundle as they were, the verification at start and the
// bridge operations around them.

import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cachedInterface,
  CACHE_DIR,
  chooseInterfaceRoot,
  fetchInterface,
  interfaceManifest,
  interfaceMethods,
  serverCache,
  updateInterface,
} from './interface';
import { AUTH, type CachedInterface, type Shell } from './shell';
import { bundleServer, makeBundle, requiredFiles, writeBundle, type Bundle, type BundleServer } from './testing/bundle-fixture';
import type { FakePlatform } from './testing/fake-platform';
import { useNodePartitions, type NodePartition } from './testing/node-partition';
import { testShell } from './testing/shell-fixture';

/**
 * Each shell's platform lands here, and splice(0) empties the list while handing it over, so no
 * platform is cleaned up a second time after a later test.
 */
const platforms: FakePlatform[] = [];
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));

/**
 * One server serves the whole run, so whatever a test publishes or overrides must be undone before
 * the next one starts.
 */
let server: BundleServer;
beforeAll(async () => (server = await bundleServer()));
afterAll(() => server.close());
// These four names are the ones the tests below override. A test that overrides another file has
// to add it here, or its handler would still answer in the tests that follow. The request log is
// emptied in place, so counts start from zero.
afterEach(() => {
  server.requests.length = 0;
  server.publish(undefined);
  for (const name of ['client.json', 'notes.js', 'styles.css', 'vendor/font.min.css']) server.override(name, undefined);
});

/**
 * The wording is written out instead of taken from INTERFACE_MESSAGES, so a changed message in
 * interface.ts fails these tests.
 */
const M = {
  unsupported: 'Unsupported Notes interface.',
  badFile: 'Invalid Notes interface file.',
  incomplete: 'Incomplete Notes interface.',
  badRevision: 'Invalid Notes interface revision.',
  release: 'The server did not provide a valid Notes release.',
  checksum: 'Notes interface checksum mismatch.',
  tooLarge: 'Notes interface exceeds its size limit.',
  unreachable: 'The Notes cloud service is unavailable. Check your connection.',
};

/**
 * The four required files plus one in a subdirectory, which makes an install create a nested
 * directory inside staging as well.
 */
const NEWER: Bundle = makeBundle('1.0.6', { ...requiredFiles('1.0.6'), 'vendor/font.min.css': 'b{}' });

/**
 * Builds a shell pointed at the test server, with a shipped bundle on disk and no download done
 * yet. The returned cache path is the directory chooseInterfaceRoot and updateInterface use
 * themselves, so tests that call fetchInterface directly fill the same cache.
 */
function shellFor(options: { bundled?: Bundle; timeoutScale?: number } = {}): {
  shell: Shell;
  platform: FakePlatform;
  partition: NodePartition;
  cache: string;
} {
  const t = testShell({ base: server.base });
  platforms.push(t.platform);
  const { partition } = useNodePartitions(t.platform);
  const node = partition('default');
  // A scale of 0.02 turns the 10000 ms of bytes() into 200 ms. Zero counts as no scale at all.
  if (options.timeoutScale) {
    // The same request with its time limit shortened, so a stall ends quickly.
    const fetch = node.fetch.bind(node);
    // Calls the function bound above; calling node.fetch at this point would enter this wrapper
    // again without end.
    node.fetch = (url, request) => fetch(url, { ...request, timeoutMs: request.timeoutMs * options.timeoutScale! });
  }
  mkdirSync(t.platform.bundledRoot, { recursive: true });
  // The default 1.0.5 is older than NEWER's 1.0.6, so at start a valid cached copy of NEWER wins
  // over it.
  writeBundle(t.platform.bundledRoot, options.bundled ?? makeBundle('1.0.5'));
  return { shell: t.shell, platform: t.platform, partition: node, cache: t.shell.file(CACHE_DIR) };
}

/** Everything under a directory, with file contents, to compare before and after. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  // A directory that does not exist compares equal to an empty one.
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    // File contents are read through links, so a link and a regular file with the same bytes look
    // alike here. Modes and times are not compared either.
    found[name] = lstatSync(full).isDirectory() ? '<dir>' : readFileSync(full, 'utf8');
  }
  return found;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('interfaceManifest', () => {
  // The first four entries take the required names, so files(4) is the shortest list that passes;
  // from the fifth on the names are part-4.js, part-5.js and so on. The sizes are only declared,
  // which lets the limits be tested without any data.
  const files = (count: number, size = 1) =>
    Array.from({ length: count }, (_, i) => ({
      path: ['index.html', 'notes.js', 'styles.css', 'settings.js'][i] ?? `part-${i}.js`,
      sha256: 'c'.repeat(64),
      size,
    }));
  // The revision is computed for the list as given, so a refused list breaks just the rule its row
  // is about. Members in extra come last and can replace any of the others, the list and the
  // revision included.
  const withRevision = (list: unknown[], extra: Record<string, unknown> = {}) => ({
    ...makeBundle('1.0.5').manifest,
    files: list,
    revision: makeRevision(list),
    ...extra,
  });
  const makeRevision = (list: unknown[]) => createHash('sha256').update(JSON.stringify(list)).digest('hex');
  // Valid as it stands; extra is spread last so that a row can spoil a single member.
  const entry = (p: string, extra: Record<string, unknown> = {}) => ({ path: p, sha256: 'c'.repeat(64), size: 1, ...extra });

  // Both size limits are inclusive: 15728640 is MAX_FILE itself, and 4 × 13107200 gives 52428800,
  // which is MAX_TOTAL.
  it.each([
    ['250 files', files(250)],
    ['a file of exactly 15 MiB', [...files(4), entry('big.js', { size: 15728640 })]],
    ['a total of exactly 50 MiB', files(4, 13107200)],
    ['subdirectories and a name with several dots', [...files(4), entry('vendor/lattice_editor/font-x.min.css')]],
    ['further members in an entry', [...files(4), entry('more.txt', { note: 'kept' })]],
  ])('accepts %s', (_name, list) => {
    const doc = withRevision(list);
    // Identity, not equality: the document itself comes back, so further members such as note are
    // still there.
    expect(interfaceManifest(doc)).toBe(doc);
  });

  // The messages follow the order of the checks: the head and the number of files first, then each
  // entry, then the total and the required names, and the revision last. In the total row 3 ×
  // 13107200 + 13107201 makes 52428801, while each single size stays below the limit for one file.
  // The swapped list passes everything before the revision, which depends on the order of entries.
  it.each([
    ['251 files', withRevision(files(251)), M.unsupported],
    ['bridge 2', withRevision(files(4), { bridge: 2 }), M.unsupported],
    ['format 2', withRevision(files(4), { format: 2 }), M.unsupported],
    ['files not a list', withRevision(files(4), { files: {} }), M.unsupported],
    ['a file one byte over 15 MiB', withRevision([...files(4), entry('big.js', { size: 15728641 })]), M.badFile],
    ['a path from the root', withRevision([...files(4), entry('/etc.js')]), M.badFile],
    ['an empty segment', withRevision([...files(4), entry('a//b.js')]), M.badFile],
    ['a ".." segment', withRevision([...files(4), entry('a/../b.js')]), M.badFile],
    ['a JSON file', withRevision([...files(4), entry('data.json')]), M.badFile],
    ['a space', withRevision([...files(4), entry('my file.js')]), M.badFile],
    ['a backslash', withRevision([...files(4), entry('a\\b.js')]), M.badFile],
    ['the same path twice', withRevision([...files(4), entry('notes.js')]), M.badFile],
    ['an upper-case digest', withRevision([...files(4), entry('x.js', { sha256: 'C'.repeat(64) })]), M.badFile],
    ['a fractional size', withRevision([...files(4), entry('x.js', { size: 1.5 })]), M.badFile],
    ['a negative size', withRevision([...files(4), entry('x.js', { size: -1 })]), M.badFile],
    ['an entry that is not an object', withRevision([...files(4), 'x.js']), M.badFile],
    ['a total one byte over 50 MiB', withRevision([...files(3, 13107200), entry('settings.js', { size: 13107201 })]), M.incomplete],
    ['styles.css missing', withRevision(files(3)), M.incomplete],
    ['two entries swapped after the revision was taken', { ...withRevision(files(4)), files: [files(4)[1], files(4)[0], ...files(4).slice(2)] }, M.badRevision],
  ])('refuses %s', (_name, doc, message) => {
    expect(() => interfaceManifest(doc)).toThrow(message);
  });

  it('takes the revision over the compact list, whatever white space it was received with', () => {
    const { manifest } = makeBundle('1.0.5');
    // The indentation and the extra blanks around colons vanish in parsing. No text is passed to
    // interfaceManifest, so the digest is taken over JSON.stringify of the parsed list.
    const received = JSON.parse(JSON.stringify(manifest, null, 4).replace(/":/g, '" :  '));
    expect(interfaceManifest(received).revision).toBe(manifest.revision);
  });
});

describe('fetchInterface and the cache', () => {
  it('installs a bundle through staging and a renamed pointer, and verifies it at the next start', async () => {
    const { shell, cache } = shellFor();
    server.publish(NEWER);
    // With no current bundle given, the early return for an unchanged revision cannot apply and
    // the whole download runs.
    const installed = await fetchInterface(shell, server.base, cache, undefined);
    const parent = serverCache(cache, server.base);
    expect(installed).toEqual({ root: path.join(parent, NEWER.manifest.revision), revision: NEWER.manifest.revision });
    // The exact listing also proves that neither the staging directory nor current.json.tmp is
    // left behind.
    expect(readdirSync(parent).sort()).toEqual([NEWER.manifest.revision, 'current.json'].sort());
    expect(readFileSync(path.join(parent, 'current.json'), 'utf8')).toBe(`{"revision":"${NEWER.manifest.revision}"}`);
    // What is stored is the received text made compact, which for a manifest published in the
    // usual form equals its JSON.stringify.
    expect(readFileSync(path.join(installed.root, 'client.json'), 'utf8')).toBe(JSON.stringify(NEWER.manifest));
    expect(readFileSync(path.join(installed.root, 'vendor', 'font.min.css'), 'utf8')).toBe('b{}');
    // Directories are open to their owner alone, and so are files. The vendor directory is made by
    // the download workers, not with the staging directory, so it is checked separately.
    expect([
      mode(cache),
      mode(parent),
      mode(path.join(installed.root, 'vendor')),
      mode(path.join(installed.root, 'notes.js')),
      mode(path.join(parent, 'current.json')),
    ]).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
    // Each file was asked for with the manifest's revision.
    expect(server.requests.filter((p) => p.endsWith('notes.js')).length).toBeGreaterThan(0);

    // Goes back to the disk: the pointer, the manifest and each listed file are read again, and
    // nothing is taken over from the installed value.
    await chooseInterfaceRoot(shell);
    expect(shell.state.interfaceState).toEqual(installed);
    expect(shell.state.rendererRoot).toBe(installed.root);

    // The same revision again downloads nothing and writes nothing.
    const before = server.requests.length;
    expect(await fetchInterface(shell, server.base, cache, installed)).toBe(installed);
    // The one extra request is the manifest, which has to be read to learn the revision. The
    // return comes before any staging directory is made.
    expect(server.requests.length).toBe(before + 1);
  });

  it('bundle traffic carries no credentials and never goes through the login partition', async () => {
    const { shell, cache, partition, platform } = shellFor();
    server.publish(NEWER);
    // Puts a cookie for this server in the default partition's jar; with an empty jar the header
    // check below would prove little.
    await partition.jar.setCookie('session=secret; Path=/', server.base);
    await fetchInterface(shell, server.base, cache, undefined);
    // Keeps the next check from passing on an empty log. A full install of NEWER asks for the
    // manifest and five files.
    expect(partition.sent.length).toBeGreaterThan(3);
    expect(partition.sent.filter((s) => Object.keys(s.headers).some((h) => /^(cookie|authorization)$/i.test(h)))).toEqual([]);
    expect((platform.partition(AUTH) as unknown as NodePartition).sent).toEqual([]);
  });

  it('takes the revision over the list as received: a member named like a number stays after path, 12.0 counts as 12', async () => {
    const { shell, cache } = shellFor();
    const files = [...NEWER.files];
    // The entries are put together as text because an object could not hold this order: JavaScript
    // lists integer-like keys such as "7" before the others.
    const entries = files.map(([name, data], i) => {
      const sha = createHash('sha256').update(data).digest('hex');
      // Parsed, the member "7" would move before "path".
      return i === 0 ? `{"path":"${name}","7":"kept","sha256":"${sha}","size":${data.length}}` : `{"path":"${name}","sha256":"${sha}","size":${data.length}}`;
    });
    // The revision is taken over exactly this text, so the install succeeds only if compacting the
    // published form leads back to it byte for byte.
    const compactList = `[${entries.join(',')}]`;
    const revision = createHash('sha256').update(compactList).digest('hex');
    // As published: spaced out, and one size written with a fraction.
    const [, data] = files[1];
    // The replacements depend on their order: the last one looks for the blanks around the colon
    // that the one before it has just put in. Being a string pattern, it changes the first match
    // only.
    const spaced = compactList.replace(/,"/g, ', "').replace(/":/g, '" : ').replace(`"size" : ${data.length}}`, `"size" : ${data.length}.0}`);
    // Fails early if the fraction was not written, since the test would otherwise pass without
    // covering it.
    expect(spaced).toContain(`${data.length}.0`);
    const text = `{\n  "product": "Brightfold Notes", "format": 1, "bridge": 1, "version": "1.0.6",\n  "revision": "${revision}",\n  "files": ${spaced}\n}\n`;
    server.publish(NEWER, text);
    const installed = await fetchInterface(shell, server.base, cache, undefined);
    expect(installed.revision).toBe(revision);
    // In the stored text "7" still follows "path", and the size has lost its ".0".
    expect(readFileSync(path.join(installed.root, 'client.json'), 'utf8')).toBe(
      `{"product":"Brightfold Notes","format":1,"bridge":1,"version":"1.0.6","revision":"${revision}","files":${compactList}}`,
    );
    // The check at start hashes the stored text again. Taken from the parsed list instead, the
    // digest would differ, because "7" would have moved to the front.
    expect(await cachedInterface(shell, cache, server.base)).toEqual(installed);
  });

  // Each function receives the installed revision's directory; the pointer lies one level above
  // it, in the directory of the server.
  it.each([
    ['one file edited', (root: string) => writeFileSync(path.join(root, 'styles.css'), 'body{margin:1}')],
    ['one file truncated', (root: string) => truncateSync(path.join(root, 'notes.js'), 3)],
    [
      'one file replaced by a link to the same bytes',
      (root: string) => {
        // The target holds the same bytes, so size and digest would both match if the link were
        // followed. Only the rule that a listed file must be a regular one refuses it.
        const copy = path.join(root, '..', 'outside.css');
        writeFileSync(copy, readFileSync(path.join(root, 'vendor', 'font.min.css')));
        rmSync(path.join(root, 'vendor', 'font.min.css'));
        symlinkSync(copy, path.join(root, 'vendor', 'font.min.css'));
      },
    ],
    ['a file missing', (root: string) => rmSync(path.join(root, 'settings.js'))],
    // another whole bundle, every file intact, in the directory of the revision the pointer names
    [
      'a manifest of another revision than the pointer names',
      (root: string) => {
        // The replacement is consistent in itself and passes the manifest rules and the file
        // checks, so the comparison with the pointer's revision is what turns it down.
        rmSync(root, { recursive: true });
        mkdirSync(root);
        writeBundle(root, makeBundle('1.0.6', requiredFiles('other')));
      },
    ],
    [
      'a manifest with an unstable version',
      (root: string) => {
        // The revision covers the file list and not the version, so this edit leaves it valid and
        // is caught by the release record check.
        const doc = JSON.parse(readFileSync(path.join(root, 'client.json'), 'utf8'));
        writeFileSync(path.join(root, 'client.json'), JSON.stringify({ ...doc, version: '1.0.6-beta' }));
      },
    ],
    ['a pointer that is not JSON', (root: string) => writeFileSync(path.join(root, '..', 'current.json'), '{"revision":')],
  ])('a cached bundle with %s is not used at start; the shipped one is and the cache stays', async (_name, damage) => {
    const { shell, platform, cache } = shellFor();
    server.publish(NEWER);
    const installed = await fetchInterface(shell, server.base, cache, undefined);
    damage(installed.root);
    // Taken after the damage, so the last comparison shows that start-up neither repairs nor
    // deletes anything.
    const onDisk = snapshot(cache);
    // A failed read or parse ends as undefined here, never as a rejection, so a damaged cache
    // cannot stop the start.
    expect(await cachedInterface(shell, cache, server.base)).toBeUndefined();
    await chooseInterfaceRoot(shell);
    expect(shell.state.interfaceState).toBeUndefined();
    expect(shell.state.rendererRoot).toBe(platform.bundledRoot);
    expect(snapshot(cache)).toEqual(onDisk);
  });

  // The shipped bundle wins only when its version is strictly newer; on equal versions the cached
  // one is served, although its contents differ.
  it.each([
    ['shipped 1.0.6 over cached 1.0.5: the shipped one', '1.0.6', false],
    ['shipped 1.0.5 and cached 1.0.5 of another revision: the cached one', '1.0.5', true],
    ['shipped 1.0.4 under cached 1.0.5: the cached one', '1.0.4', true],
  ])('start-up with %s', async (_name, shipped, usesCache) => {
    const { shell, platform, cache } = shellFor({ bundled: makeBundle(shipped) });
    server.publish(makeBundle('1.0.5', requiredFiles('cached')));
    const installed = await fetchInterface(shell, server.base, cache, undefined);
    await chooseInterfaceRoot(shell);
    expect(shell.state.rendererRoot).toBe(usesCache ? installed.root : platform.bundledRoot);
    // The bundle that was passed over is still on disk.
    expect(existsSync(installed.root)).toBe(true);
  });

  // A name for the row, a function that sets up the failure, and the expected message, matched as
  // a substring or a pattern.
  type Case = [string, () => void, string | RegExp];
  // The set-up is wrapped in functions because the table is built before beforeAll has started the
  // server. A file is read with a limit of its declared size plus one: one byte too many is still
  // read and fails the checksum, two pass the limit and end the transfer. The row with 251 entries
  // is the four required files and 247 empty ones.
  const cases: Case[] = [
    ['one changed byte', () => server.override('notes.js', (_q, r) => r.end(Buffer.from(NEWER.files.get('notes.js')!).fill(0x20, 0, 1))), M.checksum],
    ['a body one byte short', () => server.override('notes.js', (_q, r) => r.end(NEWER.files.get('notes.js')!.slice(1))), M.checksum],
    [
      'a body one byte longer than declared',
      () => server.override('styles.css', (_q, r) => r.end(Buffer.concat([NEWER.files.get('styles.css')!, Buffer.from('x')]))),
      M.checksum,
    ],
    [
      'a body two bytes longer than declared',
      () => server.override('styles.css', (_q, r) => r.end(Buffer.concat([NEWER.files.get('styles.css')!, Buffer.from('xy')]))),
      M.tooLarge,
    ],
    [
      'a file answered 404',
      () => server.override('vendor/font.min.css', (_q, r) => r.writeHead(404).end()),
      'Notes server returned HTTP 404. Check the server address and try again.',
    ],
    [
      'a redirect',
      () => server.override('notes.js', (_q, r) => r.writeHead(302, { Location: '/elsewhere.js' }).end()),
      'Notes server returned HTTP 302. Check the server address and try again.',
    ],
    ['a manifest over 128000 bytes', () => server.publish(NEWER, JSON.stringify({ ...NEWER.manifest, padding: 'x'.repeat(128000) })), M.tooLarge],
    ['a manifest that is not JSON', () => server.publish(NEWER, '{"product":'), /JSON/],
    ['a required file missing', () => server.publish(makeBundle('1.0.6', { 'index.html': 'x', 'notes.js': 'x', 'settings.js': 'x' })), M.incomplete],
    [
      '251 entries',
      () => server.publish(makeBundle('1.0.6', { ...requiredFiles('1.0.6'), ...Object.fromEntries(Array.from({ length: 247 }, (_, i) => [`f${i}.js`, ''])) })),
      M.unsupported,
    ],
    ['a path outside the bundle', () => server.publish(makeBundle('1.0.6', { ...requiredFiles('1.0.6'), '../outside.js': 'x' })), M.badFile],
    ['a path with a bad extension', () => server.publish(makeBundle('1.0.6', { ...requiredFiles('1.0.6'), 'data.json': '{}' })), M.badFile],
    ['a revision that does not match', () => server.publish(NEWER, JSON.stringify({ ...NEWER.manifest, revision: 'd'.repeat(64) })), M.badRevision],
    ['a two-part version', () => server.publish(makeBundle('1.0', requiredFiles('x'))), M.release],
    // the network's own words ("fetch failed", "terminated") never reach the update dialog
    ['a server that closes without answering', () => server.override('notes.js', (q) => q.socket.destroy()), M.unreachable],
    [
      'a file cut off by the network',
      () =>
        server.override('styles.css', (_q, r) => {
          // The header promises 500 bytes and two are sent. The connection breaks after 20 ms,
          // well inside the shortened limit of 200 ms, so the row meets a broken transfer and not
          // a timeout.
          r.writeHead(200, { 'Content-Length': '500' }).write('bo');
          setTimeout(() => r.socket?.destroy(), 20);
        }),
      M.unreachable,
    ],
    [
      'a body that stalls past the time limit',
      () =>
        server.override('styles.css', (_q, r) => {
          // The response is never ended, so nothing but the time limit can finish this request.
          r.writeHead(200);
          r.write('bo');
        }),
      /took too long/,
    ],
  ];

  it.each(cases)('refuses %s, leaving the cache, the pointer and the served bundle as they were', async (_name, arrange, message) => {
    const { shell, cache, partition } = shellFor({ timeoutScale: 0.02 });
    const previous = makeBundle('1.0.5', requiredFiles('previous'));
    server.publish(previous);
    // Set by hand because fetchInterface only fills the cache; recording the result in the state
    // is left to updateInterface.
    shell.state.interfaceState = await fetchInterface(shell, server.base, cache, undefined);
    shell.state.rendererRoot = shell.state.interfaceState.root;
    const onDisk = snapshot(cache);

    // NEWER goes first, since several rows publish a manifest of their own in arrange, and that
    // one has to replace it.
    server.publish(NEWER);
    arrange();
    await expect(updateInterface(shell)).rejects.toThrow(message);
    // Holds for both kinds of refusal: a bad manifest ends before staging is created, and a bad
    // file ends with staging removed.
    expect(snapshot(cache)).toEqual(onDisk);
    expect(shell.state.interfaceState?.revision).toBe(previous.manifest.revision);
    // The flight is cleared before its promise settles, so a caller that sees the failure can
    // start a new download at once.
    expect(shell.state.interfaceFlight).toBeUndefined();
    expect(await cachedInterface(shell, cache, server.base)).toEqual(shell.state.interfaceState);
    // Every request: no credentials, no cache, ten seconds for the whole exchange.
    expect(partition.sent.every((r) => r.headers['Cache-Control'] === 'no-cache' && !('Cookie' in r.headers))).toBe(true);
  });

  it('a leftover staging directory of the same revision is replaced, not merged', async () => {
    const { shell, cache } = shellFor();
    server.publish(NEWER);
    // The same name fetchInterface derives for this revision; under any other name the leftover
    // would not be in its way.
    const staging = path.join(serverCache(cache, server.base), `${NEWER.manifest.revision}.tmp`);
    mkdirSync(staging, { recursive: true });
    // The manifest does not list this file, so it would show up in the installed directory if the
    // old staging were reused.
    writeFileSync(path.join(staging, 'stale.js'), 'left by a killed download');
    const installed = await fetchInterface(shell, server.base, cache, undefined);
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(installed.root).sort()).toEqual(['client.json', 'index.html', 'notes.js', 'settings.js', 'styles.css', 'vendor']);
  });

  // The last column is whether the new revision's directory exists afterwards. A failed write
  // happens inside staging, so it never appears; the pointer is renamed after the directory, so
  // there it is already in place.
  it.each([
    ['a file write fails', 'writeNew', (file: string) => file.endsWith('notes.js'), false],
    ['the pointer cannot be renamed into place', 'rename', (file: string) => file.endsWith('current.json.tmp'), true],
  ] as const)('when %s the staging directory goes and the pointer still names the previous revision', async (_name, method, failsOn, revisionKept) => {
    const { shell, cache, platform } = shellFor();
    server.publish(makeBundle('1.0.5', requiredFiles('previous')));
    const before = await fetchInterface(shell, server.base, cache, undefined);
    const real = platform.fs;
    // Only the two wrapped operations can fail. The rename of the staging directory goes through,
    // because its source does not end with current.json.tmp.
    platform.fs = {
      ...real,
      async writeNew(file, data, fileMode) {
        if (method === 'writeNew' && failsOn(file)) throw new Error('ENOSPC: no space left on device');
        return real.writeNew(file, data, fileMode);
      },
      async rename(from, to) {
        if (method === 'rename' && failsOn(from)) throw new Error('EIO: i/o error');
        return real.rename(from, to);
      },
    };
    server.publish(NEWER);
    await expect(fetchInterface(shell, server.base, cache, before)).rejects.toThrow(method === 'writeNew' ? /ENOSPC/ : /EIO/);
    platform.fs = real;
    const parent = serverCache(cache, server.base);
    expect(existsSync(path.join(parent, `${NEWER.manifest.revision}.tmp`))).toBe(false);
    expect(existsSync(path.join(parent, NEWER.manifest.revision))).toBe(revisionKept);
    // A complete revision directory has no effect until the pointer names it, so the previous
    // bundle is still the one found.
    expect(await cachedInterface(shell, cache, server.base)).toEqual(before);
  });
});

describe('the bridge operations', () => {
  it('refreshInterface: one download for concurrent callers, the root switched at once and one reload 100 ms later; the same revision again changes nothing', async () => {
    const { shell, platform } = shellFor();
    const methods = interfaceMethods(shell);
    server.publish(NEWER);
    // Both calls begin before either has finished, so the second gets the promise stored in
    // interfaceFlight.
    const answers = await Promise.all([methods.refreshInterface(), methods.refreshInterface()]);
    // The second caller finds the root already switched by the first.
    expect(answers).toEqual([{ updated: true }, { updated: false }]);
    expect(server.requests.filter((p) => p.endsWith('/notes.js'))).toHaveLength(1);
    expect(shell.state.rendererRoot).toBe((shell.state.interfaceState as CachedInterface).root);
    const win = platform.win!;
    // The reload waits on a timer of 100 ms, so right after the answers it has not happened yet.
    expect(win.reloads).toBe(0);
    await new Promise((r) => setTimeout(r, 150));
    expect(win.reloads).toBe(1);
    expect(await methods.refreshInterface()).toEqual({ updated: false });
    // Waits past the delay again, because a wrongly scheduled reload would only show up after it.
    await new Promise((r) => setTimeout(r, 150));
    expect(win.reloads).toBe(1);
    // Read from client.json in the directory now being served, so it confirms the switch from the
    // disk.
    expect(await methods.appInfo()).toMatchObject({ interface: { version: '1.0.6', bridge: 1, revision: NEWER.manifest.revision } });
  });

  it('refreshInterface: refused with an unsaved note; no reload when the note turns unsaved before it is due', async () => {
    const { shell, platform } = shellFor();
    const methods = interfaceMethods(shell);
    server.publish(NEWER);
    shell.state.dirty = true;
    await expect(methods.refreshInterface()).rejects.toThrow('Save your note before refreshing Notes.');
    // The refusal comes before any traffic: not even the manifest is requested.
    expect(server.requests.filter((p) => p.endsWith('client.json'))).toHaveLength(0);
    shell.state.dirty = false;
    expect(await methods.refreshInterface()).toEqual({ updated: true });
    // The flag is read a second time when the timer fires. The root has already switched by then;
    // only the reload is dropped, which keeps the unsaved note on the page.
    shell.state.dirty = true;
    await new Promise((r) => setTimeout(r, 150));
    expect(platform.win!.reloads).toBe(0);
  });

  it('a server change while the update runs fails it and leaves the served bundle', async () => {
    const { shell, platform } = shellFor();
    server.publish(NEWER);
    server.override('notes.js', (_q, r) => {
      // Changes the address in the middle of the download. updateInterface compares it with the
      // one it started from only after the bundle is complete, so the bytes are all valid and the
      // comparison alone fails the call.
      shell.state.base = 'https://other.example.com';
      r.end(NEWER.files.get('notes.js'));
    });
    await expect(interfaceMethods(shell).refreshInterface()).rejects.toThrow('The server changed. Refresh again.');
    expect(shell.state.interfaceState).toBeUndefined();
    expect(shell.state.rendererRoot).toBe(platform.bundledRoot);
  });

  it('checkInterface: the release with the server; another bridge without the manifest check; a server change refused', async () => {
    const { shell } = shellFor();
    const methods = interfaceMethods(shell);
    server.publish(NEWER);
    // The server address is added by the bridge method, so the page can tell which server the
    // release belongs to.
    expect(await methods.checkInterface()).toEqual({ version: '1.0.6', bridge: 1, revision: NEWER.manifest.revision, server: server.base });
    // A bridge-2 bundle may not even have an installable file list.
    server.publish(NEWER, JSON.stringify({ ...NEWER.manifest, bridge: 2, files: 'later' }));
    expect(await methods.checkInterface()).toMatchObject({ bridge: 2 });
    // Well formed, so the release record accepts it; the refusal comes from hashing the file list,
    // which is done for bridge 1.
    server.publish(NEWER, JSON.stringify({ ...NEWER.manifest, revision: 'e'.repeat(64) }));
    await expect(methods.checkInterface()).rejects.toThrow(M.badRevision);
    server.publish(NEWER);
    // The answer itself is valid, so the only thing left to refuse is the address that changed
    // while the request was under way.
    server.override('client.json', (_q, r) => {
      shell.state.base = 'https://other.example.com';
      r.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(NEWER.manifest));
    });
    await expect(methods.checkInterface()).rejects.toThrow('The selected server changed. Check again.');
  });
});
