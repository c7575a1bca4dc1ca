// The packaged application, packed offline with the packager's own
// configuration and a stand-in Electron folder (the fuse step needs the real
// Electron program, so it is left out here), then read back from its archive.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Arch, build, Platform } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../electron-builder.config';
import { APP_USER_MODEL_ID } from '../desktop/main';
import { SCHEME } from '../desktop/shell';
import { release } from '../desktop/updates';
import { releaseFeed } from '../scripts/release-feed';
import { stageApp } from '../scripts/stage-app';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Created while the module loads, because the describe bodies below build paths from it before any
 * hook runs.
 */
const work = mkdtempSync(path.join(tmpdir(), 'notes-package-'));
/**
 * Set at the end of beforeAll, so `read` works only inside tests, not in a describe body.
 */
let archive = '';

const read = (name: string) => extractFile(archive, name);
// The packager changes the configuration it is given; every build gets its own copy.
const fresh = () => structuredClone(config);

beforeAll(async () => {
  // An unpacked Electron for Linux as the packager expects it, with a program that is not Electron.
  const electron = path.join(work, 'electron');
  mkdirSync(path.join(electron, 'resources'), { recursive: true });
  writeFileSync(path.join(electron, 'electron'), '#!/bin/sh\nexit 1\n');
  chmodSync(path.join(electron, 'electron'), 0o755);
  writeFileSync(path.join(electron, 'LICENSE'), 'stand-in');
  writeFileSync(path.join(electron, 'version'), config.electronVersion);
  const app = await stageApp(path.join(work, 'app'));
  // The `dir` target stops at an unpacked folder and makes no installer. Spreading
  // `config.directories` keeps its other settings while the output moves to the temporary folder,
  // and a null `electronFuses` leaves the fuse step out.
  await build({
    projectDir: app,
    targets: Platform.LINUX.createTarget('dir', Arch.x64),
    config: { ...fresh(), directories: { ...config.directories, output: path.join(work, 'out') }, electronDist: electron, electronFuses: null },
  });
  archive = path.join(work, 'out', 'linux-unpacked', 'resources', 'app.asar');
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the packaged application', () => {
  it('holds exactly the Electron main and preload, the icon, and the interface bundle as its client.json lists it', () => {
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'renderer', 'client.json'), 'utf8'));
    // The archive lists paths with a leading separator in the platform's style:
    // `\electron\main.cjs` on Windows becomes `electron/main.cjs`, the form used in the manifest.
    const entries = listPackage(archive, { isPack: false }).map((entry) =>
      entry
        .replace(/^[/\\]/, '')
        .split(path.sep)
        .join('/'),
    );
    // folders are listed too; only files count
    const files = entries.filter((entry) => !entries.some((other) => other.startsWith(entry + '/')));
    const expected = [
      'package.json',
      'electron/main.cjs',
      'electron/preload.cjs',
      'build/icon.png',
      'renderer/client.json',
      ...manifest.files.map((f: { path: string }) => `renderer/${f.path}`),
    ];
    // Compared as sorted lists, not as sets, so an extra, a missing and a repeated path each fail.
    expect(files.sort()).toEqual(expected.sort());
    expect(JSON.parse(read('renderer/client.json').toString())).toEqual(manifest);
    for (const file of manifest.files as Array<{ path: string; sha256: string; size: number }>) {
      const bytes = read(`renderer/${file.path}`);
      // The path is part of the compared object so that a failure shows which file differs.
      expect({ path: file.path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }).toEqual(file);
    }
    expect(read('build/icon.png').equals(readFileSync(path.join(ROOT, 'build', 'icon.png')))).toBe(true);
    // nothing of the server, tests, benchmarks, sources or the repository's modules
    expect(files.filter((f) => /(^|\/)(server|test|bench|node_modules|desktop|web)\/|\.(ts|map|mjs)$/.test(f))).toEqual([]);
  });

  it('names the user-data folder with the product name, starts the bundled main script and declares no dependencies', () => {
    const pkg = JSON.parse(read('package.json').toString());
    expect(pkg).toMatchObject({ productName: 'Brightfold Notes', main: 'electron/main.cjs' });
    expect(pkg.productName).toBe(config.productName);
    // The name is kept in the packed package.json, the configuration and the repository's
    // package.json, and must be changed in all of them together. A new name also means a new
    // user-data folder, where existing notes would not be found.
    expect(pkg.productName).toBe(JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).productName);
    // The packager copies the modules of declared dependencies into the app; the scripts are
    // bundled, so there must be none to copy.
    expect(pkg.dependencies).toBeUndefined();
    // Windows groups the shell's windows under the identifier the shell sets.
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: [SCHEME] })]);
  });

  it.each(['electron/main.cjs', 'electron/preload.cjs'])('%s needs only electron and Node’s own modules', (name) => {
    const code = read(name).toString();
    // `\1` demands the same quote at the end as at the start, and the second group is the module
    // name: `require("node:path")` yields `node:path`.
    const needed = [...code.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map((m) => m[2]);
    // Guards the check below, which would pass on an empty list if the pattern stopped matching
    // the bundler's output.
    expect(needed).toContain('electron');
    const builtin = new Set(builtinModules);
    // Node lists `path`, not `node:path`, so the prefix is removed before the lookup.
    expect(needed.filter((n) => n !== 'electron' && !builtin.has(n.replace(/^node:/, '')))).toEqual([]);
    // a require of a computed name would escape this check
    expect(code).not.toMatch(/\brequire\(\s*[^'"`\s)]/);
  });
});

describe('the packager configuration', () => {
  it('turns the fuses the shell relies on', () => {
    // The first three stop the program from running as plain Node, or taking NODE_OPTIONS or
    // inspector arguments. The last two belong together: the integrity check covers the archive,
    // and loading only from the archive keeps an unpacked app folder from being used in its place.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // Both macOS forms are needed by the release feed: the zip becomes the native archive of an
    // update, the dmg the download. Further targets may be added here, whereas the Windows and
    // Linux lists below must match exactly.
    expect(config.mac).toMatchObject({
      hardenedRuntime: true,
      target: expect.arrayContaining([expect.objectContaining({ target: 'zip' }), expect.objectContaining({ target: 'dmg' })]),
    });
    expect(config.win.target).toEqual([expect.objectContaining({ target: 'squirrel' })]);
    expect(config.linux.target.map((t) => t.target)).toEqual(['AppImage', 'deb']);
  });
});

// The fuses are flipped in the Electron program itself, so they can only be read
// back from a real one: NOTES_ELECTRON_DIST names an unpacked Electron for Linux.
const realElectron = process.env.NOTES_ELECTRON_DIST;
/**
 * Worked out while the module loads, since the describe body must choose between a skipped and a
 * real test before any hook runs.
 */
const noRealElectron = !realElectron || !existsSync(path.join(realElectron, 'electron'));
describe('the fuses of the packed program', () => {
  if (noRealElectron) {
    it.skip('skipped: the fuses need a real Electron program, and this machine has none; set NOTES_ELECTRON_DIST to an unpacked Electron for Linux', () =>
      undefined);
    return;
  }
  it('are those of the configuration', async () => {
    // Separate folders keep this build from overwriting the one that `archive` points into.
    const app = await stageApp(path.join(work, 'app-fused'));
    const out = path.join(work, 'out-fused');
    // Unlike the build in beforeAll, this one leaves `electronFuses` as configured, so the
    // packager flips the fuses in the copied program.
    await build({
      projectDir: app,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      config: { ...fresh(), directories: { ...config.directories, output: out }, electronDist: realElectron },
    });
    const wire = await getCurrentFuseWire(path.join(out, 'linux-unpacked', 'brightfold-notes'));
    // A fuse is the character "1" (on) or "0" (off) in the program's fuse wire.
    const state = (on: boolean) => (on ? 0x31 : 0x30);
    // The wire also carries its version and possibly other fuses; toMatchObject compares only
    // those named here.
    expect(wire).toMatchObject({
      [FuseV1Options.RunAsNode]: state(false),
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: state(false),
      [FuseV1Options.EnableNodeCliInspectArguments]: state(false),
      [FuseV1Options.EnableCookieEncryption]: state(true),
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: state(true),
      [FuseV1Options.OnlyLoadAppFromAsar]: state(true),
    });
  }, 120_000);
});

describe('the release feed written from the artifacts', () => {
  const FEED = 'https://downloads.moorcraft.app/brightfold/notes/updates/stable.json';
  // The artifacts are published beside the feed, so their addresses start with the feed's own
  // folder. The posix form keeps forward slashes on Windows too.
  const base = path.posix.dirname(FEED);
  const artifacts = path.join(work, 'artifacts');
  // Holds the contents of each artifact by file name, not its size; `sha` hashes them, so it can
  // be called only after the beforeAll below.
  const sizes: Record<string, Buffer> = {};

  beforeAll(() => {
    mkdirSync(artifacts, { recursive: true });
    // Different sizes and random contents make a mix-up between two artifacts visible in the byte
    // count or the hash. The yml file is neither an archive nor an installer and must not turn up
    // as one.
    for (const [name, size] of [
      ['darwin-arm64.zip', 4096],
      ['darwin-x64.zip', 5000],
      ['brightfold-notes-1.2.0-arm64.dmg', 300],
      ['brightfold-notes-1.2.0-x64.dmg', 301],
      ['brightfold-notes-1.2.0-setup.exe', 302],
      ['brightfold-notes-1.2.0-x86_64.AppImage', 303],
      ['brightfold-notes_1.2.0_amd64.deb', 304],
      ['latest-mac.yml', 10],
    ] as const) {
      sizes[name] = randomBytes(size);
      writeFileSync(path.join(artifacts, name), sizes[name]);
    }
  });

  const sha = (name: string) => createHash('sha256').update(sizes[name]).digest('hex');

  it('declares each <platform>-<arch>.zip with its size and SHA-256, and the shell accepts it', async () => {
    const feed = await releaseFeed({ dir: artifacts, version: '1.2.0', base, notes: 'Faster search.', signed: true });
    expect(feed.nativeArchives).toEqual({
      'darwin-arm64': { url: `${base}/darwin-arm64.zip`, sha256: sha('darwin-arm64.zip'), bytes: 4096, signed: true },
      'darwin-x64': { url: `${base}/darwin-x64.zip`, sha256: sha('darwin-x64.zip'), bytes: 5000, signed: true },
    });
    // The round trip through JSON hands `release` what a client would parse, without undefined
    // properties. The running version 1.1.9 is older than 1.2.0, so an update is due.
    const judged = release(JSON.parse(JSON.stringify(feed)), '1.1.9', 'darwin', 'x64', FEED);
    expect(judged).toMatchObject({ available: true, latest: '1.2.0', notes: 'Faster search.' });
    // From the two archives the shell picks the one for the architecture asked for, and its answer
    // leaves out the `signed` mark.
    expect(judged.nativeArchive).toEqual({ url: `${base}/darwin-x64.zip`, sha256: sha('darwin-x64.zip'), bytes: 5000 });
    expect(judged.download).toEqual({ url: `${base}/brightfold-notes-1.2.0-x64.dmg`, sha256: sha('brightfold-notes-1.2.0-x64.dmg') });
  });

  it.each([
    ['win32', 'x64', 'brightfold-notes-1.2.0-setup.exe'],
    ['linux', 'x64', 'brightfold-notes-1.2.0-x86_64.AppImage'],
  ])('offers the %s-%s installer as its download', async (os, arch, name) => {
    const feed = await releaseFeed({ dir: artifacts, version: '1.2.0', base, signed: true });
    const judged = release(JSON.parse(JSON.stringify(feed)), '1.1.9', os, arch, FEED);
    expect(judged.download).toEqual({ url: `${base}/${name}`, sha256: sha(name) });
    // No zip exists for these platforms, so there is only an installer to download. On Linux the
    // AppImage is offered although a deb lies beside it.
    expect(judged.nativeArchive).toBeUndefined();
  });

  it('declares an unsigned build’s archives unsigned, which the shell refuses to install', async () => {
    const feed = await releaseFeed({ dir: artifacts, version: '1.2.0', base, signed: false });
    expect(feed.nativeArchives['darwin-arm64'].signed).toBe(false);
    // The feed still lists the archive, marked as unsigned, and `release` throws instead of
    // returning a result without it, so the caller gets no download either.
    expect(() => release(JSON.parse(JSON.stringify(feed)), '1.1.9', 'darwin', 'arm64', FEED)).toThrow('The signed desktop update declaration is invalid.');
  });
});
