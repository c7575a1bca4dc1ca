// The native updater end to end on one machine: a release server publishes
// the feed and the archive, the shell downloads and checks it, serves its
// one-time local feed, and the development host's stand-in updater (which
// fetches that feed and the archive over HTTP as the platform's updater does)
// stages it.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../web/settings';
import { standInUpdater, type StandInUpdater } from './host/stand-in-updater';
import { NATIVE_UPDATES_DIR, startNativeUpdates } from './main';
import { advance, nativeUpdater, type NativeUpdateState, type NativeUpdaterEffects } from './native-updater';
import type { FileSystem, NativeUpdaterPort } from './platform';
import path from 'node:path';
import type { Shell } from './shell';
import type { FakePlatform } from './testing/fake-platform';
import { useNodePartitions, type NodePartition } from './testing/node-partition';
import { AUTH } from './shell';
import { releaseArchive, releaseServer, sha256, type ReleaseServer } from './testing/release-fixture';
import { testShell } from './testing/shell-fixture';
import { updateMethods } from './updates';

/**
 * One release server serves the whole file, so whatever a test publishes, overrides or requests
 * stays visible to the next one unless afterEach resets it or the test publishes again.
 */
let server: ReleaseServer;
beforeAll(async () => (server = await releaseServer()));
afterAll(() => server.close());
const platforms: FakePlatform[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its platforms, so none is cleaned up twice. The
  // request log is emptied as well, because tests count archive downloads in it.
  platforms.splice(0).forEach((p) => p.cleanup());
  server.requests.length = 0;
  server.override('/updates/Brightfold-Notes-mac.zip', undefined);
});

/**
 * Shared by all tests and never changed in place: the case that alters a byte works on a
 * Buffer.from copy.
 */
const ARCHIVE = releaseArchive('1.1.0');

function shellWith(native: (platform: FakePlatform) => NativeUpdaterPort) {
  const t = testShell({ version: '1.0.5', os: 'darwin', arch: 'arm64' });
  platforms.push(t.platform);
  t.shell.state.settings = validateSettings({ base: 'https://notes.example.com', updateFeed: server.feed });
  useNodePartitions(t.platform);
  // Must come before startNativeUpdates, which asks the platform for its updater at once and
  // leaves state.nativeUpdates unset when there is none.
  t.platform.native = native(t.platform);
  startNativeUpdates(t.shell);
  return { ...t, methods: updateMethods(t.shell), directory: t.shell.file(NATIVE_UPDATES_DIR) };
}

const withStandIn = () => {
  // Assigned inside the callback, which shellWith calls before it returns, so the value is there
  // when the result is built.
  let standIn!: StandInUpdater;
  const t = shellWith((platform) => (standIn = standInUpdater(`${platform.root}/stand-in`, () => platform.quit())));
  return { ...t, standIn };
};

const phases = (shell: Shell, platform: FakePlatform) => platform.win!.sent('native-update') as NativeUpdateState[];
/**
 * A directory that was never created counts as empty, which is the case when a declaration is
 * refused before any download starts.
 */
