/**
 * `window.LatticeEditor`: the design system's wrapper around the rich-text editor
 * component (`window.RichEditor`, vendor/editor-component.js, which must load
 * first). It turns a text area into an editor with the design system's defaults and
 * keeps the text area's value equal to the editor's HTML, so forms and callers can
 * read the text area as if no editor were there.
 */
import type { RichEditorGlobal } from './editor-component/api';
import type { RichEditorInstance } from './editor-component/editor';
import { componentConfig, featureName, type LatticeOptions } from './lattice-editor/features';

type Target = HTMLTextAreaElement | Element | string | null | undefined;

/**
 * What create leaves behind for one live editor, so that destroy can undo it. The form is
 * remembered from creation time, because the listeners must come off that same form even if the
 * text area has moved since.
 */
interface EditorRecord {
  editor: RichEditorInstance;
  followsTheme: boolean;
  form: HTMLFormElement | null;
  formListeners: Array<[string, EventListener, boolean]>;
  onChange: () => void;
  dialogCleanup: (() => void) | null;
}

export interface LatticeEditorApi {
  create(target: Target, options?: LatticeOptions): RichEditorInstance;
  get(target: Target): RichEditorInstance | null;
  sync(target: Target): string;
  destroy(target: Target): void;
  destroyWithin(container: ParentNode): void;
  init(container?: ParentNode): void;
  fullOptions(overrides?: LatticeOptions): LatticeOptions;
  readonly version: string;
}

declare global {
  interface Window {
    LatticeEditor?: LatticeEditorApi;
  }
}

const VERSION = '5.0.2';
const CONFIG_SELECTOR = 'script[data-lattice-editor-config]';
const BLOCK_SPACING_ICON =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="M10 1.5v4M8 3.5l2-2 2 2M5 8.5h10M5 11.5h10M10 14.5v4M8 16.5l2 2 2-2"/></svg>';

/**
 * Built anew on each call, so no two editors share these lists. create merges them one level deep:
 * a caller's buttons or plugins replace the whole default value instead of adding to it.
 */
const defaults = (): LatticeOptions => ({
  minHeight: '240px',
  plugins: ['counter', 'findReplace', 'fullscreen'],
  buttons: { toolbar: ['format', 'bold', 'italic', 'deleted', 'list', 'link', 'table', 'undo', 'redo'] },
  themeStore: false,
  autosave: false,
});

/**
 * With nativeDialog set and blockSpacing among the plugins, these options also make create set up
 * the dialog handling and add the block spacing button.
 */
const full = (): LatticeOptions => ({
  plugins: [
    'alignment',
    'fontFamily',
    'fontSize',
    'fontColor',
    'specialChars',
    'emoji',
    'findReplace',
    'counter',
    'textStats',
    'fullscreen',
    'print',
    'textDirection',
    'blockSpacing',
  ],
  buttons: { toolbar: ['add', 'source', 'format', 'bold', 'italic', 'deleted', 'moreinline', 'list', 'link', 'table', 'undo', 'redo'] },
  dropdown: {
    addbar: ['text', 'heading', 'list', 'table', 'quote', 'pre', 'line'],
    format: ['text', 'h1', 'h2', 'h3', 'h4', 'quote', 'bulletlist', 'numberedlist'],
    list: ['bulletlist', 'numberedlist'],
    haslist: ['bulletlist', 'numberedlist', 'indent', 'outdent'],
  },
  toolbar: { sticky: false, stickyMobileBottom: false },
  statusbar: { sticky: false },
  nativeDialog: true,
});

/**
 * Holds an editor from the end of a successful create until destroy. It is a Map because
 * destroyWithin and followTheme have to walk through its entries.
 */
const registry = new Map<HTMLTextAreaElement, EditorRecord>();
/**
 * Configuration blocks whose editor was created. A block that failed is not added, so a later init
 * tries it again.
 */
const configured = new WeakSet<Element>();
const warned = new Set<string>();

/** Each unsupported name is reported once per page, not on every editor. */
function warn(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  console.warn(message);
}

/**
 * Any value other than "dark", a missing attribute included, counts as light.
 */
function currentTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-mc-theme') === 'dark' ? 'dark' : 'light';
}

/**
 * A selector stands for its first match in the document.
 */
function resolve(target: Target): Element | null {
  if (typeof target === 'string') {
    try {
      return document.querySelector(target);
    } catch {
      return null; // not a valid selector: nothing matches
    }
  }
  return target instanceof Element ? target : null;
}

/**
 * Another kind of element gives null just as a missing one does: sync, get and destroy then do
 * nothing, while create throws.
 */
function textareaOf(target: Target): HTMLTextAreaElement | null {
  const element = resolve(target);
  return element instanceof HTMLTextAreaElement ? element : null;
}

