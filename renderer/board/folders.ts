// The folder dialogs: New folder, Manage folders (every folder but Someday,
// with Rename and Remove) and Rename folder.
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { features, provide } from '../frame/features';
import { run } from '../frame/frame';
import { confirmAction, dialog, dialogError } from '../frame/dialogs';
import { rpc } from '../frame/rpc';
import { state, type Folder } from '../frame/state';
import { chooseView, refresh, somedayFolder } from '../library/views';
import { library } from '../frame/library-store';

const NAME_LIMIT = 120;
let serial = 0;

/**
 * A dialog with one "Name" field and a primary button. Submitting runs the
 * write; the dialog closes when it succeeded and the screen is refreshed, and a
 * failure stays in the dialog's error line.
 */
function nameDialog(title: string, buttonLabel: string, value: string, write: (name: string) => Promise<unknown>, done?: () => unknown): HTMLDialogElement {
  const id = `folder-form-${++serial}`;
  let element: HTMLDialogElement;
  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const button = element.querySelector<HTMLButtonElement>(`button[form="${id}"]`)!;
    if (button.disabled || !form.reportValidity()) return;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value;
    dialogError(element).textContent = '';
    button.disabled = true;
    try {
      const ok = await run(() => write(name));
      if (!ok) return;
      element.close();
    } finally {
      button.disabled = false;
    }
    await run(() => refresh());
    done?.();
  };
  element = dialog(
    title,
    html`<form id=${id} class="dialog-form" @submit=${submit}>
        <label class="field"><span>Name</span><input name="name" required maxlength=${NAME_LIMIT} autocomplete="off" .value=${value} autofocus /></label>
      </form>
      <button type="submit" form=${id} class="button primary">${buttonLabel}</button>`,
  );
  element.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
  return element;
}

/** The New folder dialog. */
export function newFolder(): HTMLDialogElement {
  return nameDialog('New folder', 'Create folder', '', (name) => rpc('notes', 'folder', { id: 0, name }));
}

/** Rename folder: once the new name is saved, the person is back in Manage folders, which shows it. */
function renameFolder(folder: Folder): HTMLDialogElement {
  return nameDialog(
    'Rename folder',
    'Save',
    folder.name,
    (name) => rpc('notes', 'folder', { id: folder.id, name }),
    () => manageFolders(),
  );
}

/** Removing a folder: its notes become unfiled (the server keeps them), the open item closes, "All notes" shows. */
function removeFolder(folder: Folder): HTMLDialogElement {
  return confirmAction('Remove this folder? Notes will become unfiled.', async () => {
    if (!(await features.leave())) return;
    await rpc('notes', 'folder', { id: folder.id, delete: true });
    features.destroy();
    state.active = null;
    await refresh();
    await chooseView('all');
  });
}

/** The Manage folders dialog: one line per folder except Someday, in library order. */
export function manageFolders(): HTMLDialogElement {
  const someday = somedayFolder();
  const folders = library.folders.filter((f) => f !== someday);
  let element: HTMLDialogElement;
  const then = (next: (folder: Folder) => unknown, folder: Folder) => () => {
    element.close();
    next(folder);
  };
  element = dialog(
    'Manage folders',
    folders.length
      ? html`<ul class="folder-manager">
          ${repeat(
            folders,
            (f) => f.id,
            (f) => html`<li>
              <span class="folder-name">${f.name}</span>
              <button type="button" class="button small" aria-label=${`Rename ${f.name}`} @click=${then(renameFolder, f)}>Rename</button>
              <button type="button" class="button small" aria-label=${`Remove ${f.name}`} @click=${then(removeFolder, f)}>Remove</button>
            </li>`,
          )}
        </ul>`
      : html`<p class="muted">No folders yet.</p>`,
  );
  return element;
}

provide({ newFolder, manageFolders });
