/*
 * Checks the release record without any download. interfaceRelease gets one valid manifest object
 * with a single member replaced, while appInfo reads such a manifest from the shipped bundle's
 * directory on disk. Shells opened on the way are kept in a list that is emptied after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { appInfo, interfaceRelease } from './interface';
import { newerVersion } from './versions';
import { testShell, type TestShell } from './testing/shell-fixture';

const opened: TestShell[] = [];
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));

const REVISION = 'ab'.repeat(32);
/**
 * The empty file list would fail interfaceManifest, but the release record does not look at files.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  product: 'Brightfold Notes',
  format: 1,
  bridge: 1,
  version: '1.0.5',
  revision: REVISION,
  files: [],
  ...extra,
});

describe('interfaceRelease', () => {
  it.each([
    ['another product', { product: 'Notes' }],
    ['format 2', { format: 2 }],
    ['a two-part version', { version: '1.0' }],
    ['a version with a suffix', { version: '1.0.5-beta' }],
    ['a leading zero', { version: '1.01.5' }],
    ['bridge 0', { bridge: 0 }],
    ['bridge 1.5', { bridge: 1.5 }],
    ['an upper-case revision', { revision: REVISION.toUpperCase() }],
  ])('refuses %s', (_name, extra) => {
    expect(() => interfaceRelease(manifest(extra))).toThrow('The server did not provide a valid Notes release.');
  });

  // Bridge 2 passes here although interfaceManifest refuses it, so a release that needs a newer
  // desktop can still be reported.
  it('answers only version, bridge and revision; accepts any bridge from 1 up', () => {
    expect(interfaceRelease(manifest({ bridge: 2 }))).toEqual({ version: '1.0.5', bridge: 2, revision: REVISION });
    // Parts compare as numbers: 1.0.10 is newer than 1.0.9.
    expect([newerVersion('1.0.10', '1.0.9'), newerVersion('1.0.5', '1.0.5'), newerVersion('0.9.9', '1.0.0')]).toEqual([true, false, false]);
  });
});

describe('appInfo', () => {
  it('reads client.json of the root being served each time', async () => {
    const t = testShell({ os: 'win32', arch: 'x64', version: '1.2.3' });
    opened.push(t);
    mkdirSync(t.platform.bundledRoot, { recursive: true });
    writeFileSync(`${t.platform.bundledRoot}/client.json`, JSON.stringify(manifest()));
    expect(await appInfo(t.shell)).toEqual({
      version: '1.2.3',
      platform: 'win32',
      arch: 'x64',
      interface: { version: '1.0.5', bridge: 1, revision: REVISION },
    });
    // Overwritten in the same directory with the same shell, so a remembered first answer would
    // not reject.
    writeFileSync(`${t.platform.bundledRoot}/client.json`, JSON.stringify(manifest({ version: 'next' })));
    await expect(appInfo(t.shell)).rejects.toThrow('The server did not provide a valid Notes release.');
  });
});
