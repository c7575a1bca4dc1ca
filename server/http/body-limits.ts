// Bodies of requests without a session. Signing in takes an address and a
// password, so the routes reachable without a session take a few KiB; a larger
// body is refused with 413 from its headers, before any of it is read, and a
// body sent without a length is cut off at the same limit. Every other route
// needs a session, so a body sent to one without a session is refused (401)
// unread. Either refusal closes the connection, so the rest of the body is
// never read either.
import { Transform } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './answers';

/** The largest body a request without a session may send (bytes). */
export const SESSIONLESS_BODY_LIMIT = 8192;

/** Routes, below the prefix, that take a body without a session: the sign-in API and the account pages. */
const SESSIONLESS_ROUTES = [/^\/api\/notes-login\//, /^\/login$/, /^\/logout$/];

declare module 'fastify' {
  interface FastifyRequest {
    sessionlessLimit?: number;
  }
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

function tooLarge(): FastifyError {
  const error = new Error('Request body is too large') as FastifyError;
  error.statusCode = 413;
  error.code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  return error;
}

export function limitSessionlessBodies(
  app: FastifyInstance,
  options: { prefix: string; signedIn(req: FastifyRequest): Promise<boolean>; ownLimits: readonly string[] },
): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    const url = req.routeOptions.url;
    // unknown routes are answered 404 without their bodies; some routes judge their callers themselves (MCP's keys)
    if (url === undefined || !url.startsWith(options.prefix)) return;
    const route = url.slice(options.prefix.length);
    if (options.ownLimits.includes(route) || (await options.signedIn(req))) return;
    reply.header('Connection', 'close');
    if (!SESSIONLESS_ROUTES.some((r) => r.test(route))) return refuse(reply, 401, 'Sign in to Brightfold to continue.');
    const length = Number(req.headers['content-length']);
    if (length > SESSIONLESS_BODY_LIMIT) return refuse(reply, 413, 'This request is too large.');
    req.sessionlessLimit = SESSIONLESS_BODY_LIMIT;
  });

  // a body without a stated length is counted as it arrives
  app.addHook('preParsing', async (req, _reply, payload) => {
    const limit = req.sessionlessLimit;
    if (limit === undefined) return payload;
    let seen = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        if (seen > limit) done(tooLarge());
        else done(null, chunk);
      },
    });
    payload.on('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });
}
