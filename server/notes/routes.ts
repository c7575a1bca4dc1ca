// The notes area's HTTP routes ("/api/personal-notes/"): each checks the session,
// the CSRF token and the shape of its body, then calls the one operation of the
// notes module and answers with its result or its refusal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext, SessionUser } from '../context';
import type { z } from 'zod';
import { isObject, matches, notModified, refuse } from '../http/answers';
import { positiveId, readBody, REQUESTS, wholeNumber } from '../../web/contract';
import { toMarkdown } from './text';
import { cleanFileName, NoteRefusal, Notes, UPLOAD_LIMIT, type Reader } from './notes';

export { HTML_LIMIT, UPLOAD_LIMIT, cleanFileName } from './notes';
export const NOTES = '/api/personal-notes/';

const INVALID = 'Invalid note request.';
/**
 * The answer of a write (a save echoes its note) is compressed only from this
 * size on: compressing a note of a few kilobytes costs the server more than it
 * saves on the wire, and the client has just sent the same text uncompressed.
 */
export const WRITE_COMPRESS_THRESHOLD = 16 * 1024;
const INVALID_REFERENCE = 'Invalid note reference.';

/**
 * Gives the name twice: a plain ASCII form for clients that know only filename, and the exact one
 * percent-encoded in filename*. For 'Zoë "a".md' the first is 'Zo_ _a_.md' and the second
 * 'Zo%C3%AB%20%22a%22.md'. Control characters, quotes and backslashes become underscores, so a
 * name can neither end the quoted value early nor break the header line.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A value the transport refuses before the operation runs. */
class BadRequest extends Error {}

/**
 * Takes numbers only, with no conversion from text, and only those a double holds exactly. Zero
 * and negative values pass.
 */
const revisionOf = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BadRequest(INVALID);
  return value;
};
/**
 * Turns a rejected id into an exception, so handlers can use the result directly and leave the 400
 * answer to answered().
 */
const idOf = (value: unknown, message = INVALID_REFERENCE): number => {
  const id = positiveId(value);
  if (id === undefined) throw new BadRequest(message);
  return id;
};

/**
 * The await inside the try matters: returning the bare promise would let its rejection slip past
 * the catch. Only the two expected kinds of error become answers; any other is thrown on to
 * Fastify's error handling.
 */
async function answered(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof BadRequest) return refuse(reply, 400, error.message);
    if (error instanceof NoteRefusal) return refuse(reply, error.status, error.message);
    throw error;
  }
}

/**
 * GET and JSON POST routes go through the read and write helpers, which hold the session and CSRF
 * checks, so a route added with them cannot leave those out. The upload route has a multipart body
 * and repeats the checks itself.
 */
