// The note screen: opening notes, captures and work items, starting new notes,
// the note toolbar and the rich-text editor, and the wiring of the save
// protocol (save.ts) to the page. Every action that changes or leaves the open
// note first calls `leave`, which saves and locks; while the note is unsaved,
// navigation is refused.
import { html, render, nothing } from 'lit-html';
import { busyElsewhere, features, provide } from '../frame/features';
import { EDITOR_OPTIONS } from './note-editor-options';
import { loadEditor } from './editor-scripts';
import { createSaver, AUTOSAVE_MS } from './save';
import { payloadFor, requestId } from './save-protocol';
import { NOTE_HTML_LIMIT, textTitle } from '../../web/note-text';
import { dayLabel, isDay } from '../../web/days';
import * as icons from '../frame/icons';
import type { CaptureVault, SaveState } from './save';
import { OFFLINE_ACCOUNT } from '../../web/records';
import { rpc, statusOf } from '../frame/rpc';
import { desktop, state, type BoardEntry, type Note, type WorkRow } from '../frame/state';
import { changed, cleanError, day, detailArea, present, registerDetail, run, showDetail, status } from '../frame/frame';
import { dialog } from '../frame/dialogs';
import { chooseView, entries, hideLockedNote, navigation, refresh, rows, selectedFolderId } from '../library/views';
import { session } from '../frame/session';
import type { Disposable } from '../frame/events';
import { library } from '../frame/library-store';

const PROTECTION_LOCK_MS = 590_000;
/**
 * Marks the copy of a protected note that the person chose to protect: it
 * stays out of the cloud until the protection dialog's "Apply" sends it.
 */
export const AWAITING_PROTECTION = 'awaitingProtection';
const COPY_HELD_DESKTOP = 'Not saved yet · protect this copy, or keep it on this device';
const COPY_HELD_HOSTED = 'Not saved yet · protect this copy, or copy its text';
export const COPY_UNPROTECTED = 'The copy will not be protected';
const REFUSED_LEAVE = 'Keep this note open until it saves, or export your draft.';

/** The editor wrapper published by renderer/vendor. */
interface LatticeEditorApi {
  create(target: HTMLTextAreaElement, options: Record<string, unknown>): unknown;
  get(target: HTMLTextAreaElement): unknown;
  sync(target: HTMLTextAreaElement): string;
  destroy(target: HTMLTextAreaElement): void;
}

const lattice = (): LatticeEditorApi | undefined => (globalThis as { LatticeEditor?: LatticeEditorApi }).LatticeEditor;

/** The text area under the open note's editor; it keeps the editor's HTML. */
let textarea: HTMLTextAreaElement | null = null;

const uuid = (): string => requestId(globalThis.crypto);

function vault(): CaptureVault | null {
  if (!desktop) return null;
  return {
    storeDraft: (capture) => desktop!.storeDraft(capture),
    removeDraft: (requestId) => desktop!.removeDraft(requestId),
    drafts: () => desktop!.drafts(),
  };
}

/** What the line under the editor says of a note too long to save. */
export function tooLongLine(over: number): string {
  return `This note is too long to save: ${over.toLocaleString('en-US')} characters over the limit of ${NOTE_HTML_LIMIT.toLocaleString('en-US')}. Shorten it, or export it from Note options.`;
}

/** Set while the page's last save is sent: hosted, it must outlive the page. */
let unloading = false;

/**
 * The save protocol works on one record: the save state here, and the
 * library, the board and the captures through their owner, which announces
 * each change.
 */
const saveState = new Proxy(state as unknown as SaveState, {
  get(target, key) {
    if (key === 'library') return library.listing;
    if (key === 'board') return library.board;
    if (key === 'drafts') return library.drafts;
    return Reflect.get(target, key);
  },
  set(target, key, value) {
    if (key === 'library') library.setListing(value);
    else if (key === 'board') library.setBoard(value);
    else if (key === 'drafts') library.setDrafts(value);
    else return Reflect.set(target, key, value);
    return true;
  },
});

