// Note protection: the protection dialog (password lock, encryption, removal),
// the locked screen that stands in for a protected note's content, unlocking,
// and locking the open note again. Passwords are read from their fields only
// for the request that needs them; the page keeps no copy.
import { html } from 'lit-html';
import { provide } from '../frame/features';
import { AWAITING_PROTECTION, cancelAutosave, edit, destroy, save } from '../notes/note-editor';
import { apiBase, csrfToken, rpc } from '../frame/rpc';
import { desktop, state, type Note } from '../frame/state';
import { changed, cleanError, detailArea, present, run, showDetail, status } from '../frame/frame';
import { dialog } from '../frame/dialogs';
import { chooseView, ENCRYPTED_TITLE, hideLockedNote, refresh, rows } from '../library/views';

export { ENCRYPTED_TITLE };
export const PASSWORD_RULE = 'Use at least four characters and matching passwords.';
const PASSWORD_MIN = 4;
const PASSWORD_MAX = 256;

export type ProtectionChoice = 'locked' | 'encrypted' | 'none';

/** The interface's check of a protection change; an empty result lets it through. */
export function protectionProblem(choice: ProtectionChoice, password: string, confirmation: string): string {
  if (choice === 'none') return '';
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX || password !== confirmation ? PASSWORD_RULE : '';
}

type OpenNote = Note & { kind: 'note' };

function openNote(): OpenNote | null {
  const item = state.active;
  return item && item.kind === 'note' ? (item as OpenNote) : null;
}

const isProtected = (note: Pick<Note, 'protection'> | null | undefined): boolean => Boolean(note && note.protection && note.protection !== 'none');

// ---------------------------------------------------------------------------
// The locked screen.

/** Counts locked screens, so that an unlock answered after the user moved on opens nothing. */
let shown = 0;
/**
 * Counts lock moments (the timer, hiding, the shell's "lock", leaving, "Lock
 * now"). An unlock answered after one of them came is stale: the lock wins.
 */
let lockMoments = 0;

/** Shows the locked screen for the note and makes it `active`, without content. */
export function locked(note: Note): void {
  destroy();
  const { html: _html, files: _files, ...rest } = note;
  const encrypted = note.protection === 'encrypted';
  const record: OpenNote = { ...rest, kind: 'note', title: encrypted ? ENCRYPTED_TITLE : note.title };
  state.active = record;
  hideLockedNote(note.id);
  state.pendingPayload = null;
  cancelAutosave();
  changed(false);
  present('item-open', true);
  const mine = ++shown;
  const host = showDetail(
    html`<form class="locked-note" aria-labelledby="locked-title" @submit=${(event: SubmitEvent) => onUnlock(event, record, mine)}>
      <div class="locked-toolbar"><button type="button" class="button locked-back" @click=${() => run(() => chooseView(state.view))}>‹ Notes</button></div>
      <h2 id="locked-title" class="locked-title">${record.title}</h2>
      <p>Enter your note password to open it.</p>
      <label class="field">
        <span>Note password</span>
        <input type="password" name="note-password" minlength="4" maxlength="256" required autocomplete="off" aria-describedby="unlock-error" />
      </label>
      <p class="field-error" id="unlock-error" data-error="unlock" role="alert"></p>
      <div class="locked-actions"><button type="submit" class="button primary">Unlock</button></div>
      <p class="locked-hint">Protected notes stay unavailable to MCP.</p>
    </form>`,
  );
  rows();
  status('Locked');
  host?.querySelector<HTMLInputElement>('input[type="password"]')?.focus();
}

function onUnlock(event: SubmitEvent, record: OpenNote, mine: number): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = form.querySelector<HTMLInputElement>('input[type="password"]')!;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // The field is emptied as the password leaves, whatever the answer.
  const password = field.value;
  field.value = '';
  button.disabled = true;
  const problem = form.querySelector<HTMLElement>('[data-error="unlock"]');
  if (problem) problem.textContent = '';
  void unlock(record, password, mine).finally(() => {
    button.disabled = false;
  });
}

async function unlock(record: OpenNote, password: string, mine: number): Promise<void> {
  const moment = lockMoments;
  let answer: Note;
  try {
    answer = await rpc<Note>('notes', 'unlock', { id: record.id, password });
  } catch (error) {
    if (mine === shown && state.active === record) {
      // the refusal shows under the password field as well as in the status line
      const message = cleanError(error);
      status(message);
      const problem = detailArea()?.querySelector<HTMLElement>('[data-error="unlock"]');
      if (problem) problem.textContent = message;
      detailArea()?.querySelector<HTMLInputElement>('input[name="note-password"]')?.focus();
    }
    return;
  }
  if (mine !== shown || state.active !== record || moment !== lockMoments) {
    // The user went elsewhere, or the note was to lock (the window was hidden,
    // the timer ran out) while the answer was on its way: it must not stay
    // readable behind the page's back.
    rpc('notes', 'lock', { id: record.id }).catch(() => {});
    if (mine === shown && state.active === record) status('Locked');
    return;
  }
  edit(answer);
}

// ---------------------------------------------------------------------------
// Locking again.

/**
 * Saves the open protected note and locks it; false when nothing was locked
 * because the note is not an unlocked protected note or still has unsaved text.
 */
