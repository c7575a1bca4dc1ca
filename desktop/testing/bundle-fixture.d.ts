import { type IncomingMessage, type ServerResponse } from 'node:http';
export type BundleFiles = Record<string, string | Uint8Array>;
export interface Bundle {
  manifest: Record<string, unknown> & {
    revision: string;
    version: string;
    files: Array<{
      path: string;
      sha256: string;
      size: number;
    }>;
  };
  files: Map<string, Uint8Array>;
}
/** The four files every bundle needs, with contents that name the version. */
export declare const requiredFiles: (version: string) => BundleFiles;
export declare function makeBundle(version: string, files?: BundleFiles, extra?: Record<string, unknown>): Bundle;
/** Writes the bundle's files and its client.json (as the build does, indented) into `dir`. */
export declare function writeBundle(dir: string, bundle: Bundle): void;
export type Override = (request: IncomingMessage, response: ServerResponse) => void;
export interface BundleServer {
  base: string;
  /** Every path requested, in order (without the query). */
  requests: string[];
  publish(bundle: Bundle | undefined, manifestText?: string): void;
  /** Replaces the answer for one path under /assets/notes/ ("client.json" included). */
  override(name: string, answer: Override | undefined): void;
  close(): Promise<void>;
}
export declare function bundleServer(): Promise<BundleServer>;