const saver = createSaver(saveState, {
  html: () => currentHtml(),
  changed,
  status,
  rpc: (area, route, data) => rpc(area, route, data as object, unloading ? { keepalive: true } : undefined),
  vault,
  local: () => session.identity?.accountId === OFFLINE_ACCOUNT,
  uuid,
  message: cleanError,
  navigation: () => navigation(),
  rows: () => rows(),
  conflict: () => conflict(),
  // the autosave belongs to the signed-in person: it ends with them
  setTimer: (fn, ms) => session.scope.timeout(fn, ms),
  clearTimer: (handle) => (handle as Disposable).dispose(),
  tooLong: (over) => {
    const line = detailArea()?.querySelector<HTMLElement>('[data-note-limit]');
    if (line) line.textContent = over > 0 ? tooLongLine(over) : '';
  },
  held: (record) => ((record as unknown as Record<string, unknown>)[AWAITING_PROTECTION] ? (desktop ? COPY_HELD_DESKTOP : COPY_HELD_HOSTED) : ''),
});

function openNote(): (Note & { kind: 'note' }) | null {
  const item = state.active;
  return item && item.kind === 'note' ? (item as Note & { kind: 'note' }) : null;
}

/** The open note's current HTML: the editor's content, else the note's stored HTML, else empty text. */
function currentHtml(): string {
  const editor = lattice();
  if (textarea) return editor ? editor.sync(textarea) : textarea.value;
  const note = openNote();
  return typeof note?.html === 'string' ? note.html : '';
}

export { currentHtml as html };

// ---------------------------------------------------------------------------
// Saving and leaving.

/** Saves the open note if it has changes; returns when done and never fails. */
export function save(): Promise<void> {
  return saver.save();
}

/**
 * Hosted, the page is asked to unload with unsaved text: its save goes out at
 * once, marked to outlive the page, so that the last second of typing reaches
 * the cloud when the person confirms leaving (and is simply saved when they
 * stay). On the desktop the shell's close question decides instead.
 */
export function saveBeforeUnload(): void {
  if (desktop || !state.dirty || state.saveFlight) return;
  saver.cancel();
  unloading = true;
  try {
    // the request is on its way when save() returns its promise
    void saver.save();
  } finally {
    unloading = false;
  }
}

/** Cancels the autosave of the open note (its text stays unsaved). */
export function cancelAutosave(): void {
  saver.cancel();
}

/** Sends the open note's failed save again (the connection came back); a conflict waits for the user. */
export function retrySave(): Promise<void> {
  return saver.retry();
}

/**
 * Shows the newer revision of the open note when the library lists one (another
 * device saved it) and nothing here is unsaved. Answers whether it did.
 */
export async function takeNewerRevision(): Promise<boolean> {
  const note = openNote();
  if (!note || !note.id || state.dirty || state.saving || typeof note.html !== 'string') return false;
  const listed = library.notes.find((n) => n.id === note.id);
  if (!listed || !(Number(listed.revision) > Number(note.revision))) return false;
  const sequence = state.sequence;
  let detail: Note;
  try {
    detail = await rpc<Note>('notes', `detail?id=${encodeURIComponent(String(note.id))}`);
  } catch {
    // a locked or vanished note stays as it is shown; the next refresh tries again
    return false;
  }
  // the user may have typed or moved on while the detail was on its way
  if (openNote() !== note || state.dirty || state.saving || state.sequence !== sequence) return false;
  if (!(Number(detail.revision) > Number(note.revision))) return false;
  const typing = Boolean(document.activeElement && detailArea()?.querySelector('.note-editor')?.contains(document.activeElement));
  edit(detail);
  if (typing) focusEditor();
  return true;
}

