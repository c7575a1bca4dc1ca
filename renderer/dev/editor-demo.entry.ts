// Wires the editor demo page: one editor in the page, one in a modal dialog.
const lattice = window.LatticeEditor!;

lattice.create('#note-body', {
  plugins: ['alignment', 'fontFamily', 'fontSize', 'fontColor'],
  fontFamily: { items: ['Inter', 'Arial', 'Georgia', 'Times New Roman', 'monospace'] },
  fontSize: { items: ['10px', '12px', '14px', '16px', '18px', '20px', '24px', '28px', '32px', '48px'] },
  dropdown: { format: ['text', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'quote', 'bulletlist', 'numberedlist'] },
  buttons: { toolbar: ['format', 'bold', 'italic', 'deleted', 'moreinline', 'list', 'link', 'table', 'undo', 'redo'] },
  toolbar: { sticky: false },
  placeholder: 'Start with a thought…',
  minHeight: '350px',
});

const dialog = document.querySelector<HTMLDialogElement>('#demo-dialog')!;
lattice.create('#dialog-body', lattice.fullOptions({ minHeight: '200px' }));

document.querySelector('#open-dialog')!.addEventListener('click', () => dialog.showModal());
document.querySelector('#close-dialog')!.addEventListener('click', () => dialog.close());

const toggle = document.querySelector<HTMLButtonElement>('#theme-toggle')!;
toggle.addEventListener('click', () => {
  const dark = document.documentElement.getAttribute('data-mc-theme') !== 'dark';
  document.documentElement.setAttribute('data-mc-theme', dark ? 'dark' : 'light');
  toggle.setAttribute('aria-pressed', String(dark));
});

const form = document.querySelector<HTMLFormElement>('#note-form')!;
form.addEventListener('submit', (event) => {
  event.preventDefault();
  document.querySelector('#form-output')!.textContent = String(new FormData(form).get('body'));
});

export {};
