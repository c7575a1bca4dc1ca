// The desktop bridge: the functions of `notesDesktop`, in the order the bridge
// publishes them, and their types, once for the shell (its operation table,
// the preload and the development host's bridge script) and for the page.
// Several functions are optional for the page: bundles fetched from a server
// run in shells of other generations, so the page tests each before it uses it.
import type { Settings } from './settings';
import type { CaptureDraft, SignInState } from './records';

/** Every function of `notesDesktop`, in the order the bridge publishes them. */
export const BRIDGE_FUNCTIONS = [
  'bootstrap',
  'signIn',
  'signOut',
  'configureServer',
  'offlineIdentity',
  'passwordSignIn',
  'requestSignInLink',
  'onAuth',
  'request',
  'upload',
  'download',
  'exportText',
  'drafts',
  'storeDraft',
  'removeDraft',
  'importDrafts',
  'waitingCaptures',
  'openWeb',
  'openExternal',
  'dirty',
  'appInfo',
  'settings',
  'settingsText',
  'saveSettings',
  'openSettingsFile',
  'checkUpdates',
  'openUpdate',
  'refreshInterface',
  'checkInterface',
  'nativeUpdateState',
  'prepareNativeUpdate',
  'installNativeUpdate',
  'onNativeUpdate',
  'onCommand',
] as const;

export type BridgeNotification = 'auth' | 'command' | 'native-update';

/** The subscriptions among them and the notification each one receives. */
export const BRIDGE_SUBSCRIPTIONS: Readonly<Record<string, BridgeNotification>> = {
  onAuth: 'auth',
  onNativeUpdate: 'native-update',
  onCommand: 'command',
};

/** The one-way report among them; every other function is an operation call answered by the shell. */
export const BRIDGE_REPORT = 'dirty';

export type BridgeFunction = (typeof BRIDGE_FUNCTIONS)[number];
export type BridgeOperation = Exclude<BridgeFunction, 'onAuth' | 'onNativeUpdate' | 'onCommand' | typeof BRIDGE_REPORT>;

/** The operation calls, in the bridge's order: every function but the subscriptions and the report. */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = BRIDGE_FUNCTIONS.filter(
  (name): name is BridgeOperation => !Object.hasOwn(BRIDGE_SUBSCRIPTIONS, name) && name !== BRIDGE_REPORT,
);

export type Unsubscribe = () => void;
export type AuthResult = { state?: SignInState; error?: string };

export interface DesktopBridge {
  bootstrap(): Promise<SignInState>;
  signIn(): Promise<SignInState>;
  signOut(): Promise<boolean>;
  configureServer(address: string): Promise<boolean>;
  offlineIdentity(): Promise<SignInState>;
  passwordSignIn?(email: string, password: string): Promise<SignInState>;
  requestSignInLink?(email: string): Promise<{ sent: boolean }>;
  onAuth?(listener: (result: AuthResult) => void): Unsubscribe;
  request(area: string, route: string, data?: object): Promise<unknown>;
  upload(id: number, revision: number): Promise<unknown>;
  download(kind: 'download' | 'export', parameters: Record<string, unknown>, name: string): Promise<boolean>;
  /** Saves text the page made (a note's Markdown it cannot save) where the person chooses; false when they cancel. */
  exportText(text: string, name: string): Promise<boolean>;
  drafts(): Promise<CaptureDraft[]>;
  storeDraft(capture: object): Promise<boolean>;
  removeDraft(requestId: string): Promise<boolean>;
  importDrafts(): Promise<CaptureDraft[]>;
  /** Captures of the offline identity waiting for the signed-in account (shells of this generation on). */
  waitingCaptures?(): Promise<number>;
  openWeb(path: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  dirty(flag: boolean): void;
  appInfo(): Promise<{ version: string; platform: string; arch: string; interface: { version: string; bridge: number; revision: string } }>;
  settings(): Promise<Settings>;
  settingsText(): Promise<string>;
  saveSettings(value: string | object): Promise<Settings & { reconnect: boolean }>;
  openSettingsFile(): Promise<boolean>;
  checkUpdates(): Promise<unknown>;
  openUpdate(): Promise<boolean>;
  refreshInterface(): Promise<{ updated: boolean }>;
  checkInterface?(): Promise<unknown>;
  nativeUpdateState?(): Promise<unknown>;
  prepareNativeUpdate?(): Promise<unknown>;
  installNativeUpdate(): Promise<boolean>;
  onNativeUpdate?(listener: (state: unknown) => void): Unsubscribe;
  onCommand(listener: (command: string) => void): Unsubscribe;
}

/** The bridge's functions and the page's type name the same functions: neither has one the other lacks. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameFunctions: Same<keyof DesktopBridge, BridgeFunction> = true;
void sameFunctions;
