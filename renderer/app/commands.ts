// Document-wide wiring: keyboard shortcuts, the shell's menu commands and
// sign-in notifications, link clicks, visibility and unload, and the two
// page-lifetime intervals. `start` runs once when the page loads.
import { features } from '../frame/features';
import { destroy, newNote, retrySave } from '../notes/note-editor';
import { rpc } from '../frame/rpc';
import { desktop, state } from '../frame/state';
import { boot, backgroundRefresh, refreshApp, saveCommand, welcome } from './screens';
import { changed, cleanError, mount, report, run, searchField, status } from '../frame/frame';
import { chooseView } from '../library/views';


const TICK_MS = 1000;
const BACKGROUND_REFRESH_MS = 30000;

/** The letter keys match lower case only; either Meta or Ctrl qualifies everywhere. */
function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    if (document.querySelector('dialog[open]')) return;
    const close =
      mount().querySelector<HTMLButtonElement>('[data-close="work-page"]') ?? mount().querySelector<HTMLButtonElement>('[data-close="work-info"]');
    close?.click();
    return;
  }
  if (!(event.metaKey || event.ctrlKey)) return;
  switch (event.key) {
    case 's':
      event.preventDefault();
      void run(saveCommand);
      break;
    case 'n':
      if (!state.identity) return;
      event.preventDefault();
      void run(() => newNote());
      break;
    case ',':
      event.preventDefault();
      void run(() => features.settingsDialog?.());
      break;
    case 'k':
      if (!state.identity) return;
      event.preventDefault();
      searchField()?.focus();
      break;
  }
}

/** Locks the open protected note without waiting (unload, discard); failures are ignored. */
function lockWithoutWaiting(): void {
  const item = state.active;
  if (item && item.kind === 'note' && item.protection && item.protection !== 'none' && item.id) {
    rpc('notes', 'lock', { id: item.id }).catch(() => {});
  }
}

export function command(name: string): void {
  switch (name) {
    case 'about':
      void run(() => features.aboutDialog?.());
      break;
    case 'settings':
      void run(() => features.settingsDialog?.());
      break;
    case 'updates':
      void run(() => features.checkForUpdates?.());
      break;
    case 'new':
      if (state.identity) void run(() => newNote());
      break;
    case 'save':
      void run(saveCommand);
      break;
    case 'refresh':
      void run(refreshApp);
      break;
    case 'lock':
      if (features.lockProtected) void run(features.lockProtected);
      break;
    case 'discard':
      lockWithoutWaiting();
      // The autosave must not send what the user chose to drop.
      if (state.saveTimer) clearTimeout(state.saveTimer);
      state.saveTimer = null;
      changed(false);
      state.pendingPayload = null;
      destroy();
      state.active = null;
      void run(() => chooseView('all'));
      break;
  }
}

export function authResult(result: { state?: unknown; error?: unknown } | null | undefined): void {
  if (!result) return;
  if (result.state) {
    void run(() => boot(result.state as Parameters<typeof boot>[0]));
    return;
  }
  if (result.error === undefined) return;
  const message = cleanError(result.error);
  if (state.identity) {
    status(message);
    return;
  }
  const line = mount().querySelector<HTMLElement>('[data-error="welcome"]');
  if (line) line.textContent = message;
  else welcome(message);
}

/** On the desktop no link navigates the window: the shell opens it outside. */
function onClick(event: MouseEvent): void {
  if (!desktop || event.defaultPrevented) return;
  const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!anchor) return;
  event.preventDefault();
  event.stopPropagation();
  const address = anchor.href;
  desktop.openExternal(address).catch(report);
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden' && features.lockProtected) void run(features.lockProtected);
}

function onBeforeUnload(event: BeforeUnloadEvent): void {
  lockWithoutWaiting();
  if (state.dirty) {
    event.preventDefault();
    event.returnValue = '';
  }
}

let started = false;

/** Starts the page once: handlers, listeners, intervals, update checks, then the boot. */
export function start(): Promise<void> {
  if (started) return state.bootFlight ?? Promise.resolve();
  started = true;
  mount();
  document.addEventListener('keydown', onKey);
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('beforeunload', onBeforeUnload);
  // Back online: a note whose save failed is sent again at once.
  window.addEventListener('online', () => void retrySave());
  if (desktop) {
    desktop.onCommand?.(command);
    desktop.onAuth?.(authResult);
    desktop.onNativeUpdate?.((update) => features.nativeUpdate?.(update));
  }
  setInterval(() => features.tick?.(), TICK_MS);
  setInterval(() => void backgroundRefresh(), BACKGROUND_REFRESH_MS);
  features.startUpdateChecks?.();
  return boot();
}
