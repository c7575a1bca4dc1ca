// The settings document, shared by the shell and the interface (bundled as the
// interface's settings.js, global NotesSettings). Everything here is pure: no
// file, network or storage access of its own.

export const DEFAULT_BASE = 'https://notes.brightfold.app';
export const DEFAULT_UPDATE_FEED = 'https://downloads.moorcraft.app/brightfold/notes/updates/stable.json';
/** The cloud service starts its secret MCP keys with this; such a key never belongs in settings. */
export const MCP_SECRET_PREFIX = 'bf_';
/** Settings given as text are at most this many characters. */
export const SETTINGS_TEXT_LIMIT = 10000;
export const FOLDER_VIEWS_LIMIT = 200;
export const URL_LIMIT = 2048;

export type Theme = 'system' | 'light' | 'dark';
export type ListView = 'list' | 'stickies';

export interface Settings {
  base: string;
  theme: Theme;
  todayView: ListView;
  mcpConnectionId: string;
  includeOthersTasks: boolean;
  folderViews: Record<string, ListView>;
  updateFeed: string;
}

/** The seven keys, in the order the document lists them. */
export const SETTING_KEYS = ['base', 'theme', 'todayView', 'mcpConnectionId', 'includeOthersTasks', 'folderViews', 'updateFeed'] as const;

export function defaults(): Settings {
  return {
    base: DEFAULT_BASE,
    theme: 'light',
    todayView: 'list',
    mcpConnectionId: '',
    includeOthersTasks: false,
    folderViews: {},
    updateFeed: DEFAULT_UPDATE_FEED,
  };
}

const THEMES: readonly string[] = ['system', 'light', 'dark'];
const VIEWS: readonly string[] = ['list', 'stickies'];
const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FOLDER_ID = /^[0-9]{1,16}$/;

export const MESSAGES = {
  tooLarge: 'Settings are too large.',
  notObject: 'Settings must be a JSON object.',
  unknown: 'Unknown setting: ',
  theme: 'theme must be system, light or dark.',
  todayView: 'todayView must be list or stickies.',
  folderViews: 'folderViews must map folder identifiers to list or stickies.',
  includeOthersTasks: 'includeOthersTasks must be true or false.',
  secretKey:
    'This is a secret MCP key. Remove it from settings.json and choose your connection by name above, or use "mcpConnectionId": "" for Brightfold account access.',
  connection: 'Choose a connection by name above, or use "mcpConnectionId": "" for Brightfold account access.',
  urlForm: 'Use a server URL without credentials, a query or a fragment.',
  urlScheme: 'Use HTTPS, or HTTP for localhost.',
} as const;

export function syntaxMessage(offset: number | undefined, text: string): string {
  return `Settings JSON has a syntax error${offset === undefined ? '' : location(text, offset)}. Use double quotes and remove trailing commas.`;
}

/** " at line L, column C" for a 0-based character offset; carriage returns are ordinary characters. */
function location(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const lastFeed = before.lastIndexOf('\n');
  let lines = 1;
  for (let i = 0; i < before.length; i++) if (before.charCodeAt(i) === 10) lines++;
  return ` at line ${lines}, column ${offset - (lastFeed + 1) + 1}`;
}

export interface UrlMessages {
  form: string;
  scheme: string;
}

/**
 * The server-address rule with caller-chosen messages: the settings use `url`,
 * the direct server change has its own wording for the same tests.
 */
