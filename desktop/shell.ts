// The shell's one process-wide object: the platform port, the mutable state of
// the running application and the small helpers every module needs. Every
// module receives the same `Shell`; all of it lives on the shell's one thread.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { CaptureDraft, Identity as RecordIdentity } from '../web/records';
import { OFFLINE_ACCOUNT } from '../web/records';
import type { Settings } from '../web/settings';
import { createWriteQueue, LOAD_LIMIT, loadPrivate, privateWriteFile, type WriteQueue } from './files';
import type { MainWindow, Platform, SignInWindow } from './platform';

/** Origin of the interface page; the window loads ORIGIN + "/index.html". */
export const ORIGIN = 'brightfoldnotes://app';
/** The persistent partition that holds the cloud login. */
export const AUTH = 'persist:brightfold-notes-v1' as const;
export const SCHEME = 'brightfoldnotes';
export const USER_MODEL_ID = 'com.moorcraft.brightfoldnotes';
export const SETTINGS_FILE = 'settings.json';
export const VAULT_FILE = 'captures.bin';

export { OFFLINE_ACCOUNT } from '../web/records';
export type { CaptureDraft } from '../web/records';

/**
 * A confirmed identity: the bridge's record with the account, the user and the
 * display name present (the server may number them; other fields are kept as sent).
 */
export interface Identity extends RecordIdentity {
  accountId: string | number;
  userId: string | number;
  name: string;
}

/** The login cookie kept in the vault for the next start. */
export interface LoginCookieRecord {
  url: string;
  name: string;
  value: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: string;
  expirationDate?: number;
}

export interface PendingLogin {
  id: string;
  proof: string;
  base: string;
  expires: number;
}

/** The JSON record encrypted in captures.bin. */
export interface DeviceVault {
  /** scope key → requestId → capture, in the order each was first stored */
  scopes: Record<string, Record<string, CaptureDraft>>;
  last: { base: string; identity: Identity } | null;
  auth?: { base: string; until: number; cookie: LoginCookieRecord } | null;
  pendingLogin?: PendingLogin;
}

/** A verified cached interface bundle. */
export interface CachedInterface {
  root: string;
  revision: string;
}

/** A judged desktop release: the last one is kept as `checkedUpdate`. */
export interface ReleaseInfo {
  current: string;
  latest: string;
  available: boolean;
  notes: string;
  download: { url: string; sha256: string } | null;
  nativeArchive?: { url: string; sha256: string; bytes: number };
}

export type NativePhase = 'idle' | 'downloading' | 'verifying' | 'ready' | 'error';

/** What the native updater reports; every report is a full copy. */
export interface NativeUpdateState {
  phase: NativePhase;
  latest?: string;
  error?: string;
}

/** The native updater component (`nativeUpdates`). */
export interface NativeUpdater {
  prepare(release: ReleaseInfo | undefined): Promise<NativeUpdateState>;
  state(): NativeUpdateState;
  install(): void;
  dispose(): Promise<void>;
}

/** One bridge operation: its arguments as the page sent them; throws an Error whose message crosses the bridge. */
export type Operation = (...args: unknown[]) => unknown;
/** The bridge table: operation name → operation. */
export type Methods = Record<string, Operation>;

/** The failure of an operation that a later release of the shell brings. */
export const NOT_AVAILABLE = 'This action is not available yet.';
export const notAvailable: Operation = () => {
  throw new Error(NOT_AVAILABLE);
};

export type MenuCommand = 'about' | 'settings' | 'updates' | 'new' | 'save' | 'refresh' | 'lock' | 'discard';
export type NotificationKind = 'auth' | 'command' | 'native-update';

/** The process-wide state of the shell (one instance, on the shell's thread). */
export interface ShellState {
  win: MainWindow | undefined;
  login: SignInWindow | undefined;
  /** The validated settings in force; set during start-up. */
  settings: Settings;
  /** The cloud server in force (equals settings.base after start-up). */
  base: string;
  identity: Identity | undefined;
  csrf: string;
  dirty: boolean;
  quitting: boolean;
  guarding: boolean;
  allowClose: boolean;
  /** Connection generation; increased whenever the account or server changes. */
  epoch: number;
  vault: DeviceVault;
  interfaceState: CachedInterface | undefined;
  rendererRoot: string;
  /** The interface bundle update under way; its callers share the outcome. */
  interfaceFlight: Promise<CachedInterface> | undefined;
  /** The native updater; exists only where the platform has one (a packaged macOS build). */
  nativeUpdates: NativeUpdater | undefined;
  /** The password sign-in, link request or link exchange under way. */
  authFlight: Promise<unknown> | undefined;
  pendingSignInUrl: string | undefined;
  /** The result of the last release check; forgotten when a check starts and when the settings are saved. */
  checkedUpdate: ReleaseInfo | undefined;
  /** The release check under way; its callers share the outcome. */
  installerFlight: Promise<ReleaseInfo> | undefined;
}

