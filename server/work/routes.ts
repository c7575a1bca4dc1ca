// The work routes: the catalog and detail read, assignment, status, the timer,
// note permissions of MCP connections, the time clock and the work page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { ServerContext, SessionUser } from '../context';
import { WorkError } from './errors';
import { counterAnswer, counterTag, digestAnswer } from '../http/answers';
import { dayOf } from '../../web/days';
import { assignWork, boardRecord, boardRecords, catalogOf, changeStatus, detailsOf, postComment, sourceOf } from './catalog';
import { changeClock, readClock } from './clock';
import { activeConnection, CONNECTION_ID, connectionsOf, grantOf } from './mcp';
import { WorkView } from './store';
import { itemPage, page, workspacePage, esc } from './page';

const NOTES = '/api/personal-notes/';
const WORK = '/api/brightfold/';
/**
 * One to sixteen digits without a leading zero: "42" passes, while "0", "007", "-1" and empty text
 * do not.
 */
const REFERENCE = /^[1-9]\d{0,15}$/;

type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter given twice ("id=1&id=2") arrives as an array and is refused rather than one of its
 * values being picked. The throw means callers must stand inside a try.
 */
function one(query: Query, key: string): string | undefined {
  const v = query[key];
  if (Array.isArray(v)) throw new WorkError(400, 'Invalid note reference.');
  return v;
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  // typeof is "object" for null and arrays too, so both are ruled out by name before the cast.
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new WorkError(400, 'Invalid note request.');
  return b as Record<string, unknown>;
}

function refusal(reply: FastifyReply, err: unknown, csrf?: string) {
  // The message of a WorkError reaches the client word for word, so it must be written for the
  // reader. Other errors go to the log and the client gets a fixed sentence.
  if (err instanceof WorkError) return reply.code(err.status).send({ error: err.message, ...(csrf ? { csrf } : {}) });
  reply.log.error(err);
  return reply.code(500).send({ error: 'The work service could not complete this request. Try again.' });
}

