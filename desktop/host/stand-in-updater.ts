// The development host's stand-in for the macOS native updater. Like the real
// one it reads its JSON feed over HTTP (200 with `url`, or 204 for no update),
// fetches the archive the feed names, refuses anything that is not a zip
// archive, keeps its own copy of what it accepted and reports through the same
// three events; quit-and-install quits the application.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { NativeUpdaterPort } from '../platform';

type Events = Parameters<NativeUpdaterPort['subscribe']>[0];

export interface StandInUpdater extends NativeUpdaterPort {
  /** The archive it staged last, if any. */
  staged(): string | undefined;
  /** Addresses it fetched, in order. */
  readonly fetched: string[];
  /** How often quit-and-install was asked. */
  installs(): number;
}

const FEED_TIMEOUT_MS = 30000;
const ARCHIVE_TIMEOUT_MS = 600000;

/** A zip archive starts with a local file header and ends with an end-of-central-directory record. */
export function looksLikeZip(data: Uint8Array): boolean {
  if (data.length < 22 || data[0] !== 0x50 || data[1] !== 0x4b || data[2] !== 0x03 || data[3] !== 0x04) return false;
  const tail = Math.max(0, data.length - 65557);
  for (let at = data.length - 22; at >= tail; at--) {
    if (data[at] === 0x50 && data[at + 1] === 0x4b && data[at + 2] === 0x05 && data[at + 3] === 0x06) return true;
  }
  return false;
}

export function standInUpdater(stagingDir: string, quit: () => void): StandInUpdater {
  const listeners = new Set<Events>();
  const fetched: string[] = [];
  let feedUrl: string | undefined;
  let staged: string | undefined;
  let installs = 0;
  const emit = (pick: (events: Events) => void) => [...listeners].forEach(pick);

  async function get(url: string, timeoutMs: number): Promise<Response> {
    fetched.push(url);
    // Node's fetch keeps no HTTP cache: every check reaches the feed.
    return fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  }

  async function check(url: string): Promise<void> {
    const feed = await get(url, FEED_TIMEOUT_MS);
    if (feed.status === 204) return emit((e) => e.none());
    if (feed.status !== 200) throw new Error(`Update check failed. The server sent an invalid response (HTTP ${feed.status}).`);
    const release = (await feed.json().catch(() => undefined)) as { url?: unknown } | undefined;
    if (!release || typeof release.url !== 'string') throw new Error('Update check failed. The server sent an invalid JSON response.');
    const archive = await get(release.url, ARCHIVE_TIMEOUT_MS);
    if (archive.status !== 200) throw new Error(`Update download failed (HTTP ${archive.status}).`);
    const data = new Uint8Array(await archive.arrayBuffer());
    const declared = archive.headers.get('content-length');
    if (declared !== null && Number(declared) !== data.length) throw new Error('Update download was cut off.');
    if (!looksLikeZip(data)) throw new Error('The update is not a signed application archive.');
    mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
    staged = path.join(stagingDir, 'update.zip');
    writeFileSync(staged, data, { mode: 0o600 });
    emit((e) => e.downloaded());
  }

  return {
    setFeedURL(url) {
      feedUrl = url;
    },
    checkForUpdates() {
      if (!feedUrl) throw new Error('Update check failed. The update URL is not set.');
      void check(feedUrl).catch((error: Error) => emit((e) => e.error(error)));
    },
    subscribe(events) {
      listeners.add(events);
      return () => void listeners.delete(events);
    },
    quitAndInstall() {
      installs++;
      quit();
    },
    staged: () => staged,
    fetched,
    installs: () => installs,
  };
}
