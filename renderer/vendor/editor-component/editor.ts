/**
 * The rich-text editor component: a TipTap editor that replaces a text area, with
 * its own toolbar, one shared dropdown, plugins for alignment, fonts, colour, full
 * screen, a counter and block spacing, and light and dark themes.
 *
 * The text area stays in the page (hidden) and keeps the mark MARK_ATTRIBUTE while
 * an editor sits on it; the component never writes the text area's value itself.
 */
import { Editor, Extension } from '@tiptap/core';
import { DOMSerializer, type Node as DocNode } from '@tiptap/pm/model';
import { NodeSelection } from '@tiptap/pm/state';
import { BLOCK_SPACINGS, extensions } from './schema';
import { SharedDropdown, type DropdownContent, type MenuOption } from './dropdown';
import { ICONS } from './icons';
import { LINK_ADDRESS_ERROR, linkAddress } from './links';

/**
 * The entry script takes the text before the first dot as the numeric release, so "5.0.2" gives 5.
 * This text has to keep starting with a plain number and a dot.
 */
export const VERSION = '5.0.2';
/**
 * The attribute works as a lock: the constructor refuses a text area that carries it, and
 * destroy() takes it off so that a new editor can be made there.
 */
export const MARK_ATTRIBUTE = 'data-rich-editor';
export const BUTTON_CLASS = 'rte-button';

export type Theme = 'light' | 'dark';
/**
 * "change" follows edits reported by TipTap's update event, so setHtml() does not raise it. The
 * dropdown events carry the dropdown's name; "change" and "fullscreen" leave the name undefined.
 */
export type EditorEvent = 'change' | 'dropdown:beforeopen' | 'dropdown:open' | 'dropdown:close' | 'fullscreen';
export type Listener = (detail: { editor: RichEditorInstance; name?: string }) => void;

/** Which blocks a button works on: block names, or "atom" for any non-editable node. */
export interface BlockRule {
  /**
   * A missing include means 'all', while an empty list matches nothing and keeps the button
   * disabled. When a name is in both lists, exclude wins; see allowedOn().
   */
  include?: 'all' | string[];
  exclude?: string[];
}

/**
 * Everything is optional. A missing list falls back to a default where the toolbar or menu is
 * built, and an unknown plugin, button, block type or list entry is reported with a console
 * warning and skipped, so one wrong name does not stop the editor.
 */
export interface EditorConfig {
  /** align, fontFamily, fontSize, color, fullscreen, counter, blockSpacing */
  plugins?: string[];
  /** blockType, bold, italic, strike, inlineMore, list, link, table, undo, redo (plugin buttons follow) */
  toolbar?: string[];
  /** Entries of the block-type menu: paragraph, heading1…heading6, blockquote, bulletList, orderedList, codeBlock */
  blockTypes?: string[];
  /** Entries of the list menu outside a list (bulletList, orderedList) and inside one (also indent, outdent). */
  listItems?: string[];
  listItemsInList?: string[];
  fontFamilies?: string[];
  fontSizes?: string[];
  /** Colours as CSS colour texts; an entry may be "name:#rrggbb" to give it a spoken name. */
  colors?: string[];
  placeholder?: string;
  minHeight?: string;
  theme?: Theme;
  stickyToolbar?: boolean;
  stickyStatusbar?: boolean;
  /** The editable surface's accessible name. */
  label?: string;
  /**
   * Keys the page keeps for itself ("Ctrl-k", "Meta-,", "F6"): inside the editor
   * they do nothing of the editor's and reach the page; an action that had one of
   * them keeps its toolbar button or menu entry, shown without the key.
   */
  pageKeys?: string[];
}

export interface ButtonOptions {
  name: string;
  title: string;
  /** A registered command ("bold", "blockSpacing.open", "dropdown.table"…). */
  command: string;
  /** Placed after this button; at the end when absent or not in the toolbar. */
  after?: string;
  blocks?: BlockRule;
  /** SVG markup. */
  icon?: string;
}

/**
 * The internal description behind a toolbar button. A dropdown takes precedence over a command in
 * activate(), and a definition with neither would run the command that has the button's own name.
 * The functions are called again on each refresh(), so they should be cheap and change nothing.
 */
interface ButtonDef {
  title: string;
  icon: string;
  /**
   * Used for the tooltip and aria-keyshortcuts text only. Changing it does not bind another key.
   */
  keys?: string;
  command?: string;
  dropdown?: string;
  /**
   * Its presence makes the button a toggle: makeButton() adds aria-pressed and refresh() keeps it
   * current. Leave it out for buttons with no on/off state.
   */
  active?: () => boolean;
  enabled?: () => boolean;
  /**
   * Gives the button a visible, changing caption. refresh() also adds it to the accessible name,
   * for example "Format: Heading 2".
   */
  text?: () => string;
  blocks?: BlockRule;
}

interface ToolbarButton {
  name: string;
  element: HTMLButtonElement;
  def: ButtonDef;
}

/**
 * The typeof test lets the module load where there is no navigator; such a place counts as not a
 * Mac.
 */
const IS_MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

/** "Mod-Shift-z" as aria-keyshortcuts text and as the text shown in tooltips. */
export function shortcutText(keys: string): { aria: string; shown: string } {
  // "Mod-Shift-z" splits into Mod, Shift and z. Off a Mac that becomes "Control+Shift+Z" for aria
  // and "Ctrl+Shift+Z" on screen; on a Mac it becomes "Meta+Shift+Z" and "⌘⇧Z". Single characters
  // are upper-cased, while longer names such as Tab stay as they are.
  const parts = keys.split('-');
  const key = (p: string) => (p.length === 1 ? p.toUpperCase() : p);
  const aria = parts.map((p) => (p === 'Mod' ? (IS_MAC ? 'Meta' : 'Control') : key(p))).join('+');
  const shown = IS_MAC
    ? parts.map((p) => ({ Mod: '⌘', Alt: '⌥', Shift: '⇧' })[p] ?? key(p)).join('')
    : parts.map((p) => (p === 'Mod' ? 'Ctrl' : key(p))).join('+');
  return { aria, shown };
}

/**
 * The key order here is the order of the block-type menu when the configuration names no
 * blockTypes. currentBlockType() must return only names found here, because the Format button
 * looks its label up without a check.
 */
