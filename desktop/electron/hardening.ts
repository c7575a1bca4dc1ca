// Window hardening, in one place: the web preferences of every window (sandbox,
// context isolation, no Node, same-origin security, no embedded views, no spell
// checker), the refusals of each storage partition (permissions, downloads, spelling) and the guards on
// every web contents (new windows, navigation, redirects, embedded views).
import { app, type Session, type WebContents, type WebPreferences } from 'electron';

export function windowPreferences(extra: { preload?: string; partition?: string }): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    // No spell checker: on Windows and Linux it would download dictionaries from Google's servers.
    spellcheck: false,
    ...extra,
  };
}

/** Refuses every permission request and check, and cancels every download a page starts. */
export function hardenSession(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.setSpellCheckerEnabled(false);
  session.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
}

/**
 * Guards one window's contents: new windows are refused; a navigation or a
 * redirect that `allowNavigation` does not accept is cancelled. The shell's own
 * loads and reloads are not navigations of the page and are not asked about.
 */
export function guardContents(contents: WebContents, allowNavigation: (url: string) => boolean): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (!allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame && !allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** Whatever web contents comes into being (also ones the shell did not ask for) opens no window and attaches no view. */
export function hardenEveryContents(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}
