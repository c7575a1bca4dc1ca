// Composition of the shell: the bridge table from every module, the work before
// the platform is ready and the ready sequence, each step finished before the
// next begins. Any failure of the ready sequence shows the one start-failure box.

import path from 'node:path';
import { DEFAULT_BASE, MESSAGES as SETTINGS_MESSAGES, settingsFileText, parseJson, validateSettings, type Settings } from '../web/settings';
import { bridgeHandlers } from './bridge';
import { gatewayMethods } from './gateway';
import { chooseInterfaceRoot, interfaceMethods } from './interface';
import { beforeReady, takeSignInLink, windowHandlers } from './lifecycle';
import { menuTemplate } from './menu';
import { PRIVATE_DIR_MODE, removeLeftoverWrites } from './files';
import { BRIDGE_OPERATIONS, type Platform } from './platform';
import { schemeHandler } from './scheme';
import { sessionMethods, restoreLogin } from './session';
import { settingsMethods } from './settings';
import { signInMethods } from './sign-in';
import { nativeUpdater } from './native-updater';
import { createShell, notAvailable, ORIGIN, SETTINGS_FILE, type Methods, type Operation, type Shell } from './shell';
import { updateMethods } from './updates';
import { readVault, vaultMethods } from './vault';

/** Every operation the page may call, in the bridge's order; the table has no other entries. */
export const METHOD_NAMES = BRIDGE_OPERATIONS;

export const START_FAILURE = {
  title: 'Brightfold Notes could not start',
  text: 'Check local settings and operating-system secure storage. Your cloud notes have not changed.',
} as const;

export const NEW_NOTE_SHORTCUT = 'CommandOrControl+Shift+N';
/** The Windows application user-model identifier; the installer's appId is the same. */
export const APP_USER_MODEL_ID = 'com.moorcraft.brightfoldnotes';

/** The bridge table: own entries only, exactly the bridge's operations. */
export function composeMethods(shell: Shell): Methods {
  const sources: Methods = Object.assign(
    Object.create(null) as Methods,
    sessionMethods(shell),
    signInMethods(shell),
    gatewayMethods(shell),
    vaultMethods(shell),
    settingsMethods(shell),
    interfaceMethods(shell),
    updateMethods(shell),
  );
  const methods = Object.create(null) as Methods;
  for (const name of METHOD_NAMES) {
    const operation: Operation | undefined = Object.prototype.hasOwnProperty.call(sources, name) ? sources[name] : undefined;
    methods[name] = operation ?? notAvailable;
  }
  return Object.freeze(methods);
}

/** Steps 5 to 9: the settings in force, creating the file when it is absent. */
async function loadSettings(shell: Shell): Promise<void> {
  const { platform, state } = shell;
  const bytes = await shell.load(SETTINGS_FILE);
  const server = platform.env.NOTES_SERVER_URL;
  const initial = { base: !platform.packaged && server ? server : DEFAULT_BASE };
  let settings: Settings | undefined;
  if (bytes) {
    try {
      const value = parseJson(new TextDecoder().decode(bytes)).value;
      // The file holds a document, not settings given as text: a JSON string is not an object.
      if (typeof value === 'string') throw new Error(SETTINGS_MESSAGES.notObject);
      settings = validateSettings(value);
    } catch {
      // A faulty file stays as it is, so that the user can still open and mend it.
      settings = undefined;
    }
  }
  settings ??= validateSettings(initial);
  state.settings = settings;
  state.base = settings.base;
  if (!bytes) await shell.privateWrite(SETTINGS_FILE, settingsFileText(settings));
}

export const NATIVE_UPDATES_DIR = 'native-updates';

/** Step 18: the native updater, where the platform has one (a packaged macOS build). */
export function startNativeUpdates(shell: Shell): void {
  const platform = shell.platform;
  const native = platform.nativeUpdater?.();
  if (!native) return;
  shell.state.nativeUpdates = nativeUpdater({
    native,
    fetch: (url, request) => platform.partition('default').fetch(url, request),
    directory: shell.file(NATIVE_UPDATES_DIR),
    notify: (state) => shell.notify('native-update', state),
    fs: platform.fs,
    listen: (host, handler) => platform.listenLoopback(host, handler),
    randomBytes: (length) => platform.randomBytes(length),
    now: () => platform.now(),
  });
}

async function ready(shell: Shell): Promise<void> {
  const { platform, state } = shell;
  const icon = path.join(platform.appRoot, 'build', 'icon.png');
  if (platform.os === 'darwin') platform.setDockIcon(icon);
  if (platform.packaged) platform.setDefaultProtocolClient('brightfoldnotes');
  platform.setAppUserModelId(APP_USER_MODEL_ID);
  await platform.fs.mkdir(platform.userData(), PRIVATE_DIR_MODE);
  await removeLeftoverWrites(platform.fs, platform.userData());
  await loadSettings(shell);
  await readVault(shell);
  await restoreLogin(shell);
  await chooseInterfaceRoot(shell);
  platform.handleScheme(schemeHandler(shell));
  platform.hardenPartitions();
  const win = platform.createMainWindow({
    width: 1240,
    height: 830,
    minWidth: 720,
    minHeight: 550,
    title: 'Brightfold Notes',
    // the window's own colour before the page paints: the page's background in the chosen theme
    backgroundColor: state.settings.theme === 'dark' ? '#1b1c1f' : '#ffffff',
    icon,
    show: platform.env.NOTES_TEST_HIDDEN !== '1',
  });
  state.win = win;
  platform.registerBridge(bridgeHandlers(shell, composeMethods(shell)));
  startNativeUpdates(shell);
  win.on(windowHandlers(shell));
  platform.setMenu(menuTemplate(shell));
  platform.registerShortcut(NEW_NOTE_SHORTCUT, () => {
    shell.show();
    shell.command('new');
  });
  await win.load(ORIGIN + '/index.html');
  const link = state.pendingSignInUrl;
  if (link) {
    state.pendingSignInUrl = undefined;
    takeSignInLink(shell, link);
  }
}

/**
 * Starts the shell on a platform: the before-ready steps, then (once the
 * platform is ready) the ready sequence. Resolves when start-up has finished or
 * failed; a failure has shown the start-failure box and asked the application to quit.
 */
export async function startShell(platform: Platform): Promise<Shell> {
  const shell = createShell(platform);
  if (!beforeReady(shell)) return shell;
  try {
    await platform.whenReady();
    await ready(shell);
  } catch {
    // Only the box is shown; the failing step's own message is not.
    platform.dialogs.errorBox(START_FAILURE.title, START_FAILURE.text);
    platform.quit();
  }
  return shell;
}
