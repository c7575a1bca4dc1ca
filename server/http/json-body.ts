// JSON request bodies: Fastify's own parser (which refuses "__proto__" and
// "constructor.prototype" keys), behind limits on nesting and on the members of
// one object that are checked in one pass over the text before anything is
// parsed.
import type { FastifyError, FastifyInstance } from 'fastify';

/** The deepest nesting of objects and arrays a request body may have. */
export const JSON_DEPTH_LIMIT = 64;

/**
 * The most members one object of a request body may have. Parsing an object
 * of hundreds of thousands of keys holds the server for most of a second;
 * no request needs more than a few dozen in one object (lists are arrays).
 */
export const JSON_MEMBER_LIMIT = 1000;

/**
 * What is wrong with the shape of a JSON text, found in one pass before it is
 * parsed: "deep" when objects and arrays nest deeper than `limit`, "wide" when
 * one object has more than `members` members; the scan stops at the first.
 */
export function jsonShape(text: string, limit: number, members = Infinity): 'deep' | 'wide' | undefined {
  let depth = 0;
  let inString = false;
  // per open level: the members of an object so far, or -1 for an array
  const counts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return 'deep';
      counts[depth] = c === 0x7b ? 0 : -1;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x3a && depth > 0 && counts[depth] >= 0) {
      // a colon outside text ends an object's key: one more member
      if (++counts[depth] > members) return 'wide';
    }
  }
  return undefined;
}

/** True when the JSON text nests objects and arrays deeper than `limit`; the scan stops at the first level past it. */
export function nestedDeeper(text: string, limit: number): boolean {
  return jsonShape(text, limit) === 'deep';
}

export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const shape = jsonShape(body as string, JSON_DEPTH_LIMIT, JSON_MEMBER_LIMIT);
    if (shape) {
      const error = new Error(shape === 'deep' ? 'JSON body nested too deeply' : 'JSON object with too many members') as FastifyError;
      error.statusCode = 400;
      error.code = shape === 'deep' ? 'BF_JSON_TOO_DEEP' : 'BF_JSON_TOO_WIDE';
      done(error, undefined);
      return;
    }
    parse(req, body as string, done);
  });
}
