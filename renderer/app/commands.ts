// Document-wide wiring: keyboard shortcuts, the shell's menu commands and
// sign-in notifications, link clicks, visibility and unload, and the two
// page-lifetime intervals. `start` runs once when the page loads.
import { checkFeatures } from '../frame/features';
import { discardOpenNote, newNote, retrySave, saveBeforeUnload } from '../notes/note-editor';
import { lockProtected, sendLockWithoutWaiting } from '../protection/protection';
import { desktop, state } from '../frame/state';
import { boot, backgroundRefresh, refreshApp, saveCommand, welcome } from './screens';
import { cleanError, detailArea, focusDetail, listColumn, mount, presented, report, rowsArea, run, searchField, sidebar, status } from '../frame/frame';
import { keyRow } from '../frame/keys';
import { stopOf } from '../frame/roving';
import { chooseView, ROW_ITEMS, SIDEBAR_ITEMS, STICKY_ITEMS } from '../library/views';
import { settingsDialog } from '../settings/settings';
import { about, lookForUpdates, renderNativeUpdate, startUpdateChecks } from '../updates/updates';
import { tick } from '../work/timers';
import { session } from '../frame/session';
import { linkAddress } from '../vendor/editor-component/links';

const TICK_MS = 1000;
const BACKGROUND_REFRESH_MS = 30000;

/** The keyboard table (frame/keys.ts): the letter keys match lower case only; either Meta or Ctrl qualifies everywhere. */
function onKey(event: KeyboardEvent): void {
  const row = keyRow(event, Boolean(session.identity));
  if (!row) return;
  switch (row.command) {
    case 'escape':
      escape(event);
      break;
    case 'save':
      event.preventDefault();
      void run(saveCommand);
      break;
    case 'new-note':
      event.preventDefault();
      void run(() => newNote());
      break;
    case 'settings':
      event.preventDefault();
      void run(settingsDialog);
      break;
    case 'search':
      event.preventDefault();
      searchField()?.focus();
      break;
    case 'next-region':
    case 'previous-region':
      event.preventDefault();
      jump(row.command === 'next-region' ? 1 : -1);
      break;
  }
}

const shown = (element: Element | null | undefined): boolean => Boolean(element && element.getClientRects().length > 0);

/**
 * Escape, when no dialog is open: closes the work page or the work information
 * page when one is shown; from the text of the open note it goes back to the
 * note's row in the list.
 */
function escape(event: KeyboardEvent): void {
  if (document.querySelector('dialog[open]') || event.defaultPrevented) return;
  const close = mount().querySelector<HTMLButtonElement>('[data-close="work-page"]') ?? mount().querySelector<HTMLButtonElement>('[data-close="work-info"]');
  if (close) {
    close.click();
    return;
  }
  const target = event.target as Element | null;
  // the editor's toolbar and dropdown use Escape to go back to the text
  if (target?.closest?.('[data-region="detail"] .note-editor') && !target.closest('.rte-toolbar, .rte-dropdown')) void run(backToRow);
}

async function backToRow(): Promise<void> {
  const current = rowsArea()?.querySelector<HTMLElement>(`${ROW_ITEMS}[aria-current="true"]`);
  if (current && shown(current)) {
    current.focus();
    return;
  }
  if (!presented('item-open') || shown(listColumn())) {
    // the note is not listed in this view: the list itself
    stopOf(rowsArea(), ROW_ITEMS)?.focus();
    return;
  }
  // a narrow window shows the note alone: back to the list, as "‹ Notes" does
  const key = current?.dataset.entry;
  await chooseView(state.view);
  if (state.active) return;
  const row = key ? rowsArea()?.querySelector<HTMLElement>(`${ROW_ITEMS}[data-entry="${CSS.escape(key)}"]`) : null;
  (row ?? stopOf(rowsArea(), ROW_ITEMS))?.focus();
}

/** F6 and Shift+F6: the focus moves to the next or previous pane shown (sidebar, list, note). */
function jump(step: 1 | -1): void {
  const panes = [sidebar(), listColumn(), detailArea()].filter((pane): pane is HTMLElement => shown(pane));
  if (!panes.length) return;
  const here = panes.findIndex((pane) => pane.contains(document.activeElement));
  const next = panes[here < 0 ? (step > 0 ? 0 : panes.length - 1) : (here + step + panes.length) % panes.length];
  if (next === sidebar()) stopOf(next, SIDEBAR_ITEMS)?.focus();
  else if (next === listColumn()) (stopOf(rowsArea(), ROW_ITEMS) ?? searchField())?.focus();
  else {
    const sticky = stopOf(next.querySelector<HTMLElement>('.sticky-board'), STICKY_ITEMS);
    if (sticky) sticky.focus();
    else focusDetail();
  }
}

/** How long after a lock sent on unloading a page that is still shown counts as staying. */
const STILL_HERE_MS = 2000;

