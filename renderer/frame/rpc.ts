// Cloud calls in both modes. On the desktop every call goes to the shell,
// which checks it, adds the login cookie and the CSRF token and sends it; the
// page itself may connect nowhere. Hosted, the page calls its own server with
// the browser's cookies and echoes the CSRF token it last learned.
import { desktop } from './state';

export type Area = 'notes' | 'work';

const PREFIX: Record<Area, string> = { notes: '/api/personal-notes/', work: '/api/brightfold/' };
const DEFAULT_API_BASE = '/brightfold';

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

/** Forgets the token of a former session (hosted sign-out). */
export function forgetCsrf(): void {
  csrf = '';
}

export async function rpc<T = any>(area: Area, route: string, data?: object): Promise<T> {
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
  }
  const response = await fetch(apiBase() + PREFIX[area] + route, init);
  let answer: any;
  try {
    answer = await response.json();
  } catch {
    // A proxy's HTML error page or an empty body: no JSON to read a message from.
    throw new RequestError('This request could not be completed.', response.status);
  }
  if (!response.ok) {
    const message =
      (answer && typeof answer.error === 'string' && answer.error) ||
      (answer && typeof answer.message === 'string' && answer.message) ||
      'This request could not be completed.';
    throw new RequestError(message, response.status);
  }
  if (answer && typeof answer.csrf === 'string' && answer.csrf) csrf = answer.csrf;
  return answer as T;
}

/** The HTTP status of a hosted failure, when there is one. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