const BLOCK_TYPES: Record<string, { label: string; keys?: string }> = {
  paragraph: { label: 'Text', keys: 'Mod-Alt-0' },
  heading1: { label: 'Heading 1', keys: 'Mod-Alt-1' },
  heading2: { label: 'Heading 2', keys: 'Mod-Alt-2' },
  heading3: { label: 'Heading 3', keys: 'Mod-Alt-3' },
  heading4: { label: 'Heading 4', keys: 'Mod-Alt-4' },
  heading5: { label: 'Heading 5', keys: 'Mod-Alt-5' },
  heading6: { label: 'Heading 6', keys: 'Mod-Alt-6' },
  blockquote: { label: 'Quote', keys: 'Mod-Shift-b' },
  bulletList: { label: 'Bulleted list', keys: 'Mod-Shift-8' },
  orderedList: { label: 'Numbered list', keys: 'Mod-Shift-7' },
  codeBlock: { label: 'Code block', keys: 'Mod-Alt-c' },
};

const ALIGNMENTS: Array<{ value: string; label: string; keys: string }> = [
  { value: 'left', label: 'Align left', keys: 'Mod-Shift-l' },
  { value: 'center', label: 'Align centre', keys: 'Mod-Shift-e' },
  { value: 'right', label: 'Align right', keys: 'Mod-Shift-r' },
  { value: 'justify', label: 'Justify', keys: 'Mod-Shift-j' },
];

const DEFAULT_FONT_FAMILIES = ['Arial', 'Georgia', 'Times New Roman', 'Courier New', 'monospace'];
const DEFAULT_FONT_SIZES = ['12px', '14px', '16px', '18px', '24px', '32px'];
const DEFAULT_COLORS = [
  'Black:#000000',
  'Dark grey:#555555',
  'Grey:#8a8a8a',
  'Red:#c62828',
  'Orange:#e65100',
  'Yellow:#f9a825',
  'Green:#2e7d32',
  'Teal:#00838f',
  'Blue:#1565c0',
  'Purple:#6a1b9a',
];
/**
 * The keys are the accepted plugin names and the values the toolbar buttons they bring. Null marks
 * a plugin that is known but adds no button by itself, which is why the constructor tests with
 * "in" and not for a truthy value.
 */
const PLUGIN_BUTTONS: Record<string, string | null> = {
  align: 'align',
  fontFamily: 'fontFamily',
  fontSize: 'fontSize',
  color: 'color',
  fullscreen: 'fullscreen',
  counter: null,
  blockSpacing: null,
};

/**
 * Only ever counts up, also after editors are destroyed, so the surface ids built from it
 * ("rte-surface-1", "rte-surface-2") are not reused while this module stays loaded.
 */
let editorCount = 0;

/**
 * Control runs in a circle: a button or key looks up a command or opens a dropdown, the choice
 * runs a TipTap chain, and the resulting transaction calls refresh(), which redraws the buttons
 * from the new selection. If the document changed, update listeners then raise "change" and
 * schedule the counter. The buttons hold no formatting state of their own; it is read from TipTap
 * each time. After destroy() the guarded methods return early or give empty text.
 */
export class RichEditorInstance {
  readonly textarea: HTMLTextAreaElement;
  readonly container: HTMLDivElement;
  readonly surface: HTMLElement;
  readonly dropdown: SharedDropdown;
  /** The TipTap editor underneath, for callers that need more than this interface. */
  readonly tiptap: Editor;

  private readonly config: EditorConfig;
  private readonly plugins: Set<string>;
  private readonly toolbar: HTMLDivElement;
  private readonly statusbar: HTMLDivElement | null = null;
  /**
   * Kept in the same order as the button elements in the toolbar. Roving focus, arrow keys and
   * insertion all use positions in this array, so an element must not be moved in the DOM alone.
   */
  private readonly buttons: ToolbarButton[] = [];
  /**
   * Handlers get the pressed button so that a dropdown can be anchored to it. It may be null, and
   * the handlers that open a dropdown then do nothing.
   */
  private readonly commands = new Map<string, (button: HTMLElement | null) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly hadHidden: boolean;
  private readonly labels: HTMLLabelElement[];
  /**
   * A label may wrap a link or another control, and a click on one of those keeps its normal
   * effect. Any other click would go to the hidden text area, so the default is stopped and the
   * editor is focused instead.
   */
  private readonly onLabelClick = (event: MouseEvent) => {
    if ((event.target as Element).closest('a, button, input, select, textarea')) return;
    event.preventDefault();
    this.focus();
  };
  private theme: Theme = 'light';
  private fullscreen = false;
  private destroyed = false;
  /**
   * The pending animation frame, or 0 when none is waiting. scheduleCounter() relies on 0 to know
   * that it may request one.
   */
  private counterFrame = 0;
  /** HTML of each top-level block; blocks a change did not touch are the same objects. */
  private readonly blockHtml = new WeakMap<DocNode, string>();
  private serializer: DOMSerializer | null = null;
  /**
   * A separate document without a window, used only to build and read back HTML. Images inside it
   * are not fetched while blocks are serialised.
   */
  private readonly htmlDocument = document.implementation.createHTMLDocument('');

