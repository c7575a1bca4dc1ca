import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BASE } from '../web/settings';
import { START_FAILURE, startShell } from './main';
import { ORIGIN, SETTINGS_FILE, VAULT_FILE, type Shell } from './shell';
import { finishSignInLink } from './sign-in';
import { FakePlatform, type FakePlatformOptions } from './testing/fake-platform';

vi.mock('./sign-in', async (original) => ({ ...(await original<typeof import('./sign-in')>()), finishSignInLink: vi.fn(async () => {}) }));

const platforms: FakePlatform[] = [];
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));
beforeEach(() => vi.mocked(finishSignInLink).mockClear());

/** A platform whose user-data directory `prepare` may fill before the start. */
function machine(options: FakePlatformOptions = {}, prepare?: (p: FakePlatform) => void): FakePlatform {
  const platform = new FakePlatform(options);
  platforms.push(platform);
  mkdirSync(platform.userData(), { recursive: true });
  prepare?.(platform);
  return platform;
}

const started = async (platform: FakePlatform): Promise<Shell> => startShell(platform);
const failed = (platform: FakePlatform) => {
  expect(platform.dialogs.errorBoxes).toEqual([START_FAILURE]);
  expect(platform.quits).toBeGreaterThanOrEqual(1);
};

describe('start-up', () => {
  it('a first start writes the initial settings, opens the window on the interface and wires everything', async () => {
    const platform = machine({ env: { NOTES_SERVER_URL: 'http://localhost:8080/' } });
    const shell = await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(shell.state.base).toBe('http://localhost:8080');
    expect(readFileSync(platform.file(SETTINGS_FILE), 'utf8')).toMatch(/^\{\n  "base": "http:\/\/localhost:8080",\n[\s\S]*\}\n$/);
    expect(shell.state.vault).toEqual({ scopes: {}, last: null });
    expect(platform.calls.filter((c) => !c.startsWith('set') || c.startsWith('setMenu'))).toEqual([
      'registerPrivilegedScheme brightfoldnotes',
      'requestSingleInstanceLock',
      'handleScheme',
      'hardenPartitions',
      'createMainWindow',
      'registerBridge',
      'setMenu',
    ]);
    expect(platform.calls).toContain(`setDockIcon ${path.join(platform.appRoot, 'build', 'icon.png')}`);
    expect(platform.calls).toContain('setAppUserModelId com.moorcraft.brightfoldnotes');
    expect(platform.calls).not.toContain('setDefaultProtocolClient brightfoldnotes');
    expect(platform.win!.options).toMatchObject({
      width: 1240,
      height: 830,
      minWidth: 720,
      minHeight: 550,
      title: 'Brightfold Notes',
      backgroundColor: '#ffffff',
      show: true,
    });
    expect(platform.win!.loads).toEqual([`${ORIGIN}/index.html`]);
    expect(shell.state.rendererRoot).toBe(platform.bundledRoot);
    platform.shortcuts.get('CommandOrControl+Shift+N')!();
    expect(platform.win!.sent('command')).toEqual(['new']);
    expect(platform.win!.shows).toBe(1);
  });

  it.each([
    ['dark', '#1b1c1f'],
    ['light', '#ffffff'],
    ['system', '#ffffff'],
  ])('with the theme "%s" the window opens in the colour %s, the page background in that theme', async (theme, colour) => {
    const settings = JSON.stringify({ base: 'http://127.0.0.1:9000', theme });
    const platform = machine({}, (p) => writeFileSync(p.file(SETTINGS_FILE), settings));
    await started(platform);
    expect(platform.win!.options.backgroundColor).toBe(colour);
  });

  it.each(['darwin', 'win32', 'linux'])('on %s the shipped package starts with its icon from build/', async (os) => {
    const platform = machine({ os, argv: ['Notes', '--flag'] });
    await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(platform.win!.options.icon).toBe(path.join(platform.appRoot, 'build', 'icon.png'));
    expect(platform.calls.includes(`setDockIcon ${platform.win!.options.icon}`)).toBe(os === 'darwin');
  });

  it('a package without its icons cannot start on macOS, where the dock icon is set from the file', async () => {
    const platform = machine({ os: 'darwin', appRoot: path.join(tmpdir(), 'no-such-package') });
    await started(platform);
    failed(platform);
    expect(platform.windows).toHaveLength(0);
  });

  it.each([
    ['a syntax error', '{"theme": "dark",}'],
    ['an unknown key', '{"Theme": "dark"}'],
    ['a bad server', '{"base": "http://notes.example.com"}'],
    ['a JSON string holding a valid document', JSON.stringify('{"theme": "dark"}')],
  ])('a settings file with %s starts on the initial settings and stays untouched', async (_name, text) => {
    const platform = machine({ env: { NOTES_SERVER_URL: 'http://127.0.0.1:9000' } }, (p) => writeFileSync(p.file(SETTINGS_FILE), text));
    const shell = await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(shell.state.settings).toMatchObject({ base: 'http://127.0.0.1:9000', theme: 'light' });
    expect(readFileSync(platform.file(SETTINGS_FILE), 'utf8')).toBe(text);
  });

  it('start-up removes the temporaries of interrupted private writes and nothing else', async () => {
    const leftovers = ['captures.bin.1b4e28ba-2fa1-41d2-883f-0016d3cca427.tmp', 'settings.json.0F8FAD5B-D9CB-469F-A165-70867728950E.tmp'];
    const kept = ['notes.tmp', 'captures.bin.tmp', 'interface'];
    const platform = machine({}, (p) => {
      for (const name of leftovers) writeFileSync(p.file(name), 'an earlier copy');
      writeFileSync(p.file('notes.tmp'), 'not ours');
      writeFileSync(p.file('captures.bin.tmp'), 'not ours');
      mkdirSync(p.file('interface'));
    });
    await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(readdirSync(platform.userData()).sort()).toEqual([...kept, SETTINGS_FILE].sort());
  });

  it('a valid settings file is taken as it is, beyond the 10000 characters limit of text', async () => {
    const text = `{"theme": "dark"${' '.repeat(20000)}}`;
    const platform = machine({}, (p) => writeFileSync(p.file(SETTINGS_FILE), text));
    const shell = await started(platform);
    expect(shell.state.settings).toMatchObject({ base: DEFAULT_BASE, theme: 'dark' });
    expect(readFileSync(platform.file(SETTINGS_FILE), 'utf8')).toBe(text);
  });

  it('a packaged build ignores NOTES_SERVER_URL and NOTES_USER_DATA and registers the link handler', async () => {
    const platform = machine({ packaged: true, env: { NOTES_SERVER_URL: 'http://localhost:1', NOTES_USER_DATA: 'elsewhere' } });
    const shell = await started(platform);
    expect(shell.state.base).toBe(DEFAULT_BASE);
    expect(platform.calls.some((c) => c.startsWith('setUserData'))).toBe(false);
    expect(platform.calls).toContain('setDefaultProtocolClient brightfoldnotes');
    expect(platform.win!.options.show).toBe(true);
  });

  it('an unpackaged build takes NOTES_USER_DATA in its absolute form', async () => {
    const platform = machine();
    const target = path.join(platform.root, 'chosen');
    platform.env.NOTES_USER_DATA = path.relative(process.cwd(), target);
    const shell = await started(platform);
    expect(platform.userData()).toBe(target);
    expect(readFileSync(path.join(target, SETTINGS_FILE), 'utf8')).toContain(shell.state.base);
  });

  it.each([
    [{ packaged: true, env: { NOTES_TEST_HIDDEN: '1' } }, false],
    [{ packaged: false, env: { NOTES_TEST_HIDDEN: '1' } }, false],
    [{ packaged: false, env: { NOTES_TEST_HIDDEN: 'true' } }, true],
  ])('NOTES_TEST_HIDDEN %j → visible %s', async (options, visible) => {
    const platform = machine(options);
    await started(platform);
    expect(platform.win!.options.show).toBe(visible);
  });

  it('captures.bin is read into the vault when secure storage is available', async () => {
    const vault = { scopes: { local: {} }, last: null, auth: null };
    const platform = machine({}, (p) => writeFileSync(p.file(VAULT_FILE), p.secureStorage.seal(JSON.stringify(vault))));
    const shell = await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(shell.state.vault).toEqual(vault);
  });

  it.each([
    [
      'captures.bin with secure storage locked',
      (p: FakePlatform) => {
        writeFileSync(p.file(VAULT_FILE), p.secureStorage.seal('{"scopes":{},"last":null}'));
        p.secureStorage.available = false;
      },
    ],
    ['captures.bin that does not decrypt', (p: FakePlatform) => writeFileSync(p.file(VAULT_FILE), 'not encrypted')],
    ['captures.bin that is not JSON', (p: FakePlatform) => writeFileSync(p.file(VAULT_FILE), p.secureStorage.seal('{oops'))],
    ['captures.bin whose JSON is not an object', (p: FakePlatform) => writeFileSync(p.file(VAULT_FILE), p.secureStorage.seal('[]'))],
    ['settings.json that is a directory', (p: FakePlatform) => mkdirSync(p.file(SETTINGS_FILE))],
    ['an invalid NOTES_SERVER_URL', (p: FakePlatform) => (p.env.NOTES_SERVER_URL = 'http://notes.example.com')],
    [
      'a page that does not load',
      (p: FakePlatform) => {
        const create = p.createMainWindow.bind(p);
        p.createMainWindow = (o) => Object.assign(create(o), { loadFailure: new Error('ERR_FAILED') });
      },
    ],
  ])('%s shows the start-failure box once and quits, leaving the files untouched', async (_name, prepare) => {
    const platform = machine({}, prepare);
    const read = (name: string) =>
      existsSync(platform.file(name)) && !statSync(platform.file(name)).isDirectory() ? readFileSync(platform.file(name)) : undefined;
    const vaultBefore = read(VAULT_FILE);
    await started(platform);
    failed(platform);
    expect(read(VAULT_FILE)).toEqual(vaultBefore);
  });

  it('a second instance quits without starting', async () => {
    const platform = machine({ singleInstance: false });
    await started(platform);
    expect(platform.quits).toBe(1);
    expect(platform.windows).toHaveLength(0);
    expect(platform.appEvents).toBeUndefined();
  });

  it.each([
    ['--squirrel-install', ['--createShortcut', 'Brightfold Notes.exe']],
    ['--squirrel-updated', ['--createShortcut', 'Brightfold Notes.exe']],
    ['--squirrel-uninstall', ['--removeShortcut', 'Brightfold Notes.exe']],
  ])('Windows installer event %s runs Update.exe %j and quits when it closes', async (event, args) => {
    const exe = 'C:\\Users\\me\\AppData\\Local\\BrightfoldNotes\\app-1.0.0\\Brightfold Notes.exe';
    const platform = machine({ os: 'win32', argv: [exe, event], execPath: exe });
    await started(platform);
    expect(platform.spawned.map((s) => [s.program, s.args])).toEqual([['C:\\Users\\me\\AppData\\Local\\BrightfoldNotes\\Update.exe', args]]);
    const quitsBefore = platform.quits;
    platform.spawned[0].closed();
    expect(platform.quits).toBe(quitsBefore + 1);
  });

  it.each([
    ['--remote-debugging-port=9222', 'linux', false],
    ['-remote-debugging-port=9222', 'linux', false],
    ['--remote-debugging-pipe', 'darwin', false],
    ['--inspect', 'darwin', false],
    ['--inspect-brk=9229', 'linux', false],
    ['/Remote-Debugging-Port=9222', 'win32', false],
    ['--inspect-publish-uid=http', 'linux', true],
    ['--remote-debugging-portal', 'linux', true],
  ] as const)('a packaged build given %s on %s starts: %s', async (flag, os, starts) => {
    for (const packaged of [true, false]) {
      const platform = machine({ os, packaged, argv: ['Brightfold Notes', flag] });
      await started(platform);
      expect(platform.windows.length === 1).toBe(starts || !packaged);
      if (!starts && packaged) expect([platform.quits, platform.calls]).toEqual([1, []]);
    }
  });

  it('a debugging switch after "--" is an argument, not a switch', async () => {
    const platform = machine({ os: 'linux', packaged: true, argv: ['Brightfold Notes', '--', '--inspect'] });
    await started(platform);
    expect(platform.windows).toHaveLength(1);
  });

  it('the obsolete installer event quits at once without the updater', async () => {
    const platform = machine({ os: 'win32', argv: ['C:\\app\\Notes.exe', '--squirrel-obsolete'], execPath: 'C:\\app\\Notes.exe' });
    await started(platform);
    expect(platform.spawned).toEqual([]);
    expect(platform.quits).toBeGreaterThanOrEqual(1);
  });
});

