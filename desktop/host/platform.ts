// The development host: the platform port on Node, with Debian's Chromium
// (driven through playwright-core) as the window. The main window is a page in
// the default browser context at a routed https origin whose every answer comes
// from the shell's scheme handler; the bridge is a binding that tells the shell
// which page and frame called; the login partition is a browser context of its
// own, and the sign-in window a page in it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import type {
  AppEvents,
  BridgeHandlers,
  BridgeSender,
  CloseEvent,
  MainWindow,
  MainWindowHandlers,
  MainWindowOptions,
  MenuItemSpec,
  MessageBoxOptions,
  OsName,
  Partition,
  PartitionName,
  Platform,
  SchemeRequest,
  SchemeResponse,
  SignInWindow,
  SignInWindowOptions,
} from '../platform';
import { nodeFileSystem } from '../node-fs';
import { listenLoopback, randomBytes, randomUUID, readServedFile } from '../node-runtime';
import { HOST_APP_ORIGIN, isHostAppAddress, toHostAddress, toShellAddress } from './app-origin';
import { hostDialogs, terminalResponder, type DialogResponder } from './dialogs';
import { contextPartition } from './partition';
import { createDevSecureStorage, type SecureStorageMode } from './secure-storage';
import { requestInstanceLock, type InstanceLock } from './single-instance';
import { askInWindow } from './window-question';
import { standInUpdater, type StandInUpdater } from './stand-in-updater';
import { BINDING, DELIVER, KEYS } from './page/names';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');

/** Chromium switches for a quiet browser on a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The empty page the app window opens on (an about:blank address would give a tabbed window). */
const APP_WINDOW_START = 'data:text/html,';
/** How the Electron transport words a failure; the bridge script removes it again. */
const TRANSPORT_PREFIX = "Error invoking remote method 'notes:call': Error: ";

export interface HostOptions {
  /** The Chromium program; default NOTES_CHROMIUM, then `chromium` on PATH, then /usr/bin/chromium. */
  chromium?: string;
  /** Run the browser without a window (tests, NOTES_TEST_HIDDEN=1, no display). */
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** The process arguments as the shell sees them (default process.argv). */
  argv?: string[];
  /** The user-data directory before the shell changes it (default ~/.local/share/brightfold-notes-dev/app). */
  userData?: string;
  bundledRoot?: string;
  appRoot?: string;
  dialogs?: DialogResponder;
  secureStorage?: SecureStorageMode;
  /** Where `openExternal` and `openPath` go; default: printed on the terminal. */
  openExternal?: (url: string) => Promise<void>;
  openPath?: (file: string) => Promise<string>;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** Lines of the host's own log; default the terminal. */
  log?: (line: string) => void;
  /** The operating-system name the shell is told (default this machine's), to run macOS-only paths. */
  os?: OsName;
  /** Offer the stand-in native updater, as a packaged macOS build has the real one. */
  nativeUpdates?: boolean;
}

/** What tests and the start script can see and do beyond the port. */
export interface HostControls {
  readonly headless: boolean;
  /** Resolves once the host has quit and the browser is closed. */
  readonly finished: Promise<void>;
  browser(): Browser | undefined;
  /** The default partition's context, which holds the main window. */
  mainContext(): Promise<BrowserContext>;
  /** The login partition's context, which holds the sign-in window. */
  authContext(): Promise<BrowserContext>;
  /** The main window's page, once a main window exists. */
  mainPage(): Promise<Page>;
  signInPage(): Page | undefined;
  menu(): MenuItemSpec[];
  /** Runs the menu item found by its labels (e.g. "File", "Save"). */
  clickMenu(...labels: string[]): void;
  pressShortcut(accelerator: string): void;
  secureStorageMode(): SecureStorageMode;
  setSecureStorage(mode: SecureStorageMode): void;
  documentEdited(): boolean;
  /** The options the shell created its main window with. */
  windowOptions(): MainWindowOptions | undefined;
  /** Addresses the shell asked to open in the system browser. */
  readonly opened: string[];
  /** The page address for a shell address ("brightfoldnotes://app/..." → the routed origin). */
  hostAddress(url: string): string;
  /** The stand-in native updater, once the shell has asked for it. */
  standIn(): StandInUpdater | undefined;
}

