// What surrounds a note's text: the attachment strip under the editor (attach,
// download, remove), downloads and the Markdown export, the note options
// dialog (export, protection, lock, sticky colour, delete), and the deletion
// of cloud notes and of device captures. On the desktop every file passes
// through the shell, which asks where to read or write it; the hosted page
// uploads and downloads by itself.
import { html, render } from 'lit-html';
import { provide } from '../frame/features';
import { cancelAutosave, discardOpenNote, html as currentHtml, leave, open, save } from '../notes/note-editor';
import { toMarkdown } from '../../web/markdown';
import { textTitle } from '../../web/note-text';
import { upsertNote } from '../notes/save-protocol';
import { apiBase, csrfToken, RequestError, rpc, timedFetch, TRANSFER_TIMEOUT_MS } from '../frame/rpc';
import { COLOR_KEYS, desktop, state, type ListEntry, type Note, type NoteFile } from '../frame/state';
import { detailArea, run, status } from '../frame/frame';
import { confirmAction, dialog } from '../frame/dialogs';
import { boardEntry, chooseView, refresh } from '../library/views';
import { lockOpenNote, protection } from '../protection/protection';
import { againstListedRevision } from '../board/board';
import { COLOR_LABELS } from '../frame/colors';
import { library } from '../frame/library-store';

export const UPLOAD_LIMIT = 15 * 1024 * 1024;
export const REVOKE_AFTER_MS = 10_000;
const NOTES_PREFIX = '/api/personal-notes/';
export const MESSAGES = {
  tooLarge: 'Choose a file up to 15 MB.',
  uploadFailed: 'Upload failed',
  unavailable: 'The file is unavailable. Unlock the note and try again.',
  offline: 'The Notes cloud service is unavailable. Check your connection.',
  missing: 'This note is no longer available.',
  unlockFirst: 'Unlock this note before deleting it.',
} as const;

type OpenNote = Note & { kind: 'note' };
export type DownloadKind = 'download' | 'export';

function openNote(): OpenNote | null {
  const item = state.active;
  return item && item.kind === 'note' ? (item as OpenNote) : null;
}

const isProtected = (note: Pick<Note, 'protection'>) => Boolean(note.protection && note.protection !== 'none');

/** The name an export is offered under. */
export function exportName(title: string): string {
  return `${title}.md`;
}

/** The hosted address of a download or export. */
export function downloadAddress(base: string, kind: DownloadKind, parameters: Record<string, string | number>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) query.append(key, String(value));
  return `${base}${NOTES_PREFIX}${kind}?${query}`;
}

/**
 * Takes a note answered by a file change as the open note. A save running
 * meanwhile settles first, so that its answer is not dropped; the editor's
 * text is not touched.
 */
async function settleFileChange(answer: Note): Promise<void> {
  while (state.saveFlight) await state.saveFlight;
  const note = openNote();
  const { html: _html, ...listed } = answer;
  library.setListing({ ...library.listing, notes: upsertNote(library.notes, listed as Note) });
  if (!note || note.id !== answer.id) return;
  state.active = { ...note, ...answer, html: note.html, kind: 'note' };
  drawStrip();
}

// ---------------------------------------------------------------------------
// The attachment strip.

function stripTemplate(note: OpenNote) {
  const list: NoteFile[] = Array.isArray(note.files) ? note.files : [];
  return html`<ul class="file-list" aria-label="Attachments">
      ${list.map(
        (file) => html`<li class="file-chip">
          <button type="button" class="button file-name" title="Download ${file.name}" @click=${() => run(() => download('download', { id: note.id, fileId: file.id }, file.name))}>${file.name}</button>
          <button type="button" class="icon-button small file-remove" aria-label="Remove ${file.name}" title="Remove ${file.name}" @click=${() => removeFile(file)}>×</button>
        </li>`,
      )}
    </ul>
    <button type="button" class="button file-attach" @click=${() => run(attach)}>＋ Attach a file</button>`;
}

/** Draws the attachment strip of the open note into the element. */
export function files(strip: HTMLElement): void {
  const note = openNote();
  if (!note) return;
  render(stripTemplate(note), strip);
}

function drawStrip(): void {
  const strip = detailArea()?.querySelector<HTMLElement>('[data-note-files]');
  if (strip) files(strip);
}

