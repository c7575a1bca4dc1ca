// Inputs and the titles a person expects of them: the first line of text as the
// editor shows it. Shared by the tests of the server's save route, of the
// interface's device captures and of the rule itself, so both sides are held
// to one table.
const long = 'x'.repeat(300);

export const TITLE_CASES: ReadonlyArray<readonly [name: string, html: string, title: string]> = [
  ['the first paragraph', '<p>Groceries</p><p>milk</p>', 'Groceries'],
  ['skips empty blocks, spaces and non-breaking spaces', '<p> </p><p>&nbsp;</p><h2>  Plan  </h2><p>b</p>', 'Plan'],
  ['a line break ends the first line', '<p>a<br>b</p>', 'a'],
  ['preformatted text ends its first line at its first line break', '<pre><code>let a = 1;\nlet b = 2;</code></pre>', 'let a = 1;'],
  ['a leading quotation', '<blockquote>Quoted first</blockquote><p>Then mine</p>', 'Quoted first'],
  ['a leading quotation of paragraphs', '<blockquote><p>Quoted</p></blockquote><p>Mine</p>', 'Quoted'],
  ['loose inline text before the first block', 'Just <b>text</b><p>Next</p>', 'Just text'],
  ['a table gives its first cell', '<table><tbody><tr><th><p>Name</p></th><th><p>Qty</p></th></tr><tr><td>Milk</td><td>2</td></tr></tbody></table>', 'Name'],
  ['a table without paragraphs in its cells', '<table><tr><td>Milk</td><td>2</td></tr></table>', 'Milk'],
  ['an outer division takes its inner text', '<div><p></p><p>Inner</p></div>', 'Inner'],
  ['a list item', '<ul><li><p>First item</p></li><li>Second</li></ul>', 'First item'],
  ['a small heading', '<h5>Small</h5><p>Body</p>', 'Small'],
  ['entities are decoded', '<p>Tom &amp; Jerry &lt;3 &#x1F600; &#39;x&#39;</p>', "Tom & Jerry <3 \u{1F600} 'x'"],
  ['inline marks stay in one line, white space collapses', '<p>Hello <strong>bold</strong>\n   <em>world</em></p>', 'Hello bold world'],
  ['an unclosed paragraph ends at the next paragraph', '<p>One<p>Two', 'One'],
  ['script and style content is not text', '<style>p{}</style><p><script>alert(1)</script></p><p>Real</p>', 'Real'],
  ['comments are ignored', '<!-- <p>hidden</p> --><p>Shown</p>', 'Shown'],
  ['an image only note', '<p><img src="data:image/png;base64,AAAA" alt="cat"></p>', 'New note'],
  ['empty html', '', 'New note'],
  ['a 300-character first line is cut to 240', `<p>${long}</p>`, 'x'.repeat(240)],
  ['the cut never splits a character made of two code units', `<p>${'a'.repeat(239)}\u{1F600}</p>`, 'a'.repeat(239)],
];