export async function lockOpenNote(): Promise<boolean> {
  const note = openNote();
  if (!note || !isProtected(note)) return false;
  lockMoments++;
  // Its locked screen shows already (an unlock on its way is now stale, above).
  if (typeof note.html !== 'string') return false;
  // Typing pauses while the note is saved and locked: a key that landed after
  // the last save would be in text the locked note can no longer take.
  const surface = detailArea()?.querySelector<HTMLElement>('.note-editor') ?? null;
  const focused = Boolean(surface && document.activeElement && surface.contains(document.activeElement));
  surface?.setAttribute('inert', '');
  try {
    await save();
    // A note that cannot be saved stays open and unlocked, so that no text is lost.
    if (state.dirty) return false;
    const current = openNote();
    if (!current || current.id !== note.id) return false;
    // The lists lose the note's words before the lock is on its way, not after.
    hideLockedNote(current.id);
    await rpc('notes', 'lock', { id: current.id });
    if (openNote() !== current) return true;
    locked(current);
    return true;
  } finally {
    surface?.removeAttribute('inert');
    if (focused && surface?.isConnected) surface.querySelector<HTMLElement>('[contenteditable="true"], textarea')?.focus();
  }
}

export async function lockProtected(): Promise<void> {
  await lockOpenNote();
}

/**
 * Sends "lock" for a note without waiting for the answer; failures are ignored.
 * Hosted, the request is marked to outlive the page, so that an unload does
 * not cancel it on its way.
 */
export function sendLockWithoutWaiting(id: number): void {
  hideLockedNote(id);
  if (desktop) {
    rpc('notes', 'lock', { id }).catch(() => {});
    return;
  }
  fetch(apiBase() + '/api/personal-notes/lock', {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': csrfToken() },
    body: JSON.stringify({ id }),
  }).catch(() => {});
}

/** Locks every protected note of the account (hosted sign-out sends it before leaving). */
export async function lockAll(): Promise<void> {
  await rpc('notes', 'lock', { id: 0 });
}

// ---------------------------------------------------------------------------
// The protection dialog.

export function protection(): void {
  const note = openNote();
  if (!note) return;
  const element = dialog(
    'Protect this note',
    // The form checks its own fields, so that a refusal reads in the note's words, not the browser's.
    html`<form class="protection-form" id="protection-form" novalidate @submit=${(event: SubmitEvent) => onApply(event, element)}>
        <label class="field">
          <span>Protection</span>
          <select name="protection">
            <option value="locked" selected>Password lock</option>
            <option value="encrypted">Encrypt text and attachments</option>
            <option value="none">Remove protection</option>
          </select>
        </label>
        <label class="field">
          <span>Note password</span>
          <input type="password" name="password" minlength="4" maxlength="256" autocomplete="new-password" />
        </label>
        <label class="field">
          <span>Confirm password</span>
          <input type="password" name="confirmation" minlength="4" maxlength="256" autocomplete="new-password" />
        </label>
        <p class="protection-note">Encryption protects stored content. Unlocking permits the server to read it. Your password cannot be recovered.</p>
      </form>
      <button type="submit" class="button primary" form="protection-form">Apply</button>`,
  );
  element.querySelector<HTMLSelectElement>('select')?.focus();
}

function onApply(event: SubmitEvent, element: HTMLDialogElement): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = element.querySelector<HTMLButtonElement>('button[form="protection-form"]');
  if (button) button.disabled = true;
  void run(() => apply(form, element)).finally(() => {
    if (button) button.disabled = false;
  });
}

async function apply(form: HTMLFormElement, element: HTMLDialogElement): Promise<void> {
  const choice = (form.elements.namedItem('protection') as HTMLSelectElement).value as ProtectionChoice;
  const passwordField = form.elements.namedItem('password') as HTMLInputElement;
  const confirmationField = form.elements.namedItem('confirmation') as HTMLInputElement;
  const problem = protectionProblem(choice, passwordField.value, confirmationField.value);
  if (problem) throw new Error(problem);
  const copy = openNote();
  if (copy?.[AWAITING_PROTECTION]) {
    // the copy of a protected note goes to the cloud only to be protected at once
    if (choice === 'none') throw new Error('Choose a password lock or encryption for this copy.');
    state.active = { ...copy, [AWAITING_PROTECTION]: undefined };
  }
  await save();
  if (state.dirty) {
    // a copy that could not be created stays held until its protection goes with it
    const held = openNote();
    if (copy?.[AWAITING_PROTECTION] && held && !held.id) held[AWAITING_PROTECTION] = true;
    return;
  }
  const note = openNote();
  if (!note) return;
  const answer = await rpc<Note>('notes', 'protection', {
    id: note.id,
    revision: note.revision,
    protection: choice,
    password: passwordField.value,
  });
  passwordField.value = '';
  confirmationField.value = '';
  element.close();
  const changedNote: Note = { ...note, ...answer };
  if (openNote() === note) {
    // The content that was protected leaves the page before the refresh redraws anything.
    if (answer.protection !== 'none') locked(changedNote);
    else state.active = { ...changedNote, kind: 'note' };
  }
  await refresh();
  if (openNote()?.id !== note.id) return;
  if (answer.protection === 'none') {
    edit(await rpc<Note>('notes', `detail?id=${encodeURIComponent(String(note.id))}`));
  } else if (typeof openNote()?.html === 'string') {
    locked(changedNote);
  }
}

provide({ lockedScreen: locked, protectionDialog: protection, lockProtected, lockAll });
