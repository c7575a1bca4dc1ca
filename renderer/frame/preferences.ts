// The page's side of the settings: through the shell on the desktop, in the
// browser's local storage when hosted (where the server is the page's own).
import type { Settings } from '../../web/settings';
import { readSettings as readWith, writeSettings as writeWith, type SettingsStorage } from './settings-storage';
import { apiBaseAddress } from './rpc';
import { desktop } from './state';

/** Local storage, or a memory stand-in where the profile refuses storage. */
function storage(): SettingsStorage {
  try {
    return window.localStorage;
  } catch {
    const memory = new Map<string, string>();
    return { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  }
}

const options = () => ({ desktop, storage: storage(), apiBase: apiBaseAddress() });

export function readSettings(): Promise<Settings> {
  return readWith(options());
}

/** Writes the settings; on the desktop the answer says whether the server changed (`reconnect`). */
export function writeSettings(value: unknown): Promise<Settings & { reconnect?: boolean }> {
  return writeWith(value, options());
}

/** The settings part of a write's answer, without `reconnect`. */
export function settingsOf(answer: Settings & { reconnect?: boolean }): Settings {
  const { reconnect: _reconnect, ...settings } = answer;
  return settings;
}
