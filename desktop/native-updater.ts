// The native updater: downloads a release's signed archive, checks its exact
// size and SHA-256 while it streams to disk, and hands it to the platform's
// updater through a one-time feed served on the local machine. Phases move by
// the pure `advance`; `nativeUpdater` only performs the effects.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './files';
import type { FileSystem, HttpRequest, HttpResponse, LoopbackAnswer, LoopbackRequest, LoopbackServer, NativeUpdaterPort } from './platform';
import type { NativeUpdateState, NativeUpdater, ReleaseInfo } from './shell';
import { answerOr, bodyOf } from './transport-words';

export type { NativePhase, NativeUpdateState, NativeUpdater } from './shell';

export const NATIVE_MESSAGES = {
  noArchive: 'No signed Mac update is available.',
  larger: 'Desktop download is larger than its published size.',
  notWritten: 'The update could not be written to disk.',
  checksum: 'Desktop download checksum failed. The installed app was kept.',
  timedOut: 'Native updater timed out. Try again.',
  notFound: 'The native updater did not find the advertised release.',
  notReady: 'Download and verify the update before restarting.',
  interrupted: 'Desktop download failed. Check your connection and try again.',
} as const;

export const downloadFailure = (status: number) => `Desktop download returned HTTP ${status}.`;

/**
 * Ten minutes in milliseconds, passed as the time limit of the archive request.
 */
export const DOWNLOAD_TIMEOUT_MS = 600000;
export const VERIFY_TIMEOUT_MS = 300000;
export const FEED_HOST = 'localhost';

/**
 * The inputs of `advance`. A successful run sends start, listening and downloaded in that order;
 * failed may end it from either middle phase.
 */
export type NativeEvent = { kind: 'start'; latest: string } | { kind: 'listening' } | { kind: 'downloaded' } | { kind: 'failed'; error: string };

/** The phase table: each event moves only from the phases it belongs to; any other pair changes nothing. */
export function advance(state: NativeUpdateState, event: NativeEvent): NativeUpdateState {
  switch (event.kind) {
    case 'start':
      // Starting again from `error` is the retry path and clears the old message. From `ready` the
      // same object comes back, so a prepared update is not thrown away.
      return state.phase === 'idle' || state.phase === 'error' ? { phase: 'downloading', latest: event.latest, error: '' } : state;
    case 'listening':
      return state.phase === 'downloading' ? { ...state, phase: 'verifying' } : state;
    case 'downloaded':
      return state.phase === 'verifying' ? { ...state, phase: 'ready', error: '' } : state;
    case 'failed':
      return state.phase === 'downloading' || state.phase === 'verifying' ? { ...state, phase: 'error', error: event.error } : state;
  }
}

export interface NativeUpdaterEffects {
  /** The platform's native updater. */
  native: NativeUpdaterPort;
  /** The default partition's fetch. */
  fetch(url: string, request: HttpRequest): Promise<HttpResponse>;
  /** Where archives are staged (`native-updates` in the user-data directory). */
  directory: string;
  /** Receives a copy of every new state. */
  notify(state: NativeUpdateState): void;
  fs: FileSystem;
  listen(host: string, handler: (request: LoopbackRequest) => Promise<LoopbackAnswer>): Promise<LoopbackServer>;
  randomBytes(length: number): Uint8Array;
  now(): number;
  /**
   * Overrides the five minutes of VERIFY_TIMEOUT_MS when given.
   */
  verifyTimeoutMs?: number;
}

const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');
const empty = (status: number): LoopbackAnswer => ({ status });

