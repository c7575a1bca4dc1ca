/*
 * Feeds HTML strings through textTitle and compares the plain-text title that comes back, with no
 * DOM involved. The table covers which block names the note, what counts as empty and when the
 * fallback applies; a separate test covers where a long title is cut.
 */
import { describe, expect, it } from 'vitest';
import { textTitle } from './note-title';

describe('textTitle', () => {
  const long = 'x'.repeat(300);
  it.each([
    ['the first paragraph', '<p>Groceries</p><p>milk</p>', 'Groceries'],
    ['skips empty blocks, spaces and non-breaking spaces', '<p> </p><p>&nbsp;</p><h2>  Plan  </h2><p>b</p>', 'Plan'],
    ['an outer division takes its inner text', '<div><p></p><p>Inner</p></div>', 'Inner'],
    ['a list item', '<ul><li><p>First item</p></li><li>Second</li></ul>', 'First item'],
    ['preformatted text', '<pre><code>let a = 1;</code></pre>', 'let a = 1;'],
    ['entities are decoded', '<p>Tom &amp; Jerry &lt;3 &#x1F600; &#39;x&#39;</p>', "Tom & Jerry <3 \u{1F600} 'x'"],
    ['inline marks stay in one line', '<p>Hello <strong>bold</strong> <em>world</em></p>', 'Hello bold world'],
    ['a heading of level 5 is no candidate, the whole text is used', '<h5>Small</h5>', 'Small'],
    ['text outside any block', 'Just text', 'Just text'],
    ['an unclosed paragraph ends at the next paragraph', '<p>One<p>Two', 'One'],
    ['script and style content is not text', '<style>p{}</style><p><script>alert(1)</script></p><p>Real</p>', 'Real'],
    ['comments are ignored', '<!-- <p>hidden</p> --><p>Shown</p>', 'Shown'],
    ['an image only note', '<p><img src="data:image/png;base64,AAAA" alt="cat"></p>', 'New note'],
    ['empty html', '', 'New note'],
    ['a 300-character first line is cut to 240', `<p>${long}</p>`, 'x'.repeat(240)],
  ])('%s', (_name, html, title) => {
    expect(textTitle(html)).toBe(title);
  });

  it('never splits a character made of two code units', () => {
    // The text is 241 UTF-16 units long: 239 letters plus an emoji that takes two. A plain cut at
    // 240 would keep the emoji's first half, so the cut steps back one unit and leaves 239
    // letters.
    const title = textTitle(`<p>${'a'.repeat(239)}\u{1F600}</p>`);
    expect(title).toBe('a'.repeat(239));
  });
});
