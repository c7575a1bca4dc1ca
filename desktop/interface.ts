// The interface being served: its release record, `appInfo`, and the start-up
// choice between the shipped files and a verified cached bundle.

import path from 'node:path';
import type { CachedInterface, Shell } from './shell';

export interface InterfaceRelease {
  version: string;
  bridge: number;
  revision: string;
}

export const PRODUCT = 'Brightfold Notes';
export const MANIFEST = 'client.json';
const STABLE = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const REVISION = /^[0-9a-f]{64}$/;
const MANIFEST_LIMIT = 33554432;

export const stable = (value: unknown): value is string => typeof value === 'string' && STABLE.test(value);

/** True when version `a` is strictly newer than `b` (both stable versions). */
export function newerVersion(a: string, b: string): boolean {
  const x = a.split('.').map(BigInt);
  const y = b.split('.').map(BigInt);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** The release record of a manifest document. */
export function interfaceRelease(document: unknown): InterfaceRelease {
  const d = document as Record<string, unknown> | null;
  if (
    typeof d !== 'object' ||
    d === null ||
    d.product !== PRODUCT ||
    d.format !== 1 ||
    !stable(d.version) ||
    typeof d.bridge !== 'number' ||
    !Number.isSafeInteger(d.bridge) ||
    d.bridge < 1 ||
    typeof d.revision !== 'string' ||
    !REVISION.test(d.revision)
  ) {
    throw new Error('The server did not provide a valid Notes release.');
  }
  return { version: d.version, bridge: d.bridge, revision: d.revision };
}

/** Reads and checks the release record of the bundle in `root`. */
export async function releaseIn(shell: Shell, root: string): Promise<InterfaceRelease> {
  const file = path.join(root, MANIFEST);
  const stat = await shell.platform.fs.lstat(file);
  if (!stat || !stat.isFile || stat.isSymbolicLink || stat.size > MANIFEST_LIMIT) {
    throw new Error('The server did not provide a valid Notes release.');
  }
  const text = new TextDecoder().decode(await shell.platform.fs.readFile(file));
  return interfaceRelease(JSON.parse(text));
}

export async function appInfo(shell: Shell) {
  const release = await releaseIn(shell, shell.state.rendererRoot);
  return { version: shell.platform.version, platform: shell.platform.os, arch: shell.platform.arch, interface: release };
}

/**
 * The verified cached bundle for a server, or none. The bundle cache arrives
 * with interface updates; until then there is never a cached bundle.
 */
export async function cachedInterface(_shell: Shell, _cacheDirectory: string, _base: string): Promise<CachedInterface | undefined> {
  return undefined;
}

/** Start-up: serve a verified cached bundle unless the shipped interface is newer. */
export async function chooseInterfaceRoot(shell: Shell): Promise<void> {
  const state = shell.state;
  let cached = await cachedInterface(shell, shell.file('interface'), state.base);
  if (cached) {
    const mine = await releaseIn(shell, cached.root);
    const shipped = await releaseIn(shell, shell.platform.bundledRoot);
    if (newerVersion(shipped.version, mine.version)) cached = undefined;
  }
  state.interfaceState = cached;
  state.rendererRoot = cached ? cached.root : shell.platform.bundledRoot;
}
