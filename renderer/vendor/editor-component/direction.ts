/**
 * Every block of text runs in the direction of its own first letters: a Hebrew
 * or Arabic paragraph runs and aligns right to left beside an English one. The
 * direction is a decoration (dir="auto" on the block on screen), so the stored
 * HTML stays exactly what the person wrote.
 */
import { Extension } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

const key = new PluginKey<DecorationSet>('autoDirection');
const SPEC = { autoDirection: true };

function blocksBetween(doc: ProseMirrorNode, from: number, to: number): Decoration[] {
  const found: Decoration[] = [];
  doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isTextblock) return true;
    found.push(Decoration.node(pos, pos + node.nodeSize, { dir: 'auto' }, SPEC));
    return false;
  });
  return found;
}

/** The decorations after a change: mapped, and made again only for the blocks the change touched. */
function afterChange(tr: Transaction, set: DecorationSet): DecorationSet {
  let next = set.map(tr.mapping, tr.doc);
  const size = tr.doc.content.size;
  tr.mapping.maps.forEach((map, index) => {
    const later = tr.mapping.slice(index + 1);
    map.forEach((_oldFrom, _oldTo, newFrom, newTo) => {
      const from = Math.max(0, Math.min(size, later.map(newFrom, -1)));
      const to = Math.max(from, Math.min(size, later.map(newTo, 1)));
      next = next.remove(next.find(from, to, (spec) => spec.autoDirection === true)).add(tr.doc, blocksBetween(tr.doc, from, to));
    });
  });
  return next;
}

export const AutoDirection = Extension.create({
  name: 'autoDirection',
  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key,
        state: {
          init: (_config, state) => DecorationSet.create(state.doc, blocksBetween(state.doc, 0, state.doc.content.size)),
          apply: (tr, set) => (tr.docChanged ? afterChange(tr, set) : set),
        },
        props: {
          decorations: (state) => key.getState(state),
        },
      }),
    ];
  },
});
