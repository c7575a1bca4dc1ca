// A storage partition of the development host: one Chromium browser context.
// Its cookie jar is the context's, which the sign-in window's pages share. The
// partition's HTTP client is Node's own fetch, whose body streams, so that a
// reader's limit stops the transfer instead of waiting for a whole answer held
// in memory: a request with credentials takes the jar's cookies for its
// address and stores the cookies its answer sets back into the jar. Redirects
// are answered as they come, never followed, and one time limit covers the
// headers and the body.
import type { BrowserContext } from 'playwright-core';
import { CookieJar, type Cookie } from 'tough-cookie';
import { platformCookie, REQUEST_TOO_LONG, type CookieToSet, type HttpRequest, type HttpResponse, type Partition, type PlatformCookie } from '../platform';

const SAME_SITE_OUT: Record<string, string> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_IN: Record<string, 'Strict' | 'Lax' | 'None'> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };
const SAME_SITE_HEADER: Record<string, 'Strict' | 'Lax' | 'None'> = { strict: 'Strict', lax: 'Lax', none: 'None' };

/** The cookie header the context's jar gives an address (the jar applies domain, path, Secure and expiry). */
async function cookieHeader(context: BrowserContext, url: string): Promise<string> {
  const cookies = await context.cookies(url);
  // Longer paths first, as browsers send them.
  cookies.sort((a, b) => b.path.length - a.path.length);
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Stores the cookies an answer set, judged against its address the way a browser judges them. */
async function storeSetCookies(context: BrowserContext, url: string, lines: string[]): Promise<void> {
  if (lines.length === 0) return;
  const judge = new CookieJar();
  for (const line of lines) {
    const cookie: Cookie | undefined = await judge.setCookie(line, url, { ignoreError: true });
    if (!cookie || !cookie.domain) continue;
    const domain = cookie.hostOnly ? cookie.domain : `.${cookie.domain}`;
    const path = cookie.path ?? '/';
    const expiry = cookie.expiryTime();
    if (typeof expiry === 'number' && expiry <= Date.now()) {
      // An answer deletes a cookie by setting it expired.
      await context.clearCookies({ name: cookie.key, domain, path });
      continue;
    }
    await context.addCookies([
      {
        name: cookie.key,
        value: cookie.value,
        domain,
        path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.sameSite && SAME_SITE_HEADER[cookie.sameSite.toLowerCase()] ? { sameSite: SAME_SITE_HEADER[cookie.sameSite.toLowerCase()] } : {}),
        expires: typeof expiry === 'number' && Number.isFinite(expiry) ? expiry / 1000 : -1,
      },
    ]);
  }
}

/** One request through Node's fetch: redirects answered as they come, one time limit for headers and body. */
async function send(url: string, request: HttpRequest, context: BrowserContext | undefined): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (context) {
    const cookie = await cookieHeader(context, url);
    if (cookie) headers.Cookie = cookie;
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(REQUEST_TOO_LONG)), request.timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers,
      body: request.body as RequestInit['body'],
      redirect: 'manual',
      // Node's fetch keeps no HTTP cache: every request reaches the network.
      signal: abort.signal,
    });
    if (context) await storeSetCookies(context, url, response.headers.getSetCookie());
  } catch (error) {
    clearTimeout(timer);
    throw abort.signal.aborted ? abort.signal.reason : error;
  }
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
      } catch (error) {
        throw abort.signal.aborted ? abort.signal.reason : error;
      } finally {
        clearTimeout(timer);
      }
    },
    chunks() {
      claim();
      const body = response.body;
      return {
        async *[Symbol.asyncIterator]() {
          if (!body) return clearTimeout(timer);
          const reader = body.getReader();
          try {
            for (;;) {
              let piece: Awaited<ReturnType<typeof reader.read>>;
              try {
                piece = await reader.read();
              } catch (error) {
                throw abort.signal.aborted ? abort.signal.reason : error;
              }
              if (piece.done) return;
              yield piece.value;
            }
          } finally {
            // Stopping early cancels the rest of the answer.
            await reader.cancel().catch(() => undefined);
            clearTimeout(timer);
          }
        },
      };
    },
  };
}

/** Empties the context's HTTP cache (through the browser's DevTools protocol, from a page of that context). */
async function clearHttpCache(context: BrowserContext): Promise<void> {
  const existing = context.pages()[0];
  const page = existing ?? (await context.newPage());
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await session.detach();
  } finally {
    if (!existing) await page.close();
  }
}

export function contextPartition(context: () => Promise<BrowserContext>): Partition {
  return {
    async fetch(url, request) {
      return send(url, request, request.credentials ? await context() : undefined);
    },
    async cookies(url): Promise<PlatformCookie[]> {
      return (await (await context()).cookies(url)).map((c) =>
        platformCookie(c, SAME_SITE_OUT[c.sameSite] ?? 'unspecified', c.expires > 0 ? c.expires : undefined),
      );
    },
    async setCookie(cookie: CookieToSet) {
      // As in Electron, a cookie given a domain is a domain cookie (also for every
      // sub-domain); without one it belongs to the address's host alone.
      // (The browser takes a domain without a leading "." as the host alone.)
      const domain = cookie.domain ? `.${cookie.domain.replace(/^\./, '')}` : new URL(cookie.url).hostname;
      const where = { domain, path: cookie.path ?? '/' };
      await (
        await context()
      ).addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          ...where,
          ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
          ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
          ...(cookie.sameSite && SAME_SITE_IN[cookie.sameSite] ? { sameSite: SAME_SITE_IN[cookie.sameSite] } : {}),
          ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        },
      ]);
    },
    async clear() {
      const ctx = await context();
      await ctx.clearCookies();
      await clearHttpCache(ctx);
      // Other stored data lives in the context's pages; each open page drops its origin's storage.
      await Promise.all(
        ctx.pages().map((page) =>
          page
            // run in the page; a page without storage (about:blank) has nothing to clear
            .evaluate('try { localStorage.clear(); sessionStorage.clear(); } catch {}')
            .catch(() => undefined),
        ),
      );
    },
  };
}
