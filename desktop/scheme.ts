// Serves the interface files through the application scheme. Only files
// strictly inside the interface root (also once links are followed), with one
// of the listed extensions, on host "app" are answered; everything else gets an
// empty 400 or 404.

import path from 'node:path';
import type { FileSystem, SchemeRequest, SchemeResponse } from './platform';
import type { Shell } from './shell';

export const SERVED_EXTENSIONS: readonly string[] = ['.html', '.css', '.ttf', '.png', '.svg', '.txt', '.js'];

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/** Sets the two fixed headers, replacing any of the same name in whatever case. */
function withFixedHeaders(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'cache-control' && lower !== 'content-security-policy') result[name] = value;
  }
  result['Cache-Control'] = 'no-store';
  result['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  return result;
}

const empty = (status: number): SchemeResponse => ({ status, headers: withFixedHeaders({}), body: new Uint8Array(0) });

/** The request's path as it was written, before an address parser folds ".." segments away. */
function writtenPath(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url)?.[1] ?? '';
}

/** The file a request names inside `root`, or the refusal's status. */
export function resolveRequest(root: string, url: string, pathSeparator = path.sep): string | 400 | 404 {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 400;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(writtenPath(url));
  } catch {
    return 400;
  }
  // A ".." segment (plain or percent-encoded, after either kind of slash) is refused, not folded into the root.
  if (decoded.split(/[\\/]/).includes('..')) return 404;
  const base = path.resolve(root);
  const resolved = path.resolve(base, decoded.startsWith('/') ? decoded.slice(1) : decoded);
  // The root itself, and anything outside it, are refused.
  if (parsed.host !== 'app' || !resolved.startsWith(base + pathSeparator) || resolved.includes('\0')) return 404;
  if (!SERVED_EXTENSIONS.includes(path.extname(resolved))) return 404;
  return resolved;
}

/** Whether the file, with every link followed, still lies inside the root (with its links followed too). */
async function staysInside(fs: FileSystem, root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    return realFile.startsWith(realRoot + path.sep);
  } catch {
    // A file that does not exist is answered like every other refusal.
    return false;
  }
}

export function schemeHandler(shell: Shell): (request: SchemeRequest) => Promise<SchemeResponse> {
  return async (request) => {
    // A change of root affects only requests that start after it.
    const root = shell.state.rendererRoot;
    const target = resolveRequest(root, request.url);
    if (typeof target === 'number') return empty(target);
    // A link inside the root that points outside it is refused like a path that climbs out.
    if (!(await staysInside(shell.platform.fs, root, target))) return empty(404);
    let answer: SchemeResponse;
    try {
      answer = await shell.platform.fileFetch(target);
    } catch {
      return empty(404);
    }
    return { status: answer.status, headers: withFixedHeaders(answer.headers ?? {}), body: answer.body };
  };
}
