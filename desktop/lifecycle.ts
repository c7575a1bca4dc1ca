// The application's lifecycle around the main window: the work done before the
// platform is ready, the close guard, the window's handlers and the
// application-level events.

import path from 'node:path';
import type { AppEvents, CloseEvent, MainWindowHandlers } from './platform';
import { SCHEME, type Shell } from './shell';
import { finishSignInLink } from './sign-in';

export const SIGN_IN_PREFIX = 'brightfoldnotes://signin';
const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

/** Hands a link to the sign-in without waiting; its outcome reaches the page as a notification. */
export function takeSignInLink(shell: Shell, url: string): void {
  void finishSignInLink(shell, url).catch(() => undefined);
}

/** Switches that would open the running application to a debugger (Chromium's DevTools protocol, Node's inspector). */
const DEBUGGING_SWITCHES = new Set(['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk', 'inspect-port', 'inspect-brk-node']);

/**
 * The first debugging switch among the arguments, read the way Chromium reads
 * a command line: a switch starts with "--" or "-" (and "/" on Windows, where
 * names are not case-sensitive), its value follows "=", and "--" ends the switches.
 */
export function debuggingSwitch(argv: readonly string[], os: string): string | undefined {
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string') continue;
    if (arg === '--') return undefined;
    const prefix = /^(--|-|\/)/.exec(arg)?.[1];
    if (!prefix || (prefix === '/' && os !== 'win32')) continue;
    let name = arg.slice(prefix.length).split('=')[0];
    if (os === 'win32') name = name.toLowerCase();
    if (DEBUGGING_SWITCHES.has(name)) return arg;
  }
  return undefined;
}

/**
 * Before the platform is ready: a packaged build's refusal of debugging
 * switches, the privileged scheme, the development user-data directory,
 * Windows installer events, the single-instance lock, the application events
 * and a sign-in link the system started the application with. Answers false
 * when the start goes no further (a debugging switch, or another instance holds the lock).
 */
export function beforeReady(shell: Shell): boolean {
  const platform = shell.platform;
  // Anyone who can start the installed application could otherwise read its
  // memory, its login and its vault through a debugger.
  if (platform.packaged && debuggingSwitch(platform.argv, platform.os)) {
    platform.quit();
    return false;
  }
  platform.registerPrivilegedScheme?.(SCHEME);
  const userData = platform.env.NOTES_USER_DATA;
  if (!platform.packaged && userData) platform.setUserData(path.resolve(userData));
  if (platform.os === 'win32') handleInstallerEvent(shell);
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return false;
  }
  platform.onAppEvents(appEvents(shell));
  // On Windows and Linux a link that starts the closed application arrives as
  // an argument; it waits for the page like a link that arrives during start-up.
  const link = platform.argv.slice(1).find((arg) => typeof arg === 'string' && arg.startsWith(SIGN_IN_PREFIX));
  if (link) shell.state.pendingSignInUrl = link;
  return true;
}

function handleInstallerEvent(shell: Shell): void {
  const platform = shell.platform;
  const event = platform.argv[1];
  if (!INSTALLER_EVENTS.includes(event)) return;
  if (event === '--squirrel-obsolete') {
    platform.quit();
    return;
  }
  const win = path.win32;
  const updater = win.join(win.dirname(win.dirname(platform.execPath)), 'Update.exe');
  const flag = event === '--squirrel-uninstall' ? '--removeShortcut' : '--createShortcut';
  platform.spawnDetached(updater, [flag, win.basename(platform.execPath)], () => platform.quit());
}

export function appEvents(shell: Shell): AppEvents {
  const { state, platform } = shell;
  return {
    beforeQuit() {
      state.quitting = true;
    },
    willQuit() {
      platform.unregisterShortcuts();
    },
    openUrl(url) {
      if (typeof url !== 'string' || !url.toLowerCase().startsWith(SCHEME + ':')) return;
      if (state.win && state.settings) takeSignInLink(shell, url);
      // Until the page is up only the latest link is kept.
      else state.pendingSignInUrl = url;
    },
    secondInstance(argv) {
      const link = (Array.isArray(argv) ? argv : []).find((arg) => typeof arg === 'string' && arg.startsWith(SIGN_IN_PREFIX));
      if (link) takeSignInLink(shell, link);
      else shell.show();
    },
    activate() {
      shell.show();
    },
    windowAllClosed() {
      state.quitting = true;
      platform.quit();
    },
  };
}

export const CLOSE_QUESTION = {
  message: 'Close with unsaved changes?',
  detail: 'Your current changes have not finished saving. Keep the note open to save them, or discard these changes and close.',
  buttons: ['Keep working', 'Discard and close'],
} as const;

/** The close guard: a window with an unsaved note asks once before it closes. */
export function closeGuard(shell: Shell): (event: CloseEvent) => void {
  const { state, platform } = shell;
  return (event) => {
    if (state.allowClose) return;
    if (!state.dirty) {
      state.allowClose = true;
      state.quitting = true;
      return;
    }
    event.preventDefault();
    if (state.guarding) return;
    state.guarding = true;
    const win = state.win;
    platform.dialogs
      .messageBox(win, {
        type: 'question',
        message: CLOSE_QUESTION.message,
        detail: CLOSE_QUESTION.detail,
        buttons: [...CLOSE_QUESTION.buttons],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => 0)
      .then((answer) => {
        state.guarding = false;
        if (answer === 1) {
          state.dirty = false;
          state.allowClose = true;
          state.quitting = true;
          shell.command('discard');
          if (win && !win.isDestroyed()) {
            win.setDocumentEdited(false);
            win.close();
          }
        } else {
          // A quit that led to this close is abandoned.
          state.quitting = false;
        }
      });
  };
}

export function windowHandlers(shell: Shell): MainWindowHandlers {
  const { state, platform } = shell;
  return {
    close: closeGuard(shell),
    unloadGuarded: () => state.allowClose,
    hide: () => shell.command('lock'),
    closed() {
      state.win = undefined;
      state.quitting = true;
      platform.quit();
    },
  };
}
