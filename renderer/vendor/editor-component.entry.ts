/**
 * The rich-text editor component, published as `window.RichEditor`:
 *
 *   const editor = RichEditor.create(textarea, { plugins: ['align'], toolbar: ['bold'] });
 *   editor.getHtml(); editor.setHtml('<p>…</p>'); editor.on('change', ({ editor }) => …);
 *
 * Load editor-component.css with it. A second load of the script keeps the first object.
 */
import type { RichEditorGlobal } from './editor-component/api';
import { OPTION_CLASS } from './editor-component/dropdown';
import { BUTTON_CLASS, MARK_ATTRIBUTE, RichEditorInstance, VERSION } from './editor-component/editor';

const component: RichEditorGlobal = {
  version: VERSION,
  release: Number(VERSION.split('.')[0]),
  markAttribute: MARK_ATTRIBUTE,
  buttonSelector: `.${BUTTON_CLASS}`,
  optionSelector: `.${OPTION_CLASS}`,
  create: (textarea, config) => new RichEditorInstance(textarea, config),
};

if (!window.RichEditor) window.RichEditor = Object.freeze(component);
