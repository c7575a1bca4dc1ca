// The reference Brightfold server: Fastify on one SQLite database. Everything is
// mounted under one path prefix ("/brightfold" unless told otherwise), which is
// also the session cookie's path.
//
// Fastify rather than bare node:http: its scoped plugins give the prefix and the
// per-route body parsers (JSON everywhere, a URL-encoded form only for the login
// page, multipart only for uploads), body limits are enforced before a handler
// runs, and its multipart plugin streams uploads to a byte limit.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext, SessionUser } from './context';
import { workModule } from './work/index';
import { openDatabase, coreMigrations, isNoRoom, NO_ROOM } from './store/database';
import { Sessions } from './accounts/sessions';
import { addUser, seedDemo, type NewUser } from './accounts/accounts';
import { refuse } from './http/answers';
import { registerJsonBodies } from './http/json-body';
import { registerSignIn } from './accounts/sign-in';
import { registerNotes } from './notes/routes';
import { Notes } from './notes/notes';
import { linkedNotes } from './notes/linked';
import { sqliteStore } from './store/sqlite';
import { AttemptLimiter } from './security/rate-limit';
import { randomBytes } from 'node:crypto';
import { registerBoard } from './board/routes';
import { registerPages } from './http/pages';
import { registerMcp, MCP_PATH } from './mcp/endpoint';
import { limitSessionlessBodies } from './http/body-limits';
import { registerSearch, SqliteNoteSearch } from './notes/search';
import {
  clientErrorHandler,
  CONNECTIONS_PER_CLIENT,
  fastifyTimeOptions,
  limitConnections,
  timeLimits,
  totalConnections,
  type TimeLimits,
} from './http/connections';
import proxyAddr from '@fastify/proxy-addr';

export interface ServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** "/brightfold" unless given; "" mounts at the root. */
  prefix?: string;
  now?: () => number;
  /** The built interface bundle it publishes; default <repo>/dist/renderer. */
  bundleDir?: string;
  /** The desktop release feed and its archives; default the data directory. */
  releaseDir?: string;
  demo?: { email: string; password: string; name?: string };
  /**
   * People this server adds (the demo account among them) start as having seen
   * the introduction, so the first-run tour does not open for them: for
   * automated runs and for servers whose people already know Notes.
   */
  introduced?: boolean;
  quiet?: boolean;
  /**
   * The proxies in front of the server whose forwarding headers are believed
   * (client address, https): "loopback", addresses or ranges separated by
   * commas, or a number of proxies. Absent: no headers are believed.
   */
  trustProxy?: string;
  /**
   * The secret every process of one deployment shares, under which the keys of
   * unlocked encrypted notes are sealed in the database. Absent: a random one
   * of this process.
   */
  clusterSecret?: Buffer;
  /** Time limits on requests and connections; each left out keeps its default (`TIME_LIMITS`). */
  timeLimits?: Partial<TimeLimits>;
  /**
   * Connections one client address may hold (through a trusted proxy: requests
   * under way for one client it names); more close that client's oldest stalled
   * ones. Default `CONNECTIONS_PER_CLIENT`.
   */
  connectionsPerClient?: number;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export interface RunningServer {
  origin: string;
  base: string;
  outbox: MailMessage[];
  addUser(u: NewUser): { accountId: number; userId: number };
  ctx: ServerContext;
  close(): Promise<void>;
}

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** JSON bodies of up to 900000 characters may take up to 4 bytes each in UTF-8. */
const JSON_BODY_LIMIT = 3_600_000 + 4096;

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
  }
}