  /**
   * The order matters. The TipTap editor must exist before the buttons, whose definitions capture
   * it, and the dropdown before setTheme(), which marks its element. The text area is hidden and
   * marked only near the end, so a failure while TipTap starts leaves it as it was.
   */
  constructor(textarea: HTMLTextAreaElement, config: EditorConfig = {}) {
    if (textarea.hasAttribute(MARK_ATTRIBUTE)) throw new Error('This text area already has an editor.');
    this.textarea = textarea;
    this.config = config;
    this.plugins = new Set();
    for (const plugin of config.plugins ?? []) {
      if (plugin in PLUGIN_BUTTONS) this.plugins.add(plugin);
      else console.warn(`Editor plugin "${plugin}" is not available; it is ignored.`);
    }
    const id = ++editorCount;

    this.container = document.createElement('div');
    this.container.className = 'rte';
    this.toolbar = document.createElement('div');
    this.toolbar.className = config.stickyToolbar ? 'rte-toolbar rte-sticky' : 'rte-toolbar';
    this.toolbar.setAttribute('role', 'toolbar');
    this.toolbar.setAttribute('aria-label', 'Formatting');
    const body = document.createElement('div');
    body.className = 'rte-body';
    this.container.append(this.toolbar, body);
    if (this.plugins.has('counter')) {
      this.statusbar = document.createElement('div');
      this.statusbar.className = config.stickyStatusbar ? 'rte-statusbar rte-sticky' : 'rte-statusbar';
      this.container.append(this.statusbar);
    }

    const attributes: Record<string, string> = {
      class: 'rte-surface',
      role: 'textbox',
      'aria-multiline': 'true',
      id: `rte-surface-${id}`,
    };
    if (config.label) attributes['aria-label'] = config.label;
    if (config.placeholder) attributes['aria-placeholder'] = config.placeholder;
    if (config.minHeight) attributes.style = `min-height: ${config.minHeight}`;

    // The starting content is the text area's current value. The two key extensions are created
    // while the toolbar is still empty; this works because their handlers look the buttons up at
    // the moment a key is pressed.
    this.tiptap = new Editor({
      element: body,
      content: textarea.value,
      injectCSS: false,
      extensions: [...extensions(config.placeholder ?? ''), this.keysExtension(), this.pageKeysExtension()],
      editorProps: {
        attributes,
        handleDOMEvents: {
          // The text has no use for Escape: it is left to the page (a dialog closes, a
          // menu of the page closes) instead of being swallowed by the editing view.
          keydown: (_view, event) => event.key === 'Escape' && !event.isComposing,
        },
      },
    });
    this.surface = this.tiptap.view.dom as HTMLElement;
    this.toolbar.setAttribute('aria-controls', this.surface.id);

    this.dropdown = new SharedDropdown({
      beforeOpen: (name) => this.emit('dropdown:beforeopen', name),
      opened: (name) => this.emit('dropdown:open', name),
      closed: (name) => this.emit('dropdown:close', name),
    });

    this.registerCommands();
    this.buildToolbar();
    this.setTheme(config.theme ?? 'light');

    // Attached after the starting content is in place, so loading that content is not announced as
    // a change by the user.
    this.tiptap.on('update', () => {
      this.emit('change');
      this.scheduleCounter();
    });
    // Transactions also cover plain caret moves, which raise no update event. Without this
    // listener the pressed states would go stale when the person only moves through the text.
    this.tiptap.on('transaction', () => this.refresh());
    this.container.addEventListener('keydown', (event) => {
      // Escape leaves full screen first (and nothing else, such as a dialog, closes).
      if (event.key === 'Escape' && this.fullscreen && !this.dropdown.isOpen()) {
        event.preventDefault();
        this.setFullscreen(false);
      }
    });

    // The hidden text area's labels now lead to the editor.
    this.labels = [...(textarea.labels ?? [])];
    // The list read at creation is kept, so destroy() removes the handler from exactly the labels
    // that received it, even if the page has changed its labels since.
    for (const label of this.labels) label.addEventListener('click', this.onLabelClick);

    // Has to be read before the next line hides the text area; destroy() puts this value back, so
    // a text area that was already hidden stays hidden.
    this.hadHidden = textarea.hidden;
    textarea.hidden = true;
    textarea.setAttribute(MARK_ATTRIBUTE, 'true');
    textarea.after(this.container);
    // The dropdown is a sibling of the container and not inside it. Keys pressed in it therefore
    // do not bubble through the container's or the toolbar's key handlers, and the theme has to be
    // set on both elements.
    this.container.after(this.dropdown.element);
    // No transaction has reached the listeners yet, so the first button states and the first count
    // are produced by hand.
    this.refresh();
    this.updateCounter();
  }

  // ── content ────────────────────────────────────────────────────────────────

  /**
   * The document as HTML; an empty document is empty text. Each top-level block is
   * serialised once and remembered, so a keystroke in a long note re-serialises only
   * the block it changed; the result is the same text as serialising the whole document.
   */
  getHtml(): string {
    if (this.destroyed || this.tiptap.isEmpty) return '';
    this.serializer ??= DOMSerializer.fromSchema(this.tiptap.schema);
    const serializer = this.serializer;
    // Known blocks fill their place at once and new ones leave an empty text to be replaced. With
    // blocks A, B, C where only B changed, parts starts as [A's HTML, '', C's HTML] and missing
    // holds B with at = 1. The cache works because document nodes are immutable: an edited block
    // is a new object and is not found.
    const parts: string[] = [];
    const missing: Array<{ block: DocNode; at: number }> = [];
    this.tiptap.state.doc.forEach((block) => {
      const html = this.blockHtml.get(block);
      if (html === undefined) missing.push({ block, at: parts.length });
      parts.push(html ?? '');
    });
    if (missing.length) {
      // New blocks are serialised together and read back one element each.
      const holder = this.htmlDocument.createElement('div');
      for (const { block } of missing) holder.append(serializer.serializeNode(block, { document: this.htmlDocument }));
      const elements = holder.childNodes;
      // Matching by position holds only if each missing block produced one node. If the counts
      // differ, the index no longer tells which output belongs to which block, so each is
      // serialised by itself.
      const one = elements.length === missing.length;
      missing.forEach(({ block, at }, i) => {
        const html = one ? outerHtml(elements[i], this.htmlDocument) : this.serializeAlone(block);
        this.blockHtml.set(block, html);
        parts[at] = html;
      });
    }
    return parts.join('');
  }

  /**
   * The fallback for getHtml(), which has already created the serializer. Reading innerHTML of a
   * holder used for one block gives all of its output, however many nodes that is.
   */
  private serializeAlone(block: DocNode): string {
    const holder = this.htmlDocument.createElement('div');
    holder.append(this.serializer!.serializeNode(block, { document: this.htmlDocument }));
    return holder.innerHTML;
  }

  /** Replaces the content. It is not a change by the user: no change event, no undo step. */
  setHtml(html: string): void {
    if (this.destroyed) return;
    // With emitUpdate off the update listener does not run, so the counter is refreshed separately
    // below. The transaction event still arrives and brings the buttons in line with the new
    // content.
    this.tiptap.chain().setMeta('addToHistory', false).setContent(html, { emitUpdate: false }).run();
    this.updateCounter();
  }

  focus(): void {
    this.tiptap.commands.focus();
  }

  // ── events ─────────────────────────────────────────────────────────────────