export type HostPlatform = Platform & HostControls;

export { HOST_APP_ORIGIN };

function onPath(program: string, env: Record<string, string | undefined>): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, program))) return path.join(dir, program);
  }
  return undefined;
}

export function findChromium(env: Record<string, string | undefined> = process.env, explicit?: string): string {
  const found = explicit || env.NOTES_CHROMIUM || onPath('chromium', env) || onPath('chromium-browser', env) || '/usr/bin/chromium';
  if (!existsSync(found)) {
    throw new Error(
      `The development host needs Chromium, and there is none at ${found}. Install Debian's chromium (apt-get install chromium) or set NOTES_CHROMIUM to the browser's program.`,
    );
  }
  return found;
}

let bridgeScriptText: string | undefined;
/** The page-side bridge, as the build wrote it (page/bridge-page.ts bundled), read once per process. */
function bridgeScript(): string {
  if (bridgeScriptText === undefined) {
    const file = path.join(REPO, 'dist', 'host', 'bridge-page.js');
    try {
      bridgeScriptText = readFileSync(file, 'utf8');
    } catch {
      throw new Error(`The development host needs its bridge script at ${file}. Build first: node scripts/build.mjs`);
    }
  }
  return bridgeScriptText;
}

function findMenuItem(items: MenuItemSpec[], labels: string[]): MenuItemSpec | undefined {
  const [first, ...rest] = labels;
  const item = items.find((i) => i.label === first);
  if (!item || rest.length === 0) return item;
  return findMenuItem(item.submenu ?? [], rest);
}

/** "CmdOrCtrl+Shift+N" → "ctrl+shift+n", the form the bridge script reports keys in. */
export function keyCombo(accelerator: string): string {
  return accelerator.toLowerCase().replace(/^(cmdorctrl|commandorcontrol|command|cmd|control|ctrl)\+/, 'ctrl+');
}

function menuAccelerators(items: MenuItemSpec[]): Array<[string, () => void]> {
  return items.flatMap((item): Array<[string, () => void]> => [
    ...(item.accelerator && item.click ? [[keyCombo(item.accelerator), item.click] as [string, () => void]] : []),
    ...menuAccelerators(item.submenu ?? []),
  ]);
}

function aborted(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (/ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(failure.message)) {
    (failure as Error & { aborted?: boolean }).aborted = true;
  }
  return failure;
}

