// The shape of the shell's bridge object `notesDesktop` as the page sees it.
// Several functions are optional: bundles fetched from a server run in shells
// of other generations, so the page tests each before it uses it.
import type { Settings } from '../../web/settings';
import type { CaptureDraft, SignInState } from '../../web/records';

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