/** Saves and locks the open note before navigation; true when the caller may go on. */
export async function leave(): Promise<boolean> {
  saver.cancel();
  if (state.dirty) await save();
  if (state.dirty) {
    status(REFUSED_LEAVE);
    return false;
  }
  const note = openNote();
  if (note && note.protection && note.protection !== 'none') {
    // a failed lock stops the navigation with its message
    await features.lockProtected();
  }
  return true;
}

/**
 * Drops the open note without saving it: the autosave is cancelled, the kept
 * payload and the creation's request id are dropped, the unsaved flag is
 * cleared (the shell stops guarding the window), the editor is closed and
 * nothing is open. Used when the user chose to discard, when the note was
 * deleted, and when its person signs out.
 */
export function discardOpenNote(): void {
  saver.cancel();
  state.pendingPayload = null;
  state.request = null;
  if (state.dirty) changed(false);
  destroy();
  state.active = null;
  state.noteReturn = null;
}

// The person who signed out takes their open note and its save state along:
// a later sign-in starts clean.
session.onDidEnd(discardOpenNote);

/** Cancels the protection timer and removes the editor. */
export function destroy(): void {
  state.protectionTimer?.dispose();
  state.protectionTimer = null;
  const editor = lattice();
  if (textarea && editor) editor.destroy(textarea);
  textarea = null;
  state.editor = null;
}

// ---------------------------------------------------------------------------
// Starting and opening.

/** Leaves the presentations that a note replaces. */
function settleLayout(): void {
  state.mode = 'list';
  features.leaveGuide();
  present('guide', false);
  present('stickies', false);
  present('picker', false);
  for (const selector of ['[data-close="work-page"]', '[data-close="work-info"]']) {
    document.querySelector(selector)?.closest('[data-page]')?.remove();
  }
}

/** Counts starts and opens, so that a slow note detail never replaces what the user opened after it. */
let opening = 0;

/** Starts a new, empty note, optionally for a work item to return to and for a day. */
export async function newNote(returnTo?: WorkRow | null, onDay?: string): Promise<void> {
  if (!(await leave())) return;
  // the first note of the page waits for the editor's scripts (see editor-scripts.ts)
  await loadEditor();
  opening++;
  let noteDay = onDay ?? '';
  if (state.view === 'planner') {
    if (!noteDay) noteDay = state.plannerDay || day();
    state.view = 'all';
  }
  if (state.view === 'someday') await features.ensureSomeday();
  state.noteReturn = returnTo ?? null;
  settleLayout();
  navigation();
  rows();
  const note: Note & { kind: 'note' } = {
    kind: 'note',
    id: 0,
    revision: 0,
    title: '',
    html: '',
    today: noteDay || (state.view === 'today' ? day() : ''),
    folderId: selectedFolderId() ?? 0,
    protection: 'none',
    pinned: false,
    files: [],
  };
  state.request = uuid();
  state.pendingPayload = null;
  edit(note);
  focusEditor();
}

/** Starts a new note linked to a work item; for a workspace, a plain new note. */
export async function newWorkNote(item: WorkRow): Promise<void> {
  await newNote(item);
  if (item.kind === 'space') return;
  const note = openNote();
  if (!note || note.id !== 0 || state.noteReturn !== item) return;
  note.workTargetId = Number(item.id);
  note.workConnectionId = item.connectionId ?? '';
  note.folderId = Number(item.folderId ?? 0) || 0;
  edit(note);
  focusEditor();
}

function isLockedRefusal(error: unknown): boolean {
  return statusOf(error) === 403 || cleanError(error).includes('Unlock');
}