  on(event: EditorEvent, listener: Listener): void {
    let set = this.listeners.get(event);
    // Listeners are held in a Set, so adding the same function twice for an event still calls it
    // once, and a single off() removes it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: EditorEvent, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  private emit(event: EditorEvent, name?: string): void {
    // The loop walks a copy, so a listener may remove itself or add others while it runs. One
    // added during the round is first called for the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      // One failing listener must not stop typing or the other listeners.
      try {
        listener({ editor: this, name });
      } catch (error) {
        console.error(error);
      }
    }
  }

  // ── presentation ───────────────────────────────────────────────────────────

  setTheme(theme: Theme | string): void {
    // Any value other than 'dark' counts as light, so an unknown theme name from the page does not
    // leave the editor without a theme.
    this.theme = theme === 'dark' ? 'dark' : 'light';
    this.container.dataset.rteTheme = this.theme;
    this.dropdown.element.dataset.rteTheme = this.theme;
  }

  getTheme(): Theme {
    return this.theme;
  }

  isFullscreen(): boolean {
    return this.fullscreen;
  }

  setFullscreen(on: boolean): void {
    // Setting the current state again does nothing, so the event marks real switches only.
    if (this.fullscreen === on) return;
    this.fullscreen = on;
    this.container.classList.toggle('rte-fullscreen', on);
    // An open dropdown was placed for the old layout, so it is closed and not moved. The refresh()
    // that follows is needed because switching makes no transaction, yet the full-screen button's
    // pressed state depends on the flag. The event comes last, when listeners can read the
    // finished state.
    this.dropdown.close();
    this.refresh();
    this.emit('fullscreen');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that refresh() and updateCounter() return early if teardown triggers them.
    this.destroyed = true;
    cancelAnimationFrame(this.counterFrame);
    // Closing an open dropdown still raises "dropdown:close", because the listeners are cleared
    // further down. A listener called here already sees isDestroyed() as true and gets empty text
    // from getHtml().
    this.dropdown.destroy();
    this.tiptap.destroy();
    this.container.remove();
    this.listeners.clear();
    for (const label of this.labels) label.removeEventListener('click', this.onLabelClick);
    this.textarea.hidden = this.hadHidden;
    this.textarea.removeAttribute(MARK_ATTRIBUTE);
  }

  // ── toolbar ────────────────────────────────────────────────────────────────

  /** Adds a toolbar button that runs a registered command. */
  addButton(options: ButtonOptions): HTMLButtonElement {
    const existing = this.buttons.find((b) => b.name === options.name);
    // Names are unique. A second request with a used name returns the button that is there and
    // ignores the new title, icon, command and position.
    if (existing) return existing.element;
    const def: ButtonDef = {
      title: options.title,
      icon: options.icon ?? '',
      command: options.command,
      blocks: options.blocks,
    };
    // With buttons bold and italic, after: 'bold' finds 0 and inserts at 1, between them. An
    // absent or unknown name gives -1 and the button goes to the end, at 2.
    const after = options.after ? this.buttons.findIndex((b) => b.name === options.after) : -1;
    const button = this.makeButton(options.name, def, after >= 0 ? after + 1 : this.buttons.length);
    this.refresh();
    return button;
  }

  /** Registers a command that toolbar buttons can name. */
  addCommand(name: string, run: (button: HTMLElement | null) => void): void {
    // A name that already exists is replaced. activate() looks the command up when the button is
    // pressed, so buttons made earlier use the new function too.
    this.commands.set(name, run);
  }

  private buildToolbar(): void {
    // Copied because plugin buttons are pushed onto it below; without the copy the caller's own
    // toolbar array would grow. With toolbar ['bold'] and plugins ['align', 'counter'] the result
    // is ['bold', 'align'].
    const names = [...(this.config.toolbar ?? ['blockType', 'bold', 'italic', 'strike', 'list', 'link', 'undo', 'redo'])];
    for (const plugin of this.plugins) {
      const button = PLUGIN_BUTTONS[plugin];
      if (button && !names.includes(button)) names.push(button);
    }
    const defs = this.buttonDefs();
    for (const name of names) {
      const def = defs[name];
      if (!def) {
        console.warn(`Editor button "${name}" is not available; it is ignored.`);
        continue;
      }
      if (this.buttons.some((b) => b.name === name)) continue;
      this.makeButton(name, def, this.buttons.length);
    }
    this.toolbar.addEventListener('mousedown', (event) => {
      // Toolbar presses leave focus and the selection in the text.
      if ((event.target as Element).closest(`.${BUTTON_CLASS}`)) event.preventDefault();
    });
    this.toolbar.addEventListener('keydown', (event) => this.onToolbarKey(event));
    // Whichever button receives focus, by click, arrow key or script, becomes the toolbar's single
    // tab stop, so Tab later returns to the last one used.
    this.toolbar.addEventListener('focusin', (event) => {
      const index = this.buttons.findIndex((b) => b.element === event.target);
      if (index >= 0) this.setRoving(index);
    });
  }

  private makeButton(name: string, def: ButtonDef, index: number): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = BUTTON_CLASS;
    button.dataset.name = name;
    button.tabIndex = -1;
    // A key that the page keeps is not advertised, since pressing it would not reach the editor's
    // action.
    const shortcut = def.keys && !this.keptByPage(def.keys) ? shortcutText(def.keys) : null;
    button.title = shortcut ? `${def.title} (${shortcut.shown})` : def.title;
    button.setAttribute('aria-label', def.title);
    if (shortcut) button.setAttribute('aria-keyshortcuts', shortcut.aria);
    if (def.dropdown) {
      // The link dropdown holds a form, the others a menu of options. aria-expanded starts as
      // false here and is later switched by SharedDropdown on the button it is anchored to.
      button.setAttribute('aria-haspopup', def.dropdown === 'link' ? 'dialog' : 'menu');
      button.setAttribute('aria-expanded', 'false');
    }
    if (def.active) button.setAttribute('aria-pressed', 'false');
    const icon = document.createElement('template');
    icon.innerHTML = def.icon;
    button.append(icon.content);
    if (def.text) {
      const text = document.createElement('span');
      text.className = 'rte-button-text';
      button.append(text);
      button.classList.add('rte-button-wide');
    }
    if (def.dropdown) {
      const caret = document.createElement('template');
      caret.innerHTML = ICONS.caret;
      button.append(caret.content);
    }
    button.addEventListener('click', () => this.activate(name, button, def));
    // The neighbour must be looked up before the splice shifts the array. When the index is at the
    // end there is none, and insertBefore with null appends. Element and array entry then land at
    // the same position.
    const before = this.buttons[index]?.element ?? null;
    this.toolbar.insertBefore(button, before);
    this.buttons.splice(index, 0, { name, element: button, def });
    // Gives the toolbar a tab stop as soon as it has a button; otherwise all buttons would keep
    // tabIndex -1 and Tab could not enter it.
    if (this.buttons.length === 1 || !this.buttons.some((b) => b.element.tabIndex === 0)) this.setRoving(0);
    return button;
  }

  private activate(name: string, button: HTMLElement, def: ButtonDef): void {
    if (def.dropdown) {
      // A second press on the button closes its own dropdown. This works because the dropdown's
      // outside-press handler ignores its anchor; otherwise it would close on pointerdown and this
      // click would open it again.
      if (this.dropdown.current() === def.dropdown) this.dropdown.close(true);
      else this.openDropdown(def.dropdown, button);
      return;
    }
    const command = def.command ?? name;
    const run = this.commands.get(command);
    if (!run) {
      console.warn(`Editor command "${command}" is not available.`);
      return;
    }
    run(button);
  }

  private setRoving(index: number): void {
    this.buttons.forEach((b, i) => (b.element.tabIndex = i === index ? 0 : -1));
  }

  private onToolbarKey(event: KeyboardEvent): void {
    // Disabled buttons cannot take focus, so movement counts only the usable ones and wraps
    // around. With five usable buttons, ArrowRight on index 4 gives 5 % 5 = 0 and ArrowLeft on
    // index 0 gives 4 % 5 = 4.
    const usable = this.buttons.filter((b) => !b.element.disabled).map((b) => b.element);
    const at = usable.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowRight') next = (at + 1) % usable.length;
    else if (event.key === 'ArrowLeft') next = (at - 1 + usable.length) % usable.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = usable.length - 1;
    else if (event.key === 'Escape' && !this.dropdown.isOpen() && !this.fullscreen) {
      this.focus();
      return;
    }
    if (next !== null && usable.length) {
      event.preventDefault();
      usable[next].focus();
    }
  }

  /** Brings every button in line with the selection: pressed, enabled, current block. */
  private refresh(): void {
    if (this.destroyed) return;
    const kinds = this.selectionKinds();
    const editable = this.tiptap.isEditable;
    let rovingLost = false;
    for (const { element, def } of this.buttons) {
      // A button works only if the editor is editable, its own test passes and its block rule
      // allows the selection. Undo, for example, is off while there is nothing to undo, whatever
      // block the caret is in.
      const enabled = editable && (def.enabled ? def.enabled() : true) && allowedOn(def.blocks, kinds);
      // The two flags have opposite meanings, so equal values mean the element is out of date:
      // disabled false with enabled false must become disabled. The DOM is written only on a
      // difference, since this runs on each transaction.
      if (element.disabled === enabled) {
        element.disabled = !enabled;
        if (!enabled && element.tabIndex === 0) rovingLost = true;
      }
      if (def.active) {
        const pressed = String(def.active());
        if (element.getAttribute('aria-pressed') !== pressed) element.setAttribute('aria-pressed', pressed);
      }
      if (def.text) {
        const text = def.text();
        const holder = element.querySelector('.rte-button-text')!;
        if (holder.textContent !== text) {
          holder.textContent = text;
          element.setAttribute('aria-label', `${def.title}: ${text}`);
        }
      }
    }
    // A disabled button cannot be reached with Tab, so the tab stop moves to the first enabled
    // one. If all are disabled it stays where it is.
    if (rovingLost) {
      const first = this.buttons.findIndex((b) => !b.element.disabled);
      if (first >= 0) this.setRoving(first);
    }
  }

  /** The names of the nodes around the selection, plus "atom" for a selected non-editable node. */
  private selectionKinds(): Set<string> {
    const { selection } = this.tiptap.state;
    const kinds = new Set<string>();
    // For a selected node, $from lies in front of it, so the walk up the ancestors below would
    // miss the node itself and it is added here.
    if (selection instanceof NodeSelection) {
      kinds.add(selection.node.type.name);
      if (selection.node.isAtom) kinds.add('atom');
    }
    const $from = selection.$from;
    // Depth 0 is the document itself and is left out. A caret in a bulleted list gives, for
    // example, paragraph, listItem and bulletList.
    for (let depth = $from.depth; depth > 0; depth--) kinds.add($from.node(depth).type.name);
    return kinds;
  }

  private currentBlockType(): string {
    const editor = this.tiptap;
    // The first match wins, so the order decides what nested blocks report: a level 2 heading
    // inside a quote is "heading2", a bulleted list inside a quote is "bulletList", and only text
    // in none of these is "paragraph".
    for (let level = 1; level <= 6; level++) if (editor.isActive('heading', { level })) return `heading${level}`;
    if (editor.isActive('codeBlock')) return 'codeBlock';
    if (editor.isActive('bulletList')) return 'bulletList';
    if (editor.isActive('orderedList')) return 'orderedList';
    if (editor.isActive('blockquote')) return 'blockquote';
    return 'paragraph';
  }

  // ── commands and buttons ───────────────────────────────────────────────────

  private keysExtension() {
    return Extension.create({
      name: 'richEditorKeys',
      addKeyboardShortcuts: () => ({
        'Mod-k': () => {
          const button = this.buttonElement('link');
          // Returning false leaves the key to other bindings and the browser when the toolbar has
          // no link button or it is disabled.
          if (!button || button.disabled) return false;
          this.openDropdown('link', button);
          return true;
        },
        'Alt-F10': () => {
          // Goes to the tab stop, which is the button last used, and not always to the first one.
          // With an empty toolbar the key is reported as not handled.
          const button = this.buttons.find((b) => b.element.tabIndex === 0) ?? this.buttons[0];
          button?.element.focus();
          return Boolean(button);
        },
      }),
    });
  }

  /** Whether the page keeps this key ("Mod-k" is Meta-k on a Mac, Ctrl-k elsewhere). */
  private keptByPage(keys: string): boolean {
    const kept = this.config.pageKeys ?? [];
    // The texts must match exactly, order of modifiers included. With pageKeys ['Ctrl-k'], "Mod-k"
    // counts as kept off a Mac, where it becomes "Ctrl-k", but not on a Mac, where it becomes
    // "Meta-k". This decides only whether a key is shown; pageKeysExtension() does the blocking.
    return kept.includes(keys) || kept.includes(keys.replace(/^Mod-/, IS_MAC ? 'Meta-' : 'Ctrl-'));
  }

  /**
   * The page's keys, ahead of every other binding: handled here as "nothing to do"
   * (so no editor command runs), and left to bubble on to the page's own handler.
   */
  private pageKeysExtension() {
    const kept = this.config.pageKeys ?? [];
    return Extension.create({
      name: 'richEditorPageKeys',
      priority: 10000,
      addKeyboardShortcuts: () => Object.fromEntries(kept.map((key) => [key, () => true])),
    });
  }

  private buttonElement(name: string): HTMLButtonElement | null {
    return this.buttons.find((b) => b.name === name)?.element ?? null;
  }

  private registerCommands(): void {
    // A function, so that each command starts a fresh chain from the current state. The focus step
    // brings the caret back to the text, which matters when the command came from a focused
    // button.
    const chain = () => this.tiptap.chain().focus();
    this.commands.set('bold', () => chain().toggleBold().run());
    this.commands.set('italic', () => chain().toggleItalic().run());
    this.commands.set('strike', () => chain().toggleStrike().run());
    this.commands.set('undo', () => chain().undo().run());
    this.commands.set('redo', () => chain().redo().run());
    this.commands.set('fullscreen.toggle', () => this.setFullscreen(!this.fullscreen));
    for (const name of ['blockType', 'inlineMore', 'list', 'link', 'table', 'align', 'fontFamily', 'fontSize', 'color', 'blockSpacing']) {
      this.commands.set(`dropdown.${name}`, (button) => {
        if (button) this.openDropdown(name, button);
      });
    }
    this.commands.set('blockSpacing.open', (button) => {
      if (!this.plugins.has('blockSpacing')) {
        console.warn('Editor plugin "blockSpacing" is not enabled.');
        return;
      }
      if (button) this.openDropdown('blockSpacing', button);
    });
  }

  /**
   * Called once while the toolbar is built. The functions inside close over the editor and this
   * instance, so they report the state at each refresh and not that of the moment of building.
   */
  private buttonDefs(): Record<string, ButtonDef> {
    const editor = this.tiptap;
    return {
      blockType: { title: 'Format', icon: '', dropdown: 'blockType', text: () => BLOCK_TYPES[this.currentBlockType()].label },
      bold: { title: 'Bold', icon: ICONS.bold, keys: 'Mod-b', command: 'bold', active: () => editor.isActive('bold') },
      italic: { title: 'Italic', icon: ICONS.italic, keys: 'Mod-i', command: 'italic', active: () => editor.isActive('italic') },
      strike: { title: 'Strikethrough', icon: ICONS.strike, keys: 'Mod-Shift-s', command: 'strike', active: () => editor.isActive('strike') },
      inlineMore: { title: 'More formatting', icon: ICONS.inlineMore, dropdown: 'inlineMore' },
      list: { title: 'Lists', icon: ICONS.list, dropdown: 'list' },
      link: { title: 'Link', icon: ICONS.link, keys: 'Mod-k', dropdown: 'link' },
      table: { title: 'Table', icon: ICONS.table, dropdown: 'table' },
      undo: { title: 'Undo', icon: ICONS.undo, keys: 'Mod-z', command: 'undo', enabled: () => editor.can().undo() },
      redo: { title: 'Redo', icon: ICONS.redo, keys: 'Mod-Shift-z', command: 'redo', enabled: () => editor.can().redo() },
      align: { title: 'Alignment', icon: ICONS.align, dropdown: 'align' },
      fontFamily: { title: 'Font', icon: ICONS.fontFamily, dropdown: 'fontFamily' },
      fontSize: { title: 'Font size', icon: ICONS.fontSize, dropdown: 'fontSize' },
      color: { title: 'Text colour', icon: ICONS.color, dropdown: 'color' },
      fullscreen: { title: 'Full screen', icon: ICONS.fullscreen, command: 'fullscreen.toggle', active: () => this.fullscreen },
      blockSpacing: {
        title: 'Block spacing',
        icon: ICONS.blockSpacing,
        command: 'blockSpacing.open',
        blocks: { include: 'all', exclude: ['horizontalRule', 'atom'] },
      },
    };
  }

  /** Opens the named dropdown under the button. */
  openDropdown(name: string, anchor: HTMLElement): void {
    const content = this.dropdownContent(name);
    if (!content) {
      console.warn(`Editor dropdown "${name}" is not available.`);
      return;
    }
    this.dropdown.open(name, anchor, content);
  }

  /**
   * Builds the content anew for each opening, so the checked and disabled flags are a snapshot of
   * the selection at that moment. SharedDropdown closes before it runs an option, so the snapshot
   * does not outlive a choice. Null means that the name is unknown.
   */
  private dropdownContent(name: string): DropdownContent | null {
    const editor = this.tiptap;
    const chain = () => editor.chain().focus();
    const shortcut = (keys?: string) => (keys && !this.keptByPage(keys) ? shortcutText(keys) : undefined);
    switch (name) {
      case 'blockType': {
        const current = this.currentBlockType();
        const options: MenuOption[] = [];
        for (const type of this.config.blockTypes ?? Object.keys(BLOCK_TYPES)) {
          const entry = BLOCK_TYPES[type];
          if (!entry) {
            console.warn(`Editor block "${type}" is not available; it is ignored.`);
            continue;
          }
          options.push({ label: entry.label, kind: 'radio', checked: current === type, shortcut: shortcut(entry.keys), run: () => this.setBlockType(type) });
        }
        return { label: 'Format', options };
      }
      case 'inlineMore':
        return {
          label: 'More formatting',
          options: [
            {
              label: 'Underline',
              kind: 'checkbox',
              checked: editor.isActive('underline'),
              shortcut: shortcut('Mod-u'),
              run: () => chain().toggleUnderline().run(),
            },
            { label: 'Code', kind: 'checkbox', checked: editor.isActive('code'), shortcut: shortcut('Mod-e'), run: () => chain().toggleCode().run() },
            {
              label: 'Superscript',
              kind: 'checkbox',
              checked: editor.isActive('superscript'),
              shortcut: shortcut('Mod-.'),
              run: () => chain().toggleSuperscript().run(),
            },
            {
              label: 'Subscript',
              kind: 'checkbox',
              checked: editor.isActive('subscript'),
              shortcut: shortcut('Mod-,'),
              run: () => chain().toggleSubscript().run(),
            },
            { label: 'Clear formatting', shortcut: shortcut('Mod-\\'), run: () => chain().unsetAllMarks().run() },
          ],
        };
      case 'list': {
        // Inside a list the menu also offers indent and outdent by default. Both are still
        // disabled when the item cannot move, as with the first item of a list, which has no item
        // before it to sink into.
        const inList = editor.isActive('bulletList') || editor.isActive('orderedList');
        const items = inList
          ? (this.config.listItemsInList ?? ['bulletList', 'orderedList', 'indent', 'outdent'])
          : (this.config.listItems ?? ['bulletList', 'orderedList']);
        const all: Record<string, MenuOption> = {
          bulletList: {
            label: 'Bulleted list',
            kind: 'checkbox',
            checked: editor.isActive('bulletList'),
            shortcut: shortcut('Mod-Shift-8'),
            run: () => chain().toggleBulletList().run(),
          },
          orderedList: {
            label: 'Numbered list',
            kind: 'checkbox',
            checked: editor.isActive('orderedList'),
            shortcut: shortcut('Mod-Shift-7'),
            run: () => chain().toggleOrderedList().run(),
          },
          indent: {
            label: 'Indent',
            disabled: !editor.can().sinkListItem('listItem'),
            shortcut: shortcut('Tab'),
            run: () => chain().sinkListItem('listItem').run(),
          },
          outdent: {
            label: 'Outdent',
            disabled: !editor.can().liftListItem('listItem'),
            shortcut: shortcut('Shift-Tab'),
            run: () => chain().liftListItem('listItem').run(),
          },
        };
        return { label: 'Lists', options: pick(all, items, 'list entry') };
      }
      case 'link':
        return { label: 'Link', render: (panel) => this.renderLinkForm(panel) };
      case 'table': {
        // Each can() call is a dry run of the command that changes nothing, so an entry is
        // disabled exactly when its command would have no effect at the current selection.
        const can = editor.can();
        const inTable = editor.isActive('table');
        return {
          label: 'Table',
          options: [
            {
              label: 'Insert table',
              disabled: inTable || !can.insertTable({ rows: 3, cols: 3, withHeaderRow: true }),
              run: () => chain().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run(),
            },
            { label: 'Add row above', disabled: !can.addRowBefore(), run: () => chain().addRowBefore().run() },
            { label: 'Add row below', disabled: !can.addRowAfter(), run: () => chain().addRowAfter().run() },
            { label: 'Add column before', disabled: !can.addColumnBefore(), run: () => chain().addColumnBefore().run() },
            { label: 'Add column after', disabled: !can.addColumnAfter(), run: () => chain().addColumnAfter().run() },
            { label: 'Delete row', disabled: !can.deleteRow(), run: () => chain().deleteRow().run() },
            { label: 'Delete column', disabled: !can.deleteColumn(), run: () => chain().deleteColumn().run() },
            {
              label: 'Header row',
              kind: 'checkbox',
              checked: inTable && editor.isActive('tableHeader'),
              disabled: !can.toggleHeaderRow(),
              run: () => chain().toggleHeaderRow().run(),
            },
            { label: 'Delete table', disabled: !can.deleteTable(), run: () => chain().deleteTable().run() },
          ],
        };
      }
      // A block with no alignment matches none of the four values, and "left" is then shown as the
      // current one. A block set to right matches only "right", so left stays unchecked.
      case 'align':
        return {
          label: 'Alignment',
          options: ALIGNMENTS.map((a) => ({
            label: a.label,
            kind: 'radio' as const,
            checked: editor.isActive({ textAlign: a.value }) || (a.value === 'left' && !ALIGNMENTS.some((b) => editor.isActive({ textAlign: b.value }))),
            shortcut: shortcut(a.keys),
            run: () => chain().setTextAlign(a.value).run(),
          })),
        };
      case 'fontFamily': {
        const current = (editor.getAttributes('textStyle').fontFamily as string | undefined) ?? '';
        const families = this.config.fontFamilies ?? DEFAULT_FONT_FAMILIES;
        return {
          label: 'Font',
          options: [
            { label: 'Default font', kind: 'radio', checked: !current, run: () => chain().unsetFontFamily().run() },
            ...families.map((family) => ({
              label: family,
              kind: 'radio' as const,
              checked: sameFont(current, family),
              sample: { fontFamily: cssFontFamily(family) },
              run: () => chain().setFontFamily(cssFontFamily(family)).run(),
            })),
          ],
        };
      }
      case 'fontSize': {
        // Sizes are compared as plain text: "16px" is marked only for text stored as "16px". A
        // size outside the list leaves every entry unchecked, the default one included.
        const current = (editor.getAttributes('textStyle').fontSize as string | undefined) ?? '';
        const sizes = this.config.fontSizes ?? DEFAULT_FONT_SIZES;
        return {
          label: 'Font size',
          options: [
            { label: 'Default size', kind: 'radio', checked: !current, run: () => chain().unsetFontSize().run() },
            ...sizes.map((size) => ({ label: size, kind: 'radio' as const, checked: current === size, run: () => chain().setFontSize(size).run() })),
          ],
        };
      }
      case 'color': {
        // Both sides are put into the browser's spelling, so a stored "rgb(198, 40, 40)" matches
        // the entry "#c62828". The check for empty text below is needed because an unreadable
        // colour also becomes empty and would otherwise match text without a colour.
        const current = normalColor((editor.getAttributes('textStyle').color as string | undefined) ?? '');
        const colors = (this.config.colors ?? DEFAULT_COLORS).map(namedColor);
        return {
          label: 'Text colour',
          options: [
            { label: 'Default colour', kind: 'radio', checked: !current, run: () => chain().unsetColor().run() },
            ...colors.map((c) => ({
              label: c.name,
              kind: 'radio' as const,
              swatch: c.value,
              checked: current !== '' && current === normalColor(c.value),
              run: () => chain().setColor(c.value).run(),
            })),
          ],
        };
      }
      case 'blockSpacing': {
        const current = this.currentSpacing();
        return {
          label: 'Block spacing',
          options: BLOCK_SPACINGS.map((s) => ({
            label: s.label,
            kind: 'radio' as const,
            checked: current === s.value,
            run: () => this.setSpacing(s.value),
          })),
        };
      }
      default:
        return null;
    }
  }

  private setBlockType(type: string): void {
    const chain = () => this.tiptap.chain().focus();
    // Paragraph and heading first clear the surrounding blocks, so choosing one inside a list or
    // quote takes the text out of it. The remaining types are toggles, and choosing the current
    // one again turns it off.
    if (type === 'paragraph') chain().clearNodes().setParagraph().run();
    else if (type.startsWith('heading')) {
      // "heading" has seven letters, so the rest of "heading3" is "3", which becomes level 3.
      const level = Number(type.slice(7)) as 1 | 2 | 3 | 4 | 5 | 6;
      chain().clearNodes().setHeading({ level }).run();
    } else if (type === 'blockquote') chain().toggleBlockquote().run();
    else if (type === 'bulletList') chain().toggleBulletList().run();
    else if (type === 'orderedList') chain().toggleOrderedList().run();
    else if (type === 'codeBlock') chain().toggleCodeBlock().run();
  }

  private currentSpacing(): string | null {
    const $from = this.tiptap.state.selection.$from;
    for (let depth = $from.depth; depth > 0; depth--) {
      const node = $from.node(depth);
      // Walks from the innermost block outwards and stops at the first that has the attribute,
      // even when its value is null; an outer block is not asked in that case.
      if ('blockSpacing' in node.attrs) return (node.attrs.blockSpacing as string | null) ?? null;
    }
    return null;
  }

  private setSpacing(value: string | null): void {
    let chain = this.tiptap.chain().focus();
    // All three updates go into one chain and so into one transaction: a selection that mixes
    // headings and paragraphs changes together and is undone in one step. Types that are not in
    // the selection are left alone.
    for (const type of ['paragraph', 'heading', 'codeBlock']) chain = chain.updateAttributes(type, { blockSpacing: value });
    chain.run();
  }

  /**
   * Builds the form inside the dropdown's panel and returns the input, which SharedDropdown
   * focuses once the panel is visible. The text keeps its selection meanwhile, and the handlers
   * use that selection when the form is submitted.
   */
  private renderLinkForm(panel: HTMLElement): HTMLElement {
    const editor = this.tiptap;
    const current = (editor.getAttributes('link').href as string | undefined) ?? '';
    const form = document.createElement('form');
    form.className = 'rte-link-form';
    // The browser's own checks are off, so submit always reaches the handler below and
    // linkAddress() alone decides whether the address is accepted.
    form.noValidate = true;
    const label = document.createElement('label');
    label.className = 'rte-field';
    const caption = document.createElement('span');
    caption.textContent = 'Link address';
    const input = document.createElement('input');
    input.type = 'text';
    input.inputMode = 'url';
    input.setAttribute('autocomplete', 'url');
    input.spellcheck = false;
    input.placeholder = 'https://';
    input.value = current;
    label.append(caption, input);
    const error = document.createElement('p');
    error.className = 'rte-link-error';
    // Derived from the surface id, so the error text of one editor is not confused with that of
    // another on the same page.
    error.id = `${this.surface.id}-link-error`;
    error.setAttribute('role', 'alert');
    const actions = document.createElement('div');
    actions.className = 'rte-link-actions';
    const apply = document.createElement('button');
    apply.type = 'submit';
    apply.className = 'rte-option rte-primary';
    apply.textContent = 'Apply';
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'rte-option';
    remove.textContent = 'Remove link';
    remove.disabled = !editor.isActive('link');
    actions.append(apply, remove);
    form.append(label, error, actions);
    panel.append(form);

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const href = linkAddress(input.value);
      if (!href) {
        // The dropdown stays open with the typed text untouched, so the person can correct it. The
        // message is tied to the input as its description, and nothing in the document has changed
        // yet.
        error.textContent = LINK_ADDRESS_ERROR;
        input.setAttribute('aria-invalid', 'true');
        input.setAttribute('aria-describedby', error.id);
        input.focus();
        return;
      }
      // Closing empties the panel and hands focus back to the toolbar button; the chain below then
      // moves it into the text. In the opposite order the button would end up with the focus.
      this.dropdown.close();
      const { empty } = editor.state.selection;
      // With only a caret and no link around it there is nothing to mark, so the address itself is
      // inserted as linked text. Otherwise the selection is first widened to the whole link, so a
      // caret in the middle of one changes all of it and not just a part.
      if (empty && !editor.isActive('link')) {
        editor
          .chain()
          .focus()
          .insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] })
          .run();
      } else {
        editor.chain().focus().extendMarkRange('link').setLink({ href }).run();
      }
    });
    remove.addEventListener('click', () => {
      this.dropdown.close();
      // Widening to the whole link first lets a caret anywhere in it remove all of it.
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
    });
    return input;
  }

  // ── counter ────────────────────────────────────────────────────────────────

  private scheduleCounter(): void {
    if (!this.statusbar || this.counterFrame) return;
    // Counting walks the whole document, so it runs at most once a frame.
    this.counterFrame = requestAnimationFrame(() => {
      // Cleared before counting, so that the next edit can request a new frame. Ten edits within
      // one frame lead to one count.
      this.counterFrame = 0;
      this.updateCounter();
    });
  }

  private updateCounter(): void {
    if (!this.statusbar || this.destroyed) return;
    const storage = this.tiptap.storage.characterCount as { words: () => number; characters: () => number };
    const words = storage.words();
    const characters = storage.characters();
    // Only the number 1 takes the singular: "1 word · 5 characters", but "0 words · 0 characters"
    // for an empty text.
    this.statusbar.textContent = `${words} ${words === 1 ? 'word' : 'words'} · ${characters} ${characters === 1 ? 'character' : 'characters'}`;
  }
}