function removeFile(file: NoteFile): void {
  confirmAction(
    'Remove this file?',
    async () => {
      while (state.saveFlight) await state.saveFlight;
      const note = openNote();
      if (!note) throw new Error(MESSAGES.missing);
      const answer = await rpc<Note>('notes', 'remove-file', { id: note.id, revision: note.revision, fileId: file.id });
      await settleFileChange(answer);
    },
    'Confirm',
  );
}

/** Lets the person pick one file in the browser; null when they close the choice without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function uploadHosted(note: OpenNote, file: File): Promise<Note> {
  // The limit is tested before a byte is sent.
  if (file.size > UPLOAD_LIMIT) throw new Error(MESSAGES.tooLarge);
  const form = new FormData();
  form.append('id', String(note.id));
  form.append('revision', String(note.revision));
  form.append('file', file, file.name);
  // the shell's limit for transfers; a network failure or the limit fails with the system's sentence
  const { response, body } = await timedFetch(
    apiBase() + NOTES_PREFIX + 'upload',
    { method: 'POST', body: form, credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json', 'X-CSRF-Token': csrfToken() } },
    TRANSFER_TIMEOUT_MS,
  );
  let answer: unknown = null;
  try {
    answer = JSON.parse(body);
  } catch {
    // no JSON: a refusal keeps the plain message
  }
  if (!response.ok || !answer || typeof answer !== 'object') {
    const error = (answer as { error?: unknown } | null)?.error;
    throw new RequestError(typeof error === 'string' && error ? error : MESSAGES.uploadFailed, response.status);
  }
  return answer as Note;
}

/** "＋ Attach a file": saves first, then uploads against the saved revision. */
export async function attach(): Promise<void> {
  await save();
  const note = openNote();
  if (state.dirty || !note || !note.id) return;
  let answer: Note | null;
  if (desktop) {
    answer = (await desktop.upload(note.id, note.revision)) as Note | null;
  } else {
    const file = await chooseFile();
    if (!file) return;
    answer = await uploadHosted(note, file);
  }
  if (!answer) return;
  await settleFileChange(answer);
  status('File attached');
}

// ---------------------------------------------------------------------------
// Downloads and the export.

/** Saves an attachment ("download") or the note as Markdown ("export") under the name. */
export async function download(kind: DownloadKind, parameters: Record<string, string | number>, name: string): Promise<void> {
  if (desktop) {
    await desktop.download(kind, parameters, name);
    return;
  }
  const { response, body: bytes } = await timedFetch(
    downloadAddress(apiBase(), kind, parameters),
    { credentials: 'same-origin', cache: 'no-store' },
    TRANSFER_TIMEOUT_MS,
    // a refusal's body is not wanted
    async (answer) => (answer.ok ? answer.blob() : (void answer.body?.cancel().catch(() => {}), new Blob())),
  );
  if (!response.ok) throw new RequestError(MESSAGES.unavailable, response.status);
  offer(bytes, name);
}

// ---------------------------------------------------------------------------
// Note options.

export function noteOptions(): void {
  const note = openNote();
  if (!note) return;
  const entry = note.id ? boardEntry('note', note.id) : undefined;
  const color = entry?.color && (COLOR_KEYS as readonly string[]).includes(entry.color) ? entry.color : 'paper';
  const element: HTMLDialogElement = dialog(
    'Note options',
    html`<label class="field">
        <span>Sticky color</span>
        <select name="color" @change=${(event: Event) => run(() => chooseColor((event.target as HTMLSelectElement).value))}>
          ${COLOR_KEYS.map((key) => html`<option value=${key} ?selected=${key === color}>${COLOR_LABELS[key]}</option>`)}
        </select>
      </label>
      <button type="button" class="button" @click=${() => run(() => exportNote(element))}>Export Markdown</button>
      <button type="button" class="button" @click=${() => run(() => lockOrEncrypt(element))}>Lock or encrypt</button>
      ${isProtected(note) ? html`<button type="button" class="button" @click=${() => run(() => lockNow(element))}>Lock now</button>` : ''}
      <button type="button" class="button danger" @click=${() => deleteFromOptions(element)}>Delete note</button>`,
  );
}