/** Opens a note ("note"), a device capture ("draft", by request id) or a work item ("work" / "space"). */
export async function open(kind: string, id: number | string): Promise<void> {
  if (!(await leave())) return;
  const mine = ++opening;
  state.mode = 'list';
  features.leaveGuide();
  present('guide', false);
  present('stickies', false);
  navigation();
  rows();

  if (kind === 'work' || kind === 'space') {
    const same = (row: { kind?: string; id?: unknown }) => row.kind === kind && String(row.id) === String(id);
    const found = (entries() as Array<{ kind?: string; id?: unknown }>).find(same) ?? features.workRows(false).find(same);
    if (!found) return;
    destroy();
    state.request = null;
    state.active = { ...(found as WorkRow) };
    rows();
    features.workDetail();
    return;
  }

  if (kind === 'draft') {
    const capture = library.drafts.find((d) => d.requestId === id);
    if (!capture) return;
    const note: Note & { kind: 'note' } = {
      kind: 'note',
      id: 0,
      revision: 0,
      title: capture.title || 'Offline note',
      html: capture.html,
      today: capture.today || '',
      folderId: 0,
      protection: 'none',
      // the capture keeps the pin it was written with
      pinned: capture.pinned === true,
      files: [],
    };
    await loadEditor();
    if (mine !== opening) return;
    state.request = capture.requestId;
    edit(note);
    changed(true);
    status('Saved on this device · connect to sync');
    return;
  }

  const listed = library.notes.find((n) => n.id === Number(id));
  if (!listed) return;
  // a note the cloud has numbered carries no request id of a creation
  state.request = null;
  let detail: Note;
  const editorReady = loadEditor();
  try {
    detail = await rpc<Note>('notes', `detail?id=${encodeURIComponent(String(listed.id))}`);
  } catch (error) {
    if (mine !== opening) return;
    if (isLockedRefusal(error)) {
      features.lockedScreen(listed);
      return;
    }
    throw error;
  }
  await editorReady;
  if (mine !== opening) return;
  edit(detail);
}

// ---------------------------------------------------------------------------
// The note screen.

function boardEntry(note: Note): BoardEntry | undefined {
  if (!note.id) return undefined;
  return library.board.entries.find((e) => e.kind === 'note' && e.targetId === note.id);
}

function onToday(note: Note): boolean {
  const entry = boardEntry(note);
  return entry ? entry.today === day() : note.id === 0 && note.today === day();
}

/** The day the note is planned on, when it is planned on another day than today (a note planned from the week). */
function plannedDay(note: Note): string {
  const entry = boardEntry(note);
  const planned = entry ? entry.today : note.id === 0 ? String(note.today ?? '') : '';
  return isDay(planned) && planned !== day() ? planned : '';
}

const SECURITY_TIPS: Record<string, string> = {
  none: 'Private note · lock or encrypt',
  encrypted: 'Encrypted note · change protection',
};

const shield = () =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 4.5 6v5.5c0 4.6 3.1 8.2 7.5 9.5 4.4-1.3 7.5-4.9 7.5-9.5V6z"/></svg>`;

function folderOptions(note: Note) {
  const selected = Number(note.folderId) || 0;
  return html`<option value="0" ?selected=${selected === 0}>Unfiled</option>
    ${library.folders.map((f) => html`<option value=${String(f.id)} ?selected=${f.id === selected}>${f.name}</option>`)}`;
}

/** Refills the folder selector after a refresh, keeping the open note's folder selected. */
function refillFolderSelector(): void {
  const note = openNote();
  if (!note) return;
  const select = detailArea()?.querySelector<HTMLSelectElement>('select[data-note-folder]');
  if (!select) return;
  render(folderOptions(note), select);
  select.value = String(Number(note.folderId) || 0);
}

