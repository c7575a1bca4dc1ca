// Node's share of the port that the Electron main process and the development
// host both use: randomness, the file fetch behind the application scheme and
// the loopback HTTP server.
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { LoopbackAnswer, LoopbackRequest, LoopbackServer, SchemeResponse } from './platform';

export const randomUUID = (): string => nodeRandomUUID();
export const randomBytes = (length: number): Uint8Array => new Uint8Array(nodeRandomBytes(length));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type a served file is answered with, by its extension. */
export function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[dot >= 0 ? path.slice(dot).toLowerCase() : ''] ?? 'application/octet-stream';
}

/** Reads a file to serve it; a file that does not exist (or is a directory) answers 404 with no body. */
export async function readServedFile(path: string): Promise<SchemeResponse> {
  try {
    const body = new Uint8Array(await fs.readFile(path));
    return { status: 200, headers: { 'Content-Type': contentType(path) }, body };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return { status: 404, headers: {}, body: new Uint8Array() };
    throw error;
  }
}

/** An HTTP server on `host` at a port the system chooses; every failure while answering is a 500. */
export async function listenLoopback(host: string, handler: (request: LoopbackRequest) => Promise<LoopbackAnswer>): Promise<LoopbackServer> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        const answer = await handler({ method: request.method ?? '', target: request.url ?? '' });
        if (answer.file === undefined) {
          const body = answer.body ?? new Uint8Array(0);
          response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
          response.end(body);
          return;
        }
        const file = await fs.open(answer.file, 'r');
        try {
          const { size } = await file.stat();
          response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(size) });
          // The file is read from disk for each request, never held whole.
          await pipeline(file.createReadStream({ autoClose: false }), response);
        } finally {
          await file.close();
        }
      } catch {
        if (!response.headersSent) {
          response.writeHead(500, { 'Content-Length': '0' });
          response.end();
        } else response.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // A feed still waiting for its updater does not keep a quitting process alive.
  server.unref();
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