export function nativeUpdater(effects: NativeUpdaterEffects): NativeUpdater {
  const { native, fs, directory } = effects;
  let current: NativeUpdateState = { phase: 'idle' };
  // The preparation under way, shared by overlapping `prepare` calls and cleared once it settles.
  let flight: Promise<NativeUpdateState> | undefined;
  let server: LoopbackServer | undefined;
  // Set only after the checked file has its final name, so the feed handler can never serve a
  // partial download.
  let archive: string | undefined;

  const copy = (): NativeUpdateState => ({ ...current });
  const move = (event: NativeEvent) => {
    const next = advance(current, event);
    // `advance` returns the very same object for an event that does not apply, so this identity
    // check is what keeps ignored events from reaching `notify`.
    if (next === current) return;
    current = next;
    effects.notify(copy());
  };

  async function dispose(): Promise<void> {
    // Both fields are taken and cleared before the first await, so an overlapping call finds
    // nothing left to close or remove. Errors from either step are swallowed, which lets `run`
    // clean up without masking its own failure.
    const running = server;
    const staged = archive;
    server = undefined;
    archive = undefined;
    await running?.close().catch(() => undefined);
    if (staged) await fs.remove(staged).catch(() => undefined);
  }

  /** Streams the archive to a fresh temporary file, hashing and counting every chunk as it arrives. */
  async function download(url: string, temporary: string, declared: number): Promise<string> {
    const response = await answerOr(
      () => effects.fetch(url, { method: 'GET', headers: { 'Cache-Control': 'no-cache' }, credentials: false, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
      NATIVE_MESSAGES.interrupted,
    );
    // Redirects are not followed by the port, so a 302 ends here as a failure too.
    if (response.status < 200 || response.status > 299) throw new Error(downloadFailure(response.status));
    const file = await fs.createNew(temporary, PRIVATE_FILE_MODE);
    const digest = createHash('sha256');
    let count = 0;
    try {
      for await (const chunk of bodyOf(response, NATIVE_MESSAGES.interrupted)) {
        count += chunk.length;
        // Checked before the chunk is hashed or written, so the file never grows past the declared
        // size. With 1000 declared, chunks of 600 and 500 bring the count to 1100 and the second
        // is refused, leaving 600 bytes on disk.
        if (count > declared) throw new Error(NATIVE_MESSAGES.larger);
        digest.update(chunk);
        // A write may take fewer bytes than offered. For a 1000-byte chunk where the first write
        // takes 400, `at` becomes 400 and the next write is offered the remaining 600.
        for (let at = 0; at < chunk.length;) {
          const written = await file.write(chunk.subarray(at));
          // Without progress `at` would stay put and the loop would never end; the negated form
          // also catches NaN.
          if (!(written > 0)) throw new Error(NATIVE_MESSAGES.notWritten);
          at += written;
        }
      }
      await file.sync();
    } finally {
      await file.close();
    }
    // Oversized bodies have already thrown, so this comparison catches one that ended early; its
    // digest is withheld and `run` reports a checksum failure.
    return count === declared ? digest.digest('hex') : '';
  }

  /** Waits for the first of the updater's three events, the time limit or an immediate failure. */
  function verify(feed: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | undefined;
      // Only the first outcome counts: later events, the timer and a thrown call all pass through
      // here and are dropped once settled.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe?.();
        if (error) reject(error);
        else resolve();
      };
      // Created before subscribing because `finish` clears it, and an event could arrive during
      // the `subscribe` call itself.
      const timer = setTimeout(() => finish(new Error(NATIVE_MESSAGES.timedOut)), effects.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS);
      unsubscribe = native.subscribe({
        error: (error) => finish(error instanceof Error ? error : new Error(String(error))),
        downloaded: () => finish(),
        none: () => finish(new Error(NATIVE_MESSAGES.notFound)),
      });
      // If an event fired inside `subscribe`, `finish` ran before the function was assigned and
      // could not remove the listeners, so that happens here.
      if (settled) unsubscribe();
      try {
        native.setFeedURL(feed);
        native.checkForUpdates();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async function run(release: ReleaseInfo, declared: NonNullable<ReleaseInfo['nativeArchive']>): Promise<NativeUpdateState> {
    move({ kind: 'start', latest: release.latest });
    const target = path.join(directory, `native-${declared.sha256}.zip`);
    // Kept beside the target so that the rename stays within one directory.
    const temporary = `${target}.tmp`;
    try {
      await fs.mkdir(directory, PRIVATE_DIR_MODE);
      // `createNew` fails when the name exists, so a leftover from an interrupted run has to go
      // first.
      await fs.remove(temporary);
      const digest = await download(declared.url, temporary, declared.bytes);
      if (digest !== declared.sha256) throw new Error(NATIVE_MESSAGES.checksum);
      await fs.rename(temporary, target);
      archive = target;

      // 24 bytes become 48 hexadecimal characters. They form the first path segment of both
      // addresses, and a request without them gets 404.
      const token = hex(effects.randomBytes(24));
      server = await effects.listen(FEED_HOST, async (request) => {
        if (request.method !== 'GET') return empty(405);
        // Read per request, because the port is known only after `listen` has resolved and
        // `server` is assigned.
        const origin = `http://${FEED_HOST}:${server?.port}`;
        if (request.target === `/${token}/feed`) {
          const feed = { url: `${origin}/${token}/app.zip`, name: release.latest, notes: release.notes || '', pub_date: new Date(effects.now()).toISOString() };
          return {
            status: 200,
            headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
            body: new TextEncoder().encode(JSON.stringify(feed)),
          };
        }
        if (request.target === `/${token}/app.zip`) {
          // `dispose` clears `archive` before it closes the server, so a request can still arrive
          // in between.
          if (!archive) return empty(500);
          return { status: 200, headers: { 'Content-Type': 'application/zip' }, file: archive };
        }
        return empty(404);
      });
      // Must come before `verify`: `downloaded` is accepted only from `verifying`.
      move({ kind: 'listening' });
      await verify(`http://${FEED_HOST}:${server.port}/${token}/feed`);
      // The updater holds its own copy once it has reported the update downloaded.
      await dispose();
      move({ kind: 'downloaded' });
      return copy();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // `dispose` knows only the renamed archive, so the temporary file is removed separately.
      await fs.remove(temporary).catch(() => undefined);
      await dispose();
      move({ kind: 'failed', error: failure.message });
      // The caller's promise rejects with the same message that the state now carries.
      throw failure;
    }
  }

  return {
    prepare(release) {
      if (flight) return flight;
      if (current.phase === 'ready') return Promise.resolve(copy());
      const declared = release?.available ? release.nativeArchive : undefined;
      if (!release || !declared) return Promise.reject(new Error(NATIVE_MESSAGES.noArchive));
      const running = run(release, declared).finally(() => {
        // Runs on success and failure alike, so a failed preparation can be started again.
        if (flight === running) flight = undefined;
      });
      flight = running;
      return running;
    },
    state: copy,
    install() {
      // Thrown synchronously, whereas `prepare` reports its refusal as a rejected promise.
      if (current.phase !== 'ready') throw new Error(NATIVE_MESSAGES.notReady);
      native.quitAndInstall();
    },
    dispose,
  };
}
