// Interface bundles for tests and benchmarks: a manifest made from file
// contents the way the build makes one, written to a directory, and a tiny
// HTTP server that publishes it under "/assets/notes/" with answers a test can
// replace path by path (a stall, a redirect, other bytes).

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type BundleFiles = Record<string, string | Uint8Array>;

export interface Bundle {
  manifest: Record<string, unknown> & { revision: string; version: string; files: Array<{ path: string; sha256: string; size: number }> };
  files: Map<string, Uint8Array>;
}

const asBytes = (value: string | Uint8Array) => (typeof value === 'string' ? new TextEncoder().encode(value) : value);
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/** The four files every bundle needs, with contents that name the version. */
export const requiredFiles = (version: string): BundleFiles => ({
  'index.html': `<!doctype html><title>Notes ${version}</title><script defer src="notes.js"></script>`,
  'notes.js': `document.title = ${JSON.stringify(version)};`,
  'styles.css': 'body{margin:0}',
  'settings.js': 'var NotesSettings={};',
});

export function makeBundle(version: string, files: BundleFiles = requiredFiles(version), extra: Record<string, unknown> = {}): Bundle {
  const contents = new Map(Object.entries(files).map(([name, value]) => [name, asBytes(value)]));
  const list = [...contents].map(([name, data]) => ({ path: name, sha256: digest(data), size: data.length }));
  const revision = digest(JSON.stringify(list));
  return { manifest: { product: 'Brightfold Notes', format: 1, bridge: 1, version, revision, files: list, ...extra }, files: contents };
}

/** Writes the bundle's files and its client.json (as the build does, indented) into `dir`. */
export function writeBundle(dir: string, bundle: Bundle): void {
  for (const [name, data] of bundle.files) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  writeFileSync(path.join(dir, 'client.json'), JSON.stringify(bundle.manifest, null, 2) + '\n');
}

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

export async function bundleServer(): Promise<BundleServer> {
  let bundle: Bundle | undefined;
  let manifestText: string | undefined;
  const overrides = new Map<string, Override>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const [pathname] = (request.url ?? '').split('?');
    requests.push(pathname);
    const name = pathname.startsWith('/assets/notes/') ? pathname.slice('/assets/notes/'.length) : undefined;
    const override = name !== undefined ? overrides.get(name) : undefined;
    if (override) return override(request, response);
    if (name === 'client.json' && (bundle || manifestText)) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      return response.end(manifestText ?? JSON.stringify(bundle!.manifest, null, 2));
    }
    const data = name !== undefined ? bundle?.files.get(name) : undefined;
    if (!data) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      return response.end('{"error":"Not found."}');
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    publish(next, text) {
      bundle = next;
      manifestText = text;
    },
    override(name, answer) {
      if (answer) overrides.set(name, answer);
      else overrides.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
