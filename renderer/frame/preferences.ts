// The page's side of the settings: through the shell on the desktop, in the
// browser's local storage when hosted (where the server is the page's own).
import { defaults, type Settings } from '../../web/settings';
import { readSettings as readWith, writeSettings as writeWith, type SettingsStorage } from './settings-storage';
import { Emitter, type Event } from './events';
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

/**
 * The settings in force, and their one owner: read once per page at the first
 * boot, read again when the settings dialog opens, replaced by the answer of
 * every write. Each change is announced (the page's theme follows it).
 */
class Preferences {
  private value: Settings = defaults();
  private read = false;
  private readonly changed = new Emitter<Settings>();
  readonly onDidChange: Event<Settings> = this.changed.event;

  get current(): Settings {
    return this.value;
  }

  /** Reads the settings the first time the page asks; answers whether it read them now. */
  async loadOnce(): Promise<boolean> {
    if (this.read) return false;
    this.take(await readSettings());
    this.read = true;
    return true;
  }

  /** Reads the settings again (another window or the file may have changed them). */
  async reload(): Promise<Settings> {
    this.take(await readSettings());
    return this.value;
  }

  /** Writes the settings; the written settings are in force. On the desktop the answer says whether the server changed. */
  async write(value: unknown): Promise<Settings & { reconnect?: boolean }> {
    const answer = await writeSettings(value);
    this.take(settingsOf(answer));
    return answer;
  }

  /** Puts settings in force that were read or written. */
  take(settings: Settings): void {
    this.value = settings;
    this.changed.fire(settings);
  }
}

export const preferences = new Preferences();
