// Wires the editor demo page: one editor in the page (with a note's options), one in a modal dialog.
import { EDITOR_OPTIONS } from '../notes/note-editor-options';

/**
 * The editor's script must have run before this module; the assertion checks nothing at run time.
 */
const lattice = window.LatticeEditor!;

// Spread into a new object, so that the shared options object itself is not handed over.
lattice.create('#note-body', { ...EDITOR_OPTIONS });

const dialog = document.querySelector<HTMLDialogElement>('#demo-dialog')!;
lattice.create('#dialog-body', lattice.fullOptions({ minHeight: '200px' }));

document.querySelector('#open-dialog')!.addEventListener('click', () => dialog.showModal());
document.querySelector('#close-dialog')!.addEventListener('click', () => dialog.close());

const toggle = document.querySelector<HTMLButtonElement>('#theme-toggle')!;
toggle.addEventListener('click', () => {
  // A missing attribute counts as light, so the first click then turns the page dark.
  const dark = document.documentElement.getAttribute('data-mc-theme') !== 'dark';
  document.documentElement.setAttribute('data-mc-theme', dark ? 'dark' : 'light');
  toggle.setAttribute('aria-pressed', String(dark));
});

const form = document.querySelector<HTMLFormElement>('#note-form')!;
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form and leave the page before the output could be
  // read.
  event.preventDefault();
  document.querySelector('#form-output')!.textContent = String(new FormData(form).get('body'));
});

export {};
