// The MCP endpoint ("<prefix>/mcp") an AI client talks to: the Streamable HTTP
// transport of the MCP SDK, without sessions (every POST is answered on its own,
// so a revoked key or a changed permission holds from the very next request).
// The bearer is a connection's secret key, found through its stored hash; failed
// attempts from one network address slow it down, as failed sign-ins do.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { AsyncLocalStorage } from 'node:async_hooks';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { ServerContext, SessionUser } from '../context';
import { FailureDelays, type DelayRule } from '../security/rate-limit';
import { JSON_DEPTH_LIMIT, JSON_MEMBER_LIMIT, jsonShape } from '../http/json-body';
import { connectionBySecret, MCP_SECRET, registerWorkTools, type ConnectionRow } from '../work/index';
import { guarded } from './answers';
import { ConnectionNotes, registerNoteTools, visibleLinkedNotes } from './notes-tools';

export const MCP_PATH = '/mcp';

export const NO_KEY = 'Send the MCP connection\'s secret key in the Authorization header as "Bearer bf_…".';
export const MALFORMED_KEY = 'This is not an MCP secret key. Use the whole key that was shown when the connection was created.';
export const UNKNOWN_KEY = 'This MCP secret key is unknown or was revoked. Create a new connection and use its key.';

/**
 * Wrong keys from one network address: a few are free, then each waits twice as
 * long as the one before, up to a minute (the rule of wrong sign-in links, which
 * are random secrets too). An attempt during the wait is refused unchecked.
 */
export const MCP_FAILURES: DelayRule = { free: 10, firstMs: 1000, maxMs: 60 * 1000, forgetMs: 60 * 60 * 1000 };

export function tooMany(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many attempts with a wrong MCP secret key. Wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
}

/** Tool calls carry a whole note (up to 900000 characters, up to 4 bytes each) and the JSON-RPC envelope. */
const BODY_LIMIT = 3_600_000 + 64 * 1024;

const INSTRUCTIONS =
  "Brightfold Notes: the person's unprotected notes and their connected work (workspaces, releases, requirements, tasks and the time clock), " +
  'within what this connection was granted. Locked and encrypted notes are never reachable. Edits and deletions send the revision last read.';

interface Caller {
  connection: ConnectionRow;
  user: SessionUser;
}

function rpcError(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ jsonrpc: '2.0', error: { code, message }, id: null });
}

