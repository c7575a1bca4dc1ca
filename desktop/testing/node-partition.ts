// A storage partition on plain Node: fetch with a cookie jar of its own, no
// redirects followed, a time limit on the whole exchange and a body that can be
// read in pieces. Tests use it to talk to a real server the way a partition of
// the desktop runtime would; `NodeSignInWindow` stands in for the sign-in
// window by loading pages through such a partition.

import { Cookie, CookieJar } from 'tough-cookie';
import {
  platformCookie,
  REQUEST_TOO_LONG,
  type CookieToSet,
  type HttpRequest,
  type HttpResponse,
  type Partition,
  type PartitionName,
  type Platform,
  type PlatformCookie,
  type SignInWindow,
  type SignInWindowOptions,
} from '../platform';

// The runtime reports same-site policies with these names.
const SAME_SITE_REPORTED: Record<string, string> = { strict: 'strict', lax: 'lax', none: 'no_restriction' };
const SAME_SITE_STORED: Record<string, string> = { strict: 'strict', lax: 'lax', no_restriction: 'none' };

export class NodePartition implements Partition {
  jar = new CookieJar();
  /** Every request this partition sent, in order (tests read it). */
  readonly sent: Array<{ url: string; method: string; headers: Record<string, string>; timeoutMs: number }> = [];
  clears = 0;
  /** While set, every request fails the way a closed network does. */
  offline = false;
  /** Awaited after an answer's headers have arrived, before the caller sees them (to hold an answer back). */
  gate: ((url: string) => Promise<void>) | undefined;

  async fetch(url: string, request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) throw new TypeError('fetch failed');
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (request.credentials) {
      const cookie = await this.jar.getCookieString(url);
      if (cookie) headers.Cookie = cookie;
    }
    this.sent.push({ url, method: request.method, headers, timeoutMs: request.timeoutMs });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(REQUEST_TOO_LONG)), request.timeoutMs);
    const done = () => clearTimeout(timer);
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch (error) {
      done();
      throw abort.signal.aborted ? abort.signal.reason : error;
    }
    if (request.credentials) {
      for (const line of response.headers.getSetCookie()) {
        await this.jar.setCookie(line, url, { ignoreError: true });
      }
    }
    if (this.gate) await this.gate(url);
    let used = false;
    const claim = () => {
      if (used) throw new Error('The body was already read.');
      used = true;
    };
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async text() {
        claim();
        try {
          return await response.text();
        } finally {
          done();
        }
      },
      chunks() {
        claim();
        const body = response.body;
        return {
          async *[Symbol.asyncIterator]() {
            if (!body) return done();
            const reader = body.getReader();
            try {
              for (;;) {
                const { done: end, value } = await reader.read();
                if (end) return;
                yield value;
              }
            } finally {
              // Stopping early cancels the rest of the answer.
              await reader.cancel().catch(() => undefined);
              done();
            }
          },
        };
      },
    };
  }

  async cookies(url: string): Promise<PlatformCookie[]> {
    const found = await this.jar.getCookies(url, { http: true });
    return found.map((c) => {
      const expiry = c.expiryTime();
      return platformCookie(
        {
          name: c.key,
          value: c.value,
          // A cookie set with a Domain attribute is reported with a leading ".".
          domain: c.hostOnly ? (c.domain ?? undefined) : `.${c.domain}`,
          path: c.path ?? undefined,
          secure: c.secure,
          httpOnly: c.httpOnly,
        },
        c.sameSite ? (SAME_SITE_REPORTED[c.sameSite.toLowerCase()] ?? 'unspecified') : 'unspecified',
        typeof expiry === 'number' && Number.isFinite(expiry) ? expiry / 1000 : undefined,
      );
    });
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    const stored = new Cookie({
      key: cookie.name,
      value: cookie.value,
      domain: cookie.domain?.replace(/^\./, ''),
      hostOnly: cookie.domain === undefined,
      path: cookie.path ?? '/',
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      sameSite: cookie.sameSite ? SAME_SITE_STORED[cookie.sameSite] : undefined,
      expires: cookie.expirationDate === undefined ? 'Infinity' : new Date(cookie.expirationDate * 1000),
    });
    await this.jar.setCookie(stored, cookie.url);
  }

  async clear(): Promise<void> {
    this.clears++;
    await this.jar.removeAllCookies();
  }
}