function announce(target: Element, name: string, detail: object): void {
  target.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));
}

/**
 * Checked when an editor is created, not when the script loads, so the error names the load order
 * at the point where it matters.
 */
function component(): RichEditorGlobal {
  const found = window.RichEditor;
  if (!found || typeof found.create !== 'function' || found.release !== 5) {
    throw new Error('LatticeEditor needs the editor component (release 5): load vendor/editor-component.js before vendor/lattice-editor.js.');
  }
  return found;
}

/**
 * Copies in one direction, from the editor to the text area. Without an editor it returns the text
 * area's present value, and without a text area an empty string.
 */
function sync(target: Target): string {
  const textarea = textareaOf(target);
  if (!textarea) return '';
  const record = registry.get(textarea);
  if (record) textarea.value = record.editor.getHtml();
  return textarea.value;
}

function get(target: Target): RichEditorInstance | null {
  const textarea = textareaOf(target);
  return (textarea && registry.get(textarea)?.editor) || null;
}

function create(target: Target, given?: LatticeOptions | null): RichEditorInstance {
  const options: LatticeOptions = given && typeof given === 'object' ? given : {};
  const textarea = textareaOf(target);
  if (!textarea) throw new Error('LatticeEditor requires one existing textarea.');
  // A repeated call returns the running editor, and the options given with it have no effect.
  const existing = registry.get(textarea);
  if (existing) return existing.editor;
  const rich = component();
  // The mark is present but the registry has no entry, so going on would put a second editor on
  // the same text area.
  if (textarea.hasAttribute(rich.markAttribute)) {
    throw new Error('This textarea already has an editor; initialize it through LatticeEditor only once.');
  }

  // A missing theme or "lattice" means the editor follows the page; any other value stays fixed.
  // The real theme has to be filled in here because componentConfig passes on only "dark" and
  // "light": on a dark page "lattice" becomes "dark".
  const followsTheme = options.theme === undefined || options.theme === 'lattice';
  const merged: LatticeOptions = { ...defaults(), ...options };
  merged.theme = followsTheme ? currentTheme() : options.theme;

  const editor = rich.create(textarea, componentConfig(merged, warn));
  if (!editor || typeof editor.getHtml !== 'function') {
    try {
      (editor as Partial<RichEditorInstance> | undefined)?.destroy?.();
    } catch {
      // the half-made editor is dropped either way
    }
    throw new Error("LatticeEditor requires the editor component's content interface (getHtml).");
  }

  const record: EditorRecord = {
    editor,
    followsTheme,
    form: textarea.form,
    formListeners: [],
    // The value is copied before the event goes out, so listeners can read the current HTML from
    // the text area.
    onChange: () => {
      sync(textarea);
      announce(textarea, 'lattice:editor-change', { editor });
    },
    dialogCleanup: null,
  };
  try {
    editor.container.classList.add('lattice-text-editor');
    carryLabel(textarea, editor.surface);
    editor.on('change', record.onChange);
    if (record.form) listenToForm(textarea, record);
    if (options.nativeDialog) record.dialogCleanup = setupDialog(textarea, editor, rich);
    if (options.nativeDialog && Array.isArray(options.plugins) && options.plugins.includes('blockSpacing')) {
      // These names go through FEATURES as well: "alignment" becomes "align", and the excluded
      // blocks become "horizontalRule" and "atom".
      editor.addButton({
        name: 'blockSpacing',
        title: 'Block spacing',
        command: 'blockSpacing.open',
        after: featureName('buttons', 'alignment', warn) ?? undefined,
        blocks: {
          include: 'all',
          exclude: ['line', 'noneditable'].map((b) => featureName('blocks', b, warn)).filter((b): b is string => Boolean(b)),
        },
        icon: BLOCK_SPACING_ICON,
      });
    }
  } catch (error) {
    // Nothing stays registered or attached when a step fails.
    removeListeners(record);
    // Has to come before editor.destroy, since the cleanup still uses the editor's dropdown and
    // container.
    record.dialogCleanup?.();
    editor.destroy();
    throw error;
  }
  // Registration precedes sync because sync finds the editor through the registry; the other way
  // round, the text area would keep its old value. The ready event comes last, when get and the
  // value are both usable.
  registry.set(textarea, record);
  sync(textarea);
  announce(textarea, 'lattice:editor-ready', { editor });
  return editor;
}

