// Cloud calls in both modes. On the desktop every call goes to the shell,
// which checks it, adds the login cookie and the CSRF token and sends it; the
// page itself may connect nowhere. Hosted, the page calls its own server with
// the browser's cookies and echoes the CSRF token it last learned.
import type { Area, RoutePath } from '../../web/contract';
import { desktop } from './state';
import { session } from './session';

export type { Area } from '../../web/contract';

const PREFIX: Record<Area, string> = { notes: '/api/personal-notes/', work: '/api/brightfold/' };
const DEFAULT_API_BASE = '/brightfold';

/** Hosted calls get the time limits of the shell's gateway: API requests, and file transfers. */
export const CALL_TIMEOUT_MS = 30000;
export const TRANSFER_TIMEOUT_MS = 120000;
/** What a person reads when the network fails (the browser's own words never reach the page). */
export const UNAVAILABLE = 'The Notes cloud service is unavailable. Check your connection.';
export const TOO_LONG = 'The request took too long.';

/** A failure of a cloud call; hosted calls carry the HTTP status (the bridge passes only the message). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

let csrf = '';

/**
 * The API base of the hosted page: the body's `data-api-base`, or "/brightfold"
 * when the page sets none. An empty attribute is a server mounted at the root.
 */
export function apiBase(): string {
  return (document.body?.dataset.apiBase ?? DEFAULT_API_BASE).replace(/\/+$/, '');
}

/** The API base as an absolute address without a trailing "/". */
export function apiBaseAddress(): string {
  return new URL(apiBase() || '/', location.href).href.replace(/\/+$/, '');
}

/** The CSRF token last learned (hosted uploads send it with their form). */
export function csrfToken(): string {
  return csrf;
}

/** Forgets the token of a former session (hosted sign-out), and the answers kept for it. */
export function forgetCsrf(): void {
  csrf = '';
  kept = undefined;
}

/** The reads the background refresh repeats (area:route): hosted, their last answers are kept with their validator. */
const KEPT_ROUTES = new Set(['notes:list', 'notes:board', 'notes:work', 'work:time-clock']);
/** Enough for the refresh's routes with a few board days and work details; the oldest goes first. */
const KEPT_LIMIT = 16;

/**
 * The kept answers (route → validator and answer text) of one owner: the
 * signed-in identity as this page holds it, on one API base. Another identity,
 * or a new sign-in, starts afresh, so a validator never goes out for another user.
 */
let kept: { identity: object; base: string; answers: Map<string, KeptAnswer> } | undefined;

/** A kept answer: its validator, its text, and the answer `rpcSince` last handed out for it. */
interface KeptAnswer {
  etag: string;
  text: string;
  value?: object;
}

// the kept answers belong to the person signed in: they go when the person does
session.onDidEnd(() => (kept = undefined));

function keptAnswers(): Map<string, KeptAnswer> | undefined {
  const identity = session.identity;
  if (!identity) return undefined;
  const base = apiBase();
  if (kept?.identity !== identity || kept.base !== base) kept = { identity, base, answers: new Map() };
  return kept.answers;
}

/** What a keepalive request may carry: the browser refuses a larger body. */
export const KEEPALIVE_LIMIT = 60_000;

export interface CallOptions {
  /** Hosted: the request outlives the page (it is leaving); a body over the browser's limit goes without it. */
  keepalive?: boolean;
}

/** A read (no body) or a write of a route the cloud contract names; the route may carry its query after "?". */
export function rpc<T = any>(area: Area, route: RoutePath<Area, 'GET'>): Promise<T>;
export function rpc<T = any>(area: Area, route: RoutePath<Area, 'POST'>, data: object, options?: CallOptions): Promise<T>;
export function rpc<T = any>(area: Area, route: string, data?: object, options?: CallOptions): Promise<T> {
  return request<T>(area, route, data, false, undefined, options);
}

/**
 * A read that answers `previous` itself, unread, when the server says that
 * nothing changed since the answer `previous` is; else a fresh answer as `rpc`
 * gives. `previous` is an answer this function gave; its caller does not change it.
 */
export function rpcSince<T extends object>(area: Area, route: RoutePath<Area, 'GET'>, previous: T | undefined): Promise<T> {
  return request<T>(area, route, undefined, true, previous);
}

async function request<T>(area: Area, route: string, data: object | undefined, reuse: boolean, previous?: object, options?: CallOptions): Promise<T> {
  if (desktop) {
    // Only the arguments given cross the bridge: a read has no third one.
    const answer = data === undefined ? desktop.request(area, route) : desktop.request(area, route, data);
    return (await answer) as T;
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  const init: RequestInit = { method: data === undefined ? 'GET' : 'POST', credentials: 'same-origin', cache: 'no-store', headers };
  if (data !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['X-CSRF-Token'] = csrf;
    init.body = JSON.stringify(data);
    if (options?.keepalive && new Blob([init.body as string]).size <= KEEPALIVE_LIMIT) init.keepalive = true;
  }
  const key = `${area}:${route}`;
  const answers = data === undefined && KEPT_ROUTES.has(key.split('?')[0]) ? keptAnswers() : undefined;
  // A weak validator (the time clock's: its seconds move on) stands only for the
  // very answer handed out with it, never for a new copy of its text.
  const stands = (kept: KeptAnswer) => !kept.etag.startsWith('W/') || (reuse && previous !== undefined && kept.value === previous);
  const held = answers?.get(key);
  if (held && stands(held)) headers['If-None-Match'] = held.etag;
  const { response, body } = await timedFetch(apiBase() + PREFIX[area] + route, init, CALL_TIMEOUT_MS);
  if (response.status === 304 && held && stands(held) && answers && answers === keptAnswers()) {
    // Nothing changed since the kept answer; a fresh copy of it is the answer.
    answers.delete(key);
    answers.set(key, held);
    if (reuse && previous !== undefined && held.value === previous) return previous as T;
    const copy = JSON.parse(held.text) as T;
    if (reuse) held.value = copy && typeof copy === 'object' ? copy : undefined;
    return copy;
  }
  let answer: any;
  try {
    answer = JSON.parse(body);
  } catch {
    // A proxy's HTML error page or an empty body: no JSON to read a message from.
    throw new RequestError('This request could not be completed.', response.status);
  }
  if (!response.ok) {
    const message =
      (answer && typeof answer.error === 'string' && answer.error) ||
      (answer && typeof answer.message === 'string' && answer.message) ||
      'This request could not be completed.';
    answers?.delete(key);
    throw new RequestError(message, response.status);
  }
  const etag = response.headers.get('etag');
  if (answers && etag && answer && typeof answer === 'object' && answers === keptAnswers()) {
    answers.delete(key);
    answers.set(key, { etag, text: body, value: reuse ? answer : undefined });
    if (answers.size > KEPT_LIMIT) answers.delete(answers.keys().next().value!);
  }
  if (answer && typeof answer.csrf === 'string' && answer.csrf) csrf = answer.csrf;
  return answer as T;
}

/**
 * A hosted request whose answer, body included, must arrive within `timeoutMs`;
 * it is abandoned after that. A failure of the network or of the time limit
 * fails with the system's own sentence. `read` takes the body (text by default).
 */
export async function timedFetch<B = string>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<B> = (response) => response.text() as Promise<B>,
): Promise<{ response: Response; body: B }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, body: await read(response) };
  } catch {
    throw new RequestError(controller.signal.aborted ? TOO_LONG : UNAVAILABLE);
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP status of a hosted failure, when there is one. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
