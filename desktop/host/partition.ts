// A storage partition of the development host: one Chromium browser context.
// Its `request` client (which shares the context's cookie jar) is the
// partition's HTTP client, with redirects never followed and a time limit on
// every request. A credential-less request has no cookies at all and goes
// through Node's own client, whose body streams, so that a reader's limit
// stops the transfer instead of waiting for a whole answer held in memory.
import type { APIRequestContext, BrowserContext } from 'playwright-core';
import { platformCookie, REQUEST_TOO_LONG, type CookieToSet, type HttpRequest, type HttpResponse, type Partition, type PlatformCookie } from '../platform';

const CHUNK = 65536;

const SAME_SITE_OUT: Record<string, string> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_IN: Record<string, 'Strict' | 'Lax' | 'None'> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function answer(status: number, headers: Record<string, string>, body: Buffer): HttpResponse {
  return {
    status,
    header: (name) => headers[name.toLowerCase()] ?? null,
    text: async () => body.toString('utf8'),
    async *chunks() {
      // The client has buffered the body already; it is handed on in pieces.
      for (let at = 0; at < body.length; at += CHUNK) yield new Uint8Array(body.subarray(at, at + CHUNK));
    },
  };
}

async function send(client: APIRequestContext, url: string, request: HttpRequest): Promise<HttpResponse> {
  const body = request.body;
  const response = await client
    .fetch(url, {
      method: request.method,
      headers: request.headers,
      ...(body instanceof FormData ? { multipart: body } : body === undefined ? {} : { data: typeof body === 'string' ? body : Buffer.from(body) }),
      maxRedirects: 0,
      timeout: request.timeoutMs,
      failOnStatusCode: false,
    })
    .catch((error: unknown) => {
      // the driver's own time-out wording never reaches a person: it reads as the product platform's
      throw error instanceof Error && error.name === 'TimeoutError' ? new Error(REQUEST_TOO_LONG) : error;
    });
  try {
    return answer(response.status(), response.headers(), await response.body());
  } finally {
    await response.dispose();
  }
}

/** A request without credentials: no cookie jar, redirects answered as they come, one time limit for headers and body. */
async function sendWithoutCredentials(url: string, request: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(REQUEST_TOO_LONG)), request.timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: 'manual',
      cache: 'no-store',
      signal: abort.signal,
    });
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
              let piece: ReadableStreamReadResult<Uint8Array>;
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

export function contextPartition(context: () => Promise<BrowserContext>): Partition {
  return {
    async fetch(url, request) {
      if (request.credentials) return send((await context()).request, url, request);
      return sendWithoutCredentials(url, request);
    },
    async cookies(url): Promise<PlatformCookie[]> {
      return (await (await context()).cookies(url)).map((c) =>
        platformCookie(c, SAME_SITE_OUT[c.sameSite] ?? 'unspecified', c.expires > 0 ? c.expires : undefined),
      );
    },
    async setCookie(cookie: CookieToSet) {
      const where = cookie.domain ? { domain: cookie.domain, path: cookie.path ?? '/' } : { url: cookie.url };
      await (await context()).addCookies([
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
      // Other stored data lives in the context's pages; each open page drops its origin's storage.
      await Promise.all(
        ctx.pages().map((page) =>
          page
            .evaluate(() => {
              try {
                localStorage.clear();
                sessionStorage.clear();
              } catch {
                // a page without storage (about:blank) has nothing to clear
              }
            })
            .catch(() => undefined),
        ),
      );
    },
  };
}
