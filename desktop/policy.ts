// The shell's rules for what may go to the cloud and what may come back from
// outside: the route allow-list, the server-address rule, safe file names, the
// sign-in link form and the login cookie. Pure functions, no effects.

import { AREA_PREFIX, bridgedNames, type Area } from '../web/contract';
import { serverAddress } from '../web/settings';
import type { PlatformCookie } from './platform';
import type { LoginCookieRecord } from './shell';

/** A failure with one user-facing sentence; cloud refusals also carry the HTTP status. */
export class NotesError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'NotesError';
    this.status = status;
  }
}

export const statusOf = (error: unknown): number | undefined =>
  typeof (error as { status?: unknown })?.status === 'number' ? (error as { status: number }).status : undefined;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error));

// ---------------------------------------------------------------------------
// Routes

export type { Area } from '../web/contract';
export { AREA_PREFIX } from '../web/contract';

/** The allow-list: the routes of the cloud contract that the gateway carries for the page, by area and kind. */
const ALLOWED: Record<Area, { read: ReadonlySet<string>; write: ReadonlySet<string> }> = {
  notes: { read: bridgedNames('notes', 'GET'), write: bridgedNames('notes', 'POST') },
  work: { read: bridgedNames('work', 'GET'), write: bridgedNames('work', 'POST') },
};

export const ROUTE_LIMIT = 512;
export const BODY_LIMIT = 900000;
export const TIMER_ACTIONS: ReadonlySet<string> = new Set(['time.start', 'time.stop']);

export const UNSUPPORTED = 'Unsupported Notes operation.';
export const BAD_DATE = 'Invalid board date.';
export const BAD_CONNECTION = 'Invalid MCP connection.';
export const BAD_REFERENCE = 'Invalid note reference.';
export const BAD_BODY = 'Invalid note request.';
export const TIMER_ONLY = 'Only timer operations are available here.';

const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REFERENCE = /^[0-9]{1,16}$/;

/** Form decoding of one query component: "+" is a space, percent escapes decoded (a broken escape stays as written). */
function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/%([0-9a-fA-F]{2})/g, (whole, hex: string) => {
      const code = parseInt(hex, 16);
      return code < 0x80 ? String.fromCharCode(code) : whole;
    });
  }
}

/** Splits a query into decoded key/value pairs, each "&"-separated piece counting as one key. */
function queryPairs(query: string): Array<[string, string]> {
  if (query === '') return [];
  return query.split('&').map((piece) => {
    const at = piece.indexOf('=');
    return at < 0 ? [formDecode(piece), ''] : [formDecode(piece.slice(0, at)), formDecode(piece.slice(at + 1))];
  });
}

const hasData = (data: unknown): boolean => data !== undefined && data !== null;

/** The request path of an allowed cloud operation, or a failure naming what is wrong. */
export function route(area: unknown, path: unknown, data?: unknown): string {
  if ((area !== 'notes' && area !== 'work') || typeof path !== 'string' || path.length > ROUTE_LIMIT) {
    throw new NotesError(UNSUPPORTED);
  }
  const mark = path.indexOf('?');
  const name = mark < 0 ? path : path.slice(0, mark);
  const query = mark < 0 ? '' : path.slice(mark + 1);
  const write = hasData(data);
  const allowed = write ? ALLOWED[area].write : ALLOWED[area].read;
  if (!allowed.has(name) || path.includes('#') || path.includes('\\')) throw new NotesError(UNSUPPORTED);

  for (const [key, value] of queryPairs(query)) {
    if (key === 'day' && name === 'board') {
      if (!DAY.test(value)) throw new NotesError(BAD_DATE);
    } else if (key === 'connectionId' && name === 'work') {
      if (!LOWER_UUID.test(value)) throw new NotesError(BAD_CONNECTION);
    } else if (key === 'id') {
      if (!REFERENCE.test(value)) throw new NotesError(BAD_REFERENCE);
    } else {
      throw new NotesError(BAD_REFERENCE);
    }
  }

  if (write) {
    if (typeof data !== 'object' || Array.isArray(data)) throw new NotesError(BAD_BODY);
    let text: string | undefined;
    try {
      text = JSON.stringify(data);
    } catch {
      throw new NotesError(BAD_BODY);
    }
    if (text === undefined || text.length > BODY_LIMIT) throw new NotesError(BAD_BODY);
    if (area === 'work' && !TIMER_ACTIONS.has((data as { action?: unknown }).action as string)) {
      throw new NotesError(TIMER_ONLY);
    }
  }
  return AREA_PREFIX[area] + path;
}

// ---------------------------------------------------------------------------
// File names

const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f<>:"|?*]/g;
export const DEFAULT_FILE_NAME = 'note.md';

/** A file name that is safe to propose in a dialog or to send as a form file name. */
export function downloadName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return DEFAULT_FILE_NAME;
  const last = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  const cleaned = text.slice(last + 1).replace(UNSAFE_NAME_CHARACTERS, '_');
  // Whole characters, so a name is never cut inside a surrogate pair.
  const kept = Array.from(cleaned).slice(0, 200).join('');
  return kept === '' ? DEFAULT_FILE_NAME : kept;
}

// ---------------------------------------------------------------------------
// Server addresses

export const SERVER_URL_FORM = 'Enter a Brightfold server URL without a query or fragment.';
export const SERVER_URL_SCHEME = 'Use HTTPS, or HTTP for local development.';

