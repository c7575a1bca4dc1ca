// The settings dialog's rules about its text, apart from the page: how a file
// is first shown, which work source the text names, and the text a choice of
// work source writes. The validation itself is the shared settings module's.
import { MCP_SECRET_PREFIX, parseJson, settingsDocument, validateSettings } from '../../web/settings';

export const FIX_SYNTAX = 'Fix the JSON syntax before choosing a work source.';
export const FIX_FOR_QUICK = 'Fix the settings text before changing a setting here.';
/** The selector's value and text when the text names no offered source. */
export const MARKER = { value: 'invalid', text: 'Choose a saved connection or account access' } as const;
export const ACCOUNT_OPTION = 'Brightfold account';
export const UNAVAILABLE_OPTION = 'Unavailable connection · choose another';

export const HELP = {
  initial:
    'Notes uses your Brightfold sign-in. MCP is optional. Leave Brightfold account selected to save notes and bring in your assigned tasks. Choose a saved connection by name only when you want its restricted workspace access.',
  empty:
    'No active MCP connections for this account here. Connections created on another Brightfold server will not appear. Choose the same server and account; never paste a secret key.',
  failed:
    'Could not load connections. Check the server and account, and make sure its Notes backend is deployed. Use "mcpConnectionId": "" for account access.',
  signedOut: 'Sign in to Brightfold and connect to load your saved MCP connections. Use "mcpConnectionId": "" for account access; never paste a secret key.',
} as const;

export const REFERENCE = [
  'theme: system / light / dark · todayView: list / stickies',
  'includeOthersTasks: false shows only tasks assigned to you.',
  `MCP is optional. Work source fills its connection setting for you; you can omit mcpConnectionId entirely. Never paste an MCP secret key (it begins with ${MCP_SECRET_PREFIX}).`,
  'base: the Brightfold server for sign-in, notes and interface updates.',
  'updateFeed: desktop installer releases only. Account credentials stay out of this file.',
] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parsed(text: string): { value: unknown; topKeys?: string[] } | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The text as the dialog first shows it: a file whose `mcpConnectionId` is
 * empty is shown without that member (the rest in its own order, two-space
 * JSON); any other text, faulty ones included, exactly as it is.
 */
export function openingText(text: string): string {
  const read = parsed(text);
  if (!read || !isPlainObject(read.value) || read.value.mcpConnectionId !== '') return text;
  const value = read.value;
  const keys = (read.topKeys ?? Object.keys(value)).filter((key) => key !== 'mcpConnectionId');
  return JSON.stringify(Object.fromEntries(keys.map((key) => [key, value[key]])), null, 2);
}

/** The work source the text names ("" for the account), or undefined while it is not JSON. */
export function connectionIn(text: string): string | undefined {
  const read = parsed(text);
  if (!read) return undefined;
  const value = read.value;
  const id = isPlainObject(value) && Object.prototype.hasOwnProperty.call(value, 'mcpConnectionId') ? value.mcpConnectionId : '';
  return typeof id === 'string' ? id : JSON.stringify(id);
}

/**
 * Which option the selector shows for the text: the option carrying the named
 * source, else the marker. Undefined (leave the selector alone) while the text is not JSON.
 */
export function selectorChoice(values: readonly string[], text: string): { value: string; marker: boolean } | undefined {
  const id = connectionIn(text);
  if (id === undefined) return undefined;
  return values.includes(id) ? { value: id, marker: false } : { value: MARKER.value, marker: true };
}

/**
 * The text a choice of work source writes: the whole settings document with
 * every key, the chosen connection in it (left out for the account). Fails
 * with the rule's message, the text being the user's to mend.
 */
export function chooseSource(text: string, chosen: string): string {
  const read = parsed(text);
  if (!read) throw new Error(FIX_SYNTAX);
  const value = read.value;
  return settingsDocument(validateSettings(isPlainObject(value) ? { ...value, mcpConnectionId: chosen } : value));
}

/** The settings the dialog also offers as controls beside the text. */
export interface QuickSettings {
  theme: 'system' | 'light' | 'dark';
  todayView: 'list' | 'stickies';
  includeOthersTasks: boolean;
}

/** What the quick controls show for the text (its defaults where it leaves a key out); undefined while the text is not valid settings. */
export function quickValues(text: string): QuickSettings | undefined {
  const read = parsed(text);
  if (!read || !isPlainObject(read.value)) return undefined;
  try {
    const settings = validateSettings(read.value);
    return { theme: settings.theme, todayView: settings.todayView, includeOthersTasks: settings.includeOthersTasks };
  } catch {
    return undefined;
  }
}

/** The text a quick control writes: the whole settings document with that one setting changed. */
export function withQuickSetting<K extends keyof QuickSettings>(text: string, key: K, value: QuickSettings[K]): string {
  const read = parsed(text);
  if (!read || !isPlainObject(read.value)) throw new Error(FIX_FOR_QUICK);
  // a text that breaks another rule keeps that rule's own message, the text being the person's to mend
  return settingsDocument(validateSettings({ ...read.value, [key]: value }));
}