export function registerWorkRoutes(app: FastifyInstance, ctx: ServerContext) {
  /** A JSON route: the signed-in user, the CSRF check on writes, refusals as `error`. */
  const json = (method: 'GET' | 'POST', url: string, handle: (req: FastifyRequest, user: SessionUser) => Record<string, unknown>) => {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        const user = await ctx.requireUser(req, reply);
        if (!user) return reply;
        // The check comes before handle(), so a refused write has changed nothing. Returning the
        // reply tells Fastify that the response is sent through it and not from the returned
        // value.
        if (method === 'POST' && !ctx.checkCsrf(req, reply, user)) return reply;
        const csrf = ctx.csrfFor(user);
        try {
          // handle() must work synchronously: spreading a promise would copy none of its answer.
          // csrf is spread last, so it wins over a field of the same name.
          const answer = { ...handle(req, user), csrf };
          reply.header('cache-control', 'no-store');
          return reply.send(answer);
        } catch (err) {
          return refusal(reply, err, csrf);
        }
      },
    });
  };

  // chat: POST "board" with `operation` "comment", handed over by the board route after its checks
  ctx.boardOperations.set('comment', (_req, reply, user, body) => {
    const csrf = ctx.csrfFor(user);
    try {
      // postComment() runs while the argument is being built, so when it throws nothing has been
      // sent yet and the catch can still answer.
      return reply.send({ ok: true, comment: postComment(ctx, sourceOf(ctx, user, body.connectionId), body), csrf });
    } catch (err) {
      return refusal(reply, err, csrf);
    }
  });

  // The catalog's validator is the account's work counter: an unchanged catalog
  // is answered 304 without being built. A detail (its comments say how long
  // ago, its notes are the person's) keeps the digest of its text.
  app.get(`${NOTES}work`, async (req, reply) => {
    const query = (req.query ?? {}) as Query;
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    const csrf = ctx.csrfFor(user);
    try {
      const source = sourceOf(ctx, user, one(query, 'connectionId'));
      const id = one(query, 'id');
      reply.header('cache-control', 'no-store');
      // Without an id the request is for the catalog. An empty id ("id=") is not undefined, so it
      // goes on to the pattern and is refused with 400.
      if (id !== undefined) {
        if (!REFERENCE.test(id)) throw new WorkError(400, 'Invalid note reference.');
        return digestAnswer(req, reply, { ...detailsOf(ctx, source, Number(id)), csrf });
      }
      // The day is part of the tag, so yesterday's tag does not match today even when the counter
      // stood still. Session and connection are parts too, because the answer depends on who asks
      // and through which connection.
      const etag = counterTag('w', user.sessionId, [versionsOf(ctx, user).work, dayOf(ctx.now()), source.connection?.id ?? '']);
      // The await matters: a promise returned without it would reject outside this try, and
      // refusal() would not see the error.
      return await counterAnswer(req, reply, etag, () => ({ ...catalogOf(ctx, source), csrf }));
    } catch (err) {
      return refusal(reply, err, csrf);
    }
  });

  json('POST', `${NOTES}assign`, (req, user) => {
    const body = bodyOf(req);
    return { ok: true, item: assignWork(ctx, sourceOf(ctx, user, body.connectionId), body) };
  });

  json('POST', `${NOTES}status`, (req, user) => {
    const body = bodyOf(req);
    return { ok: true, item: changeStatus(ctx, sourceOf(ctx, user, body.connectionId), body) };
  });

  json('POST', `${NOTES}timer`, (req, user) => {
    const body = bodyOf(req);
    return { clock: changeClock(ctx, sourceOf(ctx, user, body.connectionId), body) };
  });

  // The reading's seconds and `serverNow` move on while the clock stands; its
  // weak validator, the person's timer counter, says that the reading a client
  // holds (whose seconds it advances itself) still stands.
  app.get(`${WORK}time-clock`, async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    const csrf = ctx.csrfFor(user);
    try {
      const etag = counterTag('c', user.sessionId, [versionsOf(ctx, user).clock], true);
      reply.header('cache-control', 'no-store');
      return await counterAnswer(req, reply, etag, () => ({ ...readClock(ctx, user), csrf }));
    } catch (err) {
      return refusal(reply, err, csrf);
    }
  });

  json('POST', `${WORK}action`, (req, user) => {
    const body = bodyOf(req);
    // The timer route passes its body to changeClock() unchecked by name; here the action must be
    // one of the two timer words before the same function is called.
    if (body.action !== 'time.start' && body.action !== 'time.stop') throw new WorkError(400, 'Only timer operations are available here.');
    return { clock: changeClock(ctx, sourceOf(ctx, user, body.connectionId), body) };
  });

  json('GET', `${NOTES}mcp-access`, (_req, user) => ({ connections: connectionsOf(ctx.db, user).map(grantOf) }));

  json('POST', `${NOTES}mcp-access`, (req, user) => {
    const body = bodyOf(req);
    const keyId = body.keyId;
    if (typeof keyId !== 'string' || !CONNECTION_ID.test(keyId)) throw new WorkError(400, 'Invalid MCP connection.');
    // The order must match the SET list below, because the values are bound by position.
    const rights = ['read', 'create', 'update', 'delete'] as const;
    // All four must be real booleans, so a missing right or the text "true" is refused instead of
    // being stored as a guess.
    if (rights.some((r) => typeof body[r] !== 'boolean')) throw new WorkError(400, 'Send true or false for each note permission.');
    // The WHERE clause holds the ownership check: a key of another user or account, or an inactive
    // one, changes no row and ends in the 404 below. Sending read true and the rest false binds 1,
    // 0, 0, 0. The update also fires the table's trigger, so the account's catalog tags change.
    const done = ctx.db
      .prepare(
        `UPDATE mcp_connections SET notes_read = ?, notes_create = ?, notes_update = ?, notes_delete = ?
         WHERE id = ? AND user_id = ? AND account_id = ? AND active = 1`,
      )
      .run(...rights.map((r) => (body[r] ? 1 : 0)), keyId, user.userId, user.accountId);
    if (done.changes !== 1) throw new WorkError(404, 'This MCP connection is no longer active.');
    // The row is read again so that the answer shows what was stored; the non-null assertion rests
    // on the update having just matched an active row.
    return { ok: true, connection: grantOf(activeConnection(ctx.db, user, keyId)!) };
  });

  app.get('/work', async (req, reply) => {
    // The headers are set before the first return, so the 400, 401 and 404 pages carry them too.
    // Inline styles must stay allowed because page() writes a style element and the badge a style
    // attribute; scripts are blocked.
    reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8');
    const query = req.query as Query;
    let workspaceId: string | undefined;
    let id: string | undefined;
    // A repeated parameter makes one() throw; clearing workspaceId leads it into the 400 page
    // below, so the browser gets HTML and not a JSON error.
    try {
      workspaceId = one(query, 'workspaceId');
      id = one(query, 'id');
    } catch {
      workspaceId = undefined;
    }
    if (!workspaceId || !REFERENCE.test(workspaceId) || (id !== undefined && !REFERENCE.test(id))) {
      return reply.code(400).send(page('Work', '<h1>This work link is not valid.</h1>'));
    }
    // sessionUser is optional in the context and is preferred, since it is not handed the reply
    // and leaves the sign-in page to this route.
    const user = ctx.sessionUser ? await ctx.sessionUser(req) : await ctx.requireUser(req, reply);
    if (!user) {
      // requireUser() may have answered already, and a second send would fail.
      if (reply.sent) return reply;
      // The prefix is cut off and the rest encoded as one value: with prefix "/app",
      // "/app/work?workspaceId=3&id=7" becomes "/work?workspaceId=3&id=7", whose ampersand then
      // stays inside next.
      const next = encodeURIComponent(req.url.slice(ctx.prefix.length) || '/');
      const login = `${ctx.prefix}/login?next=${next}`;
      return reply.code(401).send(page('Sign in', `<h1>Sign in to see this work.</h1><p><a href="${esc(login)}">Sign in to Brightfold</a></p>`));
    }
    // No connection is set, so the page reads with the person's own access and not that of an MCP
    // connection.
    const source = { user };
    const notFound = () => reply.code(404).send(page('Work', '<h1>This work item is not available.</h1>'));
    try {
      if (id === undefined) {
        const view = WorkView.of(ctx, source, Number(workspaceId));
        const w = view.workspaces.get(Number(workspaceId));
        if (!w) return notFound();
        return reply.send(
          workspacePage(
            view.workspace(w),
            view.items().map((r) => view.item(r)),
            ctx.prefix,
          ),
        );
      }
      const details = detailsOf(ctx, source, Number(id));
      // The item must belong to the workspace named in the link; a mismatch gets the same page as
      // an item that does not exist.
      if (details.item.workspaceId !== Number(workspaceId)) return notFound();
      return reply.send(itemPage(details));
    } catch (err) {
      // Only a 404 becomes the page; other errors go on to Fastify's error handling.
      if (err instanceof WorkError && err.status === 404) return notFound();
      throw err;
    }
  });
}

