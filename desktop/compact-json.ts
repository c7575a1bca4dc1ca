// Compact JSON exactly as it was received. A parsed object cannot say in which
// order its members came (the language puts names like "7" first), so the
// text itself is rewritten token by token: no white space between tokens,
// members and elements in their received order (repeated names included),
// texts with only the quotation mark, the backslash and control characters
// escaped, numbers in their shortest decimal form.

const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;

export interface CompactJson {
  /** The whole text, compact. */
  text: string;
  /** For a top-level object: each member's value, compact (a repeated name keeps its last value, as parsing does). */
  members: Map<string, string>;
}

/** Rewrites a JSON text compactly; fails on a text that is not JSON. */
export function compactJson(source: string): CompactJson {
  let at = 0;
  const members = new Map<string, string>();

  const take = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(source);
    if (!found) return undefined;
    at = pattern.lastIndex;
    return found[0];
  };
  const space = () => void take(SPACE);
  const fail = (): never => {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  };
  const expect = (char: string) => {
    space();
    if (source[at] !== char) fail();
    at++;
  };
  const text = (): string => {
    const token = take(STRING) ?? fail();
    return JSON.stringify(JSON.parse(token) as string);
  };

  const value = (top: boolean): string => {
    space();
    const char = source[at];
    if (char === '{') {
      at++;
      space();
      const parts: string[] = [];
      if (source[at] === '}') return (at++, '{}');
      for (;;) {
        space();
        const name = text();
        expect(':');
        const member = value(false);
        if (top) members.set(JSON.parse(name) as string, member);
        parts.push(`${name}:${member}`);
        space();
        if (source[at] === ',') {
          at++;
          continue;
        }
        expect('}');
        return `{${parts.join(',')}}`;
      }
    }
    if (char === '[') {
      at++;
      space();
      const parts: string[] = [];
      if (source[at] === ']') return (at++, '[]');
      for (;;) {
        parts.push(value(false));
        space();
        if (source[at] === ',') {
          at++;
          continue;
        }
        expect(']');
        return `[${parts.join(',')}]`;
      }
    }
    if (char === '"') return text();
    const number = take(NUMBER);
    if (number !== undefined) return JSON.stringify(Number(number));
    return take(LITERAL) ?? fail();
  };

  const whole = value(true);
  space();
  if (at !== source.length) fail();
  return { text: whole, members };
}