const left = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('preparing a native update', () => {
  it('downloads, checks, hands the archive over the local feed and reaches "ready"; install quits through the updater', async () => {
    const { shell, platform, methods, standIn, directory } = withStandIn();
    server.publish('1.1.0', ARCHIVE);
    expect(await methods.prepareNativeUpdate()).toEqual({ phase: 'ready', latest: '1.1.0', error: '' });
    expect(phases(shell, platform).map((s) => s.phase)).toEqual(['downloading', 'verifying', 'ready']);
    // The updater read the one-time feed and the archive on this machine, and keeps its own copy.
    expect(standIn.fetched).toHaveLength(2);
    // The path starts with a token of 48 hexadecimal digits, which is 24 bytes; the archive is
    // expected under the same token.
    expect(standIn.fetched[0]).toMatch(/^http:\/\/localhost:\d+\/[0-9a-f]{48}\/feed$/);
    expect(standIn.fetched[1]).toBe(standIn.fetched[0].replace(/feed$/, 'app.zip'));
    expect(sha256(readFileSync(standIn.staged()!))).toBe(sha256(ARCHIVE));
    // Nothing of ours is left: the archive is deleted and the feed server stopped.
    expect(left(directory)).toEqual([]);
    expect(platform.listening.size).toBe(0);
    // fetch rejects only when no answer arrives. A server still running would answer even an
    // unknown path with a status, and the promise would resolve.
    await expect(fetch(standIn.fetched[0])).rejects.toThrow();

    // Again after "ready": the state, without a second download.
    expect(await methods.prepareNativeUpdate()).toMatchObject({ phase: 'ready' });
    // Only archive requests are counted, so reading the release feed again would not matter here;
    // one archive request proves that the second call reused the finished preparation.
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toHaveLength(1);
    expect(await methods.nativeUpdateState()).toEqual({ phase: 'ready', latest: '1.1.0', error: '' });

    // The unsaved-note check comes before any quitting: the same call is refused while dirty is
    // true and succeeds once it is false, with no new preparation in between.
    shell.state.dirty = true;
    await expect(methods.installNativeUpdate()).rejects.toThrow('Save your note before restarting to update.');
    shell.state.dirty = false;
    expect(await methods.installNativeUpdate()).toBe(true);
    expect(standIn.installs()).toBe(1);
    expect(platform.quits).toBe(1);
    // Both flags must be set by the time the install has gone through, along with exactly one
    // quit.
    expect([shell.state.quitting, shell.state.allowClose]).toEqual([true, true]);
  });

  it('update traffic (the feed and the archive) carries no credentials and never goes through the login partition', async () => {
    const { methods, platform } = withStandIn();
    server.publish('1.1.0', ARCHIVE);
    const web = platform.partition('default') as unknown as NodePartition;
    // A cookie is planted for the release server's own origin first. Without it, the missing
    // cookie header below would prove nothing, since there would have been none to send.
    await web.jar.setCookie('session=secret; Path=/', server.origin);
    expect(await methods.prepareNativeUpdate()).toMatchObject({ phase: 'ready' });
    // The exact list also fixes the order and the number of requests: the feed once, then the
    // archive once.
    expect(web.sent.map((s) => new URL(s.url).pathname)).toEqual(['/updates/stable.json', '/updates/Brightfold-Notes-mac.zip']);
    expect(web.sent.filter((s) => Object.keys(s.headers).some((h) => /^(cookie|authorization)$/i.test(h)))).toEqual([]);
    expect((platform.partition(AUTH) as unknown as NodePartition).sent).toEqual([]);
  });

  it('a second preparation while the first downloads receives its outcome; no second download starts', async () => {
    const { methods } = withStandIn();
    server.publish('1.1.0', ARCHIVE);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way.
    const [a, b] = await Promise.all([methods.prepareNativeUpdate(), methods.prepareNativeUpdate()]);
    expect([a, b]).toEqual([
      { phase: 'ready', latest: '1.1.0', error: '' },
      { phase: 'ready', latest: '1.1.0', error: '' },
    ]);
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toHaveLength(1);
  });

  const zip = '/updates/Brightfold-Notes-mac.zip';
  type Case = [string, () => void, string];
  // Each row holds a name, a change made after a good 1.1.0 has been published, and the expected
  // message. An override alters only the bytes served, while a second publish alters the
  // declaration. One extra byte breaks the size limit; one missing byte stays under it and is
  // caught by the digest instead.
  const failures: Case[] = [
    [
      'an archive one byte larger than published',
      () => server.override(zip, (_q, r) => r.end(Buffer.concat([ARCHIVE, Buffer.from('x')]))),
      'Desktop download is larger than its published size.',
    ],
    [
      'an archive one byte short',
      () => server.override(zip, (_q, r) => r.end(ARCHIVE.slice(1))),
      'Desktop download checksum failed. The installed app was kept.',
    ],
    [
      'an archive with other bytes',
      () => server.override(zip, (_q, r) => r.end(Buffer.from(ARCHIVE).fill(0x41, 100, 101))),
      'Desktop download checksum failed. The installed app was kept.',
    ],
    // the network's own words ("fetch failed", "terminated") never reach the dialog
    [
      'a server that closes without answering',
      () => server.override(zip, (q) => q.socket.destroy()),
      'Desktop download failed. Check your connection and try again.',
    ],
    [
      'an archive cut off by the network',
      () =>
        server.override(zip, (_q, r) => {
          // The header promises the full archive length but only 1000 bytes are written, so the
          // client can tell that the body ended early.
          r.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(ARCHIVE.length) }).write(ARCHIVE.subarray(0, 1000));
          // The short delay lets the status and the first bytes leave before the socket is
          // destroyed; destroying it at once would resemble the case of a server that never
          // answers.
          setTimeout(() => r.socket?.destroy(), 20);
        }),
      'Desktop download failed. Check your connection and try again.',
    ],
    ['an archive answered 404', () => server.override(zip, (_q, r) => r.writeHead(404).end()), 'Desktop download returned HTTP 404.'],
    [
      'a declaration off the feed origin',
      () => server.publish('1.1.0', ARCHIVE, (f) => (f.nativeArchives['darwin-arm64'].url = 'http://localhost:9/app.zip')),
      'The signed desktop update declaration is invalid.',
    ],
    [
      'a declaration whose signed is not true',
      () => server.publish('1.1.0', ARCHIVE, (f) => (f.nativeArchives['darwin-arm64'].signed = 1)),
      'The signed desktop update declaration is invalid.',
    ],
    [
      'a declaration with a wrong digest',
      () => server.publish('1.1.0', ARCHIVE, (f) => (f.nativeArchives['darwin-arm64'].sha256 = sha256(new Uint8Array(1)))),
      'Desktop download checksum failed. The installed app was kept.',
    ],
    ['no newer release', () => server.publish('1.0.5', ARCHIVE), 'No signed Mac update is available.'],
  ];

  it.each(failures)('%s fails with its message and leaves no file behind', async (_name, arrange, message) => {
    const { methods, directory, platform, standIn } = withStandIn();
    // The good release goes first, so that each row needs to state only what differs from it.
    server.publish('1.1.0', ARCHIVE);
    arrange();
    await expect(methods.prepareNativeUpdate()).rejects.toThrow(message);
    const state = (await methods.nativeUpdateState()) as NativeUpdateState;
    // A refused declaration never starts a preparation; a failed download ends in "error".
    expect(state.phase === 'idle' || (state.phase === 'error' && state.error === message)).toBe(true);
    expect(left(directory)).toEqual([]);
    expect(platform.listening.size).toBe(0);
    // The updater was never given anything to fetch: every one of these failures happens before
    // the archive is handed over.
    expect(standIn.fetched).toEqual([]);
    await expect(methods.installNativeUpdate()).rejects.toThrow('Download and verify the update first.');
  });

  it('an archive the updater refuses ends in its own message; a later preparation may succeed', async () => {
    const { methods, directory } = withStandIn();
    // 4096 spaces, published as they are, so the declaration describes these very bytes. The
    // download passes the shell's checks and the refusal comes from the updater, whose message
    // reaches the state unchanged.
    const notZip = new Uint8Array(4096).fill(0x20);
    server.publish('1.1.0', notZip);
    await expect(methods.prepareNativeUpdate()).rejects.toThrow('The update is not a signed application archive.');
    expect(await methods.nativeUpdateState()).toEqual({ phase: 'error', latest: '1.1.0', error: 'The update is not a signed application archive.' });
    expect(left(directory)).toEqual([]);
    // An error is not final: the same shell and updater start over with the new release, and the
    // old error text is gone from the result.
    server.publish('1.1.0', ARCHIVE);
    expect(await methods.prepareNativeUpdate()).toEqual({ phase: 'ready', latest: '1.1.0', error: '' });
  });
});