/** The change counters of the user's work answers (the account's work, the person's timers), kept by the database. */
const versionReads = new WeakMap<Database.Database, Database.Statement>();

export function versionsOf(ctx: ServerContext, user: SessionUser): { work: number; clock: number } {
  // The statement is prepared once per database, and the weak key lets a discarded database be
  // collected along with it.
  let read = versionReads.get(ctx.db);
  if (!read) {
    read = ctx.db.prepare('SELECT a.work_version AS work, u.clock_version AS clock FROM users u JOIN accounts a ON a.id = u.account_id WHERE u.id = ?');
    versionReads.set(ctx.db, read);
  }
  const row = read.get(user.userId) as { work: number; clock: number } | undefined;
  // A user without a row, or without an account to join, counts as 0 and 0. Number() evens out
  // what the driver returns, as the PostgreSQL columns are BIGINT.
  return { work: Number(row?.work ?? 0), clock: Number(row?.clock ?? 0) };
}

export function boardItemOf(ctx: ServerContext, user: SessionUser, kind: 'work' | 'space', targetId: number, connectionId: string) {
  try {
    return boardRecord(ctx, sourceOf(ctx, user, connectionId), kind, targetId);
  } catch (err) {
    // a link through a connection that was removed shows nothing
    if (err instanceof WorkError) return null;
    throw err;
  }
}

/** The records of all of a board's work entries: one read per source (the account and each connection) rather than per entry. */
export function boardItemsOf(
  ctx: ServerContext,
  user: SessionUser,
  entries: Array<{ kind: 'work' | 'space'; targetId: number; connectionId: string }>,
): Array<unknown | null> {
  // The result keeps the order and length of entries; a slot that is not filled below stays null.
  const out: Array<unknown | null> = entries.map(() => null);
  const bySource = new Map<string, number[]>();
  // Positions are grouped, not entries: connections a, b, a give a: 0, 2 and b: 1.
  entries.forEach((e, i) => {
    const list = bySource.get(e.connectionId);
    if (list) list.push(i);
    else bySource.set(e.connectionId, [i]);
  });
  for (const [connectionId, indexes] of bySource) {
    let source;
    try {
      source = sourceOf(ctx, user, connectionId);
    } catch (err) {
      // links through a connection that was removed show nothing
      if (err instanceof WorkError) continue;
      throw err;
    }
    const records = boardRecords(
      ctx,
      source,
      indexes.map((i) => entries[i]),
    );
    // boardRecords() has to answer in the order it was given, since its k-th record goes back to
    // the k-th position of the group: for a above, record 1 lands in slot 2.
    indexes.forEach((i, k) => (out[i] = records[k]));
  }
  return out;
}