/** The note whose lock went out as the page began to go, so that it goes once. */
let lockedOnLeaving: unknown = null;

/** Locks the open protected note without waiting (unload, discard); failures are ignored. */
function lockWithoutWaiting(): void {
  const item = state.active;
  if (item && item.kind === 'note' && item.protection && item.protection !== 'none' && item.id && lockedOnLeaving !== item) {
    lockedOnLeaving = item;
    sendLockWithoutWaiting(item.id);
  }
}

export function command(name: string): void {
  switch (name) {
    case 'about':
      void run(about);
      break;
    case 'settings':
      void run(settingsDialog);
      break;
    case 'updates':
      void run(lookForUpdates);
      break;
    case 'new':
      if (session.identity) void run(() => newNote());
      break;
    case 'save':
      void run(saveCommand);
      break;
    case 'refresh':
      void run(refreshApp);
      break;
    case 'lock':
      void run(lockProtected);
      break;
    case 'discard':
      lockWithoutWaiting();
      // The autosave must not send what the user chose to drop.
      discardOpenNote();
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
  if (session.identity) {
    status(message);
    return;
  }
  const line = mount().querySelector<HTMLElement>('[data-error="welcome"]');
  if (line) line.textContent = message;
  else welcome(message);
}

/** Whether the person was writing in a note's text when the press began (the text had the focus). */
let pressedWhileEditing = false;

function onPress(event: MouseEvent): void {
  const text = (event.target as Element | null)?.closest?.('[contenteditable="true"]');
  pressedWhileEditing = Boolean(text && document.activeElement && text.contains(document.activeElement));
}

/**
 * On the desktop no link navigates the window: the shell opens it outside. A
 * link in a note's text opens with Ctrl or Cmd, or with a plain click when the
 * person was not writing in the text; a plain click while writing places the
 * caret, as in any editor. Hosted, such a link opens in a new tab of its own.
 */
function onClick(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!anchor) return;
  const inText = anchor.closest('[contenteditable]') !== null;
  if (inText) {
    const opens = event.ctrlKey || event.metaKey || event.button === 1 || !pressedWhileEditing || anchor.closest('[contenteditable="true"]') === null;
    if (!opens) return;
    event.preventDefault();
    event.stopPropagation();
    // the one rule that made it a link: web and mail addresses only, never a script
    if (linkAddress(anchor.href) === null) return;
    if (desktop) desktop.openExternal(anchor.href).catch(report);
    else window.open(anchor.href, '_blank', 'noopener,noreferrer');
    return;
  }
  if (!desktop) return;
  event.preventDefault();
  event.stopPropagation();
  const address = anchor.href;
  desktop.openExternal(address).catch(report);
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') void run(lockProtected);
}

/**
 * The page is about to go. With unsaved text the person is asked and may
 * stay, so nothing is locked then: the text is sent on its way and the
 * question asked. Without, nothing can keep the page, and the open protected
 * note is locked now (the shell's bridge takes no call from a page already
 * hidden on its way out, so this is the desktop's lock on a reload).
 */
function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!state.dirty) {
    const item = state.active;
    lockWithoutWaiting();
    // a page still here a moment later did not go after all (a navigation that came to nothing):
    // the note it locked shows its locked screen, as the cloud now holds it
    setTimeout(() => {
      if (state.active === item && lockedOnLeaving === item) void run(lockProtected);
    }, STILL_HERE_MS);
    return;
  }
  saveBeforeUnload();
  event.preventDefault();
  event.returnValue = '';
}

/** The page is really going: a save not yet sent goes first, then the open protected note is locked. */
function onPageHide(): void {
  saveBeforeUnload();
  lockWithoutWaiting();
}

/** A page kept by the browser and shown again was locked when it went: it shows the note locked. */
function onPageShow(event: PageTransitionEvent): void {
  if (event.persisted) void run(lockProtected);
}

let started = false;

/** Starts the page once: handlers, listeners, intervals, update checks, then the boot. */
export function start(): Promise<void> {
  if (started) return state.bootFlight ?? Promise.resolve();
  started = true;
  // a module that registers an operation was left out of the page: nothing starts half wired
  checkFeatures();
  mount();
  document.addEventListener('keydown', onKey);
  document.addEventListener('mousedown', onPress, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('beforeunload', onBeforeUnload);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  // Back online: a note whose save failed is sent again at once.
  window.addEventListener('online', () => void retrySave());
  if (desktop) {
    desktop.onCommand?.(command);
    desktop.onAuth?.(authResult);
    desktop.onNativeUpdate?.((update) => renderNativeUpdate(update));
  }
  setInterval(tick, TICK_MS);
  setInterval(() => void backgroundRefresh(), BACKGROUND_REFRESH_MS);
  startUpdateChecks();
  return boot();
}