async function exportNote(element: HTMLDialogElement): Promise<void> {
  await save();
  const note = openNote();
  if (!note) return;
  if (state.dirty) {
    // Text the cloud cannot take (too long, refused, offline) is exported from the editor itself.
    if (await exportFromEditor(note)) element.close();
    return;
  }
  await download('export', { id: note.id }, exportName(note.title));
  element.close();
}

/**
 * The editor's text as Markdown, made by the page: hosted it is downloaded by
 * the page itself, on the desktop the shell writes it where the person
 * chooses. Nothing goes to the cloud. False when the person cancelled.
 */
async function exportFromEditor(note: OpenNote): Promise<boolean> {
  const text = currentHtml();
  const names = (Array.isArray(note.files) ? note.files : []).map((file) => file.name);
  const markdown = toMarkdown(text, names);
  const name = exportName(textTitle(text));
  if (desktop) {
    if (!(await desktop.exportText(markdown, name))) return false;
  } else {
    offer(new Blob([markdown], { type: 'text/markdown' }), name);
  }
  status('Exported from the editor · this note is not saved yet');
  return true;
}

/** Offers bytes to the browser as a download under the name; the address is released a little later. */
function offer(bytes: Blob, name: string): void {
  const address = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = address;
  link.download = name || 'note.md';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
}

function lockOrEncrypt(element: HTMLDialogElement): void {
  element.close();
  protection();
}

async function lockNow(element: HTMLDialogElement): Promise<void> {
  if (await lockOpenNote()) element.close();
}

async function chooseColor(color: string): Promise<void> {
  await save();
  const note = openNote();
  if (state.dirty || !note) return;
  const entry = boardEntry('note', note.id);
  await rpc('notes', 'board', { kind: 'note', targetId: note.id, today: entry?.today ?? '', color });
  await refresh();
}

function deleteFromOptions(element: HTMLDialogElement): void {
  const note = openNote();
  element.close();
  void run(() => deleteNote(note ?? { id: 0 }));
}

// ---------------------------------------------------------------------------
// Deleting.

/** Deletes a cloud note after confirmation; the note comes from the options or a list entry. */
export async function deleteNote(target: Pick<Note, 'id'> | ListEntry): Promise<void> {
  const id = Number(target.id);
  const find = () => library.notes.find((n) => n.id === id);
  const listed = find();
  if (!id || !listed) throw new Error(MESSAGES.missing);
  const inEditor = () => {
    const note = openNote();
    return Boolean(note && note.id === id && typeof note.html === 'string');
  };
  if (isProtected(listed)) {
    // Protected notes are deleted while unlocked, from their editor, and are not locked first.
    if (!inEditor()) {
      await open('note', id);
      status(MESSAGES.unlockFirst);
      return;
    }
    await save();
    if (state.dirty) return;
  } else if (!(await leave())) {
    return;
  }
  if (!find()) throw new Error(MESSAGES.missing);
  confirmAction(
    'Delete this note and its files?',
    async () => {
      const current = find();
      if (!current) throw new Error(MESSAGES.missing);
      await againstListedRevision(() => rpc('notes', 'delete', { id, revision: current.revision }));
      const wasOpen = openNote()?.id === id;
      if (wasOpen) discardOpenNote();
      await refresh();
      if (wasOpen) await chooseView(state.view);
      status('Note deleted');
    },
    'Delete note',
  );
}

/** Deletes a device capture after confirmation. */
export async function deleteDraft(entry: ListEntry): Promise<void> {
  const requestId = String(entry.draft?.requestId ?? entry.id);
  const isOpen = () => {
    const note = openNote();
    return Boolean(note && note.id === 0 && state.request === requestId);
  };
  // The open capture is deleted without leaving it: its unsaved state must not block the deletion.
  if (!isOpen() && !(await leave())) return;
  confirmAction(
    'Delete this device note?',
    async () => {
      if (!desktop) throw new Error(MESSAGES.missing);
      const wasOpen = isOpen();
      if (wasOpen) {
        // The autosave must not store the capture again.
        cancelAutosave();
        while (state.saveFlight) await state.saveFlight;
      }
      await desktop.removeDraft(requestId);
      if (wasOpen && isOpen()) discardOpenNote();
      library.setDrafts(await desktop.drafts());
      await refresh();
      if (wasOpen) await chooseView(state.view);
      status('Note deleted');
    },
    'Delete note',
  );
}

provide({ noteFiles: files, noteOptions, deleteNote, deleteDraft, download });
