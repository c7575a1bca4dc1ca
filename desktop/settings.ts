// The settings operations of the shell: the settings in force, the file as it
// is on disk, saving (with the probe of a new server and the reconnect), and
// opening the file in the user's editor.

import { settingsDocument, settingsFileText, validateSettings, type Settings } from '../web/settings';
import { AUTH, SETTINGS_FILE, type Methods, type Shell } from './shell';

export const PROBE_PATH = '/api/personal-notes/experience';
export const PROBE_TIMEOUT_MS = 15000;

export const SETTINGS_MESSAGES = {
  dirty: 'Save your note before changing settings.',
  unreachable: 'Cannot reach Notes on this Brightfold server. Check the server address and try again.',
  noBackend: 'This Brightfold server needs the Notes backend update before it can connect. Your saved server and account were kept.',
  notNotes: 'This server did not return the Notes service. Check its address and Notes deployment. Your saved server and account were kept.',
  noEditor: 'Choose a default JSON editor to open settings.json.',
} as const;

export type SavedSettings = Settings & { reconnect: boolean };

/** Asks the new server whether it runs Notes, without cookies and without following redirects. */
async function probe(shell: Shell, base: string): Promise<void> {
  let status: number;
  let type: string;
  try {
    const answer = await shell.platform.partition('default').fetch(base + PROBE_PATH, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: false,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    status = answer.status;
    type = answer.header('content-type') ?? '';
  } catch {
    throw new Error(SETTINGS_MESSAGES.unreachable);
  }
  if (status === 404) throw new Error(SETTINGS_MESSAGES.noBackend);
  // A server that wants a sign-in (401, 403) is still a Notes server.
  if ((status !== 200 && status !== 401 && status !== 403) || !type.toLowerCase().includes('application/json')) {
    throw new Error(SETTINGS_MESSAGES.notNotes);
  }
}

// Saves run one after the other, so that each decides "reconnect" against the
// server the previous save left in force.
const saving = new WeakMap<Shell, Promise<unknown>>();

export function saveSettings(shell: Shell, value: unknown): Promise<SavedSettings> {
  const previous = saving.get(shell) ?? Promise.resolve();
  const result = previous.then(() => save(shell, value));
  saving.set(
    shell,
    result.catch(() => undefined),
  );
  return result;
}

async function save(shell: Shell, value: unknown): Promise<SavedSettings> {
  const state = shell.state;
  const next = validateSettings(value);
  if (state.dirty) throw new Error(SETTINGS_MESSAGES.dirty);
  const reconnect = next.base !== state.base;
  if (reconnect) await probe(shell, next.base);
  await shell.privateWrite(SETTINGS_FILE, settingsFileText(next));

  state.settings = next;
  // The release feed may have changed.
  state.checkedUpdate = undefined;
  if (reconnect) {
    state.base = next.base;
    state.epoch++;
    state.identity = undefined;
    state.csrf = '';
    state.vault.last = null;
    state.vault.auth = null;
    delete state.vault.pendingLogin;
    state.interfaceState = undefined;
    state.rendererRoot = shell.platform.bundledRoot;
    // The server has changed at this point; the steps below only tidy up, and a
    // failure of theirs must not be reported as if nothing had changed.
    await shell.platform
      .partition(AUTH)
      .clear()
      .catch(() => undefined);
    if (await shell.canEncrypt()) await shell.saveVault().catch(() => undefined);
  }
  return { ...next, reconnect };
}

export async function settingsText(shell: Shell): Promise<string> {
  const bytes = await shell.load(SETTINGS_FILE);
  if (!bytes) return settingsDocument(shell.state.settings, true);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export async function openSettingsFile(shell: Shell): Promise<true> {
  let failure: string;
  try {
    failure = await shell.platform.openPath(shell.file(SETTINGS_FILE));
  } catch {
    failure = 'failed';
  }
  if (failure) throw new Error(SETTINGS_MESSAGES.noEditor);
  return true;
}

export function settingsMethods(shell: Shell): Methods {
  return {
    settings: () => structuredClone(shell.state.settings),
    settingsText: () => settingsText(shell),
    saveSettings: (value) => saveSettings(shell, value),
    openSettingsFile: () => openSettingsFile(shell),
  };
}
