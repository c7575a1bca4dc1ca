// A Platform for unit tests: a real file system under a temporary directory,
// fake windows that record what the shell sends them, scripted dialogs, a
// secure storage that really encrypts (AES-256-GCM) and can be switched off or
// to the plain-text backend, partitions whose fetch the test supplies, and a
// clock the test moves.

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeFileSystem } from '../node-fs';
import { listenLoopback } from '../node-runtime';
import type {
  AppEvents,
  BridgeHandlers,
  BridgeSender,
  CloseEvent,
  CookieToSet,
  Dialogs,
  FileSystem,
  HttpRequest,
  HttpResponse,
  LoopbackAnswer,
  LoopbackRequest,
  LoopbackServer,
  MainWindow,
  MainWindowHandlers,
  MainWindowOptions,
  MenuItemSpec,
  MessageBoxOptions,
  NativeUpdaterPort,
  OsName,
  Partition,
  PartitionName,
  Platform,
  PlatformCookie,
  SchemeRequest,
  SchemeResponse,
  SignInWindow,
  SignInWindowOptions,
} from '../platform';

// ---------------------------------------------------------------------------
// HTTP answers

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** An HttpResponse made from a status, headers and a body. */
export function httpResponse(answer: FakeAnswer = {}): HttpResponse {
  const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array(0));
  return {
    status: answer.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: async () => new TextDecoder().decode(bytes),
    async *chunks() {
      for (let at = 0; at < bytes.length; at += 65536) yield bytes.slice(at, at + 65536);
    },
  };
}

/** A JSON answer with its content type. */
export const jsonResponse = (value: unknown, status = 200): HttpResponse =>
  httpResponse({ status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });

export type FetchHandler = (url: string, request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakePartition implements Partition {
  readonly requests: Array<{ url: string; request: HttpRequest }> = [];
  cookieJar: PlatformCookie[] = [];
  readonly setCookies: CookieToSet[] = [];
  clears = 0;
  /** Replace to answer requests; by default every request fails like a closed network. */
  handler: FetchHandler = () => {
    throw new Error('net::ERR_CONNECTION_REFUSED');
  };
  constructor(readonly name: PartitionName) {}
  async fetch(url: string, request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ url, request });
    return this.handler(url, request);
  }
  async cookies(_url: string): Promise<PlatformCookie[]> {
    return [...this.cookieJar];
  }
  async setCookie(cookie: CookieToSet): Promise<void> {
    this.setCookies.push(cookie);
    const { url: _url, ...rest } = cookie;
    this.cookieJar = [...this.cookieJar.filter((c) => c.name !== cookie.name), rest];
  }
  async clear(): Promise<void> {
    this.clears++;
    this.cookieJar = [];
  }
}

// ---------------------------------------------------------------------------
// Windows

export class FakeMainWindow implements MainWindow {
  readonly page = { kind: 'main page' };
  readonly notifications: Array<{ kind: string; value: unknown }> = [];
  readonly loads: string[] = [];
  readonly edited: boolean[] = [];
  handlers: MainWindowHandlers | undefined;
  destroyed = false;
  minimized = false;
  visible: boolean;
  shows = 0;
  focuses = 0;
  reloads = 0;
  /** Set to make the next load fail. */
  loadFailure: Error | undefined;
  constructor(readonly options: MainWindowOptions) {
    this.visible = options.show;
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  show() {
    this.shows++;
    this.visible = true;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focuses++;
  }
  /** Runs the close handler; answers whether the close proceeded. */
  close(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.handlers?.close(event);
    if (prevented) return false;
    this.destroyed = true;
    this.handlers?.closed();
    return true;
  }
  async load(url: string) {
    this.loads.push(url);
    if (this.loadFailure) throw this.loadFailure;
  }
  reload() {
    this.reloads++;
  }
  setDocumentEdited(edited: boolean) {
    this.edited.push(edited);
  }
  notify(kind: 'auth' | 'command' | 'native-update', value: unknown) {
    this.notifications.push({ kind, value });
  }
  on(handlers: MainWindowHandlers) {
    this.handlers = handlers;
  }
  /** Values of the notifications of one kind, in order. */
  sent(kind: string): unknown[] {
    return this.notifications.filter((n) => n.kind === kind).map((n) => n.value);
  }
}

export class FakeSignInWindow implements SignInWindow {
  destroyed = false;
  readonly loads: string[] = [];
  private loaded: Array<() => void> = [];
  private closedListeners: Array<() => void> = [];
  /** What the next load does: resolve, or reject with this error. */
  loadFailure: (Error & { aborted?: boolean }) | undefined;
  constructor(readonly options: SignInWindowOptions) {}
  isDestroyed = () => this.destroyed;
  focus() {}
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  async load(url: string) {
    this.loads.push(url);
    if (this.loadFailure) throw this.loadFailure;
  }
  onLoaded(listener: () => void) {
    this.loaded.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  /** Simulates a page in the window finishing its load. */
  finishLoad() {
    for (const listener of this.loaded) listener();
  }
}

// ---------------------------------------------------------------------------
// Dialogs

export class FakeDialogs implements Dialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  /** Pending message boxes: answer them with `answer(index)`; or set `autoAnswer`. */
  private pending: Array<(index: number) => void> = [];
  autoAnswer: number | undefined;
  openFileAnswer: string | undefined;
  saveFileAnswer: string | undefined;
  readonly fileDialogs: Array<{ kind: 'open' | 'save'; title: string; defaultName?: string }> = [];