export function createHostPlatform(options: HostOptions = {}): HostPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const appRoot = options.appRoot ?? REPO;
  const bundledRoot = options.bundledRoot ?? path.join(appRoot, 'dist', 'renderer');
  const argv = options.argv ?? [...process.argv];
  const headless = options.headless ?? true;
  let userData = options.userData ?? path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'brightfold-notes-dev', 'app');
  const version = (() => {
    try {
      return String(JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version);
    } catch {
      return '0.0.0';
    }
  })();

  const secure = createDevSecureStorage(() => userData, process.platform, options.secureStorage ?? 'encrypted');
  // Without a scripted responder, message boxes are asked in the main window while it is on screen.
  const terminal = terminalResponder();
  const windowResponder: DialogResponder = {
    ...terminal,
    messageBox(boxOptions) {
      const win = mainWindow;
      return win && !headless && !win.isDestroyed() ? win.ask(boxOptions) : terminal.messageBox(boxOptions);
    },
  };
  const dialogs = hostDialogs(() => options.dialogs ?? windowResponder);
  const opened: string[] = [];
  let standIn: StandInUpdater | undefined;

  /** The browser of the login partition (and its sign-in window); the main window runs in a browser of its own. */
  let browser: Browser | undefined;
  /** The main window's browser profile: a new one for every run, removed when the host quits. */
  let windowProfile: string | undefined;
  let launching: Promise<void> | undefined;
  let mainContext: BrowserContext | undefined;
  let authContext: BrowserContext | undefined;
  let schemeHandler: ((request: SchemeRequest) => Promise<SchemeResponse>) | undefined;
  let bridge: BridgeHandlers | undefined;
  let events: AppEvents | undefined;
  let lock: InstanceLock | undefined;
  let menu: MenuItemSpec[] = [];
  const shortcuts = new Map<string, () => void>();
  let mainWindow: HostMainWindow | undefined;
  let createdWith: MainWindowOptions | undefined;
  let signIn: HostSignInWindow | undefined;
  let signInPage: Page | undefined;
  /** The shell compares page identities; a host window's page is its token. */
  const tokens = new WeakMap<Page, object>();
  let quitting = false;
  let shuttingDown: Promise<void> | undefined;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const ready = async () => {
    await (launching ?? Promise.reject(new Error('The platform is not ready yet.')));
    return { main: mainContext!, auth: authContext! };
  };

  async function launch(): Promise<void> {
    const executablePath = findChromium(env, options.chromium);
    // Permission prompts are denied by the browser itself, in every context.
    const args = [...CHROMIUM_ARGS, '--deny-permission-prompts', ...(options.chromiumArgs ?? [])];
    const contextOptions = { viewport: headless ? { width: 1240, height: 830 } : null, acceptDownloads: false } as const;
    // The browser shows its windows on the display the host was given.
    const display = Object.fromEntries(['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'].flatMap((name) => (env[name] ? [[name, env[name]]] : [])));
    const browserEnv = { ...process.env, ...display };
    windowProfile = mkdtempSync(path.join(os.tmpdir(), 'brightfold-notes-window-'));
    const [main, auth] = await Promise.all([
      // Chromium's app mode: the main window is the browser's one window, without
      // tabs, address bar or browser menus (and without the warning bar of the switches it runs with).
      chromium.launchPersistentContext(windowProfile, {
        executablePath,
        headless,
        env: browserEnv,
        ...contextOptions,
        args: [...args, ...(headless ? [] : [`--app=${APP_WINDOW_START}`, '--window-size=1240,830', '--test-type'])],
      }),
      chromium.launch({ executablePath, headless, env: browserEnv, args: [...args, ...(headless ? [] : ['--window-size=650,810'])] }),
    ]);
    browser = auth;
    mainContext = main;
    authContext = await auth.newContext(contextOptions);
    // A window or tab the browser opens by itself (Ctrl+T, Ctrl+N) is closed at once: the app has one window.
    if (!headless) {
      main.on('page', (page) => {
        if (page !== mainWindow?.readyPage) void page.close().catch(() => undefined);
      });
    }
    // Every answer of the application origin comes from the shell's scheme handler.
    await mainContext.route(
      (url) => isHostAppAddress(url.href),
      async (route) => {
        if (!schemeHandler) return route.fulfill({ status: 404, body: '' });
        let answer: SchemeResponse;
        try {
          answer = await schemeHandler({ url: toShellAddress(route.request().url()) });
        } catch (error) {
          log(`scheme handler failed: ${(error as Error).message}`);
          return route.abort('failed');
        }
        await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
      },
    );
    await mainContext.exposeBinding(BINDING, async (source, kind: unknown, name: unknown, value: unknown) => {
      const sender: BridgeSender = {
        page: tokens.get(source.page) ?? source.page,
        mainFrame: source.frame === source.page.mainFrame(),
        frameUrl: toShellAddress(source.frame.url()),
      };
      if (kind === 'accelerator') {
        if (source.page === mainWindow?.readyPage && source.frame === source.page.mainFrame()) pressKeys(String(name));
        return undefined;
      }
      if (kind === 'hidden') {
        if (source.page === mainWindow?.readyPage && source.frame === source.page.mainFrame()) mainWindow.hidden();
        return undefined;
      }
      if (!bridge) throw new Error(`${TRANSPORT_PREFIX}The bridge is not registered.`);
      if (kind === 'dirty') return void bridge.dirty(sender, value);
      try {
        // The answer crosses the binding as JSON text, which it carries far faster
        // than objects; the page's side parses it.
        const result = await bridge.call(sender, name, value);
        return result === undefined ? undefined : JSON.stringify(result);
      } catch (error) {
        throw new Error(TRANSPORT_PREFIX + (error instanceof Error ? error.message : String(error)));
      }
    });
    await mainContext.addInitScript({ content: bridgeScript() });
    const gone = () => {
      mainWindow?.gone();
      if (!quitting) void shutdown();
    };
    main.on('close', gone);
    auth.on('disconnected', gone);
  }

  /** The keys the window takes for the menu and the shortcuts, for the bridge script. */
  function keyActions(): Map<string, () => void> {
    const actions = new Map<string, () => void>();
    for (const [accelerator, action] of shortcuts) actions.set(keyCombo(accelerator), action);
    for (const [combo, action] of menuAccelerators(menu)) actions.set(combo, action);
    return actions;
  }
  function pressKeys(combo: string): void {
    keyActions().get(combo)?.();
  }
  let keysPublished = false;
  async function publishKeys(context: BrowserContext): Promise<void> {
    if (keysPublished) return;
    keysPublished = true;
    const keys = [...keyActions().keys()];
    await context.addInitScript({ content: `Object.defineProperty(globalThis, ${JSON.stringify(KEYS)}, { value: Object.freeze(${JSON.stringify(keys)}) });` });
  }

  async function shutdown(): Promise<void> {
    shuttingDown ??= (async () => {
      quitting = true;
      await Promise.all([mainContext?.close().catch(() => undefined), browser?.close().catch(() => undefined)]);
      if (windowProfile) rmSync(windowProfile, { recursive: true, force: true });
      await lock?.release().catch(() => undefined);
      await lock?.handedOff.catch((error: Error) => log(`Could not reach the running Brightfold Notes: ${error.message}`));
      finish();
    })();
    return shuttingDown;
  }

  class HostMainWindow implements MainWindow {
    readonly page = {};
    private handlers: MainWindowHandlers | undefined;
    private destroyed = false;
    private shellLoading = 0;
    private edited = false;
    private closing: ((closed: boolean) => void) | undefined;
    readonly ready: Promise<Page>;
    readyPage: Page | undefined;

    constructor() {
      this.ready = ready().then(async ({ main }) => {
        // The app window the browser opened at its start; a later main window gets a page of its own.
        const opening = main.pages().find((page) => !tokens.has(page) && [APP_WINDOW_START, 'about:blank'].includes(page.url()));
        const page = opening ?? (await main.newPage());
        tokens.set(page, this.page);
        this.readyPage = page;
        // The page can only be loaded or reloaded by the shell; it cannot leave.
        await page.route('**/*', (route) => {
          const request = route.request();
          if (request.isNavigationRequest() && request.frame() === page.mainFrame() && this.shellLoading === 0) return route.abort('aborted');
          return route.fallback();
        });
        page.on('popup', (popup) => void popup.close());
        page.on('dialog', (dialog) => void this.answer(dialog));
        page.on('close', () => this.gone());
        return page;
      });
      this.ready.catch(() => undefined);
    }

    private async answer(dialog: Dialog): Promise<void> {
      if (dialog.type() === 'beforeunload') {
        if (!this.closing && this.shellLoading === 0) {
          // The user closed the browser window: it meets the shell's close guard first.
          let prevented = false;
          this.handlers?.close({ preventDefault: () => void (prevented = true) });
          if (prevented) return dialog.dismiss();
        }
        if (this.handlers?.unloadGuarded()) return dialog.accept();
        this.closing?.(false);
        return dialog.dismiss();
      }
      if (dialog.type() === 'confirm') {
        // The page waits on its own box meanwhile, so this one cannot be drawn in the page.
        const choice = await (options.dialogs ?? terminal).messageBox({ message: dialog.message(), buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
        return choice === 0 ? dialog.accept() : dialog.dismiss();
      }
      return dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss();
    }

    /** A message box in this window (the platform's message boxes are attached to the main window). */
    async ask(boxOptions: MessageBoxOptions): Promise<number> {
      const page = await this.ready;
      await page.bringToFront().catch(() => undefined);
      return askInWindow(page, boxOptions);
    }

    gone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.closing?.(true);
      this.handlers?.closed();
      if (mainWindow === this) mainWindow = undefined;
      if (!quitting) events?.windowAllClosed();
    }

    /** The page turned hidden: the window's hide, except while the shell reloads the page or the window closes. */
    hidden(): void {
      if (!this.destroyed && !this.closing && this.shellLoading === 0) this.handlers?.hide();
    }

    /** Asks to close like the window's close button: the close handler, then the page's unload guard. */
    requestClose(): Promise<boolean> {
      if (this.destroyed) return Promise.resolve(true);
      let prevented = false;
      const event: CloseEvent = { preventDefault: () => void (prevented = true) };
      this.handlers?.close(event);
      if (prevented) return Promise.resolve(false);
      const outcome = new Promise<boolean>((resolve) => (this.closing = resolve));
      void this.ready.then((page) => page.close({ runBeforeUnload: true })).catch(() => this.gone());
      return outcome.finally(() => (this.closing = undefined));
    }

    isDestroyed = () => this.destroyed;
    isMinimized = () => false;
    show(): void {
      void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
    }
    restore(): void {}
    focus(): void {
      this.show();
    }
    close(): void {
      void this.requestClose();
    }
    async load(url: string): Promise<void> {
      const page = await this.ready;
      await publishKeys(page.context());
      this.shellLoading++;
      try {
        await page.goto(toHostAddress(url), { waitUntil: 'load' });
      } finally {
        this.shellLoading--;
      }
    }
    reload(): void {
      void this.ready
        .then(async (page) => {
          this.shellLoading++;
          try {
            await page.reload({ waitUntil: 'load' });
          } finally {
            this.shellLoading--;
          }
        })
        .catch((error: Error) => log(`reload failed: ${error.message}`));
    }
    setDocumentEdited(edited: boolean): void {
      this.edited = edited;
    }
    documentEdited = () => this.edited;
    notify(kind: 'auth' | 'command' | 'native-update', value: unknown): void {
      if (this.destroyed) return;
      void this.ready
        .then((page) =>
          page.evaluate(([deliver, k, v]) => (globalThis as unknown as Record<string, (kind: unknown, value: unknown) => void>)[deliver as string]?.(k, v), [
            DELIVER,
            kind,
            value,
          ] as const),
        )
        .catch(() => undefined);
    }
    on(handlers: MainWindowHandlers): void {
      this.handlers = handlers;
    }
  }

  class HostSignInWindow implements SignInWindow {
    private destroyed = false;
    private readonly loaded: Array<() => void> = [];
    private readonly closed: Array<() => void> = [];
    readonly ready: Promise<Page>;

    constructor(private readonly options: SignInWindowOptions) {
      let lastAllowed = 'about:blank';
      this.ready = ready().then(async ({ auth }) => {
        const page = await auth.newPage();
        // Navigations the window may not make are cancelled before they start;
        // a redirect that lands outside is taken back.
        await page.route('**/*', (route) => {
          const request = route.request();
          if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !options.allowNavigation(request.url())) {
            return route.abort('aborted');
          }
          return route.fallback();
        });
        page.on('framenavigated', (frame) => {
          if (frame !== page.mainFrame()) return;
          const url = frame.url();
          if (url === 'about:blank' || options.allowNavigation(url)) lastAllowed = url;
          else void page.goto(lastAllowed).catch(() => undefined);
        });
        page.on('popup', (popup) => void popup.close());
        page.on('load', () => this.loaded.forEach((listener) => listener()));
        page.on('close', () => this.gone());
        return page;
      });
      this.ready.catch(() => this.gone());
    }

    page(): Promise<Page> {
      return this.ready;
    }

    private gone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (signIn === this) signIn = undefined;
      this.closed.forEach((listener) => listener());
    }

    isDestroyed = () => this.destroyed;
    focus(): void {
      void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
    }
    close(): void {
      void this.ready.then((page) => page.close()).catch(() => this.gone());
    }
    async load(url: string): Promise<void> {
      const page = await this.ready;
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        throw aborted(error);
      }
    }
    onLoaded(listener: () => void): void {
      this.loaded.push(listener);
    }
    onClosed(listener: () => void): void {
      this.closed.push(listener);
    }
  }

  const partitions = new Map<PartitionName, Partition>();

  const platform: HostPlatform = {
    os: options.os ?? process.platform,
    arch: process.arch,
    packaged: false,
    version,
    env,
    bundledRoot,
    appRoot,
    argv,
    execPath: process.execPath,
    headless,
    finished,
    opened,

    userData: () => userData,
    setUserData(dir) {
      userData = path.resolve(dir);
    },
    fs: nodeFileSystem,
    now: () => Date.now(),
    randomUUID,
    randomBytes,
    secureStorage: secure.storage,

    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = contextPartition(async () => {
          const contexts = await ready();
          return name === 'default' ? contexts.main : contexts.auth;
        });
        partitions.set(name, partition);
      }
      return partition;
    },
    listenLoopback,
    nativeUpdater() {
      if (!options.nativeUpdates) return undefined;
      standIn ??= standInUpdater(path.join(userData, 'stand-in-updater'), () => platform.quit());
      return standIn;
    },
    fileFetch: readServedFile,
    handleScheme(handler) {
      schemeHandler = handler;
    },
    hardenPartitions() {
      // Both contexts refuse downloads (acceptDownloads false) and are granted no
      // permission; the browser denies every permission prompt (--deny-permission-prompts).
      void ready()
        .then(({ main, auth }) => Promise.all([main.clearPermissions(), auth.clearPermissions()]))
        .catch(() => undefined);
    },

    createMainWindow(windowOptions: MainWindowOptions) {
      if (!windowOptions.show && !headless) log('The window cannot start hidden in a visible browser; NOTES_TEST_HIDDEN=1 runs it headless.');
      const win = new HostMainWindow();
      mainWindow = win;
      createdWith = windowOptions;
      return win;
    },
    createSignInWindow(signInOptions) {
      const win = new HostSignInWindow(signInOptions);
      signIn = win;
      signInPage = undefined;
      void win
        .page()
        .then((page) => (signInPage = page))
        .catch(() => undefined);
      return win;
    },
    registerBridge(handlers) {
      bridge = handlers;
    },

    dialogs,
    async openExternal(url) {
      opened.push(url);
      if (options.openExternal) return options.openExternal(url);
      log(`Open in your browser: ${url}`);
    },
    async openPath(file) {
      if (options.openPath) return options.openPath(file);
      const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
      if (opener && !headless && onPath(opener, env)) {
        const run = spawnSync(opener, [file], { stdio: 'ignore', timeout: 10000 });
        return run.status === 0 ? '' : `${opener} could not open the file.`;
      }
      log(`Open this file yourself: ${file}`);
      return '';
    },

    requestSingleInstanceLock() {
      lock = requestInstanceLock(userData, argv);
      lock.onSecondInstance((args) => {
        log('A second start handed over its arguments.');
        events?.secondInstance(args);
      });
      return lock.acquired;
    },
    setDefaultProtocolClient() {},
    setAppUserModelId() {},
    setDockIcon() {},
    setMenu(template) {
      menu = template;
    },
    registerShortcut(accelerator, action) {
      shortcuts.set(accelerator, action);
    },
    unregisterShortcuts() {
      shortcuts.clear();
    },
    onAppEvents(handlers) {
      events = handlers;
    },
    spawnDetached(program, args, closed) {
      const child = spawn(program, args, { detached: true, windowsHide: true, stdio: 'ignore' });
      child.once('close', () => closed());
      child.once('error', () => closed());
      child.unref();
    },
    whenReady() {
      launching ??= launch();
      return launching;
    },
    quit() {
      if (quitting) return;
      events?.beforeQuit();
      const win = mainWindow;
      void (async () => {
        // The answer of a call that asked to quit (installing an update, say) reaches the page before it closes.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (win && !win.isDestroyed() && !(await win.requestClose())) return;
        if (quitting) return;
        quitting = true;
        events?.willQuit();
        await shutdown();
      })();
    },

    browser: () => browser,
    mainContext: async () => (await ready()).main,
    authContext: async () => (await ready()).auth,
    mainPage() {
      if (!mainWindow) return Promise.reject(new Error('There is no main window.'));
      return mainWindow.ready;
    },
    signInPage: () => (signIn && !signIn.isDestroyed() ? signInPage : undefined),
    menu: () => menu,
    clickMenu(...labels) {
      const item = findMenuItem(menu, labels);
      if (!item?.click) throw new Error(`No menu item ${labels.join(' › ')}.`);
      item.click();
    },
    pressShortcut(accelerator) {
      shortcuts.get(accelerator)?.();
    },
    secureStorageMode: () => secure.mode(),
    setSecureStorage: (mode) => secure.setMode(mode),
    documentEdited: () => mainWindow?.documentEdited() ?? false,
    windowOptions: () => createdWith,
    hostAddress: toHostAddress,
    standIn: () => standIn,
  };
  return platform;
}
