// Interface bundles: the release record and the manifest rules, the bounded
// read every bundle request goes through, the per-server cache (a staging
// directory renamed into place, then a pointer renamed over the old one), the
// verification of a cached bundle at every start, and the bridge operations
// that report, check and refresh the interface being served.

import path from 'node:path';
import { compactJson } from './compact-json';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, loadPrivate } from './files';
import { sha256Hex, type CachedInterface, type Methods, type Shell } from './shell';
import { answerOr, bodyOf } from './transport-words';
import { hex64, newerVersion, stable } from './versions';

export interface InterfaceRelease {
  version: string;
  bridge: number;
  revision: string;
}

export interface InterfaceFile {
  path: string;
  sha256: string;
  size: number;
  [member: string]: unknown;
}

/** The accepted `client.json` of a bundle; further members are kept as received. */
export interface InterfaceManifest {
  product: string;
  format: number;
  bridge: number;
  version: string;
  revision: string;
  files: InterfaceFile[];
  [member: string]: unknown;
}

export const PRODUCT = 'Brightfold Notes';
export const MANIFEST = 'client.json';
export const CACHE_DIR = 'interface';
export const POINTER = 'current.json';

export const MANIFEST_LIMIT = 128000;
export const BYTES_TIMEOUT_MS = 10000;
export const MAX_FILES = 250;
export const MAX_FILE = 15728640;
export const MAX_TOTAL = 52428800;
export const WORKERS = 4;
export const REQUIRED_FILES = ['index.html', 'notes.js', 'styles.css', 'settings.js'] as const;
/** The page is reloaded this long after the root has switched. */
export const RELOAD_DELAY_MS = 100;

export const INTERFACE_MESSAGES = {
  tooLarge: 'Notes interface exceeds its size limit.',
  release: 'The server did not provide a valid Notes release.',
  unsupported: 'Unsupported Notes interface.',
  badFile: 'Invalid Notes interface file.',
  incomplete: 'Incomplete Notes interface.',
  badRevision: 'Invalid Notes interface revision.',
  checksum: 'Notes interface checksum mismatch.',
  checkChanged: 'The selected server changed. Check again.',
  updateChanged: 'The server changed. Refresh again.',
  dirty: 'Save your note before refreshing Notes.',
  /** a network failure, as the page's own requests word it */
  unreachable: 'The Notes cloud service is unavailable. Check your connection.',
} as const;

export const httpFailure = (status: number) => `Notes server returned HTTP ${status}. Check the server address and try again.`;

const SEGMENT = '[A-Za-z0-9_-]+';
/** Plain directory segments, then a name with optional dotted parts and one of the served extensions. */
export const BUNDLE_PATH = new RegExp(`^(${SEGMENT}/)*${SEGMENT}(\\.${SEGMENT})*\\.(html|css|ttf|png|svg|txt|js)$`);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Reading from the server

/**
 * GETs an address through the default partition without credentials or cache,
 * refusing redirects, within 10 seconds, and stops reading as soon as the body
 * passes `limit` bytes.
 */
