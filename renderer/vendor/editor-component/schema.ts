/**
 * The document schema: every editor has the same one, whatever its toolbar shows,
 * so a note written with colours or alignment keeps them in an editor that offers
 * fewer buttons. Parsing HTML through this schema is what cleans pasted and loaded
 * content: elements, attributes and styles it does not name are dropped.
 */
import { Extension, type Extensions } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { Color, FontFamily, FontSize, TextStyle } from '@tiptap/extension-text-style';
import TextAlign from '@tiptap/extension-text-align';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import Subscript from '@tiptap/extension-subscript';
import Superscript from '@tiptap/extension-superscript';
import { CharacterCount, Placeholder } from '@tiptap/extensions';
import { AutoDirection } from './direction';
import { linkAddress } from './links';

export const SPACING_BLOCKS = ['paragraph', 'heading', 'blockquote', 'bulletList', 'orderedList', 'table', 'codeBlock'];

/** Space after a block, as a bottom margin; only these values are kept. */
export const BLOCK_SPACINGS: Array<{ value: string | null; label: string }> = [
  { value: null, label: 'Default spacing' },
  { value: '0px', label: 'No space after' },
  { value: '0.5em', label: 'Small space after' },
  { value: '1em', label: 'Medium space after' },
  { value: '2em', label: 'Large space after' },
];
const SPACING_VALUES = new Set(BLOCK_SPACINGS.map((s) => s.value).filter(Boolean));

const BlockSpacing = Extension.create({
  name: 'blockSpacing',
  addGlobalAttributes() {
    return [
      {
        types: SPACING_BLOCKS,
        attributes: {
          blockSpacing: {
            default: null,
            parseHTML: (element: HTMLElement) => {
              const value = element.style.marginBottom;
              return SPACING_VALUES.has(value) ? value : null;
            },
            renderHTML: (attributes: Record<string, unknown>) => (attributes.blockSpacing ? { style: `margin-bottom: ${attributes.blockSpacing}` } : {}),
          },
        },
      },
    ];
  },
});

/** Mod-\ clears the inline formatting of the selection. */
const ClearFormatting = Extension.create({
  name: 'clearFormatting',
  addKeyboardShortcuts() {
    return { 'Mod-\\': () => this.editor.chain().unsetAllMarks().run() };
  },
});

export function extensions(placeholder: string): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3, 4, 5, 6] },
      // An appended empty paragraph would change a note the moment it is clicked.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        defaultProtocol: 'https',
        protocols: [],
        isAllowedUri: (url) => linkAddress(url) !== null,
        HTMLAttributes: { rel: 'noopener noreferrer nofollow', target: null },
      },
    }),
    TextStyle,
    Color,
    FontFamily,
    FontSize,
    TextAlign.configure({ types: ['heading', 'paragraph'], alignments: ['left', 'center', 'right', 'justify'] }),
    Table.configure({ resizable: false }),
    TableRow,
    TableHeader,
    TableCell,
    Subscript,
    Superscript,
    BlockSpacing,
    AutoDirection,
    ClearFormatting,
    Placeholder.configure({ placeholder }),
    CharacterCount,
  ];
}
