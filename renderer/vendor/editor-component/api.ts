/** The component's global object, `window.RichEditor`, as other scripts see it. */
import type { EditorConfig, RichEditorInstance } from './editor';

export interface RichEditorGlobal {
  /** The component release, "5.0.2". */
  version: string;
  /** The major release number, 5. */
  release: number;
  /** The attribute the component leaves on a text area that has an editor. */
  markAttribute: string;
  /** Selectors of toolbar buttons and of dropdown options. */
  buttonSelector: string;
  optionSelector: string;
  /** Makes an editor on the text area; fails when the text area already has one. */
  create(textarea: HTMLTextAreaElement, config?: EditorConfig): RichEditorInstance;
}

declare global {
  interface Window {
    RichEditor?: RichEditorGlobal;
  }
}
