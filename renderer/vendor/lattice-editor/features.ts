/**
 * The design system's editor options, translated into the editor component's
 * configuration. FEATURES is the one table of names: a name mapped to null, or not
 * in the table at all, is something the component does not offer; it is left out
 * with a console warning, so a page written for a richer editor still gets one.
 */
import type { EditorConfig } from '../editor-component/editor';

export const FEATURES = {
  plugins: {
    alignment: 'align',
    fontFamily: 'fontFamily',
    fontSize: 'fontSize',
    fontColor: 'color',
    fullscreen: 'fullscreen',
    counter: 'counter',
    blockSpacing: 'blockSpacing',
    specialChars: null,
    emoji: null,
    findReplace: null,
    textStats: null,
    print: null,
    textDirection: null,
  },
  buttons: {
    format: 'blockType',
    bold: 'bold',
    italic: 'italic',
    deleted: 'strike',
    moreinline: 'inlineMore',
    list: 'list',
    link: 'link',
    table: 'table',
    undo: 'undo',
    redo: 'redo',
    alignment: 'align',
    fontfamily: 'fontFamily',
    fontsize: 'fontSize',
    fontcolor: 'color',
    fullscreen: 'fullscreen',
    blockSpacing: 'blockSpacing',
    add: null,
    source: null,
  },
  /** Block names, used by dropdown entries and by the blocks a button works on. */
  blocks: {
    text: 'paragraph',
    h1: 'heading1',
    h2: 'heading2',
    h3: 'heading3',
    h4: 'heading4',
    h5: 'heading5',
    h6: 'heading6',
    quote: 'blockquote',
    bulletlist: 'bulletList',
    numberedlist: 'orderedList',
    pre: 'codeBlock',
    indent: 'indent',
    outdent: 'outdent',
    line: 'horizontalRule',
    noneditable: 'atom',
    heading: null,
    list: null,
    table: null,
  },
  /** Dropdowns: which component setting holds their entries. */
  dropdowns: {
    format: 'blockTypes',
    list: 'listItems',
    haslist: 'listItemsInList',
    addbar: null,
  },
} as const;

type Section = keyof typeof FEATURES;

export interface LatticeOptions {
  plugins?: string[];
  buttons?: { toolbar?: string[] };
  dropdown?: Record<string, string[]>;
  toolbar?: { sticky?: boolean; stickyMobileBottom?: boolean };
  statusbar?: { sticky?: boolean };
  fontFamily?: { items?: string[] };
  fontSize?: { items?: string[] };
  fontColor?: { items?: string[] };
  placeholder?: string;
  minHeight?: string;
  theme?: string;
  themeStore?: boolean;
  autosave?: unknown;
  nativeDialog?: boolean;
  /** Keys the page keeps for itself, in the component's notation ("Ctrl-k"). */
  pageKeys?: string[];
  [key: string]: unknown;
}

/** Option keys the wrapper reads itself, or that ask for nothing when false. */
const HANDLED = new Set([
  'plugins',
  'buttons',
  'dropdown',
  'toolbar',
  'statusbar',
  'fontFamily',
  'fontSize',
  'fontColor',
  'placeholder',
  'minHeight',
  'theme',
  'nativeDialog',
  'pageKeys',
]);
const OFF_WHEN_FALSE = new Set(['themeStore', 'autosave']);

export type Warn = (message: string) => void;

/** The component's name for a feature name, or null (with a warning) when it has none. */
export function featureName(section: Section, name: string, warn: Warn): string | null {
  const table = FEATURES[section] as Record<string, string | null>;
  const mapped = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
  if (mapped === null) warn(`The editor does not support the ${describe[section]} "${name}"; it is ignored.`);
  return mapped;
}

const describe: Record<Section, string> = { plugins: 'plugin', buttons: 'button', blocks: 'block', dropdowns: 'dropdown' };

function names(section: Section, list: unknown, warn: Warn): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const name of list) {
    if (typeof name !== 'string') continue;
    const mapped = featureName(section, name, warn);
    if (mapped && !out.includes(mapped)) out.push(mapped);
  }
  return out;
}

const texts = (list: unknown): string[] | undefined => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : undefined);

export function componentConfig(options: LatticeOptions, warn: Warn): EditorConfig {
  for (const key of Object.keys(options)) {
    if (HANDLED.has(key)) continue;
    if (OFF_WHEN_FALSE.has(key) && !options[key]) continue;
    warn(`The editor does not support the option "${key}"; it is ignored.`);
  }
  const config: EditorConfig = {
    plugins: names('plugins', options.plugins, warn),
    toolbar: names('buttons', options.buttons?.toolbar, warn),
  };
  for (const [dropdown, entries] of Object.entries(options.dropdown ?? {})) {
    const setting = featureName('dropdowns', dropdown, warn) as 'blockTypes' | 'listItems' | 'listItemsInList' | null;
    if (setting) config[setting] = names('blocks', entries, warn);
  }
  const families = texts(options.fontFamily?.items);
  if (families) config.fontFamilies = families;
  const sizes = texts(options.fontSize?.items);
  if (sizes) config.fontSizes = sizes;
  const colors = texts(options.fontColor?.items);
  if (colors) config.colors = colors;
  if (typeof options.placeholder === 'string') config.placeholder = options.placeholder;
  if (typeof options.minHeight === 'string') config.minHeight = options.minHeight;
  if (options.theme === 'dark' || options.theme === 'light') config.theme = options.theme;
  const kept = texts(options.pageKeys);
  if (kept) config.pageKeys = kept;
  if (options.toolbar?.sticky) config.stickyToolbar = true;
  if (options.statusbar?.sticky) config.stickyStatusbar = true;
  return config;
}