function toolbar(note: Note & { kind: 'note' }) {
  const protection = String(note.protection || 'none');
  const back = state.noteReturn;
  const today = onToday(note);
  const planned = plannedDay(note);
  return html`<div class="note-toolbar">
    <button type="button" class="button note-back" @click=${() => run(() => chooseView(state.view))}>‹ Notes</button>
    ${
      back
        ? html`<button type="button" class="button note-return" title="Return to linked work" @click=${() => run(returnToWork)}>‹ ${back.title ?? back.name ?? ''}</button>`
        : nothing
    }
    <button type="button" class="button note-today" aria-pressed=${today ? 'true' : 'false'} @click=${() => run(toggleToday)}>
      ${today ? '✓ Today' : 'Today'}
    </button>
    ${
      planned
        ? html`<span class="note-planned" data-note-planned title=${`Planned for ${dayLabel(planned, day())}`}>${icons.calendar()}<span>${dayLabel(planned, day())}</span></span>`
        : nothing
    }
    <button type="button" class="button note-pin" @click=${() => run(togglePin)}>
      ${note.pinned ? 'Unpin' : 'Pin'}
    </button>
    <select class="note-folder" data-note-folder aria-label="Move to folder" @change=${(e: Event) => run(() => moveTo((e.target as HTMLSelectElement).value))}>
      ${folderOptions(note)}
    </select>
    <span class="note-gap"></span>
    <button
      type="button"
      class="icon-button note-security ${protection !== 'none' ? 'protected' : ''}"
      aria-label="Note security"
      title=${SECURITY_TIPS[protection] ?? 'Password locked · change protection'}
      @click=${() => run(() => features.protectionDialog())}
    >
      ${shield()}
    </button>
    <button type="button" class="icon-button note-options" aria-label="Note options" title="Note options" @click=${() => run(() => features.noteOptions())}>⋯</button>
  </div>`;
}

function onEditorChange(): void {
  state.sequence++;
  changed(true);
  status('Saving…');
  saver.schedule(AUTOSAVE_MS);
}

/** Draws the note screen for `active` without touching its save state. */
function drawNote(content: string): void {
  const note = openNote();
  if (!note) return;
  destroy();
  const host = showDetail(
    html`<div class="note-screen">
      ${toolbar(note)}
      <p class="note-limit" data-note-limit role="alert"></p>
      <div class="note-editor">
        <textarea class="note-content" aria-label="Note content"></textarea>
      </div>
      <div class="note-files" data-note-files></div>
    </div>`,
  );
  if (!host) return;
  const area = host.querySelector<HTMLTextAreaElement>('textarea.note-content')!;
  area.value = content;
  textarea = area;
  area.addEventListener('lattice:editor-change', onEditorChange);
  if (!attachEditor(area)) {
    area.addEventListener('input', onEditorChange);
    // first use: the editor takes over the text area, with what was typed in it, once it has loaded
    if (!lattice()) {
      void loadEditor().then((ok) => {
        if (!ok || textarea !== area || !area.isConnected) return;
        const focused = document.activeElement === area;
        if (!attachEditor(area)) return;
        area.removeEventListener('input', onEditorChange);
        if (focused) focusEditor();
      });
    }
  }
  const strip = host.querySelector<HTMLElement>('[data-note-files]');
  if (strip) features.noteFiles(strip);
  if (note.protection && note.protection !== 'none') {
    const lock = features.lockProtected;
    state.protectionTimer = session.scope.timeout(() => void run(lock), PROTECTION_LOCK_MS);
  }
}

/** Puts the rich-text editor on the open note's text area; false when there is none (not loaded, or it failed). */
function attachEditor(area: HTMLTextAreaElement): boolean {
  const editor = lattice();
  if (!editor || state.editor) return Boolean(editor && state.editor);
  try {
    state.editor = editor.create(area, { ...EDITOR_OPTIONS }) as typeof state.editor;
  } catch (error) {
    // the plain text area still edits the HTML and saves it
    status(cleanError(error));
  }
  return Boolean(state.editor);
}

function focusEditor(): void {
  const area = detailArea();
  const surface = area?.querySelector<HTMLElement>('[contenteditable="true"]') ?? area?.querySelector<HTMLElement>('textarea.note-content');
  surface?.focus();
}

/** Draws the note toolbar, the editor and the attachments for the note and makes it `active`. */
export function edit(note: Note): void {
  state.pendingPayload = null;
  destroy();
  state.active = { ...note, kind: 'note' };
  state.sequence = 0;
  changed(false);
  present('item-open', true);
  drawNote(typeof note.html === 'string' ? note.html : '');
  rows();
  status('Saved');
}

