import type { ContractOps } from './contract-ops';
export declare const NO_BRIDGE = 'no bridge';
export declare const REFUSED = 'Only the Notes application can use this action.';
export declare const VERSION = '1.0.0';
/** The interface the contract's shell serves: its page has an inline script, which the policy must stop. */
export declare function writeContractBundle(dir: string): void;
/** The cloud of the contract: a loopback server whose answers each make one point. */
export interface ContractServer {
  base: string;
  /** Requests per path. */
  hits: Map<string, number>;
  /** The Cookie header of the last request to /echo. */
  echoed: string | undefined;
  /** What the endless answer had written when its reader went away, and whether it did before the end. */
  endless:
    | {
        written: number;
        closedEarly: boolean;
      }
    | undefined;
  close(): Promise<void>;
}
export declare function contractServer(): Promise<ContractServer>;
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
}
/** How a caller reached the bridge: its answer, the refusal's message, or NO_BRIDGE when it had none. */
export type CallOutcome =
  | {
      answered: unknown;
    }
  | {
      refused: string;
    }
  | typeof NO_BRIDGE;
export interface ContractHarness {
  ops: ContractOps;
  /** The answer the platform gives for an address of the application scheme. */
  scheme(url: string): Promise<SchemeAnswer>;
  /** Whether the page's own inline script ran, and whether a script inserted later runs; undefined where there is no page. */
  inlineScripts(): Promise<
    | {
        own: boolean;
        inserted: boolean;
      }
    | undefined
  >;
  /** Calls `appInfo` through the bridge from the main page, a sub-frame of it, or the page of the open sign-in window. */
  call(from: 'main' | 'sub-frame' | 'sign-in'): Promise<CallOutcome>;
  /** The page reports its unsaved state through the bridge. */
  reportDirty(value: boolean): Promise<void>;
  dispose(): Promise<void>;
}
export interface ContractSetup {
  /** The interface bundle to serve (written by writeContractBundle). */
  bundle: string;
  /** The user-data directory for the shell. */
  userData: string;
  /** The cloud server's address (NOTES_SERVER_URL). */
  server: string;
}
/**
 * The contract, run on one platform. `open` starts the shell on the platform;
 * `skip` names why the run cannot happen here, and the run is then reported
 * skipped under that sentence, never passed.
 */
export declare function describePlatformContract(name: string, open: (setup: ContractSetup) => Promise<ContractHarness>, skip?: string): void;