export async function bytes(shell: Shell, address: string, limit: number): Promise<Uint8Array> {
  const response = await answerOr(
    () =>
      shell.platform.partition('default').fetch(address, {
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        credentials: false,
        timeoutMs: BYTES_TIMEOUT_MS,
      }),
    INTERFACE_MESSAGES.unreachable,
  );
  // The port never follows a redirect, so one arrives here as its 3xx status.
  if (response.status < 200 || response.status > 299) {
    void (async () => {
      for await (const _ of response.chunks()) break;
    })().catch(() => undefined);
    throw new Error(httpFailure(response.status));
  }
  const parts: Uint8Array[] = [];
  let count = 0;
  // Leaving the loop early cancels the rest of the transfer.
  for await (const chunk of bodyOf(response, INTERFACE_MESSAGES.unreachable)) {
    count += chunk.length;
    if (count > limit) throw new Error(INTERFACE_MESSAGES.tooLarge);
    parts.push(chunk);
  }
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(count);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** A manifest as received: its text and the parsed document. */
interface Received {
  text: string;
  document: unknown;
}

const received = (data: Uint8Array): Received => {
  const text = new TextDecoder().decode(data);
  return { text, document: JSON.parse(text) };
};
const parseText = (data: Uint8Array): unknown => received(data).document;

// ---------------------------------------------------------------------------
// Rules

/** The release record of a manifest document: version, bridge and revision. */
export function interfaceRelease(document: unknown): InterfaceRelease {
  if (
    !isObject(document) ||
    document.product !== PRODUCT ||
    document.format !== 1 ||
    !stable(document.version) ||
    typeof document.bridge !== 'number' ||
    !Number.isSafeInteger(document.bridge) ||
    document.bridge < 1 ||
    !hex64(document.revision)
  ) {
    throw new Error(INTERFACE_MESSAGES.release);
  }
  return { version: document.version, bridge: document.bridge, revision: document.revision };
}

/**
 * The revision of a file list: SHA-256 of the list as compact JSON, entries and
 * their members in the order they were received. Given the manifest's text,
 * the list is rewritten from that text, so that no member moves.
 */
export function filesRevision(files: unknown[], text?: string): string {
  return sha256Hex(text === undefined ? JSON.stringify(files) : (compactJson(text).members.get('files') ?? ''));
}

/**
 * The manifest, when it passes every rule; the first failing rule ends the
 * check with its message. `text` is the manifest as received, when there is one.
 */
export function interfaceManifest(document: unknown, text?: string): InterfaceManifest {
  if (
    !isObject(document) ||
    document.product !== PRODUCT ||
    document.format !== 1 ||
    document.bridge !== 1 ||
    !Array.isArray(document.files) ||
    document.files.length > MAX_FILES
  ) {
    throw new Error(INTERFACE_MESSAGES.unsupported);
  }
  const files: unknown[] = document.files;
  const seen = new Set<string>();
  let total = 0;
  for (const entry of files) {
    if (
      !isObject(entry) ||
      typeof entry.path !== 'string' ||
      !BUNDLE_PATH.test(entry.path) ||
      seen.has(entry.path) ||
      !hex64(entry.sha256) ||
      typeof entry.size !== 'number' ||
      !Number.isSafeInteger(entry.size) ||
      entry.size < 0 ||
      entry.size > MAX_FILE
    ) {
      throw new Error(INTERFACE_MESSAGES.badFile);
    }
    seen.add(entry.path);
    total += entry.size;
  }
  if (total > MAX_TOTAL || REQUIRED_FILES.some((name) => !seen.has(name))) throw new Error(INTERFACE_MESSAGES.incomplete);
  if (filesRevision(files, text) !== document.revision) throw new Error(INTERFACE_MESSAGES.badRevision);
  return document as InterfaceManifest;
}

// ---------------------------------------------------------------------------
// The cache

/** The cache directory of one server: S is the digest of its address. */
export const serverCache = (cacheDirectory: string, server: string) => path.join(cacheDirectory, sha256Hex(server));

const fileIn = (root: string, rel: string) => path.join(root, ...rel.split('/'));

/** Reads a regular file (never a link) whole. */
async function readRegular(shell: Shell, file: string): Promise<Uint8Array> {
  const data = await loadPrivate(shell.platform.fs, file);
  if (!data) throw new Error(`${file} is missing.`);
  return data;
}

/** True when the file at `file` is a regular file (not a link) of exactly the entry's size and digest. */
async function intact(shell: Shell, file: string, entry: InterfaceFile): Promise<boolean> {
  const found = await shell.platform.fs.digestFile(file);
  return found !== undefined && found.size === entry.size && found.sha256 === entry.sha256;
}

/** Runs `task` over the items with `workers` at a time; answers each worker's first failure, in worker order. */
async function inWorkers<T>(items: readonly T[], workers: number, task: (item: T) => Promise<void>): Promise<unknown[]> {
  const queue = [...items];
  const failures: unknown[] = [];
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      // Taking the next entry is one synchronous step, so no two workers take the same one.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
        try {
          await task(item);
        } catch (error) {
          // A failing worker stops; the others finish the queue.
          failures[worker] = error;
          return;
        }
      }
    }),
  );
  return failures.filter((f) => f !== undefined);
}

