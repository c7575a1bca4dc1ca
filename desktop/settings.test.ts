/*
 * Exercises the settings operations end to end on a test shell, with the platform faked and the
 * settings file on the real file system. Most save cases start from `signedIn`, which fills the
 * state a server change has to reset, then either call `unchanged` to show that a refused save
 * left it alone or check each reset value. The remaining cases cover reading the settings text and
 * opening the file in an editor.
 */
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFileText, validateSettings } from '../web/settings';
import { nodeFileSystem } from './node-fs';
import { openSettingsFile, saveSettings, SETTINGS_MESSAGES, settingsText } from './settings';
import { AUTH, SETTINGS_FILE, VAULT_FILE } from './shell';
import { httpResponse, jsonResponse } from './testing/fake-platform';
import { ALICE, testShell, type TestShell } from './testing/shell-fixture';

/**
 * Every test registers its shell here; `splice(0)` empties the list as it cleans up, so no shell
 * is cleaned twice and a failed test still gets its cleanup.
 */
const opened: TestShell[] = [];
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));

const OLD_TEXT = '{\n  "base": "https://notes.example.com"\n}\n';

/** Signed in on the old server, with a capture, a login and a pending sign-in in the vault. */
function signedIn(): TestShell {
  const t = testShell({ identity: ALICE });
  opened.push(t);
  const { state } = t.shell;
  writeFileSync(t.platform.file(SETTINGS_FILE), OLD_TEXT);
  // These values differ from what `createShell` starts with (empty token, epoch 0, bundled root),
  // so a reset, or the lack of one, shows up in the assertions.
  state.csrf = 'token';
  state.epoch = 4;
  state.rendererRoot = '/cache/interface/abc';
  state.interfaceState = { root: '/cache/interface/abc', revision: 'a'.repeat(64) };
  state.vault = {
    scopes: { s: {} },
    last: { base: state.base, identity: ALICE },
    auth: { base: state.base, until: 1, cookie: { url: '', name: 'JSESSIONID', value: 'v', path: '/', httpOnly: true, secure: true, sameSite: 'lax' } },
    pendingLogin: { id: 'i', proof: 'p', base: state.base, expires: 1 },
  };
  return t;
}

/**
 * Holds for any save that throws before or during the file write, because `save` touches the
 * state, the vault and the login partition only after `privateWrite` succeeds.
 */
const unchanged = (t: TestShell) => {
  expect(readFileSync(t.platform.file(SETTINGS_FILE), 'utf8')).toBe(OLD_TEXT);
  expect(t.shell.state).toMatchObject({ base: 'https://notes.example.com', identity: ALICE, csrf: 'token', epoch: 4 });
  expect(t.shell.state.vault.pendingLogin).toBeDefined();
  expect(t.platform.partition(AUTH).clears).toBe(0);
};