export function serverAddress(value: unknown, messages: UrlMessages): string {
  if (typeof value !== 'string' || value.length > URL_LIMIT || value !== value.trim() || /[?#\\\u0000-\u0020]/.test(value)) {
    throw new Error(messages.form);
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : 'Invalid URL');
  }
  const local = LOCAL_HOSTS.includes(parsed.hostname);
  if (
    parsed.username !== '' ||
    parsed.password !== '' ||
    (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') ||
    (parsed.protocol === 'http:' && !local) ||
    /%(2f|5c|00)/i.test(parsed.pathname)
  ) {
    throw new Error(messages.scheme);
  }
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

/** The stored form of a server address, or the rule's message. */
export function url(value: unknown): string {
  return serverAddress(value, { form: MESSAGES.urlForm, scheme: MESSAGES.urlScheme });
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Validates settings given as JSON text or as an object and answers the full
 * settings with defaults filled in; the first failing rule ends it with its message.
 */
export function validateSettings(input: unknown): Settings {
  let value = input;
  let keys: string[] | undefined;
  if (typeof input === 'string') {
    if (input.length > SETTINGS_TEXT_LIMIT) throw new Error(MESSAGES.tooLarge);
    const parsed = parseJson(input);
    value = parsed.value;
    keys = parsed.topKeys;
  }
  if (!isPlainObject(value)) throw new Error(MESSAGES.notObject);
  const known: readonly string[] = SETTING_KEYS;
  for (const key of keys ?? Object.keys(value)) {
    if (!known.includes(key)) throw new Error(MESSAGES.unknown + key);
  }
  const given = (key: string) => Object.prototype.hasOwnProperty.call(value, key);
  const source = value;
  const result = defaults();
  if (given('base')) result.base = url(source.base);
  else result.base = url(result.base);
  if (given('updateFeed')) result.updateFeed = url(source.updateFeed);
  else result.updateFeed = url(result.updateFeed);
  if (given('theme')) {
    if (typeof source.theme !== 'string' || !THEMES.includes(source.theme)) throw new Error(MESSAGES.theme);
    result.theme = source.theme as Theme;
  }
  if (given('todayView')) {
    if (typeof source.todayView !== 'string' || !VIEWS.includes(source.todayView)) throw new Error(MESSAGES.todayView);
    result.todayView = source.todayView as ListView;
  }
  if (given('folderViews')) result.folderViews = folderViews(source.folderViews);
  if (given('includeOthersTasks')) {
    if (typeof source.includeOthersTasks !== 'boolean') throw new Error(MESSAGES.includeOthersTasks);
    result.includeOthersTasks = source.includeOthersTasks;
  }
  if (given('mcpConnectionId')) {
    const id = source.mcpConnectionId;
    if (typeof id === 'string' && id.startsWith(MCP_SECRET_PREFIX)) throw new Error(MESSAGES.secretKey);
    if (typeof id !== 'string' || (id !== '' && !LOWER_UUID.test(id))) throw new Error(MESSAGES.connection);
    result.mcpConnectionId = id;
  }
  return result;
}

function folderViews(value: unknown): Record<string, ListView> {
  if (!isPlainObject(value)) throw new Error(MESSAGES.folderViews);
  const entries = Object.entries(value);
  if (entries.length > FOLDER_VIEWS_LIMIT) throw new Error(MESSAGES.folderViews);
  const views: Record<string, ListView> = {};
  for (const [key, view] of entries) {
    if (!FOLDER_ID.test(key) || typeof view !== 'string' || !VIEWS.includes(view)) throw new Error(MESSAGES.folderViews);
    views[key] = view as ListView;
  }
  return views;
}

/**
 * The settings as the file holds them: two-space JSON, keys in the fixed order,
 * `mcpConnectionId` left out when empty (kept when `withEmptyConnection`). No final line feed.
 */
export function settingsDocument(settings: Settings, withEmptyConnection = false): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    if (key === 'mcpConnectionId' && settings.mcpConnectionId === '' && !withEmptyConnection) continue;
    ordered[key] = settings[key];
  }
  return JSON.stringify(ordered, null, 2);
}

/** What is written to settings.json: the document and one line feed. */
export function settingsFileText(settings: Settings): string {
  return settingsDocument(settings) + '\n';
}

// ---------------------------------------------------------------------------
// JSON text with the offset of the first syntax error. The engines' own parsers
// word (and place) their errors differently, so the location is found here.

class JsonSyntaxError extends Error {
  constructor(readonly offset: number | undefined) {
    super('syntax');
  }
}

interface Parsed {
  value: unknown;
  /** Keys of the top-level object in document order (first occurrence). */
  topKeys: string[] | undefined;
}

export function parseJson(text: string): Parsed {
  try {
    return new JsonReader(text).document();
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      // A text with nothing in it gives nothing to point at.
      throw new Error(syntaxMessage(text.trim() === '' ? undefined : error.offset, text));
    }
    throw error;
  }
}

const NUMBER = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class JsonReader {
  private at = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  document(): Parsed {
    this.space();
    let topKeys: string[] | undefined;
    const value = this.value((keys) => (topKeys = keys));
    this.space();
    if (this.at < this.text.length) this.fail();
    return { value, topKeys };
  }

  private fail(): never {
    throw new JsonSyntaxError(this.at);
  }

  private space() {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at++;
      else break;
    }
  }

  private value(onKeys?: (keys: string[]) => void): unknown {
    const c = this.text[this.at];
    if (c === '{') return this.object(onKeys);
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return result;
      }
    }
    return this.fail();
  }

  private enter() {
    // Deep nesting is refused before it can exhaust the stack.
    if (++this.depth > 512) this.fail();
  }

  private object(onKeys?: (keys: string[]) => void): Record<string, unknown> {
    this.enter();
    this.at++;
    const result: Record<string, unknown> = {};
    const keys: string[] = [];
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
    } else {
      for (;;) {
        this.space();
        if (this.text[this.at] !== '"') this.fail();
        const key = this.string();
        this.space();
        if (this.text[this.at] !== ':') this.fail();
        this.at++;
        this.space();
        const item = this.value();
        if (!Object.prototype.hasOwnProperty.call(result, key)) keys.push(key);
        Object.defineProperty(result, key, { value: item, enumerable: true, writable: true, configurable: true });
        this.space();
        const next = this.text[this.at];
        if (next === ',') this.at++;
        else if (next === '}') {
          this.at++;
          break;
        } else this.fail();
      }
    }
    this.depth--;
    onKeys?.(keys);
    return result;
  }

  private array(): unknown[] {
    this.enter();
    this.at++;
    const result: unknown[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
    } else {
      for (;;) {
        this.space();
        result.push(this.value());
        this.space();
        const next = this.text[this.at];
        if (next === ',') this.at++;
        else if (next === ']') {
          this.at++;
          break;
        } else this.fail();
      }
    }
    this.depth--;
    return result;
  }

  private string(): string {
    this.at++;
    let out = '';
    for (;;) {
      if (this.at >= this.text.length) this.fail();
      const c = this.text.charCodeAt(this.at);
      if (c === 0x22) {
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        const e = this.text[this.at + 1];
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e !== undefined && e in simple) {
          out += simple[e];
          this.at += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at + 2, this.at + 6))) {
          out += String.fromCharCode(parseInt(this.text.slice(this.at + 2, this.at + 6), 16));
          this.at += 6;
        } else {
          this.at++;
          this.fail();
        }
        continue;
      }
      out += this.text[this.at];
      this.at++;
    }
  }

  private number(): number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) {
      if (this.text[this.at] === '-') this.at++;
      this.fail();
    }
    this.at += match[0].length;
    return Number(match[0]);
  }
}