/**
 * The verified cached bundle of a server, or none: the pointer names a
 * revision whose manifest passes every rule, and every file on disk has
 * exactly its declared size and digest. Never fails.
 */
export async function cachedInterface(shell: Shell, cacheDirectory: string, server: string): Promise<CachedInterface | undefined> {
  try {
    const parent = serverCache(cacheDirectory, server);
    const pointer = parseText(await readRegular(shell, path.join(parent, POINTER)));
    const revision = isObject(pointer) ? pointer.revision : undefined;
    if (!hex64(revision)) return undefined;
    const root = path.join(parent, revision);
    const { text, document } = received(await readRegular(shell, path.join(root, MANIFEST)));
    // Start-up reads the cached release record, so a manifest without a valid one is not used either.
    interfaceRelease(document);
    const manifest = interfaceManifest(document, text);
    if (manifest.revision !== revision) return undefined;
    let whole = true;
    const failures = await inWorkers(manifest.files, WORKERS, async (entry) => {
      if (whole && !(await intact(shell, fileIn(root, entry.path), entry))) whole = false;
    });
    if (!whole || failures.length > 0) return undefined;
    return { root, revision };
  } catch {
    return undefined;
  }
}

/** Reads and checks the release record of the bundle in `root`. */
export async function releaseIn(shell: Shell, root: string): Promise<InterfaceRelease> {
  let document: unknown;
  try {
    document = parseText(await readRegular(shell, path.join(root, MANIFEST)));
  } catch {
    throw new Error(INTERFACE_MESSAGES.release);
  }
  return interfaceRelease(document);
}

/** Start-up: serve a verified cached bundle unless the shipped interface is newer. */
export async function chooseInterfaceRoot(shell: Shell): Promise<void> {
  const state = shell.state;
  let cached = await cachedInterface(shell, shell.file(CACHE_DIR), state.base);
  if (cached) {
    const mine = await releaseIn(shell, cached.root);
    const shipped = await releaseIn(shell, shell.platform.bundledRoot);
    // The cached bundle stays on disk when it is not used.
    if (newerVersion(shipped.version, mine.version)) cached = undefined;
  }
  state.interfaceState = cached;
  state.rendererRoot = cached ? cached.root : shell.platform.bundledRoot;
}

/** Reads and checks the manifest a server publishes. */
async function serverManifest(shell: Shell, server: string): Promise<Received> {
  return received(await bytes(shell, `${server}/assets/notes/${MANIFEST}?check=${shell.platform.now()}`, MANIFEST_LIMIT));
}

/**
 * Downloads the server's bundle into the cache and makes it the active
 * revision. Files are written only into the staging directory; the revision
 * directory and then the pointer appear by rename.
 */