export function registerMcp(app: FastifyInstance, ctx: ServerContext, options: { quiet: boolean }): void {
  const failures = new FailureDelays(ctx.store, 'mcp-key', MCP_FAILURES, ctx.now);
  const notes = new ConnectionNotes(ctx);
  const personOf = (userId: number, accountId: number) =>
    ctx.store.get<{ id: number; account_id: number; name: string; email: string }>(
      'SELECT id, account_id, name, email FROM users WHERE id = ? AND account_id = ?',
      [userId, accountId],
    );
  const callers = new WeakMap<FastifyRequest, Caller>();
  const report = (error: unknown) => {
    if (!options.quiet) console.error(`[mcp] ${(error as Error)?.message ?? error}`);
  };
  const guard = <A>(run: (args: A) => unknown) => guarded(run, report);
  // a validator of its own for every per-request server would build a new schema compiler each time
  const jsonSchemaValidator = new AjvJsonSchemaValidator();

  /** The caller of a bearer key, or the refusal's status and sentence. */
  async function authenticate(req: FastifyRequest): Promise<Caller | { status: number; message: string; invalid: boolean; waitMs?: number }> {
    const waitMs = await failures.wait(req.ip);
    if (waitMs > 0) return { status: 429, message: tooMany(waitMs), invalid: false, waitMs };
    const header = req.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header)?.[1] : undefined;
    let refusal: { status: number; message: string; invalid: boolean } | undefined;
    let caller: Caller | undefined;
    if (!bearer) refusal = { status: 401, message: NO_KEY, invalid: false };
    else if (!MCP_SECRET.test(bearer)) refusal = { status: 401, message: MALFORMED_KEY, invalid: true };
    else {
      const connection = connectionBySecret(ctx.db, bearer);
      const person = connection ? await personOf(connection.user_id, connection.account_id) : undefined;
      if (!connection || !person) refusal = { status: 401, message: UNKNOWN_KEY, invalid: true };
      else {
        caller = {
          connection,
          // no login session stands behind a connection: nothing is ever unlocked for it
          user: { sessionId: `mcp:${connection.id}`, accountId: person.account_id, userId: person.id, name: person.name, email: person.email },
        };
      }
    }
    if (caller) return caller;
    await failures.record(req.ip);
    return refusal!;
  }

  // The caller of the request being answered. The servers are made once and
  // used again; their tools read the caller from here at every call, so each
  // call is checked against the grants read for its own request.
  const calling = new AsyncLocalStorage<Caller>();
  const currentCaller = (): Caller => {
    const found = calling.getStore();
    if (!found) throw new Error('An MCP tool was called outside of a request.');
    return found;
  };

  /** A server with every tool registered; it answers one request at a time. */
  function newServer(): McpServer {
    const server = new McpServer(
      { name: 'brightfold-notes', title: 'Brightfold Notes', version: '1.0.0' },
      {
        capabilities: { tools: {} },
        instructions: INSTRUCTIONS,
        jsonSchemaValidator,
      },
    );
    registerNoteTools(server, notes, currentCaller, guard);
    registerWorkTools(server, ctx, currentCaller, visibleLinkedNotes, guard);
    return server;
  }
  /** Servers between requests (as many as ever answered at once, up to IDLE_SERVERS). */
  const idle: McpServer[] = [];
  const IDLE_SERVERS = 64;

  app.register(async (scope) => {
    // the body stays text until the caller is known; JSON-RPC answers its own parse errors
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

    scope.setErrorHandler((error: FastifyError, _req, reply) => {
      const status = error.statusCode ?? 500;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return rpcError(reply, 413, -32600, 'This request is too large.');
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return rpcError(reply, 415, -32600, 'Send this request as JSON.');
      if (status < 500) return rpcError(reply, status, -32600, 'This request could not be completed.');
      report(error);
      return rpcError(reply, 500, -32603, 'The server could not complete this request.');
    });

    // before the body is read: an unknown caller costs a hash and one indexed lookup
    scope.addHook('onRequest', async (req, reply) => {
      const found = await authenticate(req);
      if ('connection' in found) {
        callers.set(req, found);
        return;
      }
      if (found.waitMs) reply.header('Retry-After', String(Math.ceil(found.waitMs / 1000)));
      else reply.header('WWW-Authenticate', found.invalid ? 'Bearer realm="Brightfold MCP", error="invalid_token"' : 'Bearer realm="Brightfold MCP"');
      return rpcError(reply, found.status, -32001, found.message);
    });

    // without sessions there is no stream to open or session to end
    const postOnly = async (_req: FastifyRequest, reply: FastifyReply) =>
      rpcError(reply.header('Allow', 'POST'), 405, -32000, 'This MCP endpoint answers POST requests only.');
    scope.get(MCP_PATH, postOnly);
    scope.delete(MCP_PATH, postOnly);

    scope.post(MCP_PATH, async (req, reply) => {
      const caller = callers.get(req)!;
      let message: unknown;
      const text = typeof req.body === 'string' ? req.body : '';
      const shape = jsonShape(text, JSON_DEPTH_LIMIT, JSON_MEMBER_LIMIT);
      if (shape === 'deep') return rpcError(reply, 400, -32600, 'This request is nested too deeply.');
      if (shape === 'wide') return rpcError(reply, 400, -32600, 'This request has too many fields.');
      try {
        message = JSON.parse(text);
      } catch {
        return rpcError(reply, 400, -32700, 'This request is not valid JSON.');
      }
      const server = idle.pop() ?? newServer();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      reply.hijack();
      const res = reply.raw;
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.on('close', () => {
        // closing the transport leaves the server free for the next request
        void server.close().then(() => {
          if (idle.length < IDLE_SERVERS) idle.push(server);
        });
      });
      try {
        await server.connect(transport);
        await calling.run(caller, () => transport.handleRequest(req.raw, res, message));
      } catch (error) {
        report(error);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32603, message: 'The server could not complete this request.' }, id: null }));
        }
      }
    });
  });
}
