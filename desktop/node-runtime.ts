// Node's share of the port that the Electron main process and the development
// host both use: randomness and the file fetch behind the application scheme.
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { SchemeResponse } from './platform';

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
