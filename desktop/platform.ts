// The one port between the shell's logic and the machine it runs on.
//
// Everything with an effect (windows, storage partitions and their HTTP client,
// cookies, secure storage, dialogs, the system browser, the file system, the
// clock and randomness) is reached through a `Platform`. The product fills it
// with Electron (desktop/electron), the development host with Node and Chromium
// (desktop/host), and unit tests with plain fakes.

/** Names of the web storage partitions the shell uses. */
export type PartitionName = 'default' | 'persist:brightfold-notes-v1';

export type OsName = 'darwin' | 'win32' | 'linux' | (string & {});

// ---------------------------------------------------------------------------
// File system (paths are absolute)

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
}

export interface FileSystem {
  /** Examines a path without following a final symbolic link; undefined when it does not exist. */
  lstat(path: string): Promise<FileStat | undefined>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the directory and its parents with the given mode; no error when it exists. */
  mkdir(path: string, mode: number): Promise<void>;
  /** Creates a new file exclusively (fails when the name exists) with the mode, writes all bytes and flushes them. */
  writeNew(path: string, bytes: Uint8Array, mode: number): Promise<void>;
  /** Replaces or creates a file at a path the user chose; a new file gets the mode. */
  writeChosen(path: string, bytes: Uint8Array, mode: number): Promise<void>;
  /** Renames over an existing file. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a directory tree; no error when it does not exist. */
  remove(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** The path with every symbolic link resolved; fails when it does not exist. */
  realpath(path: string): Promise<string>;
  /** Flushes a directory's entries (a rename in it) to the disk, where the system can. */
  syncDirectory(path: string): Promise<void>;
  /** Creates a new file exclusively (fails when the name exists) with the mode, to be written in pieces. */
  createNew(path: string, mode: number): Promise<WritableFile>;
  /**
   * Opens a file without following a symbolic link at its own name and hashes
   * all of it: its length and SHA-256 (lower-case hexadecimal), or undefined
   * when it is missing, a link or not a regular file.
   */
  digestFile(path: string): Promise<{ size: number; sha256: string } | undefined>;
}

/** A file being written piece by piece. */
export interface WritableFile {
  /** Writes at the end of the file; answers how many bytes were written, which may be fewer than given. */
  write(bytes: Uint8Array): Promise<number>;
  /** Flushes what was written to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// HTTP, per storage partition

/** How every platform words a request that ran past its time limit. */
export const REQUEST_TOO_LONG = 'The request took too long.';

/** How far a platform reads an answer's body ahead of its reader (bytes). */
export const BODY_READ_AHEAD = 1048576;

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** Cookies of the partition are sent and stored (true for every cloud request). */
  credentials: boolean;
  /** Abandon the request after this many milliseconds. */
  timeoutMs: number;
}

/** An answer whose body can be read whole or in pieces; redirects are never followed. */
export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  text(): Promise<string>;
  /**
   * Reads the body in pieces; stopping the iteration cancels the rest. The body
   * is pulled: the platform reads at most `BODY_READ_AHEAD` bytes beyond what
   * the reader has taken, so a reader that writes each piece before taking the
   * next streams any size to disk in bounded memory.
   */
  chunks(): AsyncIterable<Uint8Array>;
}

/** A cookie as the platform reports it. */
export interface PlatformCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: string;
  /** Seconds since the Unix epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** A cookie read from a partition's jar, with the platform's same-site and expiry already translated. */
export function platformCookie(
  c: { name: string; value: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean },
  sameSite: string,
  expirationDate: number | undefined,
): PlatformCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite,
    ...(expirationDate !== undefined ? { expirationDate } : {}),
  };
}

/** What the shell asks a partition to store (Electron's cookie-set details): a cookie and the address it belongs to. */
export interface CookieToSet extends PlatformCookie {
  url: string;
}

export interface Partition {
  fetch(url: string, request: HttpRequest): Promise<HttpResponse>;
  /** Cookies that apply to the address. */
  cookies(url: string): Promise<PlatformCookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  /** Erases cookies and every other stored data, the HTTP cache and the HTTP authentication cache. */
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------
// A loopback HTTP server (the one-time feed for the native updater)

export interface LoopbackRequest {
  method: string;
  /** The request target as sent: the path with any query. */
  target: string;
}

/** An answer: a body in memory, or a file streamed from disk with its size as Content-Length. */
export interface LoopbackAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  file?: string;
}