describe('saveSettings', () => {
  // The redirect carries a JSON content type on purpose: it has to be refused for its status 302
  // alone. The HTML page is the reverse, a good status with the wrong type.
  it.each([
    ['404', () => jsonResponse({ error: 'none' }, 404), SETTINGS_MESSAGES.noBackend],
    ['a page that is not JSON', () => httpResponse({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' }), SETTINGS_MESSAGES.notNotes],
    ['a redirect', () => httpResponse({ status: 302, headers: { Location: '/login', 'Content-Type': 'application/json' } }), SETTINGS_MESSAGES.notNotes],
    ['a server error', () => jsonResponse({}, 500), SETTINGS_MESSAGES.notNotes],
    ['no connection', () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')), SETTINGS_MESSAGES.unreachable],
  ])('a new server answering %s is refused and nothing changes', async (_name, answer, message) => {
    const t = signedIn();
    t.platform.partition('default').handler = answer;
    await expect(saveSettings(t.shell, { base: 'https://new.example.com' })).rejects.toThrow(message);
    unchanged(t);
  });

  // 401 and 403 count as success because a server that asks for a sign-in has still answered as
  // Notes.
  it.each([200, 401, 403])('a new server answering %i with JSON is accepted and the whole reconnect happens', async (status) => {
    const t = signedIn();
    t.platform.partition('default').handler = () => jsonResponse({ error: 'Sign in' }, status);
    // The capital letter and the trailing slash check that the address is normalised before it is
    // probed, stored and returned.
    const answer = await saveSettings(t.shell, '{"base": "https://New.example.com/", "theme": "dark"}');
    expect(answer).toMatchObject({ base: 'https://new.example.com', theme: 'dark', reconnect: true });
    const [probe] = t.platform.partition('default').requests;
    expect(probe.url).toBe('https://new.example.com/api/personal-notes/experience');
    expect(probe.request).toMatchObject({ method: 'GET', credentials: false, timeoutMs: 15000 });
    const { state } = t.shell;
    expect(state).toMatchObject({ base: 'https://new.example.com', identity: undefined, csrf: '', epoch: 5, interfaceState: undefined });
    expect(state.rendererRoot).toBe(t.platform.bundledRoot);
    // Captures under `scopes` survive the change of server; only the login data goes, and
    // `pendingLogin` is deleted rather than set to null.
    expect(state.vault).toEqual({ scopes: { s: {} }, last: null, auth: null });
    expect(t.platform.partition(AUTH).clears).toBe(1);
    expect(readFileSync(t.platform.file(SETTINGS_FILE), 'utf8')).toBe(settingsFileText(validateSettings({ base: 'https://new.example.com', theme: 'dark' })));
    // The vault can be read straight away because a reconnecting save awaits `saveVault` before it
    // resolves.
    const disk = JSON.parse(t.platform.secureStorage.open(readFileSync(t.platform.file(VAULT_FILE))));
    expect(disk).toEqual({ scopes: { s: {} }, last: null, auth: null });
  });

  it('saving the same server does not probe and does not sign out', async () => {
    const t = signedIn();
    // The trailing slash is dropped before the comparison with `state.base`, so this is no change
    // of server.
    const answer = await saveSettings(t.shell, { base: 'https://notes.example.com/', todayView: 'stickies', mcpConnectionId: '' });
    expect(answer.reconnect).toBe(false);
    expect(t.platform.partition('default').requests).toHaveLength(0);
    expect(t.shell.state).toMatchObject({ identity: ALICE, epoch: 4, csrf: 'token' });
    expect(t.shell.state.settings.todayView).toBe('stickies');
    const text = readFileSync(t.platform.file(SETTINGS_FILE), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain('mcpConnectionId');
  });

  it('an unsaved note refuses the save, after validation; a failing write changes nothing', async () => {
    const t = signedIn();
    t.shell.state.dirty = true;
    // The note is unsaved here too, yet the theme error wins because `save` validates before it
    // looks at `dirty`.
    await expect(saveSettings(t.shell, '{"theme": "blue"}')).rejects.toThrow('theme must be system, light or dark.');
    await expect(saveSettings(t.shell, { base: 'https://notes.example.com', theme: 'dark' })).rejects.toThrow(SETTINGS_MESSAGES.dirty);
    t.shell.state.dirty = false;
    // Only the creation of the new file fails; the shell reads `platform.fs` at each write, so the
    // swap takes effect. This save also runs after two rejected ones, since the save queue
    // swallows earlier failures.
    t.platform.fs = { ...nodeFileSystem, writeNew: async () => Promise.reject(new Error('EACCES: permission denied')) };
    await expect(saveSettings(t.shell, { base: 'https://notes.example.com', theme: 'dark' })).rejects.toThrow('EACCES');
    expect(t.shell.state.settings.theme).toBe('light');
    unchanged(t);
  });
});

describe('settingsText and openSettingsFile', () => {
  it('shows the file exactly as stored, the settings in force when it is absent, and refuses a link', async () => {
    const t = testShell();
    opened.push(t);
    const inForce = await settingsText(t.shell);
    // With no file, the text lists even the empty `mcpConnectionId`, which a saved file leaves
    // out.
    expect(inForce).toContain('"mcpConnectionId": ""');
    expect(inForce.endsWith('}')).toBe(true);
    // The trailing comma makes this invalid JSON and the theme is not allowed, so getting it back
    // proves the text is neither parsed nor validated.
    writeFileSync(t.platform.file(SETTINGS_FILE), '{"theme": "blue",}');
    expect(await settingsText(t.shell)).toBe('{"theme": "blue",}');
    symlinkSync('/etc/hostname', t.platform.file('link.json'));
    rmSync(t.platform.file(SETTINGS_FILE));
    symlinkSync(t.platform.file('link.json'), t.platform.file(SETTINGS_FILE));
    await expect(settingsText(t.shell)).rejects.toThrow('Invalid settings file.');
  });

  it('reports a system that cannot open the file', async () => {
    const t = testShell();
    opened.push(t);
    await expect(openSettingsFile(t.shell)).resolves.toBe(true);
    expect(t.platform.pathOpens).toEqual([t.platform.file(SETTINGS_FILE)]);
    // `openPath` reports failure by resolving to a non-empty text, not by rejecting; that text is
    // replaced with the fixed message.
    t.platform.openPathAnswer = 'No application is associated';
    await expect(openSettingsFile(t.shell)).rejects.toThrow('Choose a default JSON editor to open settings.json.');
    expect(existsSync(t.platform.file(SETTINGS_FILE))).toBe(false);
  });
});