/** Draws the open note again after a settled change, with the editor's current text. */
function redraw(): void {
  const note = openNote();
  if (note) edit({ ...note, html: currentHtml() });
}

// The frame asks for the open item again when it redraws the layout.
registerDetail(() => {
  const item = state.active;
  if (!item) return;
  if (item.kind !== 'note') {
    features.workDetail();
    return;
  }
  const note = item as Note;
  if (note.protection !== 'none' && typeof note.html !== 'string') {
    features.lockedScreen(note);
    return;
  }
  present('item-open', true);
  // an unsaved note keeps its state and its newest text
  drawNote(currentHtml());
});

// the folder selector of the open note lists the folders: a refresh refills it
// (the background one leaves it alone under an item menu or a week-page drag)
library.onDidChange(({ part, background }) => {
  if (part === 'board' && !(background && busyElsewhere())) refillFolderSelector();
});

provide({ newNote, open, leave, destroy });

// ---------------------------------------------------------------------------
// Toolbar actions.

async function toggleToday(): Promise<void> {
  await save();
  if (state.dirty) return;
  const note = openNote();
  if (!note) return;
  if (!note.id) {
    // a note the cloud has not created yet is created on the chosen day
    note.today = note.today === day() ? '' : day();
    redraw();
    return;
  }
  const entry = boardEntry(note);
  await rpc('notes', 'board', { kind: 'note', targetId: note.id, today: onToday(note) ? '' : day(), color: entry?.color || 'paper' });
  await refresh();
  if (openNote() === note) redraw();
}

async function togglePin(): Promise<void> {
  const note = openNote();
  if (!note) return;
  note.pinned = !note.pinned;
  state.sequence++;
  changed(true);
  await save();
  if (!state.dirty && openNote()) redraw();
}

async function moveTo(value: string): Promise<void> {
  const note = openNote();
  if (!note) return;
  note.folderId = Number(value) || 0;
  state.sequence++;
  changed(true);
  saver.cancel();
  await save();
}

async function returnToWork(): Promise<void> {
  const target = state.noteReturn;
  if (!target || !(await leave())) return;
  destroy();
  state.active = { ...target };
  rows();
  features.workDetail();
}

// ---------------------------------------------------------------------------
// Conflicts.

let conflictDialog: HTMLDialogElement | null = null;

/** Shows the conflict dialog, once at a time. */
export function conflict(): void {
  if (conflictDialog?.open) return;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'button primary';
  copy.textContent = 'Save a copy';
  const text = document.createElement('p');
  text.textContent = 'Your draft is still open. Save it as a separate private note, or keep editing and copy the text before reopening the cloud version.';
  // a fragment, so that the dialog moves "Save a copy" into its footer before "Close"
  const body = document.createDocumentFragment();
  body.append(text, copy);
  const element = dialog('This note changed elsewhere', body);
  conflictDialog = element;
  element.addEventListener('close', () => {
    if (conflictDialog === element) conflictDialog = null;
  });
  copy.addEventListener('click', () => {
    const note = openNote();
    // a copy is a new note, without the protection of this one: never sent so without a word
    if (note && note.protection && note.protection !== 'none') unprotectedCopy(element);
    else void run(() => saveCopy(element));
  });
}

/** Asks what becomes of the copy of a protected note: protected by a password, or kept out of the cloud. */
function unprotectedCopy(conflictElement: HTMLDialogElement): void {
  conflictElement.close();
  const text = document.createElement('p');
  text.textContent = desktop
    ? 'A copy is a new note without this note’s password. Protect it with a password, or keep the text on this device.'
    : 'A copy is a new note without this note’s password. Protect it with a password, or keep the text here in the editor and copy it.';
  const protect = document.createElement('button');
  protect.type = 'button';
  protect.className = 'button primary';
  protect.textContent = 'Protect the copy';
  const keep = document.createElement('button');
  keep.type = 'button';
  keep.className = 'button';
  keep.textContent = desktop ? 'Keep on this device' : 'Keep in the editor';
  const body = document.createDocumentFragment();
  body.append(text, protect, keep);
  const element = dialog(COPY_UNPROTECTED, body);
  conflictDialog = element;
  element.addEventListener('close', () => {
    if (conflictDialog === element) conflictDialog = null;
  });
  protect.addEventListener('click', () => void run(() => protectCopy(element)));
  keep.addEventListener('click', () => void run(() => (desktop ? keepOnDevice(element) : keepInEditor(element))));
}