  messageBox(_parent: MainWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    if (this.autoAnswer !== undefined) return Promise.resolve(this.autoAnswer);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /** Answers the oldest open message box with a button index. */
  answer(index: number) {
    const next = this.pending.shift();
    if (!next) throw new Error('no message box is open');
    next(index);
  }
  get open(): number {
    return this.pending.length;
  }
  errorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  async openFile(_parent: MainWindow | undefined, title: string) {
    this.fileDialogs.push({ kind: 'open', title });
    return this.openFileAnswer;
  }
  async saveFile(_parent: MainWindow | undefined, title: string, defaultName: string) {
    this.fileDialogs.push({ kind: 'save', title, defaultName });
    return this.saveFileAnswer;
  }
}

// ---------------------------------------------------------------------------
// Secure storage

export class FakeSecureStorage {
  available = true;
  /** On Linux the platform's backend name; "basic_text" is the plain-text fallback. */
  backendName: string | undefined = 'gnome_libsecret';
  private readonly key = randomBytes(32);
  encryptions = 0;
  isAvailable = async () => this.available;
  backend = () => this.backendName;
  encrypt = async (text: string): Promise<Uint8Array> => this.seal(text);
  decrypt = async (bytes: Uint8Array): Promise<string> => this.open(bytes);
  /** What `encrypt` answers, at once (tests write vault files with it). */
  seal = (text: string): Uint8Array => {
    if (!this.available) throw new Error('Encryption is not available.');
    this.encryptions++;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  };
  /** What `decrypt` answers, at once (tests read vault files with it). */
  open = (bytes: Uint8Array): string => {
    if (!this.available) throw new Error('Decryption is not available.');
    const data = Buffer.from(bytes);
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  };
}

// ---------------------------------------------------------------------------
// Images

/** The repository: the application package the fake platform runs from, unless a test gives another. */
// Benchmarks load this module as an ES module, where __dirname does not exist.
export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Electron turns an image path into an image when it is given one (the dock
 * icon, a window's icon) and throws when the file is missing or not an image
 * it can decode; so does this platform (PNG and JPEG, the formats the shell uses).
 */
export function loadImage(file: string): void {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new Error(`Failed to load image from path '${file}'`);
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpeg) throw new Error(`Failed to load image from path '${file}'`);
}

// ---------------------------------------------------------------------------
// The platform

export interface FakePlatformOptions {
  os?: OsName;
  arch?: string;
  packaged?: boolean;
  version?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  execPath?: string;
  /** Directory of the shipped interface files; by default an empty directory in the temporary root. */
  bundledRoot?: string;
  /** Directory of the application package (its build/ holds the icons); by default the repository. */
  appRoot?: string;
  singleInstance?: boolean;
  now?: number;
  fs?: FileSystem;
  /** The platform's native updater; none unless given. */
  nativeUpdater?: NativeUpdaterPort;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain',
};

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly arch: string;
  readonly packaged: boolean;
  readonly version: string;
  readonly env: Record<string, string | undefined>;
  readonly bundledRoot: string;
  readonly appRoot: string;
  /** The temporary directory holding everything this platform writes. */
  readonly root: string;
  readonly argv: string[];
  readonly execPath: string;
  fs: FileSystem;
  readonly secureStorage = new FakeSecureStorage();
  readonly dialogs = new FakeDialogs();
  readonly partitions = new Map<PartitionName, FakePartition>();
  readonly windows: FakeMainWindow[] = [];
  readonly signInWindows: FakeSignInWindow[] = [];
  readonly externalOpens: string[] = [];
  readonly pathOpens: string[] = [];
  /** What openPath answers: empty for success, or an error text. */
  openPathAnswer = '';
  readonly shortcuts = new Map<string, () => void>();
  readonly spawned: Array<{ program: string; args: string[]; closed: () => void }> = [];
  readonly calls: string[] = [];
  menu: MenuItemSpec[] | undefined;
  appEvents: AppEvents | undefined;
  bridge: BridgeHandlers | undefined;
  schemeHandler: ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined;
  /** Replace to change what the application scheme's file fetch answers. */
  fileFetchHandler: ((path: string) => Promise<SchemeResponse>) | undefined;
  singleInstance: boolean;
  native: NativeUpdaterPort | undefined;
  /** Loopback servers started and not yet closed. */
  readonly listening = new Set<LoopbackServer>();
  quits = 0;
  clock: number;
  private userDataDir: string;