/** The text area's label becomes the editable surface's accessible name. */
function carryLabel(textarea: HTMLTextAreaElement, surface: HTMLElement): void {
  surface.setAttribute('role', 'textbox');
  surface.setAttribute('aria-multiline', 'true');
  // An aria-label wins over label elements; the words of several labels are joined with spaces.
  const label =
    (textarea.getAttribute('aria-label') ?? '').trim() ||
    [...(textarea.labels ?? [])]
      .map((l) => labelText(l))
      .filter(Boolean)
      .join(' ');
  let formerLabelledBy: string | null = null;
  if (label) {
    // aria-labelledby takes precedence over aria-label, so it must go for the new name to count.
    // What it pointed to is kept as a description below.
    formerLabelledBy = surface.getAttribute('aria-labelledby');
    surface.removeAttribute('aria-labelledby');
    surface.setAttribute('aria-label', label);
  } else if (textarea.hasAttribute('aria-labelledby')) {
    surface.setAttribute('aria-labelledby', textarea.getAttribute('aria-labelledby')!);
  }
  // Ids from both sources are joined: "hint" on the text area and a former "title" on the surface
  // give "hint title".
  const describedBy = [textarea.getAttribute('aria-describedby'), formerLabelledBy].filter((x) => x && x.trim()).join(' ');
  if (describedBy) surface.setAttribute('aria-describedby', describedBy);
}

/**
 * A label's own words. A label wrapped around the text area also holds the text
 * area's default value and, once the editor sits beside it, the editor itself:
 * neither belongs in the name.
 */
function labelText(label: HTMLLabelElement): string {
  const skip = (node: Node) =>
    node instanceof HTMLElement &&
    (node.matches('textarea, select, script, style') || node.classList.contains('rte') || node.classList.contains('rte-dropdown'));
  // FILTER_REJECT leaves out a node with everything inside it, while FILTER_SKIP passes over the
  // element and still visits its children. So words in a nested span count, but the editor's own
  // text does not.
  const walker = document.createTreeWalker(label, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (skip(node) ? NodeFilter.FILTER_REJECT : node.nodeType === Node.TEXT_NODE ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
  });
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
  return text.replace(/\s+/g, ' ').trim();
}

function listenToForm(textarea: HTMLTextAreaElement, record: EditorRecord): void {
  const form = record.form!;
  const onSubmit = () => sync(textarea);
  // Also covers form.submit() and new FormData(form), which fire formdata without a submit event.
  const onFormData = (event: Event) => {
    const value = sync(textarea);
    const name = textarea.name;
    // A control that is nameless or disabled, also through its fieldset, is not part of the form's
    // data, so nothing may be added for it.
    if (!name || textarea.matches(':disabled')) return;
    // The entry list was built before this event; with one control of this name the
    // text area's entry is replaced, with several the form's own entries stay.
    const sameName = [...form.elements].filter((el) => (el as HTMLInputElement).name === name && !(el as HTMLElement).matches(':disabled'));
    if (sameName.length === 1 && sameName[0] === textarea) (event as FormDataEvent).formData.set(name, value);
  };
  const onReset = (event: Event) => {
    // The reset event fires before the browser resets the fields, and a later listener may still
    // cancel it. The timeout waits for both; by then the editor may be destroyed or replaced,
    // hence the checks.
    setTimeout(() => {
      if (event.defaultPrevented || registry.get(textarea) !== record || record.editor.isDestroyed()) return;
      record.editor.setHtml(textarea.defaultValue);
      sync(textarea);
    }, 0);
  };
  // Capture lets the submit listener run ahead of the form's ordinary submit listeners, so their
  // checks see the current HTML.
  record.formListeners = [
    ['submit', onSubmit, true],
    ['formdata', onFormData, false],
    ['reset', onReset, false],
  ];
  for (const [type, listener, capture] of record.formListeners) form.addEventListener(type, listener, capture);
}

/**
 * Removal needs the same function and capture flag as adding, which is why both are kept in the
 * record.
 */
function removeListeners(record: EditorRecord): void {
  for (const [type, listener, capture] of record.formListeners) record.form?.removeEventListener(type, listener, capture);
  record.formListeners = [];
  record.editor.off('change', record.onChange);
}

/**
 * In a modal dialog everything outside the dialog is inert, so the dropdown is kept
 * inside it, and Escape closes an open dropdown instead of the dialog.
 */