/**
 * Turns the open protected note into a copy held out of the cloud and opens
 * the protection dialog on it; its "Apply" creates and protects the copy.
 * The cloud version is left and locked.
 */
async function protectCopy(element: HTMLDialogElement): Promise<void> {
  while (state.saveFlight) await state.saveFlight;
  const note = openNote();
  if (!note) {
    element.close();
    return;
  }
  saver.cancel();
  const text = currentHtml();
  state.active = { ...note, id: 0, revision: 0, protection: 'none', files: [], html: text, kind: 'note', [AWAITING_PROTECTION]: true };
  state.pendingPayload = null;
  state.request = uuid();
  state.sequence++;
  changed(true);
  element.close();
  lockLeft(note);
  drawNote(text);
  rows();
  status(desktop ? COPY_HELD_DESKTOP : COPY_HELD_HOSTED);
  features.protectionDialog();
}

/** Desktop: the text goes into the device's encrypted vault as a capture, and the editor closes. */
async function keepOnDevice(element: HTMLDialogElement): Promise<void> {
  while (state.saveFlight) await state.saveFlight;
  const note = openNote();
  if (!note || !desktop) {
    element.close();
    return;
  }
  const text = currentHtml();
  const copy = { ...note, id: 0, revision: 0, protection: 'none', kind: 'note' as const };
  const capture = payloadFor(copy, text, uuid());
  await desktop.storeDraft(Object.freeze({ ...capture, title: textTitle(text) }));
  saver.cancel();
  state.pendingPayload = null;
  state.request = null;
  changed(false);
  element.close();
  destroy();
  state.active = null;
  lockLeft(note);
  try {
    library.setDrafts(await desktop.drafts());
  } catch {
    // the capture is stored; the list of captures shows it at the next read
  }
  await chooseView('drafts');
  status('Kept on this device · not protected');
}

/** Hosted: nothing is sent; the text stays open in the editor to be copied. */
function keepInEditor(element: HTMLDialogElement): void {
  element.close();
  status('Cloud conflict · your draft remains open');
}

/** The protected note the editor no longer shows is locked in the cloud, and its listing shows it locked. */
function lockLeft(note: Note): void {
  if (!note.id) return;
  hideLockedNote(note.id);
  rpc('notes', 'lock', { id: note.id }).catch(() => {});
}

async function saveCopy(element: HTMLDialogElement): Promise<void> {
  // a save still running settles first, so the copy starts from a quiet state
  while (state.saveFlight) await state.saveFlight;
  const note = openNote();
  if (!note) {
    element.close();
    return;
  }
  saver.cancel();
  const text = currentHtml();
  // a device capture whose creation met the conflict: the copy carries its text
  const capture = note.id === 0 ? state.request : null;
  state.active = { ...note, id: 0, revision: 0, protection: 'none', files: [], html: text, kind: 'note' };
  state.pendingPayload = null;
  state.request = uuid();
  state.sequence++;
  changed(true);
  element.close();
  await save();
  if (state.dirty) return;
  if (capture && desktop) await forgetCapture(capture);
  redraw();
}

/** Removes a device capture whose text the cloud now holds, and shows the captures left. */
async function forgetCapture(requestId: string): Promise<void> {
  try {
    await desktop!.removeDraft(requestId);
    library.setDrafts(await desktop!.drafts());
  } catch {
    // it stays listed under "On this device"; nothing is lost
  }
  navigation();
}
