// JSON request bodies: Fastify's own parser (which refuses "__proto__" and
// "constructor.prototype" keys), behind a nesting limit that is checked in one
// pass over the text before anything is parsed.
import type { FastifyError, FastifyInstance } from 'fastify';

/** The deepest nesting of objects and arrays a request body may have. */
export const JSON_DEPTH_LIMIT = 64;

/** True when the JSON text nests objects and arrays deeper than `limit`; the scan stops at the first level past it. */
export function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestedDeeper(body as string, JSON_DEPTH_LIMIT)) {
      const error = new Error('JSON body nested too deeply') as FastifyError;
      error.statusCode = 400;
      error.code = 'BF_JSON_TOO_DEEP';
      done(error, undefined);
      return;
    }
    parse(req, body as string, done);
  });
}
