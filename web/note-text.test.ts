/*
 * Holds `textTitle` to the shared title table and `noteText` to one document that mixes a heading,
 * breaks, a list, preformatted text and a table.
 */
import { describe, expect, it } from 'vitest';
import { noteText, textTitle } from './note-text';
import { TITLE_CASES } from './note-title.cases';

describe('textTitle', () => {
  it.each(TITLE_CASES)('%s', (_name, html, title) => {
    expect(textTitle(html)).toBe(title);
  });
});

describe('noteText', () => {
  it('gives one line per block and per line break, without markup, hidden text or empty lines', () => {
    const html =
      '<h1>Plan</h1><p>Buy <b>milk</b>&nbsp;and   eggs<br>then bread</p><p></p><script>x()</script>' +
      '<ul><li>one</li><li>two</li></ul><pre>a\n  b</pre><table><tr><td>c1</td><td>c2</td></tr></table>';
    // The decoded non-breaking space counts as white space, so it collapses to an ordinary space.
    expect(noteText(html)).toBe(['Plan', 'Buy milk and eggs', 'then bread', 'one', 'two', 'a', 'b', 'c1', 'c2'].join('\n'));
  });
});
