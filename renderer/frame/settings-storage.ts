// The interface's reading and writing of its settings document, with its
// effects passed in: through the shell on the desktop, in the browser's local
// storage when hosted (where the server is the page's own).
import { defaults, validateSettings, type Settings } from '../../web/settings';

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The shell's side, as the bridge offers it. */
export interface DesktopSettings {
  settings(): Promise<unknown>;
  saveSettings(value: unknown): Promise<unknown>;
}

export const HOSTED_SETTINGS_KEY = 'brightfold-notes-settings';
export const FOLDER_VIEWS_KEY = 'notes-folder-views:';
export const HOSTED_SERVER_FIXED = 'The browser uses this Brightfold server. Change the cloud server in the desktop app.';

const storedViews = (storage: SettingsStorage, base: unknown): unknown => {
  const text = storage.getItem(FOLDER_VIEWS_KEY + String(base));
  if (text === null) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
};

/**
 * Reads the settings: through the shell on the desktop, from local storage in
 * hosted mode (`apiBase` is the absolute address of the page's API base).
 */
export async function readSettings(options: { desktop?: DesktopSettings; storage: SettingsStorage; apiBase: string }): Promise<Settings> {
  const { desktop, storage } = options;
  if (desktop) {
    const answer = (await desktop.settings()) as Record<string, unknown>;
    if (isPlainObject(answer) && !Object.prototype.hasOwnProperty.call(answer, 'folderViews')) {
      // A shell that predates per-folder views: they live in local storage per server.
      return validateSettings({ ...answer, folderViews: storedViews(storage, answer.base) });
    }
    return validateSettings(answer);
  }
  const text = storage.getItem(HOSTED_SETTINGS_KEY);
  if (text === null) return validateSettings({ ...defaults(), base: options.apiBase.replace(/\/+$/, '') });
  return validateSettings(text);
}

/** Writes the settings; answers what the shell answers (with `reconnect`) or, hosted, the stored settings. */
export async function writeSettings(
  value: unknown,
  options: { desktop?: DesktopSettings; storage: SettingsStorage; apiBase: string },
): Promise<Settings & { reconnect?: boolean }> {
  const { desktop, storage } = options;
  const next = validateSettings(value);
  if (desktop) {
    const current = await desktop.settings();
    if (isPlainObject(current) && Object.prototype.hasOwnProperty.call(current, 'folderViews')) {
      return (await desktop.saveSettings(next)) as Settings & { reconnect: boolean };
    }
    const { folderViews: views, ...rest } = next;
    const answer = (await desktop.saveSettings(rest)) as Record<string, unknown>;
    storage.setItem(FOLDER_VIEWS_KEY + next.base, JSON.stringify(views));
    return { ...(answer as unknown as Settings & { reconnect: boolean }), folderViews: views };
  }
  if (next.base !== options.apiBase.replace(/\/+$/, '')) throw new Error(HOSTED_SERVER_FIXED);
  storage.setItem(HOSTED_SETTINGS_KEY, JSON.stringify(next));
  return next;
}
