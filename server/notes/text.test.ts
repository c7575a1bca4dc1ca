/*
 * Checks the Markdown export by a round trip: note HTML goes through toMarkdown, and micromark
 * with the GFM extension renders the result back to HTML. Most expectations are therefore about
 * what a reader would see, so the export may change its Markdown spelling as long as the meaning
 * holds. The list marker test is the exception and compares the Markdown text itself.
 */
import { describe, expect, it } from 'vitest';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { toMarkdown } from './text';

/** The export read back as a CommonMark reader with GitHub's extensions reads it. */
const readBack = (markdown: string) => micromark(markdown, { extensions: [gfm()], htmlExtensions: [gfmHtml()] });

// What the editor writes for a table, a task list and nested lists (TipTap's own markup).
const TABLE =
  '<table style="min-width: 50px"><colgroup><col><col></colgroup><tbody>' +
  '<tr><th colspan="1" rowspan="1"><p>Name</p></th><th colspan="1" rowspan="1"><p>Qty</p></th></tr>' +
  '<tr><td colspan="1" rowspan="1"><p>Milk | 2%</p></td><td colspan="1" rowspan="1"><p>2</p></td></tr></tbody></table>';
/**
 * The text of an item sits in a div beside the label with the checkbox, so the export has to join
 * the two into one line such as "[x] Book train".
 */
const TASKS =
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>Book train</p></div></li>' +
  '<li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>Pack</p></div></li></ul>';

describe('Markdown export', () => {
  // Each row is a test name, the note's HTML and a piece of the HTML expected after the round
  // trip.
  it.each([
    [
      'a table keeps its header row and cells',
      TABLE,
      '<table>\n<thead>\n<tr>\n<th>Name</th>\n<th>Qty</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>Milk | 2%</td>\n<td>2</td>\n</tr>\n</tbody>\n</table>',
    ],
    ['a table without header cells is still a table', '<table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr></tbody></table>', '<td>a</td>\n<td>b</td>'],
    ['strikethrough', '<p>Some <s>old</s> and <del>gone</del> text</p>', '<p>Some <del>old</del> and <del>gone</del> text</p>'],
    ['task lists', TASKS, '<li><input type="checkbox" disabled="" checked="" /> Book train</li>\n<li><input type="checkbox" disabled="" /> Pack</li>'],
    [
      'a tight list with a nested list',
      '<ul><li><p>one</p></li><li><p>two</p><ul><li><p>nested</p></li></ul></li></ul>',
      '<ul>\n<li>one</li>\n<li>two\n<ul>\n<li>nested</li>\n</ul>\n</li>\n</ul>',
    ],
    [
      'a numbered list keeps its start',
      '<ol start="3"><li><p>third</p></li><li><p>fourth</p></li></ol>',
      '<ol start="3">\n<li>third</li>\n<li>fourth</li>\n</ol>',
    ],
    [
      'headings, emphasis and code',
      '<h2>Plan</h2><p><strong>bold</strong> <em>it</em></p><pre><code>let a = 1;</code></pre>',
      '<h2>Plan</h2>\n<p><strong>bold</strong> <em>it</em></p>\n<pre><code>let a = 1;\n</code></pre>',
    ],
  ])('%s', (_name, html, expected) => {
    // toContain lets a row give only the part that matters. The table without header cells lists
    // just its two td cells: GFM tables need a header row, and this shows a and b landing in the
    // body, not in that header.
    expect(readBack(toMarkdown(html))).toContain(expected);
  });

  it('writes compact list markers', () => {
    // Compared as text, because "*   a" and "- a" render to the same HTML and a round trip would
    // hide the difference.
    expect(toMarkdown('<ul><li><p>a</p></li><li><p>b</p></li></ul><ol><li><p>c</p></li></ol>')).toBe('- a\n- b\n\n1. c');
  });

  it('names the attachments at the end, their names read as plain text', () => {
    // Left unescaped, *final* would read back as emphasis and <i> as markup; the expected HTML
    // shows literal asterisks and &lt;i&gt; instead.
    const markdown = toMarkdown('<p>Trip</p>', ['report *final*.pdf', 'a_b<i>1</i>.png']);
    expect(readBack(markdown)).toBe('<p>Trip</p>\n<h2>Attachments</h2>\n<ul>\n<li>report *final*.pdf</li>\n<li>a_b&lt;i&gt;1&lt;/i&gt;.png</li>\n</ul>\n');
    expect(readBack(toMarkdown('', ['only.txt']))).toBe('<h2>Attachments</h2>\n<ul>\n<li>only.txt</li>\n</ul>\n');
  });
});
