import { describe, expect, it } from 'vitest';
import { firstMatch, queryWords } from './content-search';

// Where an opened note's first match stands: the words as the server matches them
// (case and accents folded, whole words, the last one also as the start of a word).
describe('firstMatch', () => {
  const cases: Array<[string, string, string | null]> = [
    ['Buy oat MILK today', 'milk', 'MILK'],
    ['Crème brûlée for Zoë', 'creme', 'Crème'],
    ['Crème brûlée for Zoë', 'zoe', 'Zoë'],
    ['the milkman came; then milk', 'milk tea', 'milk'], // not the last word: "milkman" is passed over
    ['the milkman came; then milk', 'tea milk', 'milkman'], // the last word is a prefix, and the whole word is marked
    ['homemade jam', 'made', null], // a match starts a word
    ['ﬁsh and chips', 'chips', 'chips'],
    ['Straße', 'strasse', null],
    ['no such word', 'absent', null],
  ];
  it.each(cases)('in %j, %j marks %j', (text, query, marked) => {
    const found = firstMatch(text, queryWords(query));
    expect(found ? text.slice(found[0], found[1]) : null).toBe(marked);
  });

  it('picks the earliest match of any word', () => {
    const text = 'first the harbour, then the ferry';
    const found = firstMatch(text, queryWords('ferry harbour'))!;
    expect(text.slice(found[0], found[1])).toBe('harbour');
  });
});