export interface FormField {
  name: string;
  value: string;
}

/**
 * A sign-in window that loads pages with the partition's fetch: every redirect
 * goes through `allowNavigation` first (a refused one aborts the load, as the
 * runtime reports a cancelled navigation), and each page that arrives fires the
 * loaded listeners. `submit` plays the user sending a form of the shown page.
 */
export class NodeSignInWindow implements SignInWindow {
  private destroyed = false;
  private loaded: Array<() => void> = [];
  private closedListeners: Array<() => void> = [];
  /** Address and text of the page on show. */
  url = '';
  html = '';
  readonly refused: string[] = [];
  focused = 0;

  constructor(
    readonly options: SignInWindowOptions,
    private readonly partition: Partition,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused++;
  }
  /** The program closes the window. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  /** The user closes the window. */
  userClose(): void {
    this.close();
  }
  onLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  load(url: string): Promise<void> {
    return this.navigate(url, { method: 'GET' });
  }

  /** Navigates as a page would (a link or a script), through the same navigation check. */
  navigate(url: string, init: { method: 'GET' | 'POST'; body?: string; contentType?: string }): Promise<void> {
    if (!this.options.allowNavigation(url)) return Promise.reject(this.cancelled(url));
    return this.follow(url, init, 0);
  }

  /** Sends the page's first form with the given fields, as the user would. */
  async submit(fields: FormField[]): Promise<void> {
    const form = /<form\b[^>]*>/i.exec(this.html)?.[0] ?? '';
    const action = /action="([^"]*)"/i.exec(form)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const hidden = [...this.html.matchAll(/<input\b[^>]*type="hidden"[^>]*>/gi)].map((m) => ({
      name: /name="([^"]*)"/.exec(m[0])?.[1] ?? '',
      value: (/value="([^"]*)"/.exec(m[0])?.[1] ?? '').replace(/&amp;/g, '&'),
    }));
    const body = new URLSearchParams();
    for (const f of [...hidden, ...fields]) body.append(f.name, f.value);
    const target = new URL(action, this.url).href;
    await this.navigate(target, { method: 'POST', body: body.toString(), contentType: 'application/x-www-form-urlencoded' });
  }

  private cancelled(url: string): Error {
    this.refused.push(url);
    return Object.assign(new Error(`Navigation to ${url} was cancelled.`), { aborted: true });
  }

  private async follow(url: string, init: { method: 'GET' | 'POST'; body?: string; contentType?: string }, hops: number): Promise<void> {
    if (this.destroyed) return;
    const headers: Record<string, string> = { Accept: 'text/html' };
    if (init.contentType) headers['Content-Type'] = init.contentType;
    const response = await this.partition.fetch(url, {
      method: init.method,
      headers,
      body: init.body,
      credentials: true,
      timeoutMs: 15000,
    });
    const location = response.header('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.text().catch(() => '');
      const next = new URL(location, url).href;
      if (hops > 10) throw new Error('Too many redirects.');
      if (!this.options.allowNavigation(next)) throw this.cancelled(next);
      return this.follow(next, { method: 'GET' }, hops + 1);
    }
    this.html = await response.text();
    this.url = url;
    if (this.destroyed) return;
    for (const listener of this.loaded) listener();
  }
}

/**
 * Gives a fake platform Node partitions (one per name) and sign-in windows that
 * load through them, so that a shell built on it talks to a real server.
 */
export function useNodePartitions(platform: Platform): {
  partition(name: PartitionName): NodePartition;
  signInWindows: NodeSignInWindow[];
} {
  const partitions = new Map<PartitionName, NodePartition>();
  const partition = (name: PartitionName) => {
    let found = partitions.get(name);
    if (!found) {
      found = new NodePartition();
      partitions.set(name, found);
    }
    return found;
  };
  const signInWindows: NodeSignInWindow[] = [];
  const target = platform as { partition: Platform['partition']; createSignInWindow: Platform['createSignInWindow'] };
  target.partition = partition;
  target.createSignInWindow = (options) => {
    const win = new NodeSignInWindow(options, partition(options.partition));
    signInWindows.push(win);
    return win;
  };
  return { partition, signInWindows };
}