export function registerNotes(app: FastifyInstance, ctx: ServerContext, notes: Notes): void {
  const reader = (user: SessionUser): Reader => ({ user });

  // Without a user the handler never runs; returning reply tells Fastify that the response is
  // dealt with elsewhere. The query falls back to an empty object, so a missing parameter reaches
  // the handler as undefined.
  function read(route: string, handler: (user: SessionUser, query: Record<string, string>, reply: FastifyReply, req: FastifyRequest) => Promise<unknown>) {
    app.get(NOTES + route, async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      if (!user) return reply;
      return answered(reply, () => handler(user, (req.query ?? {}) as Record<string, string>, reply, req));
    });
  }

  // The order is session, CSRF token, then body shape, so a caller without a session or token
  // learns nothing about what a valid body looks like.
  function write(route: string, handler: (user: SessionUser, body: Record<string, unknown>) => Promise<unknown>) {
    app.post(NOTES + route, { compress: { threshold: WRITE_COMPRESS_THRESHOLD } }, async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      if (!user) return reply;
      if (!(await ctx.checkCsrf(req, reply, user))) return reply;
      if (!isObject(req.body)) return refuse(reply, 400, INVALID);
      const body = req.body;
      return answered(reply, () => handler(user, body));
    });
  }

  read('list', async (user, _query, reply, req) => {
    const etag = await notes.listingTag(user);
    // The tag is compared before the listing is built, so an unchanged list costs only the tag.
    if (matches(req, etag)) return notModified(reply, etag);
    reply.header('ETag', etag);
    return notes.listing(reader(user));
  });

  read('detail', async (user, query) => notes.detail(reader(user), idOf(query.id)));

  /** The body as the contract's schema for the route reads it; its first refusal otherwise. */
  const bodyOf = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> => {
    // Must be called inside a handler, where answered() catches the exception and sends the
    // schema's message as a 400.
    const read = readBody(schema, body);
    if (!read.ok) throw new BadRequest(read.message);
    return read.value;
  };

  write('save', async (user, body) => {
    const b = bodyOf(REQUESTS.save, body);
    // Id 0 means a new note, which has no revision to compare. For an existing note the revision
    // must be a safe integer; otherwise the save stops here, before the notes module is called.
    if (b.id !== 0) revisionOf(b.revision);
    return notes.save(reader(user), {
      id: b.id,
      revision: typeof b.revision === 'number' ? b.revision : undefined,
      html: b.html,
      folderId: b.folderId,
      pinned: b.pinned,
      requestId: b.requestId ?? null,
      today: b.today,
      workTargetId: b.workTargetId,
      workConnectionId: b.workConnectionId,
    });
  });

  write('delete', async (user, body) => {
    const b = bodyOf(REQUESTS.delete, body);
    return notes.delete(reader(user), b.id, b.revision);
  });

  write('move', async (user, body) => {
    const b = bodyOf(REQUESTS.move, body);
    return notes.move(reader(user), b.id, b.revision, b.folderId);
  });

  write('pin', async (user, body) => {
    const b = bodyOf(REQUESTS.pin, body);
    return notes.pin(reader(user), b.id, b.pinned, b.revision);
  });

  write('opened', async (user, body) => notes.opened(reader(user), bodyOf(REQUESTS.opened, body).id));
  write('setup-seen', async (user) => notes.setupSeen(user));
  write('info-seen', async (user) => notes.infoSeen(user));

  write('folder', async (user, body) => {
    const b = bodyOf(REQUESTS.folder, body);
    // Only a literal true deletes, and it wins over a name sent in the same body. Otherwise a
    // missing name goes on as an empty string, for the notes module to judge.
    if (b.delete === true) return notes.folder(reader(user), b.id, { remove: true });
    return notes.folder(reader(user), b.id, { name: typeof b.name === 'string' ? b.name : '' });
  });

  write('unlock', async (user, body) => {
    const b = bodyOf(REQUESTS.unlock, body);
    return notes.unlock(reader(user), b.id, b.password);
  });

  write('lock', async (user, body) => notes.lock(reader(user), bodyOf(REQUESTS.lock, body).id));

  write('protection', async (user, body) => {
    const b = bodyOf(REQUESTS.protection, body);
    // A password left out counts as an empty one, as when protection is being removed.
    return notes.protect(reader(user), b.id, b.revision, b.protection, typeof b.password === 'string' ? b.password : '');
  });

  write('remove-file', async (user, body) => {
    const b = bodyOf(REQUESTS['remove-file'], body);
    return notes.removeFile(reader(user), b.id, b.revision, b.fileId);
  });

  read('download', async (user, query, reply) => {
    const id = idOf(query.id);
    const fileId = idOf(query.fileId);
    const file = await notes.download(reader(user), id, fileId);
    // The generic type together with the attachment disposition makes browsers save the file
    // instead of showing it within the site.
    return reply.type('application/octet-stream').header('Content-Disposition', contentDisposition(file.name)).send(file.bytes);
  });

  read('export', async (user, query, reply) => {
    const note = await notes.exported(reader(user), idOf(query.id));
    // The title passes through cleanFileName before it becomes a file name. Only the names of the
    // attachments go into the Markdown, not their contents.
    return reply
      .type('text/markdown; charset=utf-8')
      .header('Content-Disposition', contentDisposition(cleanFileName(`${note.title}.md`)))
      .send(
        toMarkdown(
          note.html,
          note.files.map((f) => f.name),
        ),
      );
  });

  // Uploads: a multipart form with "id" and "revision" before "file", streamed
  // up to 15 MiB; the note is checked before a byte of the file is read.
  app.register(async (scope) => {
    // Registered in a scope of its own, so that the multipart parser applies to the upload route
    // alone and the JSON routes keep refusing such bodies.
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 100 },
    });
    scope.post(NOTES + 'upload', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      if (!user) return reply;
      if (!(await ctx.checkCsrf(req, reply, user))) return reply;
      const length = Number(req.headers['content-length'] ?? 0);
      // An early refusal by the declared length, with 64 KiB of room for the form's boundaries and
      // fields. A request without the header counts as 0 and passes; the file size limit then
      // stops it while streaming.
      if (length > UPLOAD_LIMIT + 64 * 1024) return refuse(reply, 413, 'Choose a file up to 15 MB.');
      if (!req.isMultipart()) return refuse(reply, 415, 'Send the file as a multipart form.');
      const fields: Record<string, string> = {};
      // Parts arrive in the order of the form. If the file came first, fields.id would still be
      // undefined when the note is looked up.
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== 'file') {
          // The unwanted stream is drained because an unread file part would hold up the parsing
          // of the rest of the request.
          part.file.resume();
          return refuse(reply, 400, 'Attach the file as "file".');
        }
        let row;
        try {
          row = await notes.attachable(reader(user), positiveId(fields.id), wholeNumber(fields.revision));
        } catch (error) {
          part.file.resume();
          if (error instanceof NoteRefusal) return refuse(reply, error.status, error.message);
          throw error;
        }
        // From here the whole file is held in memory, which the size limit keeps within bounds.
        const bytes = await part.toBuffer();
        // The size limit may cut the file after its last piece was read: a cut file is refused, never stored.
        if (part.file.truncated || bytes.length > UPLOAD_LIMIT) return refuse(reply, 413, 'Choose a file up to 15 MB.');
        // A const copy, because TypeScript does not carry the type that the let variable gained by
        // assignment into the closure below.
        const attached = row;
        return answered(reply, () => notes.attach(reader(user), attached, bytes, part.filename || 'file'));
      }
      // Reached only when the form ended without a file part, since the first file part always
      // returns or throws inside the loop.
      return refuse(reply, 400, 'Choose a file to attach.');
    });
  });
}
