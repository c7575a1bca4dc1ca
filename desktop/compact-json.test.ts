/*
 * Checks the rewritten text, the top-level member map and the refusals separately, comparing exact
 * strings because order, repeats and number forms would be lost in parsed values.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';

describe('compactJson', () => {
  it.each([
    ['white space between every token', ' { "b" : 1 ,\n\t"a" : [ true , null ] } ', '{"b":1,"a":[true,null]}'],
    ['members named like numbers stay where they came', '{"path":"x.js","7":1,"0":2}', '{"path":"x.js","7":1,"0":2}'],
    ['numbers in their shortest form', '[1.50, 12.0, 1E2, -0.0, 1e-7]', '[1.5,12,100,0,1e-7]'],
    ['only the quotation mark, the backslash and control characters escaped', '"\\u0041\\/\\"\\\\\\n\\u00e9"', '"A/\\"\\\\\\né"'],
    ['a repeated name kept twice', '{"a":1,"a":2}', '{"a":1,"a":2}'],
  ])('%s', (_name, source, compact) => {
    expect(compactJson(source).text).toBe(compact);
  });

  // Setting a Map key again keeps its first position, so `files` stays ahead of `x` although its
  // value is the later `[]`. The nested `size` is not listed.
  it('answers the compact value of each top-level member, the last of a repeated name', () => {
    const { members } = compactJson('{ "files" : [ {"size" : 1.0} ], "x": 1, "files": [ ] }');
    expect([...members]).toEqual([
      ['files', '[]'],
      ['x', '1'],
    ]);
  });

  it.each(['{"a":1,}', '[1 2]', '{"a" 1}', "{'a':1}", '[1] x'])('refuses %s', (source) => {
    expect(() => compactJson(source)).toThrow(SyntaxError);
  });
});
