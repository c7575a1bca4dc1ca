// What the platform contract asks of a platform, as operations whose arguments
// and answers are plain data, so that the same code runs beside the platform
// wherever it is: in the test's own process (the fake platform, the
// development host) or inside Electron's main process, reached from the test
// through playwright-core. Message boxes are scripted here, above the port, so
// every platform's window meets the same answers.
import type { CookieToSet, MessageBoxOptions, PartitionName, Platform, PlatformCookie, SignInWindow } from '../platform';
import type { Shell } from '../shell';

export interface ReadOptions {
  credentials: boolean;
  timeoutMs: number;
  /** The reader stops once it holds more than this many bytes. */
  limit: number;
  method?: 'GET' | 'POST';
}

export type ReadOutcome = { status: number; location: string | null; bytes: number; stopped: boolean; text: string } | { error: string };

export interface ContractOps {
  read(partition: PartitionName, url: string, options: ReadOptions): Promise<ReadOutcome>;
  cookies(partition: PartitionName, url: string): Promise<PlatformCookie[]>;
  setCookie(partition: PartitionName, cookie: CookieToSet): Promise<void>;
  clear(partition: PartitionName): Promise<void>;
  /** Asks to close the main window; the next message box is answered with `answer`. */
  close(answer: number): Promise<{ open: boolean; asked: string[] }>;
  dirty(): Promise<boolean>;
  /** Opens the sign-in window on the login partition (every address allowed) and loads `url` in it. */
  openSignIn(url: string): Promise<void>;
  /** Loads `url` in the open sign-in window. */
  signInLoad(url: string): Promise<void>;
}

export interface ContractSide {
  ops: ContractOps;
  /** Called once the shell has started on the platform. */
  attach(shell: Shell): void;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Prepares a platform for the contract (scripted message boxes) before the shell starts on it. */
export function contractSide(platform: Platform): ContractSide {
  let shell: Shell | undefined;
  let signIn: SignInWindow | undefined;
  const asked: string[] = [];
  let answer = 0;
  const dialogs = platform.dialogs;
  // The port's dialogs object may be shared or frozen; the platform gets a scripted copy.
  (platform as { dialogs: Platform['dialogs'] }).dialogs = {
    ...dialogs,
    openFile: dialogs.openFile.bind(dialogs),
    saveFile: dialogs.saveFile.bind(dialogs),
    errorBox: dialogs.errorBox.bind(dialogs),
    async messageBox(_parent, options: MessageBoxOptions) {
      asked.push(options.message);
      return answer;
    },
  };
  const started = () => {
    if (!shell) throw new Error('The shell has not started.');
    return shell;
  };
  const ops: ContractOps = {
    async read(partition, url, options) {
      try {
        const answer = await platform
          .partition(partition)
          .fetch(url, { method: options.method ?? 'GET', credentials: options.credentials, timeoutMs: options.timeoutMs });
        let bytes = 0;
        let stopped = false;
        const parts: Uint8Array[] = [];
        for await (const piece of answer.chunks()) {
          bytes += piece.length;
          if (parts.length < 16) parts.push(piece);
          if (bytes > options.limit) {
            stopped = true;
            break;
          }
        }
        const text = stopped ? '' : Buffer.concat(parts).toString('utf8');
        return { status: answer.status, location: answer.header('Location'), bytes, stopped, text };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    cookies: (partition, url) => platform.partition(partition).cookies(url),
    setCookie: (partition, cookie) => platform.partition(partition).setCookie(cookie),
    clear: (partition) => platform.partition(partition).clear(),
    async close(next) {
      const win = started().state.win;
      if (!win) return { open: false, asked: [...asked] };
      answer = next;
      const before = asked.length;
      win.close();
      // The question comes first; a close that then proceeds takes the window a moment longer.
      for (let i = 0; i < 40 && asked.length === before && !win.isDestroyed(); i++) await settle();
      for (let i = 0; i < 40 && next === 1 && !win.isDestroyed(); i++) await settle();
      await settle();
      return { open: !win.isDestroyed(), asked: [...asked] };
    },
    dirty: async () => started().state.dirty,
    async openSignIn(url) {
      const parent = started().state.win;
      if (!parent) throw new Error('There is no main window.');
      signIn = platform.createSignInWindow({
        parent,
        width: 650,
        height: 810,
        title: 'Sign in to Brightfold Notes',
        partition: 'persist:brightfold-notes-v1',
        allowNavigation: () => true,
      });
      await signIn.load(url);
    },
    async signInLoad(url) {
      if (!signIn) throw new Error('The sign-in window is not open.');
      await signIn.load(url);
    },
  };
  return { ops, attach: (s) => void (shell = s) };
}