describe('application events', () => {
  const LINK = 'brightfoldnotes://signin?id=0f8fad5b-d9cb-469f-a165-70867728950e&receipt=' + 'a'.repeat(43);

  it('a link opened before the window exists waits for the page, a later one replaces it', async () => {
    const platform = machine();
    let release!: () => void;
    platform.whenReady = () => new Promise<void>((r) => (release = r));
    const starting = startShell(platform);
    platform.appEvents!.openUrl(LINK.replace('aaaa', 'bbbb'));
    platform.appEvents!.openUrl(LINK);
    expect(finishSignInLink).not.toHaveBeenCalled();
    release();
    const shell = await starting;
    expect(vi.mocked(finishSignInLink).mock.calls).toEqual([[shell, LINK]]);
    expect(shell.state.pendingSignInUrl).toBeUndefined();
    platform.appEvents!.openUrl(LINK);
    expect(finishSignInLink).toHaveBeenCalledTimes(2);
  });

  it.each(['win32', 'linux'])('on %s a sign-in link that started the application is taken up once the page has loaded', async (os) => {
    const platform = machine({ os, argv: ['/opt/Brightfold Notes/brightfold-notes', LINK] });
    const shell = await started(platform);
    expect(vi.mocked(finishSignInLink).mock.calls).toEqual([[shell, LINK]]);
    expect(shell.state.pendingSignInUrl).toBeUndefined();
  });

  it('a second instance hands over its sign-in link, or brings the window forward', async () => {
    const platform = machine();
    const shell = await started(platform);
    platform.appEvents!.secondInstance(['/path/Notes', '--flag', LINK]);
    expect(vi.mocked(finishSignInLink).mock.calls).toEqual([[shell, LINK]]);
    const shows = platform.win!.shows;
    platform.appEvents!.secondInstance(['/path/Notes']);
    expect(platform.win!.shows).toBe(shows + 1);
  });

  it('quitting: before quit sets quitting, will quit drops the shortcuts, all windows closed quits', async () => {
    const platform = machine();
    const shell = await started(platform);
    platform.appEvents!.beforeQuit();
    expect(shell.state.quitting).toBe(true);
    platform.appEvents!.willQuit();
    expect(platform.shortcuts.size).toBe(0);
    const quits = platform.quits;
    platform.appEvents!.windowAllClosed();
    expect(platform.quits).toBe(quits + 1);
  });
});

describe('the native updater at start', () => {
  it('exists only where the platform has one; its states reach the page as notifications', async () => {
    const port = { setFeedURL() {}, checkForUpdates() {}, subscribe: () => () => undefined, quitAndInstall() {} };
    const platform = machine({ os: 'darwin', packaged: true, nativeUpdater: port });
    const shell = await started(platform);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(await platform.call('nativeUpdateState')).toEqual({ phase: 'idle' });
    const archive = { url: 'https://downloads.example.com/app.zip', sha256: 'a'.repeat(64), bytes: 2048 };
    await expect(
      shell.state.nativeUpdates!.prepare({ current: '1.0.0', latest: '2.0.0', available: true, notes: '', download: null, nativeArchive: archive }),
    ).rejects.toThrow('Desktop download failed. Check your connection and try again.');
    expect(platform.win!.sent('native-update')).toEqual([
      { phase: 'downloading', latest: '2.0.0', error: '' },
      { phase: 'error', latest: '2.0.0', error: 'Desktop download failed. Check your connection and try again.' },
    ]);

    const without = machine({ os: 'darwin', packaged: true });
    await started(without);
    expect(await without.call('nativeUpdateState')).toEqual({ phase: 'unsupported' });
  });
});