/** A server address in its stored form (the settings' rule, with the direct server change's words). */
export function serverUrl(value: unknown): string {
  return serverAddress(value, { form: SERVER_URL_FORM, scheme: SERVER_URL_SCHEME });
}

/** The cookie path of a server: the path of `base` without one trailing "/", or "/". */
export function cookiePath(base: string): string {
  const pathname = new URL(base).pathname;
  const trimmed = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  return trimmed === '' ? '/' : trimmed;
}

// ---------------------------------------------------------------------------
// Links the interface may open

export const WORK_LINK = /^\/work\?workspaceId=[1-9][0-9]*(&id=[1-9][0-9]*)?$/;
export const BAD_WORK_LINK = 'Choose an authorized Brightfold work link.';

/** The work page address on the server, or a failure when the path has another form. */
export function workLink(base: string, path: unknown): string {
  if (typeof path !== 'string' || !WORK_LINK.test(path)) throw new NotesError(BAD_WORK_LINK);
  return base + path;
}

/** The maker's web site, the Brightfold service's public site and the maker's ledger product. */
export const MAKER_SITE = 'https://moorcraft.app/';
export const SERVICE_SITE = 'https://brightfold.app/';
export const LEDGER_SITE = 'https://ledgerline.moorcraft.app/';
export const PRODUCT_LINKS: ReadonlySet<string> = new Set([MAKER_SITE, SERVICE_SITE, LEDGER_SITE]);
export const LINK_REFUSED = 'This link cannot be opened.';

export interface ExternalLink {
  /** The address to hand to the system. */
  url: string;
  /** False for the fixed product addresses, which open without asking. */
  ask: boolean;
  /** What the question shows: the origin, or the scheme when there is none. */
  detail: string;
}

export function externalLink(address: unknown): ExternalLink {
  if (typeof address !== 'string') throw new NotesError(LINK_REFUSED);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new NotesError(LINK_REFUSED);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'mailto:') || url.username !== '' || url.password !== '') {
    throw new NotesError(LINK_REFUSED);
  }
  if (PRODUCT_LINKS.has(address)) return { url: address, ask: false, detail: url.origin };
  // The parsed form is what was checked, so it is also what is opened.
  return { url: url.href, ask: true, detail: url.origin === 'null' ? url.protocol : url.origin };
}

// ---------------------------------------------------------------------------
// Sign-in links

export const LINK_INVALID = 'This Notes sign-in link is invalid.';
const RECEIPT = /^[A-Za-z0-9_-]{43}$/;

export interface SignInLink {
  id: string;
  receipt: string;
}

/** Parses "brightfoldnotes://signin?id=…&receipt=…" (either order), refusing every other form. */
export function signInLink(text: unknown): SignInLink {
  const invalid = () => new NotesError(LINK_INVALID);
  if (typeof text !== 'string' || text.length > 256 || text.includes('#')) throw invalid();
  // The authority must be exactly "signin": no user, password or port, not even an empty one.
  if (!/^brightfoldnotes:\/\/signin(?=[/?]|$)/i.test(text)) throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (
    url.protocol !== 'brightfoldnotes:' ||
    url.host !== 'signin' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.hash !== '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    !url.search.startsWith('?')
  ) {
    throw invalid();
  }
  const pairs = queryPairs(url.search.slice(1));
  if (pairs.length !== 2) throw invalid();
  const found = new Map(pairs);
  const id = found.get('id');
  const receipt = found.get('receipt');
  if (found.size !== 2 || id === undefined || receipt === undefined) throw invalid();
  if (!LOWER_UUID.test(id) || !RECEIPT.test(receipt)) throw invalid();
  return { id, receipt };
}

// ---------------------------------------------------------------------------
// The login cookie

export const LOGIN_COOKIE = 'JSESSIONID';
/**
 * The server's known-device mark: a signed cookie it gives this app at a
 * sign-in, which puts later sign-ins from here in their own lane of its
 * guessing limits. It is not a login, so sign-out keeps it.
 */
export const DEVICE_MARK_COOKIE = 'bf_device';

/** The login-cookie record of a cookie that is this server's login, or undefined. */
export function loginCookie(cookie: PlatformCookie, base: string, now: number): LoginCookieRecord | undefined {
  const server = new URL(base);
  const https = server.protocol === 'https:';
  const path = cookiePath(base);
  const domain = typeof cookie.domain === 'string' ? cookie.domain.replace(/^\./, '').toLowerCase() : undefined;
  if (
    cookie.name !== LOGIN_COOKIE ||
    cookie.httpOnly !== true ||
    typeof cookie.value !== 'string' ||
    cookie.value === '' ||
    cookie.value.length > 512 ||
    domain !== server.hostname ||
    cookie.path !== path ||
    (https && cookie.secure !== true)
  ) {
    return undefined;
  }
  const expires = cookie.expirationDate;
  if (expires !== undefined && expires !== null && !(typeof expires === 'number' && expires * 1000 > now)) return undefined;
  const record: LoginCookieRecord = {
    url: server.origin + path,
    name: LOGIN_COOKIE,
    value: cookie.value,
    path,
    httpOnly: true,
    secure: https,
    sameSite: typeof cookie.sameSite === 'string' && cookie.sameSite !== '' ? cookie.sameSite : 'lax',
  };
  if (typeof expires === 'number') record.expirationDate = expires;
  return record;
}
