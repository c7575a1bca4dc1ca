// Shared shapes of answers and of request values.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal: JSON with the user-facing sentence in `error`. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

// The number rules of record references stand in the cloud contract, which the interface and the shell share.
export { positiveId, wholeNumber } from '../../web/contract';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const COLORS = ['paper', 'sand', 'sage', 'rose', 'blue'] as const;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True when the request's `If-None-Match` names the validator (weak comparison, as for a GET). */
export function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string' || header === '') return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** "304 Not Modified" with its validator; the answer stays out of every cache (no-store is added on sending). */
export function notModified(reply: FastifyReply, etag: string): FastifyReply {
  return reply.code(304).header('ETag', etag).send();
}

/**
 * A JSON answer whose validator is the digest of its text: a client that sends
 * the validator of the same text gets 304 and no body. The text holds the
 * session's CSRF token, so a validator is never good for another session.
 */
export function digestAnswer(req: FastifyRequest, reply: FastifyReply, answer: Record<string, unknown>): FastifyReply {
  const text = JSON.stringify(answer);
  const etag = `"d${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  if (matches(req, etag)) return notModified(reply, etag);
  return reply.type('application/json; charset=utf-8').header('ETag', etag).send(text);
}

/**
 * A validator built from change counters the database keeps, the same in every
 * server process: `kind` names the answer, the session's digest keeps it from
 * validating for another session (the answer holds the session's CSRF token),
 * and `parts` are the counters and days the answer depends on.
 */
export function counterTag(kind: string, sessionId: string, parts: ReadonlyArray<string | number>, weak = false): string {
  const session = createHash('sha256').update(kind).update(sessionId).digest('base64url').slice(0, 16);
  return `${weak ? 'W/' : ''}"${kind}.${session}.${parts.join('.')}"`;
}

/**
 * A JSON answer with a counter validator: 304 without building the answer when
 * the request names `etag`, else the answer `build` makes, with `etag`.
 */
export async function counterAnswer(req: FastifyRequest, reply: FastifyReply, etag: string, build: () => unknown): Promise<FastifyReply> {
  if (matches(req, etag)) return notModified(reply, etag);
  const answer = await build();
  return reply.header('ETag', etag).send(answer);
}
