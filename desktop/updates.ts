// The release feed: reading and judging it (`checkUpdates`, `release`),
// opening the declared installer download, and the bridge operations of the
// native updater, which exists only where the platform has one.

import { serverUrl } from './policy';
import type { Methods, ReleaseInfo, Shell } from './shell';
import { bodyOf } from './transport-words';
import { hex64, newerVersion, stable } from './versions';

export { newerVersion } from './versions';
export type { ReleaseInfo } from './shell';

/**
 * Counted in bytes of the body, before decoding; a body of exactly 64000 bytes still passes.
 */
export const FEED_LIMIT = 64000;
export const FEED_TIMEOUT_MS = 15000;
/**
 * Counted in UTF-16 code units, as `slice` does.
 */
export const NOTES_LIMIT = 2000;
export const MIN_ARCHIVE = 1024;
/**
 * 1024³ bytes, or 1 GiB; this bound and the lower one are both inclusive.
 */
export const MAX_ARCHIVE = 1073741824;

export const UPDATE_MESSAGES = {
  unreachable: 'Cannot reach the release feed. Try again after the Notes website is deployed.',
  tooLarge: 'The release feed is too large.',
  notJson: 'The release feed is not valid JSON.',
  sourceChanged: 'The installer source changed. Check again.',
  invalidFeed: 'The update feed is not a valid Brightfold Notes release.',
  noChecksum: 'The update download is missing its checksum.',
  otherOrigin: 'The update download must use the release feed server.',
  badArchive: 'The signed desktop update declaration is invalid.',
  lookFirst: 'Look for updates before opening a download.',
  noNative: 'Install the signed Mac app to use desktop updates.',
  dirty: 'Save your note before restarting to update.',
  notReady: 'Download and verify the update first.',
} as const;

export const feedUnavailable = (status: number) => `The release feed is unavailable (HTTP ${status}).`;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Tells an absent declaration from a malformed one. A missing key gives `undefined`, which callers
 * skip, while a value such as `'broken'` gives `{}`, which then fails their field checks instead
 * of passing as absent.
 */
const entryOf = (table: unknown, key: string): Record<string, unknown> | undefined => {
  if (!isObject(table) || !Object.hasOwn(table, key)) return undefined;
  const entry = table[key];
  return isObject(entry) ? entry : {};
};
/**
 * Compares scheme, host and port together, so another port on the same host does not match.
 */
const sameOrigin = (a: string, b: string) => new URL(a).origin === new URL(b).origin;

/** Judges a feed against the running version on this platform. */
export function release(feed: unknown, current: string, platform: string, arch: string, feedAddress: string): ReleaseInfo {
  if (!isObject(feed) || feed.product !== 'Brightfold Notes' || !stable(feed.version)) throw new Error(UPDATE_MESSAGES.invalidFeed);
  const available = newerVersion(feed.version, current);
  const info: ReleaseInfo = {
    current,
    latest: feed.version,
    available,
    notes: typeof feed.notes === 'string' ? feed.notes.slice(0, NOTES_LIMIT) : '',
    download: null,
  };
  // Declarations of a release that is not newer are not looked at.
  if (!available) return info;
  const key = `${platform}-${arch}`;
  const download = entryOf(feed.downloads, key);
  if (download) {
    // Checked before the URL, so a declaration with both faults reports the checksum. The check
    // also narrows `sha256` to text for the result below.
    if (!hex64(download.sha256)) throw new Error(UPDATE_MESSAGES.noChecksum);
    // Throws messages of its own, for a query or plain HTTP for instance, and these reach the
    // caller unchanged. The value it returns, not the feed's raw text, is what gets compared and
    // kept.
    const url = serverUrl(download.url);
    if (!sameOrigin(url, feedAddress)) throw new Error(UPDATE_MESSAGES.otherOrigin);
    info.download = { url, sha256: download.sha256 };
  }
  // On other systems a declared archive is ignored without being checked, even when it is
  // malformed.
  const archive = platform === 'darwin' ? entryOf(feed.nativeArchives, key) : undefined;
  if (archive) {
    const url = serverUrl(archive.url);
    const size = archive.bytes;
    // One message covers every failed condition. `signed` has to be the boolean `true`, so the
    // text "true" is refused, and the type test on `size` comes before the comparisons that need a
    // number.
    if (
      !sameOrigin(url, feedAddress) ||
      !hex64(archive.sha256) ||
      typeof size !== 'number' ||
      !Number.isInteger(size) ||
      size < MIN_ARCHIVE ||
      size > MAX_ARCHIVE ||
      archive.signed !== true ||
      !url.endsWith('.zip')
    ) {
      throw new Error(UPDATE_MESSAGES.badArchive);
    }
    // Set only here, so a result without this property has no archive for the native updater.
    info.nativeArchive = { url, sha256: archive.sha256, bytes: size };
  }
  return info;
}