/**
 * A node that is not an element has no outerHTML, so it is read through a holder. It is cloned
 * because appending the node itself would take it out of the live child list that getHtml() is
 * still indexing, and later blocks would get the wrong HTML.
 */
function outerHtml(node: ChildNode, doc: Document): string {
  if (node.nodeType === Node.ELEMENT_NODE) return (node as Element).outerHTML;
  const holder = doc.createElement('div');
  holder.append(node.cloneNode(true));
  return holder.innerHTML;
}

function allowedOn(rule: BlockRule | undefined, kinds: Set<string>): boolean {
  if (!rule) return true;
  const include = rule.include ?? 'all';
  // One match among the surrounding blocks is enough. For a caret in a list item, include
  // ['paragraph'] passes because the item holds a paragraph, and adding exclude ['listItem'] would
  // still disable the button.
  if (include !== 'all' && !include.some((k) => kinds.has(k))) return false;
  return !(rule.exclude ?? []).some((k) => kinds.has(k));
}

/**
 * Options come out in the order of the given names, so the configuration controls the order of the
 * menu.
 */
function pick(all: Record<string, MenuOption>, names: string[], what: string): MenuOption[] {
  const options: MenuOption[] = [];
  for (const name of names) {
    if (all[name]) options.push(all[name]);
    else console.warn(`Editor ${what} "${name}" is not available; it is ignored.`);
  }
  return options;
}