function setupDialog(textarea: HTMLTextAreaElement, editor: RichEditorInstance, rich: RichEditorGlobal): (() => void) | null {
  const dialog = textarea.closest('dialog');
  if (!dialog) return null;
  const dropdown = editor.dropdown;
  const holder = document.createElement('div');
  holder.className = 'lattice-editor-dialog-portal';
  dialog.append(holder);
  // Repeated before each opening, in case the dropdown element has been placed elsewhere in the
  // meantime.
  const moveIn = () => {
    if (dropdown.element.parentElement !== holder) holder.append(dropdown.element);
  };
  const onOpened = () => {
    moveIn();
    dropdown.reposition();
  };
  moveIn();
  // Moving happens before the dropdown opens, and its position is worked out again once it is open
  // inside the holder.
  editor.on('dropdown:beforeopen', moveIn);
  editor.on('dropdown:open', onOpened);

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !(event.target instanceof Node) || !dialog.contains(event.target)) return;
    if (dropdown.isOpen()) {
      // The key is used up here, so no further listener gets it. The full-screen branch cancels
      // only the default action and lets the event travel on to the editor.
      event.preventDefault();
      event.stopImmediatePropagation();
      dropdown.close();
    } else if (editor.isFullscreen()) {
      event.preventDefault(); // the editor leaves full screen; the dialog stays
    }
  };
  // Cancelling mousedown on a button or option keeps the focus, and with it the text selection, in
  // the editing surface. Fields and editable content are let through because they need the focus
  // themselves.
  const keepSelection = (event: MouseEvent) => {
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    const target = event.target;
    if (target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return;
    if (target.closest(rich.buttonSelector) || target.closest(rich.optionSelector)) event.preventDefault();
  };
  // Keeps a dropdown from still being open when the dialog is shown again.
  const onClose = () => dropdown.close();
  window.addEventListener('keydown', onKey, true);
  editor.container.addEventListener('mousedown', keepSelection);
  dropdown.element.addEventListener('mousedown', keepSelection);
  dialog.addEventListener('close', onClose);

  return () => {
    editor.off('dropdown:beforeopen', moveIn);
    editor.off('dropdown:open', onOpened);
    window.removeEventListener('keydown', onKey, true);
    editor.container.removeEventListener('mousedown', keepSelection);
    dropdown.element.removeEventListener('mousedown', keepSelection);
    dialog.removeEventListener('close', onClose);
    dropdown.close();
    // The dropdown goes back beside the editor before the holder is removed, or it would leave the
    // page along with it.
    if (dropdown.element.parentElement === holder) editor.container.after(dropdown.element);
    holder.remove();
  };
}

function destroy(target: Target): void {
  const textarea = textareaOf(target);
  const record = textarea && registry.get(textarea);
  if (!textarea || !record) return;
  // The last HTML is copied while the editor still exists, so the text area keeps the content
  // afterwards.
  sync(textarea);
  try {
    removeListeners(record);
    record.dialogCleanup?.();
    record.editor.destroy();
  } finally {
    // Runs even when a step above throws, so get does not go on returning a half-destroyed editor.
    registry.delete(textarea);
  }
}

/**
 * Searches the registry, not the document, so editors in a container already detached from the
 * page are found too. The keys are copied first because destroy deletes entries during the loop.
 */
function destroyWithin(container: ParentNode): void {
  for (const textarea of [...registry.keys()]) {
    if (container === textarea || (container as Node).contains?.(textarea)) destroy(textarea);
  }
}

/**
 * Each block is handled on its own: a failure is logged and announced on that block, and the next
 * one still runs. Without a usable container the whole document is searched.
 */
function init(container?: ParentNode | null): void {
  const within = container && typeof container.querySelectorAll === 'function' ? container : document;
  for (const block of within.querySelectorAll(CONFIG_SELECTOR)) {
    if (configured.has(block)) continue;
    try {
      const config: unknown = JSON.parse(block.textContent ?? '');
      if (!config || typeof config !== 'object' || typeof (config as { selector?: unknown }).selector !== 'string') {
        throw new Error('An editor configuration block needs a "selector" text.');
      }
      const { selector, options } = config as { selector: string; options?: unknown };
      if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options))) {
        throw new Error('The "options" of an editor configuration block must be an object.');
      }
      // The container limits only which blocks are read; the selector itself is looked up in the
      // whole document.
      create(selector, (options as LatticeOptions | undefined) ?? {});
      configured.add(block);
    } catch (error) {
      console.error('Lattice editor initialization failed:', error);
      announce(block, 'lattice:editor-error', { error });
    }
  }
}

/**
 * Overrides replace whole top-level options: passing a dropdown object with only "format" drops
 * the other dropdown lists.
 */
function fullOptions(overrides: LatticeOptions = {}): LatticeOptions {
  return { ...full(), ...overrides };
}

/**
 * One observer serves all editors, including those created later, because it reads the registry at
 * each change.
 */
function followTheme(): void {
  new MutationObserver(() => {
    const theme = currentTheme();
    for (const record of registry.values()) if (record.followsTheme) record.editor.setTheme(theme);
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-mc-theme'] });
}

// If the script runs twice, the first API stays, and with it the one registry that knows the
// existing editors.
if (!window.LatticeEditor) {
  window.LatticeEditor = Object.freeze({ create, get, sync, destroy, destroyWithin, init, fullOptions, version: VERSION });
  followTheme();
  // While the page is still loading, blocks and text areas further down may not exist yet, so init
  // waits for the whole document.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => init(), { once: true });
  else init();
}