describe('the wait for the native updater and the local feed', () => {
  /** A native updater the test drives: it probes the local feed, then does what `then` says. */
  function scripted(then: (events: Parameters<NativeUpdaterPort['subscribe']>[0], feed: string) => Promise<void> | void, failAtOnce = false) {
    const probes: Array<{ target: string; status: number; type: string | null; body: string }> = [];
    // Raised on subscribe and lowered by the returned function, so zero after a preparation shows
    // that its listeners were removed.
    let subscribed = 0;
    let events: Parameters<NativeUpdaterPort['subscribe']>[0] | undefined;
    let feed = '';
    const port: NativeUpdaterPort = {
      setFeedURL: (url) => void (feed = url),
      // Fails in one of two ways: by throwing during the call itself, or later through an event.
      // The script is started but not awaited, so the call returns before the outcome is known and
      // the caller must wait for the events.
      checkForUpdates() {
        if (failAtOnce) throw new Error('Could not get code signature for running application.');
        void then(events!, feed);
      },
      subscribe(e) {
        subscribed++;
        events = e;
        return () => {
          subscribed--;
          events = undefined;
        };
      },
      quitAndInstall: () => undefined,
    };
    const probe = async (target: string, init?: RequestInit) => {
      const answer = await fetch(new URL(target, feed), init);
      probes.push({ target, status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() });
    };
    return { port, probes, probe, subscribed: () => subscribed };
  }

  function updaterWith(port: NativeUpdaterPort, platform: FakePlatform, verifyTimeoutMs?: number) {
    return nativeUpdater(effectsOf(port, platform, verifyTimeoutMs));
  }

  // The same wiring as startNativeUpdates, except that notices are dropped and the wait for the
  // updater can be shortened. An undefined limit leaves the choice to nativeUpdater.
  function effectsOf(port: NativeUpdaterPort, platform: FakePlatform, verifyTimeoutMs?: number): NativeUpdaterEffects {
    return {
      native: port,
      fetch: (url, request) => platform.partition('default').fetch(url, request),
      directory: `${platform.root}/native-updates`,
      notify: () => undefined,
      fs: platform.fs,
      listen: (host, handler) => platform.listenLoopback(host, handler),
      randomBytes: (n) => platform.randomBytes(n),
      now: () => platform.now(),
      verifyTimeoutMs,
    };
  }

  // Goes through checkUpdates rather than building a release by hand, so prepare receives a
  // declaration read from the published feed.
  async function releaseFor(shell: Shell) {
    server.publish('1.1.0', ARCHIVE);
    return (await import('./updates')).checkUpdates(shell);
  }

  it('writes each piece of the archive to disk before it takes the next, so memory never holds more than a piece', async () => {
    // An empty port is enough, because the shell serves here only for its settings, network and
    // disk; the updater under test is built separately below with the scripted port.
    const t = shellWith(() => ({}) as NativeUpdaterPort);
    const drive = scripted((events) => events.downloaded());
    const release = await releaseFor(t.shell);
    // Must match the name the updater gives its unfinished download, since the file's size is read
    // on each pull. statSync throws if the file is absent, so it must exist before the first piece
    // is asked for.
    const temporary = `${t.platform.root}/native-updates/native-${release.nativeArchive!.sha256}.zip.tmp`;
    const behind: number[] = [];
    let pulled = 0;
    const updater = nativeUpdater({
      native: drive.port,
      fetch: async () => ({
        status: 200,
        header: () => null,
        text: async () => '',
        chunks: async function* () {
          // A generator runs on only when the next piece is requested. At the third pull 512 bytes
          // have been handed out, so the file must already hold 512 and the difference is 0.
          for (let at = 0; at < ARCHIVE.length; at += 256) {
            // what was taken before this pull and is not yet in the file
            behind.push(pulled - statSync(temporary).size);
            const piece = ARCHIVE.subarray(at, at + 256);
            pulled += piece.length;
            yield piece;
          }
        },
      }),
      directory: `${t.platform.root}/native-updates`,
      notify: () => undefined,
      fs: t.platform.fs,
      listen: (host, handler) => t.platform.listenLoopback(host, handler),
      randomBytes: (n) => t.platform.randomBytes(n),
      now: () => t.platform.now(),
    });
    expect(await updater.prepare(release)).toMatchObject({ phase: 'ready' });
    // Guards against an archive too small to prove anything: more than four pulls of 256 bytes
    // means more than 1024 bytes.
    expect(behind.length).toBeGreaterThan(4);
    expect(new Set(behind)).toEqual(new Set([0]));
  });

  it('flushes the archive to the disk, and closes it, before it takes its final name', async () => {
    const t = shellWith(() => ({}) as NativeUpdaterPort);
    const drive = scripted((events) => events.downloaded());
    const log: string[] = [];
    const base = t.platform.fs;
    const fs: FileSystem = {
      ...base,
      // Logs the extension of the old name, so the move from the temporary name appears as 'rename
      // .tmp' whatever the digest in the file name.
      rename: async (from, to) => {
        log.push(`rename ${path.extname(from)}`);
        return base.rename(from, to);
      },
      createNew: async (file, mode) => {
        const opened = await base.createNew(file, mode);
        return {
          // Writes in a row are logged once, because the number of pieces depends on how the
          // network splits the archive. A write after the sync would still add a second entry and
          // fail the comparison.
          write: async (bytes) => (log.at(-1) === 'write' || log.push('write'), opened.write(bytes)),
          sync: async () => (log.push('sync'), opened.sync()),
          close: async () => (log.push('close'), opened.close()),
        };
      },
    };
    const updater = nativeUpdater({ ...effectsOf(drive.port, t.platform), fs });
    expect(await updater.prepare(await releaseFor(t.shell))).toMatchObject({ phase: 'ready' });
    // If the rename came before the sync, a crash could leave the final name on a file whose bytes
    // had not all reached the disk.
    expect(log).toEqual(['write', 'sync', 'close', 'rename .tmp']);
  });

  it('serves the feed only at its token path, the archive streamed, 404 and 405 otherwise', async () => {
    const t = shellWith(() => ({}) as NativeUpdaterPort);
    const drive = scripted(async (events, feed) => {
      // The pathname is /TOKEN/feed, and splitting it at the slashes gives an empty string, the
      // token and 'feed', so the token is at index 1.
      const token = new URL(feed).pathname.split('/')[1];
      await drive.probe(`/${token}/feed`);
      await drive.probe(`/${token}/app.zip`);
      await drive.probe(`/${token}/feed?x=1`);
      await drive.probe(`/${'0'.repeat(48)}/feed`);
      await drive.probe('/feed');
      await drive.probe(`/${token}/feed`, { method: 'POST' });
      // Reported only after the last probe, because the local server is stopped once the
      // preparation ends.
      events.downloaded();
    });
    const updater = updaterWith(drive.port, t.platform);
    expect(await updater.prepare(await releaseFor(t.shell))).toMatchObject({ phase: 'ready' });
    // Relies on the probes having run one after another: the two good answers come first, then the
    // query string, the other token, the bare path and the POST. A query is refused even with the
    // right token.
    const [feed, app, ...refused] = drive.probes;
    expect(feed).toMatchObject({ status: 200, type: 'application/json' });
    const document = JSON.parse(feed.body);
    expect(Object.keys(document)).toEqual(['url', 'name', 'notes', 'pub_date']);
    // The expected address is built from the probed path: /TOKEN/feed becomes /TOKEN/app.zip, and
    // replacing the empty match at the start puts the origin in front.
    expect(document).toMatchObject({
      url: feed.target.replace(/feed$/, 'app.zip').replace(/^/, new URL(document.url).origin),
      name: '1.1.0',
      notes: 'What is new in 1.1.0.',
    });
    expect(document.pub_date).toBe(new Date(t.platform.now()).toISOString());
    expect(app).toMatchObject({ status: 200, type: 'application/zip' });
    // The body was read as text, and bytes that are not valid UTF-8 become replacement characters.
    // Its length is therefore compared with the archive decoded in the same way, not with the byte
    // count.
    expect(app.body.length).toBe(new TextDecoder().decode(ARCHIVE).length);
    expect(refused.map((p) => p.status)).toEqual([404, 404, 404, 405]);
    expect(drive.subscribed()).toBe(0);
  });

  // After the name come the updater's behaviour, whether the check itself throws, the wait limit
  // in milliseconds and the message. Only the silent updater needs a limit, as the others end the
  // wait themselves.
  it.each([
    [
      'the updater finds no update',
      (events: Parameters<NativeUpdaterPort['subscribe']>[0]) => events.none(),
      false,
      undefined,
      'The native updater did not find the advertised release.',
    ],
    [
      'the updater reports an error',
      (events: Parameters<NativeUpdaterPort['subscribe']>[0]) => events.error(new Error('Code signature did not match.')),
      false,
      undefined,
      'Code signature did not match.',
    ],
    ['the updater stays silent', () => undefined, false, 100, 'Native updater timed out. Try again.'],
    ['the check fails at once', () => undefined, true, undefined, 'Could not get code signature for running application.'],
  ])('%s: phase "error", subscriptions removed, server stopped, archive deleted', async (_name, then, failAtOnce, timeout, message) => {
    const t = shellWith(() => ({}) as NativeUpdaterPort);
    const drive = scripted(then, failAtOnce);
    const updater = updaterWith(drive.port, t.platform, timeout);
    await expect(updater.prepare(await releaseFor(t.shell))).rejects.toThrow(message);
    expect(updater.state()).toEqual({ phase: 'error', latest: '1.1.0', error: message });
    // The cleanup is the same for all four endings, including the throw, which happens before any
    // event could arrive.
    expect(drive.subscribed()).toBe(0);
    expect(t.platform.listening.size).toBe(0);
    expect(left(`${t.platform.root}/native-updates`)).toEqual([]);
    // The updater's own install throws at once instead of returning a rejected promise, so the
    // call is wrapped in a function. The bridge method refuses in different words.
    expect(() => updater.install()).toThrow('Download and verify the update before restarting.');
  });

  it('the phase table moves only along its edges', () => {
    const idle: NativeUpdateState = { phase: 'idle' };
    const downloading = advance(idle, { kind: 'start', latest: '1.1.0' });
    expect(downloading).toEqual({ phase: 'downloading', latest: '1.1.0', error: '' });
    // toBe checks for the same object: an event with no edge from the current phase returns the
    // state untouched. Here 'downloaded' is ignored because 'listening' has to come first.
    expect(advance(downloading, { kind: 'downloaded' })).toBe(downloading);
    const ready = advance(advance(downloading, { kind: 'listening' }), { kind: 'downloaded' });
    expect(ready).toEqual({ phase: 'ready', latest: '1.1.0', error: '' });
    // A failure that arrives after success cannot undo it.
    expect(advance(ready, { kind: 'failed', error: 'late' })).toBe(ready);
    // Starting again from 'error' takes the new version and clears the old text, so 'x' becomes an
    // empty string.
    expect(advance(advance(downloading, { kind: 'failed', error: 'x' }), { kind: 'start', latest: '1.2.0' })).toEqual({
      phase: 'downloading',
      latest: '1.2.0',
      error: '',
    });
  });

  it('without a native updater: "unsupported", and preparation says what is needed', async () => {
    // shellWith is not used, so startNativeUpdates never runs and the shell has no native updater.
    // The platform is therefore added to the cleanup list by hand.
    const t = testShell();
    platforms.push(t.platform);
    const methods = updateMethods(t.shell);
    expect(await methods.nativeUpdateState()).toEqual({ phase: 'unsupported' });
    await expect(methods.prepareNativeUpdate()).rejects.toThrow('Install the signed Mac app to use desktop updates.');
  });

  it('installNativeUpdate waits for a queued vault write before it quits', async () => {
    const { shell, methods, standIn, platform } = withStandIn();
    server.publish('1.1.0', ARCHIVE);
    await methods.prepareNativeUpdate();
    let release!: () => void;
    // Stays pending until release() is called, which lets the test decide when the write may
    // finish.
    const held = new Promise<void>((r) => (release = r));
    const real = platform.fs;
    // Replaced only after the preparation is complete, so nothing but the write below is held
    // back. The original object is kept in real, because the new function still needs it for the
    // actual writing.
    platform.fs = { ...real, writeNew: async (...args) => (await held, real.writeNew(...args)) };
    const write = shell.privateWrite('captures.bin', 'sealed');
    const install = methods.installNativeUpdate();
    // Gives an install that did not wait enough time to go through; the count must still be zero
    // while the write is held.
    await new Promise((r) => setTimeout(r, 50));
    expect(standIn.installs()).toBe(0);
    release();
    expect(await install).toBe(true);
    await write;
    expect(standIn.installs()).toBe(1);
    // The content proves that the held write was completed and not dropped when the application
    // was asked to quit.
    expect(readFileSync(shell.file('captures.bin'), 'utf8')).toBe('sealed');
  });
});