/** Family names with spaces are quoted; generic names ("monospace") are not. */
function cssFontFamily(family: string): string {
  // "Times New Roman" gets quotes, "Georgia" does not, and a name that already starts with a quote
  // is left alone so it is not quoted twice.
  return /\s/.test(family) && !/^["']/.test(family) ? `"${family}"` : family;
}

function sameFont(current: string, family: string): boolean {
  // Quotes and letter case may differ between the stored style and the configured name, so '"Times
  // New Roman"' and 'times new roman' count as the same font.
  const bare = (f: string) => f.replace(/["']/g, '').trim().toLowerCase();
  return current !== '' && bare(current) === bare(family);
}

function namedColor(entry: string): { name: string; value: string } {
  // Splits at the last colon, so a name may contain one itself. "Red:#c62828" has it at 3 and
  // gives "Red" and "#c62828"; plain "#c62828" has none and serves as both name and value.
  const at = entry.lastIndexOf(':');
  return at > 0 ? { name: entry.slice(0, at), value: entry.slice(at + 1) } : { name: entry, value: entry };
}

/** Colours compare in the browser's own spelling ("rgb(198, 40, 40)"). */
function normalColor(color: string): string {
  if (!color) return '';
  // The browser ignores a colour it cannot read when it is assigned to a style, so such a text
  // comes back as an empty one. The element is never added to the page.
  const probe = document.createElement('span');
  probe.style.color = color;
  return probe.style.color;
}