export interface Shell {
  readonly platform: Platform;
  readonly state: ShellState;
  /** Full path of a name inside the user-data directory. */
  file(name: string): string;
  /**
   * Writes a whole private file through the one write queue (temp name, 0600,
   * rename). Bytes still being made (an encryption) take their place in the
   * queue now and are awaited in turn.
   */
  privateWrite(name: string, bytes: Uint8Array | string | (() => Promise<Uint8Array>)): Promise<void>;
  /** Whole content of a private file, or undefined when it does not exist. */
  load(name: string): Promise<Uint8Array | undefined>;
  /** Resolves when every write queued so far has finished. */
  drainWrites(): Promise<void>;
  /** Encrypts and writes the vault; fails when secure storage is unavailable or the vault would exceed 32 MiB (`VaultFullError`). */
  saveVault(): Promise<void>;
  /** True when the secure string encryption reports itself available. */
  canEncrypt(): Promise<boolean>;
  /** Scope key of the current identity; only called while one is set. */
  scope(): string;
  requireIdentity(): Identity;
  requireCloud(): Identity;
  show(): void;
  command(value: MenuCommand): void;
  notify(kind: NotificationKind, value: unknown): void;
}

export const newVault = (): DeviceVault => ({ scopes: {}, last: null });

export const isOffline = (identity: Identity | undefined): boolean => identity?.accountId === OFFLINE_ACCOUNT;

export const sha256Hex = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');

export const SECURE_STORAGE_UNAVAILABLE = 'Secure operating-system storage is unavailable. Your draft remains in this window.';

/**
 * The vault would no longer fit what start-up can read back (32 MiB): 200
 * captures of 200000 characters are about 40 MB. Nothing is written then.
 */
export class VaultFullError extends Error {
  constructor() {
    super('Sync or remove some device drafts first.');
  }
}

/** Builds the shell object with its initial state. `settings` and `base` are set by start-up. */
export function createShell(platform: Platform): Shell {
  const queue: WriteQueue = createWriteQueue();
  const state: ShellState = {
    win: undefined,
    login: undefined,
    settings: undefined as unknown as Settings,
    base: '',
    identity: undefined,
    csrf: '',
    dirty: false,
    quitting: false,
    guarding: false,
    allowClose: false,
    epoch: 0,
    vault: newVault(),
    interfaceState: undefined,
    rendererRoot: platform.bundledRoot,
    interfaceFlight: undefined,
    nativeUpdates: undefined,
    authFlight: undefined,
    pendingSignInUrl: undefined,
    checkedUpdate: undefined,
    installerFlight: undefined,
  };

  const shell: Shell = {
    platform,
    state,
    file: (name) => path.join(platform.userData(), name),
    privateWrite: (name, bytes) =>
      queue.run(async () =>
        privateWriteFile(
          platform.fs,
          platform.userData(),
          name,
          typeof bytes === 'string' ? new TextEncoder().encode(bytes) : typeof bytes === 'function' ? await bytes() : bytes,
          platform.randomUUID,
        ),
      ),
    load: (name) => loadPrivate(platform.fs, path.join(platform.userData(), name)),
    drainWrites: () => queue.drain(),
    canEncrypt: () => platform.secureStorage.isAvailable(),
    async saveVault() {
      const storage = platform.secureStorage;
      // The content is taken now and the write takes its place in the queue now,
      // so writes land in the order of the changes however long each encryption takes.
      const text = JSON.stringify(state.vault);
      await shell.privateWrite(VAULT_FILE, async () => {
        // Linux falls back to a plain-text "encryption" when no keyring is present;
        // the vault is never written in that case.
        if (!(await storage.isAvailable()) || (platform.os === 'linux' && storage.backend() === 'basic_text')) {
          throw new Error(SECURE_STORAGE_UNAVAILABLE);
        }
        const bytes = await storage.encrypt(text);
        // A file start-up could not read would stop the next start.
        if (bytes.length > LOAD_LIMIT) throw new VaultFullError();
        return bytes;
      });
    },
    scope() {
      const identity = state.identity!;
      if (isOffline(identity)) return OFFLINE_ACCOUNT;
      return sha256Hex(`${state.base}\n${identity.accountId}\n${identity.userId}`);
    },
    requireIdentity() {
      if (!state.identity) throw new Error('Sign in or choose offline capture first.');
      return state.identity;
    },
    requireCloud() {
      const identity = shell.requireIdentity();
      if (isOffline(identity)) throw new Error('Sign in to sync this note.');
      return identity;
    },
    show() {
      const win = state.win;
      if (state.quitting || state.guarding || !win || win.isDestroyed()) return;
      win.show();
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    command(value) {
      shell.notify('command', value);
    },
    notify(kind, value) {
      const win = state.win;
      if (!win || win.isDestroyed()) return;
      win.notify(kind, value);
    },
  };
  return shell;
}
