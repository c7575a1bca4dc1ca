// The product platform: the port filled with Electron's main-process API.
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
} from 'electron';
import { nodeFileSystem } from '../node-fs';
import type {
  BridgeSender,
  CookieToSet,
  HttpRequest,
  HttpResponse,
  MainWindow,
  MainWindowHandlers,
  MenuItemSpec,
  NativeUpdaterPort,
  Partition,
  PartitionName,
  Platform,
  PlatformCookie,
  SignInWindow,
} from '../platform';
import { platformCookie, REQUEST_TOO_LONG } from '../platform';
import { SCHEME } from '../shell';
import { CALL_CHANNEL, DIRTY_CHANNEL, NOTIFY_CHANNELS } from './channels';
import { guardContents, hardenSession, windowPreferences } from './hardening';
import { listenLoopback, randomBytes, randomUUID, readServedFile } from '../node-runtime';
import { streamedBody, type PushedBody } from './streamed-body';

/**
 * Electron's native updater (Squirrel.Mac). It exists only in a signed,
 * packaged macOS build; it reads a feed of the "default" server kind (one JSON
 * release with `url`, `name`, `notes`, `pub_date`) and checks the signature of
 * the application in the archive before it stages it.
 */
function macUpdater(): NativeUpdaterPort {
  return {
    setFeedURL: (url) => autoUpdater.setFeedURL({ url, serverType: 'default' }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    subscribe(events) {
      const error = (failure: Error) => events.error(failure);
      const downloaded = () => events.downloaded();
      const none = () => events.none();
      autoUpdater.on('error', error);
      autoUpdater.on('update-downloaded', downloaded);
      autoUpdater.on('update-not-available', none);
      return () => {
        autoUpdater.off('error', error);
        autoUpdater.off('update-downloaded', downloaded);
        autoUpdater.off('update-not-available', none);
      };
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}

const sessionOf = (name: PartitionName): Session => (name === 'default' ? session.defaultSession : session.fromPartition(name));

function headerOf(headers: Record<string, string | string[]>, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A request body as bytes; form data is encoded (with its boundary) the way fetch would. */
async function encodeBody(body: HttpRequest['body'], headers: Record<string, string>): Promise<string | Buffer | undefined> {
  if (body === undefined || typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type');
  if (type && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = type;
  return Buffer.from(await encoded.arrayBuffer());
}

/**
 * One request through a partition's network stack. Electron's fetch cannot hand
 * back a redirect without following it, so this uses its client request: a
 * redirect is answered as it came (status and headers, no body) and the
 * request is cancelled.
 */
async function send(ses: Session, url: string, request: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const body = await encodeBody(request.body, headers);
  return new Promise<HttpResponse>((resolve, reject) => {
    const client = net.request({
      method: request.method,
      url,
      session: ses,
      credentials: request.credentials ? 'include' : 'omit',
      useSessionCookies: request.credentials,
      redirect: 'manual',
      cache: 'no-store',
    });
    let timedOut: Error | undefined;
    let settled = false;
    const timer = setTimeout(() => {
      timedOut = new Error(REQUEST_TOO_LONG);
      client.abort();
      if (!settled) ((settled = true), reject(timedOut));
    }, request.timeoutMs);
    const finish = () => clearTimeout(timer);
    client.on('redirect', (status, _method, _location, redirectHeaders) => {
      if (settled) return;
      settled = true;
      finish();
      client.abort();
      const lowered = Object.fromEntries(Object.entries(redirectHeaders).map(([k, v]) => [k.toLowerCase(), v]));
      const empty = async function* (): AsyncIterable<Uint8Array> {};
      resolve({ status, header: (name) => headerOf(lowered, name), text: async () => '', chunks: empty });
    });
    client.on('response', (message) => {
      if (settled) return;
      settled = true;
      message.on('end', finish);
      const chunks = streamedBody(
        // the incoming message implements the Readable stream interface (pause and resume), which
        // Electron's declarations leave out
        message as unknown as PushedBody,
        () => {
          finish();
          client.abort();
        },
        () => timedOut,
      );
      resolve({
        status: message.statusCode,
        header: (name) => headerOf(message.headers, name),
        async text() {
          const parts: Uint8Array[] = [];
          for await (const part of chunks()) parts.push(part);
          return Buffer.concat(parts).toString('utf8');
        },
        chunks,
      });
    });
    client.on('error', (error) => {
      finish();
      if (!settled) ((settled = true), reject(timedOut ?? error));
    });
    for (const [name, value] of Object.entries(headers)) client.setHeader(name, value);
    client.end(body);
  });
}

type SameSite = NonNullable<Electron.CookiesSetDetails['sameSite']>;
const SAME_SITE: ReadonlyMap<string, SameSite> = new Map<string, SameSite>([
  ['unspecified', 'unspecified'],
  ['no_restriction', 'no_restriction'],
  ['lax', 'lax'],
  ['strict', 'strict'],
]);

/** Electron's cookie details for a cookie to set; a same-site policy Electron does not know is refused. */
export function cookieDetails(cookie: CookieToSet): Electron.CookiesSetDetails {
  const { sameSite, ...rest } = cookie;
  if (sameSite === undefined) return rest;
  const policy = SAME_SITE.get(sameSite);
  if (!policy) throw new Error(`Unknown same-site policy "${sameSite}".`);
  return { ...rest, sameSite: policy };
}

function partitionOf(name: PartitionName): Partition {
  return {
    fetch: (url, request) => send(sessionOf(name), url, request),
    async cookies(url): Promise<PlatformCookie[]> {
      return (await sessionOf(name).cookies.get({ url })).map((c) => platformCookie(c, c.sameSite, c.expirationDate));
    },
    async setCookie(cookie: CookieToSet) {
      await sessionOf(name).cookies.set(cookieDetails(cookie));
    },
    async clear() {
      const ses = sessionOf(name);
      await ses.clearStorageData();
      // The HTTP cache is not stored data to Electron: an old server's pages would outlive the sign-out.
      await ses.clearCache();
      await ses.clearAuthCache();
    },
  };
}

/** The Electron window behind each main window this platform made. */
const browserWindows = new WeakMap<MainWindow, BrowserWindow>();

/** The Electron window of a main window, when it is one of ours and still open. */
function browserWindowOf(win: MainWindow | undefined): BrowserWindow | undefined {
  const window = win ? browserWindows.get(win) : undefined;
  return window && !window.isDestroyed() ? window : undefined;
}

/** A failed load marked `aborted` when the navigation was cancelled (Electron's ERR_ABORTED, -3). */
function loadFailure(error: unknown): Error & { aborted?: boolean } {
  const failure: Error & { aborted?: boolean } = error instanceof Error ? error : new Error(String(error));
  if (('code' in failure && failure.code === 'ERR_ABORTED') || ('errno' in failure && failure.errno === -3)) failure.aborted = true;
  return failure;
}

class ElectronMainWindow implements MainWindow {
  readonly page: Electron.WebContents;
  constructor(readonly window: BrowserWindow) {
    this.page = window.webContents;
  }
  isDestroyed = () => this.window.isDestroyed();
  isMinimized = () => this.window.isMinimized();
  show = () => this.window.show();
  restore = () => this.window.restore();
  focus = () => this.window.focus();
  close = () => this.window.close();
  load = (url: string) => this.window.loadURL(url);
  reload = () => this.page.reloadIgnoringCache();
  setDocumentEdited(edited: boolean): void {
    if (process.platform === 'darwin') this.window.setDocumentEdited(edited);
  }
  notify(kind: 'auth' | 'command' | 'native-update', value: unknown): void {
    if (!this.window.isDestroyed()) this.page.send(NOTIFY_CHANNELS[kind], value);
  }
  on(handlers: MainWindowHandlers): void {
    this.window.on('close', (event) => handlers.close({ preventDefault: () => event.preventDefault() }));
    // preventDefault here lets the page unload although its own guard objects.
    this.page.on('will-prevent-unload', (event) => {
      if (handlers.unloadGuarded()) event.preventDefault();
    });
    this.window.on('hide', () => handlers.hide());
    this.window.on('closed', () => handlers.closed());
  }
}

function menuItem(spec: MenuItemSpec): MenuItemConstructorOptions {
  const click = spec.click;
  return {
    ...(spec.label !== undefined ? { label: spec.label } : {}),
    ...(spec.accelerator !== undefined ? { accelerator: spec.accelerator } : {}),
    ...(spec.role !== undefined ? { role: spec.role } : {}),
    ...(spec.type !== undefined ? { type: spec.type } : {}),
    ...(click ? { click: () => click() } : {}),
    ...(spec.submenu ? { submenu: spec.submenu.map(menuItem) } : {}),
  };
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  return {
    page: event.sender,
    mainFrame: frame !== null && frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId,
    frameUrl: frame?.url ?? '',
  };
}

export function createElectronPlatform(): Platform {
  const partitions = new Map<PartitionName, Partition>();
  return {
    os: process.platform,
    arch: process.arch,
    packaged: app.isPackaged,
    version: app.getVersion(),
    env: process.env,
    // The build puts this script in dist/electron and the interface in dist/renderer.
    bundledRoot: path.join(__dirname, '..', 'renderer'),
    appRoot: app.getAppPath(),
    argv: process.argv,
    execPath: process.execPath,

    userData: () => app.getPath('userData'),
    setUserData: (dir) => app.setPath('userData', dir),
    fs: nodeFileSystem,
    now: () => Date.now(),
    randomUUID,
    randomBytes,

    secureStorage: {
      isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
      encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
      decrypt: async (bytes) => (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result,
    },

    partition(name) {
      let partition = partitions.get(name);
      if (!partition) partitions.set(name, (partition = partitionOf(name)));
      return partition;
    },
    listenLoopback,
    nativeUpdater: () => (app.isPackaged && process.platform === 'darwin' ? macUpdater() : undefined),
    fileFetch: readServedFile,
    handleScheme(handler) {
      protocol.handle(SCHEME, async (request) => {
        const reply = await handler({ url: request.url });
        return new Response(Buffer.from(reply.body), { status: reply.status, headers: reply.headers });
      });
    },
    hardenPartitions() {
      hardenSession(sessionOf('default'));
      hardenSession(sessionOf('persist:brightfold-notes-v1'));
    },

    createMainWindow(options) {
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        icon: options.icon,
        show: options.show,
        webPreferences: windowPreferences({ preload: path.join(__dirname, 'preload.cjs') }),
      });
      // The main window never leaves its page; only the shell loads or reloads it.
      guardContents(window.webContents, () => false);
      const win = new ElectronMainWindow(window);
      browserWindows.set(win, window);
      return win;
    },
    createSignInWindow(options): SignInWindow {
      const parent = browserWindowOf(options.parent);
      if (!parent) throw new Error('The sign-in window needs the open main window.');
      const window = new BrowserWindow({
        parent,
        width: options.width,
        height: options.height,
        title: options.title,
        autoHideMenuBar: true,
        webPreferences: windowPreferences({ partition: options.partition }),
      });
      window.setMenu(null);
      guardContents(window.webContents, options.allowNavigation);
      return {
        isDestroyed: () => window.isDestroyed(),
        focus: () => window.focus(),
        close: () => window.close(),
        async load(url) {
          try {
            await window.loadURL(url);
          } catch (error) {
            throw loadFailure(error);
          }
        },
        onLoaded: (listener) => void window.webContents.on('did-finish-load', () => listener()),
        onClosed: (listener) => void window.on('closed', () => listener()),
      };
    },
    registerBridge(handlers) {
      ipcMain.handle(CALL_CHANNEL, (event, name: unknown, args: unknown) => handlers.call(senderOf(event), name, args));
      ipcMain.on(DIRTY_CHANNEL, (event, value: unknown) => handlers.dirty(senderOf(event), value));
    },

    dialogs: {
      async messageBox(parent, options) {
        const settings = { ...options, noLink: true };
        const window = browserWindowOf(parent);
        const result = window ? await dialog.showMessageBox(window, settings) : await dialog.showMessageBox(settings);
        return result.response;
      },
      errorBox: (title, text) => dialog.showErrorBox(title, text),
      async openFile(parent, title) {
        const window = browserWindowOf(parent);
        const settings: Electron.OpenDialogOptions = { title, properties: ['openFile'] };
        const result = window ? await dialog.showOpenDialog(window, settings) : await dialog.showOpenDialog(settings);
        return result.canceled ? undefined : result.filePaths[0];
      },
      async saveFile(parent, title, defaultName) {
        const window = browserWindowOf(parent);
        const settings: Electron.SaveDialogOptions = { title, defaultPath: defaultName };
        const result = window ? await dialog.showSaveDialog(window, settings) : await dialog.showSaveDialog(settings);
        return result.canceled || !result.filePath ? undefined : result.filePath;
      },
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (file) => shell.openPath(file),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setDefaultProtocolClient: (scheme) => void app.setAsDefaultProtocolClient(scheme),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setDockIcon: (icon) => app.dock?.setIcon(icon),
    setMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(menuItem))),
    registerShortcut: (accelerator, action) => void globalShortcut.register(accelerator, action),
    unregisterShortcuts: () => globalShortcut.unregisterAll(),
    onAppEvents(events) {
      app.on('before-quit', () => events.beforeQuit());
      app.on('will-quit', () => events.willQuit());
      app.on('open-url', (event, url) => {
        event.preventDefault();
        events.openUrl(url);
      });
      app.on('second-instance', (_event, argv) => events.secondInstance(argv));
      app.on('activate', () => events.activate());
      app.on('window-all-closed', () => events.windowAllClosed());
    },
    spawnDetached(program, args, closed) {
      let reported = false;
      const once = () => {
        if (!reported) ((reported = true), closed());
      };
      const child = spawn(program, args, { detached: true, windowsHide: true, stdio: 'ignore' });
      child.once('close', once);
      // An updater that cannot be started still lets the installer event end.
      child.once('error', once);
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
  };
}
