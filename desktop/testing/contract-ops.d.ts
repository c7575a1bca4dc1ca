import type { CookieToSet, PartitionName, Platform, PlatformCookie } from '../platform';
import type { Shell } from '../shell';
export interface ReadOptions {
  credentials: boolean;
  timeoutMs: number;
  /** The reader stops once it holds more than this many bytes. */
  limit: number;
  method?: 'GET' | 'POST';
}
export type ReadOutcome =
  | {
      status: number;
      location: string | null;
      bytes: number;
      stopped: boolean;
      text: string;
    }
  | {
      error: string;
    };
export interface ContractOps {
  read(partition: PartitionName, url: string, options: ReadOptions): Promise<ReadOutcome>;
  cookies(partition: PartitionName, url: string): Promise<PlatformCookie[]>;
  setCookie(partition: PartitionName, cookie: CookieToSet): Promise<void>;
  clear(partition: PartitionName): Promise<void>;
  /** Asks to close the main window; the next message box is answered with `answer`. */
  close(answer: number): Promise<{
    open: boolean;
    asked: string[];
  }>;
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
/** Prepares a platform for the contract (scripted message boxes) before the shell starts on it. */
export declare function contractSide(platform: Platform): ContractSide;