  constructor(options: FakePlatformOptions = {}) {
    this.root = mkdtempSync(path.join(tmpdir(), 'notes-shell-'));
    this.os = options.os ?? 'darwin';
    this.arch = options.arch ?? 'arm64';
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.env = { ...(options.env ?? {}) };
    this.argv = options.argv ?? ['/Applications/Brightfold Notes.app/Contents/MacOS/Brightfold Notes'];
    this.execPath = options.execPath ?? this.argv[0];
    this.bundledRoot = options.bundledRoot ?? path.join(this.root, 'renderer');
    this.appRoot = options.appRoot ?? REPOSITORY;
    this.userDataDir = path.join(this.root, 'user-data');
    this.singleInstance = options.singleInstance ?? true;
    this.clock = options.now ?? Date.UTC(2026, 11, 29, 12, 0, 0);
    this.fs = options.fs ?? nodeFileSystem;
    this.native = options.nativeUpdater;
  }

  nativeUpdater(): NativeUpdaterPort | undefined {
    return this.native;
  }

  /** A real loopback server, so that an updater can be pointed at it. */
  async listenLoopback(host: string, handler: (request: LoopbackRequest) => Promise<LoopbackAnswer>): Promise<LoopbackServer> {
    const server = await listenLoopback(host, handler);
    this.listening.add(server);
    return {
      port: server.port,
      close: async () => {
        this.listening.delete(server);
        await server.close();
      },
    };
  }

  /** Removes the temporary directory. */
  cleanup() {
    rmSync(this.root, { recursive: true, force: true });
  }

  userData = () => this.userDataDir;
  setUserData(dir: string) {
    this.calls.push(`setUserData ${dir}`);
    this.userDataDir = dir;
  }
  now = () => this.clock;
  randomUUID = () => randomUUID();
  randomBytes = (length: number) => new Uint8Array(randomBytes(length));

  partition(name: PartitionName): FakePartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  async fileFetch(file: string): Promise<SchemeResponse> {
    if (this.fileFetchHandler) return this.fileFetchHandler(file);
    try {
      const body = await this.fs.readFile(file);
      return { status: 200, headers: { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' }, body };
    } catch {
      return { status: 404, headers: {}, body: new Uint8Array(0) };
    }
  }
  handleScheme(handler: (request: SchemeRequest) => Promise<SchemeResponse>) {
    this.calls.push('handleScheme');
    this.schemeHandler = handler;
  }
  hardenPartitions() {
    this.calls.push('hardenPartitions');
  }

  createMainWindow(options: MainWindowOptions): FakeMainWindow {
    this.calls.push('createMainWindow');
    loadImage(options.icon);
    const win = new FakeMainWindow(options);
    this.windows.push(win);
    return win;
  }
  createSignInWindow(options: SignInWindowOptions): FakeSignInWindow {
    const win = new FakeSignInWindow(options);
    this.signInWindows.push(win);
    return win;
  }
  registerBridge(handlers: BridgeHandlers) {
    this.calls.push('registerBridge');
    this.bridge = handlers;
  }

  async openExternal(url: string) {
    this.externalOpens.push(url);
  }
  async openPath(file: string) {
    this.pathOpens.push(file);
    return this.openPathAnswer;
  }

  requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.singleInstance;
  }
  setDefaultProtocolClient(scheme: string) {
    this.calls.push(`setDefaultProtocolClient ${scheme}`);
  }
  registerPrivilegedScheme(scheme: string) {
    this.calls.push(`registerPrivilegedScheme ${scheme}`);
  }
  setAppUserModelId(id: string) {
    this.calls.push(`setAppUserModelId ${id}`);
  }
  setDockIcon(file: string) {
    this.calls.push(`setDockIcon ${file}`);
    loadImage(file);
  }
  setMenu(template: MenuItemSpec[]) {
    this.calls.push('setMenu');
    this.menu = template;
  }
  registerShortcut(accelerator: string, action: () => void) {
    this.shortcuts.set(accelerator, action);
  }
  unregisterShortcuts() {
    this.shortcuts.clear();
  }
  onAppEvents(events: AppEvents) {
    this.appEvents = events;
  }
  spawnDetached(program: string, args: string[], closed: () => void) {
    this.spawned.push({ program, args, closed });
  }
  async whenReady() {}
  quit() {
    this.quits++;
  }

  // ------------------------------------------------------------------
  // Helpers for tests

  /** The main window the shell created last. */
  get win(): FakeMainWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** A bridge sender: by default the main window's page, main frame, on the application origin. */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    return { page: this.win?.page, mainFrame: true, frameUrl: 'brightfoldnotes://app/index.html', ...overrides };
  }

  /** Calls a bridge operation as the page would. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridge) throw new Error('the bridge is not registered');
    return this.bridge.call(this.sender(), name, args);
  }

  /** Full path inside the user-data directory. */
  file(name: string): string {
    return path.join(this.userDataDir, name);
  }
}
