// The rich-text editor's options for a note, shared with the editor demo page.
import { pageKeys } from '../frame/keys';

/** The editor's options for a note. */
export const EDITOR_OPTIONS = {
  plugins: ['alignment', 'fontFamily', 'fontSize', 'fontColor'],
  fontFamily: { items: ['Inter', 'Arial', 'Georgia', 'Times New Roman', 'monospace'] },
  fontSize: { items: ['10px', '12px', '14px', '16px', '18px', '20px', '24px', '28px', '32px', '48px'] },
  dropdown: { format: ['text', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'quote', 'bulletlist', 'numberedlist'] },
  buttons: { toolbar: ['format', 'bold', 'italic', 'deleted', 'moreinline', 'list', 'link', 'table', 'undo', 'redo'] },
  toolbar: { sticky: false },
  placeholder: 'Start with a thought…',
  minHeight: '350px',
  // the interface's keyboard table wins inside the note
  pageKeys: pageKeys(),
};