/** Reads the feed body, stopping as soon as it passes the limit. */
async function feedText(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  let count = 0;
  for await (const chunk of chunks) {
    count += chunk.length;
    // Throwing inside `for await` also closes the iterator, which lets `bodyOf` cancel the rest of
    // the transfer. Pieces of 60000 and 5000 bytes stop at the second, since 65000 is over the
    // limit.
    if (count > FEED_LIMIT) throw new Error(UPDATE_MESSAGES.tooLarge);
    parts.push(chunk);
  }
  // Decoded after joining, because a character of several bytes may be split between two pieces.
  return new TextDecoder().decode(Buffer.concat(parts));
}

/** Reads and judges the release feed of the settings in force; concurrent callers share one check. */
export function checkUpdates(shell: Shell): Promise<ReleaseInfo> {
  const { state, platform } = shell;
  if (state.installerFlight) return state.installerFlight;
  const flight = (async () => {
    // Runs synchronously when a new check starts, so the previous release can't be opened while
    // the check is under way, nor after it fails.
    state.checkedUpdate = undefined;
    // Remembered because the settings can change during the awaits below; the answer is judged
    // against the address it was requested from.
    const feedAddress = state.settings.updateFeed;
    let response;
    try {
      response = await platform.partition('default').fetch(feedAddress, {
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        credentials: false,
        timeoutMs: FEED_TIMEOUT_MS,
      });
    } catch {
      throw new Error(UPDATE_MESSAGES.unreachable);
    }
    // Redirects are refused: the feed must answer at its own address.
    if (response.status >= 300 && response.status <= 399) throw new Error(UPDATE_MESSAGES.unreachable);
    if (response.status < 200 || response.status > 299) throw new Error(feedUnavailable(response.status));
    const text = await feedText(bodyOf(response, UPDATE_MESSAGES.unreachable));
    let feed: unknown;
    try {
      feed = JSON.parse(text);
    } catch {
      throw new Error(UPDATE_MESSAGES.notJson);
    }
    // A feed from an address no longer in force is dropped before it can become the checked
    // release.
    if (state.settings.updateFeed !== feedAddress) throw new Error(UPDATE_MESSAGES.sourceChanged);
    const info = release(feed, platform.version, platform.os, platform.arch, feedAddress);
    // Reached only after every check has passed, so a stored release has always been judged.
    state.checkedUpdate = info;
    return info;
  })().finally(() => {
    // This callback runs later than the assignment below, even if the check fails at once, so
    // `flight` is set by then. The comparison means a check clears only its own entry.
    if (state.installerFlight === flight) state.installerFlight = undefined;
  });
  state.installerFlight = flight;
  return flight;
}

/** Opens the checked release's installer download in the browser. */
export async function openUpdate(shell: Shell): Promise<true> {
  const checked = shell.state.checkedUpdate;
  // A check may succeed without anything to open: the release may not be newer, or may declare no
  // download for this platform.
  if (!checked || !checked.available || !checked.download) throw new Error(UPDATE_MESSAGES.lookFirst);
  await shell.platform.openExternal(checked.download.url);
  return true;
}

export function updateMethods(shell: Shell): Methods {
  const state = shell.state;
  return {
    checkUpdates: () => checkUpdates(shell),
    openUpdate: () => openUpdate(shell),
    nativeUpdateState: () => state.nativeUpdates?.state() ?? { phase: 'unsupported' },
    async prepareNativeUpdate() {
      const native = state.nativeUpdates;
      if (!native) throw new Error(UPDATE_MESSAGES.noNative);
      // Prepares from a check made now, or one already running, and not from the stored result; if
      // the check fails, nothing is prepared.
      const info = await checkUpdates(shell);
      return native.prepare(info);
    },
    async installNativeUpdate() {
      // Unsaved work is refused first, before the updater's phase is looked at.
      if (state.dirty) throw new Error(UPDATE_MESSAGES.dirty);
      const native = state.nativeUpdates;
      if (!native || native.state().phase !== 'ready') throw new Error(UPDATE_MESSAGES.notReady);
      // No settings or vault write is cut off by the quit.
      await shell.drainWrites();
      // Set only after the writes have drained, so if draining fails the state doesn't claim that
      // the application is quitting. Both flags are in place before `install` is called.
      state.quitting = true;
      state.allowClose = true;
      native.install();
      return true;
    },
  };
}