export interface LoopbackServer {
  readonly port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

/**
 * The platform's native updater (macOS): it reads a JSON feed, fetches the
 * archive the feed names, checks the signed application and stages it.
 */
export interface NativeUpdaterPort {
  setFeedURL(url: string): void;
  /** Asks the updater to read its feed; may fail at once. */
  checkForUpdates(): void;
  /** Subscribes to its failure, update-downloaded and no-update events; answers the function that removes all three. */
  subscribe(events: { error(error: Error): void; downloaded(): void; none(): void }): () => void;
  /** Quits the application and installs the staged update. */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------
// Windows

/** Identifies the sender of a bridge message: the page and the frame it came from. */
export interface BridgeSender {
  /** The page (web contents) the message came from. */
  page: unknown;
  /** True when the message came from that page's main frame. */
  mainFrame: boolean;
  /** The current address of the sending frame. */
  frameUrl: string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon: string;
  show: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindowHandlers {
  /** The window is about to close; call preventDefault to keep it. */
  close(event: CloseEvent): void;
  /** The page's own unload guard wants to keep the page: return true to let it unload anyway. */
  unloadGuarded(): boolean;
  hide(): void;
  closed(): void;
}

export interface MainWindow {
  /** The page shown in this window, compared with `BridgeSender.page`. */
  readonly page: unknown;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  close(): void;
  load(url: string): Promise<void>;
  reload(): void;
  /** The unsaved mark (macOS shows it in the close button). */
  setDocumentEdited(edited: boolean): void;
  /** Sends a notification to the page's bridge. */
  notify(kind: 'auth' | 'command' | 'native-update', value: unknown): void;
  on(handlers: MainWindowHandlers): void;
}

export interface SignInWindowOptions {
  parent: MainWindow;
  width: number;
  height: number;
  title: string;
  partition: PartitionName;
  /** Decides every navigation and redirect; false cancels it. */
  allowNavigation(url: string): boolean;
}

export interface SignInWindow {
  isDestroyed(): boolean;
  focus(): void;
  close(): void;
  /** Resolves when loaded; rejects with `aborted` true when the load was cancelled. */
  load(url: string): Promise<void>;
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
}

export interface Dialogs {
  /** A message box attached to the window; answers the index of the chosen button. */
  messageBox(parent: MainWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** The blocking error box of a failed start. */
  errorBox(title: string, text: string): void;
  /** One file to open; undefined when cancelled. */
  openFile(parent: MainWindow | undefined, title: string): Promise<string | undefined>;
  /** Where to save; undefined when cancelled. */
  saveFile(parent: MainWindow | undefined, title: string, defaultName: string): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------
// Application, menus, shortcuts

export interface MenuItemSpec {
  label?: string;
  accelerator?: string;
  /** A standard platform item (quit, close, edit menu, full screen, dev tools). */
  role?: 'appMenu' | 'quit' | 'close' | 'editMenu' | 'togglefullscreen' | 'toggleDevTools';
  click?: () => void;
  submenu?: MenuItemSpec[];
  type?: 'separator';
}

export interface AppEvents {
  beforeQuit(): void;
  willQuit(): void;
  openUrl(url: string): void;
  secondInstance(argv: string[]): void;
  activate(): void;
  windowAllClosed(): void;
}

export interface SchemeRequest {
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface BridgeHandlers {
  /** An operation call; answers the result or throws an Error whose message crosses the bridge. */
  call(sender: BridgeSender, name: unknown, args: unknown): Promise<unknown>;
  /** The one-way unsaved-state report. */
  dirty(sender: BridgeSender, value: unknown): void;
}

export interface Platform {
  readonly os: OsName;
  readonly arch: string;
  readonly packaged: boolean;
  /** The desktop application's version. */
  readonly version: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Directory of the shipped interface files. */
  readonly bundledRoot: string;
  /** Directory of the application package (build/icon.png lives under it). */
  readonly appRoot: string;

  userData(): string;
  setUserData(path: string): void;

  fs: FileSystem;
  now(): number;
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;

  /** The operating system's secure string encryption; its answers are asynchronous, as the system's keyring may be. */
  secureStorage: {
    isAvailable(): Promise<boolean>;
    /** Linux only: the selected backend's name ("basic_text" is the plain-text fallback). */
    backend(): string | undefined;
    encrypt(text: string): Promise<Uint8Array>;
    decrypt(bytes: Uint8Array): Promise<string>;
  };

  partition(name: PartitionName): Partition;
  /**
   * Starts an HTTP server on the host name at a port the operating system
   * chooses; resolves once it listens. A handler failure answers 500.
   */
  listenLoopback(host: string, handler: (request: LoopbackRequest) => Promise<LoopbackAnswer>): Promise<LoopbackServer>;
  /** The platform's native updater; only a packaged macOS build has one (the development host offers a stand-in on request). */
  nativeUpdater?(): NativeUpdaterPort | undefined;
  /** Reads a file for the application scheme; a missing file answers 404. */
  fileFetch(path: string): Promise<SchemeResponse>;
  handleScheme(handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  /** Permission requests and checks refused, downloads cancelled, for both partitions. */
  hardenPartitions(): void;

  createMainWindow(options: MainWindowOptions): MainWindow;
  createSignInWindow(options: SignInWindowOptions): SignInWindow;
  registerBridge(handlers: BridgeHandlers): void;

  dialogs: Dialogs;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;

  requestSingleInstanceLock(): boolean;
  setDefaultProtocolClient(scheme: string): void;
  /**
   * Registers the application scheme as privileged (standard, secure, allowed for
   * fetch). Called before `whenReady`; a platform that does this itself at load may omit it.
   */
  registerPrivilegedScheme?(scheme: string): void;
  setAppUserModelId(id: string): void;
  setDockIcon(path: string): void;
  setMenu(template: MenuItemSpec[]): void;
  registerShortcut(accelerator: string, action: () => void): void;
  unregisterShortcuts(): void;
  onAppEvents(events: AppEvents): void;
  /** Starts the Windows updater program detached and hidden; calls back when it closes. */
  spawnDetached(program: string, args: string[], closed: () => void): void;
  readonly argv: readonly string[];
  readonly execPath: string;
  whenReady(): Promise<void>;
  quit(): void;
}

// ---------------------------------------------------------------------------
// The bridge object as the page sees it (`notesDesktop`): its functions stand once, in web/bridge.ts

export { BRIDGE_FUNCTIONS, BRIDGE_OPERATIONS, BRIDGE_REPORT, BRIDGE_SUBSCRIPTIONS } from '../web/bridge';
export type { BridgeFunction, BridgeNotification, BridgeOperation } from '../web/bridge';