export async function fetchInterface(shell: Shell, server: string, cacheDirectory: string, current: CachedInterface | undefined): Promise<CachedInterface> {
  const fs = shell.platform.fs;
  const source = `${server}/assets/notes/`;
  const { text, document } = await serverManifest(shell, server);
  interfaceRelease(document);
  const manifest = interfaceManifest(document, text);
  const revision = manifest.revision;
  if (current && current.revision === revision) return current;

  const parent = serverCache(cacheDirectory, server);
  const target = path.join(parent, revision);
  const staging = `${target}.tmp`;
  await fs.mkdir(parent, PRIVATE_DIR_MODE);
  // A staging directory left by an interrupted download of this revision goes first.
  await fs.remove(staging);
  await fs.mkdir(staging, PRIVATE_DIR_MODE);
  try {
    const failures = await inWorkers(manifest.files, WORKERS, async (entry) => {
      const body = await bytes(shell, `${source}${entry.path}?revision=${revision}`, entry.size + 1);
      if (body.length !== entry.size || sha256Hex(body) !== entry.sha256) throw new Error(INTERFACE_MESSAGES.checksum);
      const file = fileIn(staging, entry.path);
      await fs.mkdir(path.dirname(file), PRIVATE_DIR_MODE);
      await fs.writeNew(file, body, PRIVATE_FILE_MODE);
    });
    if (failures.length > 0) throw failures[0];
    // The accepted manifest, compact, every member where it was received.
    await fs.writeNew(path.join(staging, MANIFEST), new TextEncoder().encode(compactJson(text).text), PRIVATE_FILE_MODE);
    await fs.remove(target);
    await fs.rename(staging, target);
    const pointer = path.join(parent, POINTER);
    const pointerStaging = `${pointer}.tmp`;
    await fs.remove(pointerStaging);
    await fs.writeNew(pointerStaging, new TextEncoder().encode(JSON.stringify({ revision })), PRIVATE_FILE_MODE);
    await fs.rename(pointerStaging, pointer);
  } catch (error) {
    await fs.remove(staging).catch(() => undefined);
    throw error;
  }
  return { root: target, revision };
}

/** The release a server publishes; the manifest is checked whole when this shell could install it. */
export async function checkInterface(shell: Shell, server: string): Promise<InterfaceRelease> {
  const { text, document } = await serverManifest(shell, server);
  const release = interfaceRelease(document);
  // A bundle for another bridge is reported as it is, so that the interface can say a desktop update is needed.
  if (release.bridge === 1) interfaceManifest(document, text);
  return release;
}

/** Fetches the bundle of the server in force; concurrent callers share one outcome. */
export function updateInterface(shell: Shell): Promise<CachedInterface> {
  const state = shell.state;
  if (state.interfaceFlight) return state.interfaceFlight;
  const server = state.base;
  const flight = (async () => {
    const answer = await fetchInterface(shell, server, shell.file(CACHE_DIR), state.interfaceState);
    if (state.base !== server) throw new Error(INTERFACE_MESSAGES.updateChanged);
    state.interfaceState = answer;
    return answer;
  })().finally(() => {
    if (state.interfaceFlight === flight) state.interfaceFlight = undefined;
  });
  state.interfaceFlight = flight;
  return flight;
}

/** Switches to the server's bundle and reloads the page shortly after; answers whether it did. */
export async function refreshInterface(shell: Shell): Promise<{ updated: boolean }> {
  const state = shell.state;
  if (state.dirty) throw new Error(INTERFACE_MESSAGES.dirty);
  const answer = await updateInterface(shell);
  const updated = answer.root !== state.rendererRoot;
  if (updated) {
    // Later file requests are served from the new root at once; the page follows as a whole.
    state.rendererRoot = answer.root;
    setTimeout(() => {
      const win = state.win;
      if (state.dirty || !win || win.isDestroyed()) return;
      win.reload();
    }, RELOAD_DELAY_MS);
  }
  return { updated };
}

export async function appInfo(shell: Shell) {
  const release = await releaseIn(shell, shell.state.rendererRoot);
  return { version: shell.platform.version, platform: shell.platform.os, arch: shell.platform.arch, interface: release };
}

export function interfaceMethods(shell: Shell): Methods {
  return {
    appInfo: () => appInfo(shell),
    async checkInterface() {
      const server = shell.state.base;
      const release = await checkInterface(shell, server);
      if (shell.state.base !== server) throw new Error(INTERFACE_MESSAGES.checkChanged);
      return { ...release, server };
    },
    refreshInterface: () => refreshInterface(shell),
  };
}