export function normalisePrefix(prefix: string | undefined): string {
  const p = (prefix ?? '/brightfold').trim();
  if (p === '' || p === '/') return '';
  if (!/^(\/[A-Za-z0-9_.~-]+)+$/.test(p) || p.split('/').some((s) => s === '.' || s === '..')) {
    throw new Error(`The path prefix "${p}" must look like /brightfold.`);
  }
  return p;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The Fastify form of a trust-proxy setting. "true" is refused: it would take
 * the client's own first X-Forwarded-For entry as its address.
 */
export function trustProxySetting(text: string | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (/^[1-9][0-9]?$/.test(value)) {
    // that many proxies, counted from the server's side
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  const valid = (entry: string) => {
    if (PROXY_NAMES.has(entry)) return true;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (!family || rest.length) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!entries.every(valid)) {
    throw new Error("--trust-proxy takes the proxy's addresses (such as loopback or 10.0.0.2), separated by commas, or a number of proxies.");
  }
  return entries;
}

/** Whether a peer address is one of the trusted proxies (whose connections carry many clients). */
function proxyAddresses(trust: ReturnType<typeof trustProxySetting>): (address: string) => boolean {
  if (trust === false) return () => false;
  // a number of proxies: whoever connects is the nearest of them
  if (typeof trust === 'function') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const prefix = normalisePrefix(options.prefix);
  const trustProxy = trustProxySetting(options.trustProxy);
  const limits = timeLimits(options.timeLimits);
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const bundleDir = options.bundleDir ?? path.join(REPO, 'dist', 'renderer');
  const db = openDatabase(options.dataDir, [...coreMigrations, ...workModule.migrations], now);
  const store = sqliteStore(db);
  // Unlocked note keys are sealed under the cluster secret. One process alone
  // may make its own: its unlocked notes then end with it, as they always did.
  const clusterSecret = options.clusterSecret ?? randomBytes(32);
  const sessions = new Sessions(store, now, prefix || '/', clusterSecret);
  const wrongNotePasswords = new AttemptLimiter(store, 'note-password', 5, 5 * 60 * 1000, now);
  const notes = new Notes(store, sessions, wrongNotePasswords, now);
  const outbox: MailMessage[] = [];

  const ctx: ServerContext = {
    db,
    store,
    notes,
    now,
    prefix,
    async requireUser(req, reply) {
      const user = await sessions.current(req);
      if (!user) {
        refuse(reply, 401, 'Sign in to Brightfold to continue.');
        return undefined;
      }
      req.sessionUser = user;
      return user;
    },
    checkCsrf(req, reply, user) {
      if (sessions.checkCsrf(req, user)) return true;
      refuse(reply, 403, 'Your session expired. Reload Notes and try again.');
      return false;
    },
    csrfFor: (user) => sessions.csrf(user),
    async sessionUser(req) {
      const user = await sessions.current(req);
      if (user) req.sessionUser = user;
      return user;
    },
    boardOperations: new Map(),
    noteSearch: new SqliteNoteSearch(db),
    linkedNotes: (user, targetId, connectionId) => linkedNotes(db, now, user, targetId, connectionId),
    sendMail(message) {
      outbox.push(message);
      if (!quiet) {
        console.log(`[mail] to ${message.to}: ${message.subject}\n${message.text}`);
      }
    },
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy,
    ...fastifyTimeOptions(limits),
    clientErrorHandler,
  });
  app.decorateRequest('sessionUser', null);
  const perClient = options.connectionsPerClient ?? CONNECTIONS_PER_CLIENT;
  if (!Number.isInteger(perClient) || perClient < 1) throw new Error('The connections per client must be a whole number above 0.');
  const connections = limitConnections(app.server, { perClient, total: totalConnections() }, proxyAddresses(trustProxy));
  app.addHook('onRequest', async (req, reply) => connections.forwardedClient(req.raw, reply.raw, req.ip));
  // JSON only: a cross-site form cannot send it without the browser asking first,
  // which is what protects the sign-in API that runs before any session exists.
  app.removeContentTypeParser('text/plain');
  registerJsonBodies(app);
  await app.register(cookie);
  // after the cookie parser, which the session is read from
  limitSessionlessBodies(app, { prefix, signedIn: async (req) => (await sessions.current(req)) !== undefined, ownLimits: [MCP_PATH] });
  // JSON answers and the interface's files, gzip or brotli as the client accepts;
  // small answers go as they are.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  // Every signed-in JSON answer carries the session's CSRF token.
  app.addHook('preSerialization', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    if (req.sessionUser && payload && typeof payload === 'object' && !Array.isArray(payload) && !('csrf' in payload)) {
      return { ...(payload as Record<string, unknown>), csrf: sessions.csrf(req.sessionUser) };
    }
    return payload;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'This request is too large.',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send this request as JSON.',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'Send this request as JSON.',
      FST_ERR_CTP_INVALID_JSON_BODY: 'This request is not valid JSON.',
      BF_JSON_TOO_DEEP: 'This request is nested too deeply.',
      BF_JSON_TOO_WIDE: 'This request has too many fields.',
      FST_REQ_FILE_TOO_LARGE: 'Choose a file up to 15 MB.',
      FST_FILES_LIMIT: 'Attach one file at a time.',
      FST_PARTS_LIMIT: 'This upload has too many parts.',
      FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the file as a multipart form.',
    };
    const known = error.code ? messages[error.code] : undefined;
    if (isNoRoom(error)) return refuse(reply, 507, NO_ROOM);
    if (status >= 500 && !known) {
      if (!quiet) console.error(`[server] ${req.method} ${req.url.split('?')[0]}: ${error.message}`);
      return refuse(reply, 500, 'The server could not complete this request.');
    }
    if (error instanceof SyntaxError) return refuse(reply, 400, 'This request is not valid JSON.');
    return refuse(reply, status, known ?? (status === 415 ? 'Send this request as JSON.' : 'This request could not be completed.'));
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, 'Not found.'));

  await app.register(
    async (scope) => {
      registerSignIn(scope, ctx, sessions);
      registerNotes(scope, ctx, notes);
      registerSearch(scope, ctx, ctx.noteSearch);
      registerBoard(scope, ctx, sessions, workModule);
      registerPages(scope, ctx, { bundleDir, dataDir: options.dataDir, releaseDir: options.releaseDir, origin: () => origin });
      workModule.register(scope, ctx);
      // the MCP endpoint an AI client uses with a connection's secret key
      registerMcp(scope, ctx, { quiet });
    },
    { prefix },
  );

  // A person who opens the server's own address is sent to the interface.
  if (prefix) app.get('/', async (_req, reply) => reply.redirect(`${prefix}/notes/`, 302));

  const introduce = (userId: number) => {
    if (options.introduced) db.prepare('UPDATE users SET setup_seen = 1 WHERE id = ?').run(userId);
  };
  if (options.demo) seedDemo(ctx, workModule, options.demo).userIds.forEach(introduce);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${port}`;

  let closed = false;
  return {
    origin,
    base: origin + prefix,
    outbox,
    addUser(u) {
      const added = addUser(db, now, u);
      introduce(added.userId);
      return added;
    },
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
