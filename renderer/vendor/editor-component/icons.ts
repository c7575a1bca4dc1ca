/** Toolbar icons: 20×20 outline drawings in the current text colour. */
const svg = (body: string) =>
  `<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Maps each icon name to a finished SVG markup string, built once when the module loads. Most
 * entries pass only shapes to `svg`, whose root supplies the stroke settings they inherit, so
 * coordinates must fit the 0–20 grid; at 18px the 1.6 stroke draws about 1.44px wide. A shape can
 * override an inherited value, as the bar in `color` does with its 2.5 stroke. `caret` bypasses
 * the helper because it is a filled triangle on its own 10×10 grid. Since `aria-hidden` hides the
 * drawings from assistive technology, an icon-only control needs its label elsewhere. An unknown
 * key yields undefined despite the string type.
 */
export const ICONS: Record<string, string> = {
  bold: svg('<path d="M6 4h5a3 3 0 0 1 0 6H6zM6 10h6a3 3 0 0 1 0 6H6z"/>'),
  italic: svg('<path d="M12 4H8M12 16H8M11 4l-2 12"/>'),
  strike: svg('<path d="M4 10h12M13 6.5c-.5-1.5-1.8-2.5-3.5-2.5C7.5 4 6.5 5.2 6.5 6.4M7 13.5c.5 1.5 1.8 2.5 3.5 2.5 2 0 3.3-1.2 3.3-2.6"/>'),
  inlineMore: svg('<circle cx="5" cy="10" r="1"/><circle cx="10" cy="10" r="1"/><circle cx="15" cy="10" r="1"/>'),
  list: svg('<path d="M8 5h9M8 10h9M8 15h9"/><circle cx="4" cy="5" r=".8"/><circle cx="4" cy="10" r=".8"/><circle cx="4" cy="15" r=".8"/>'),
  link: svg('<path d="M8.5 11.5a3 3 0 0 0 4.2 0l2.6-2.6a3 3 0 0 0-4.2-4.2l-.8.8M11.5 8.5a3 3 0 0 0-4.2 0l-2.6 2.6a3 3 0 0 0 4.2 4.2l.8-.8"/>'),
  table: svg('<rect x="3" y="4" width="14" height="12" rx="1"/><path d="M3 8h14M3 12h14M8 4v12M12.5 4v12"/>'),
  undo: svg('<path d="M7 5L3 9l4 4"/><path d="M3 9h9a4 4 0 0 1 0 8H9"/>'),
  redo: svg('<path d="M13 5l4 4-4 4"/><path d="M17 9H8a4 4 0 0 0 0 8h3"/>'),
  align: svg('<path d="M3 5h14M3 9h9M3 13h14M3 17h9"/>'),
  fontFamily: svg('<path d="M3 16l4-11 4 11M4.5 12h5M13 16v-5.5a2 2 0 0 1 4 0V16M13 13h4"/>'),
  fontSize: svg('<path d="M3 6V4h9v2M7.5 4v12M6 16h3M12 10V9h6v1M15 9v7M14 16h2"/>'),
  color: svg('<path d="M5 14l5-11 5 11M6.8 10h6.4"/><path d="M3 17.5h14" stroke-width="2.5" class="rte-color-bar"/>'),
  fullscreen: svg('<path d="M3 7V3h4M13 3h4v4M17 13v4h-4M7 17H3v-4"/>'),
  blockSpacing: svg('<path d="M10 1.5v4M8 3.5l2-2 2 2M5 8h10M5 12h10M10 14.5v4M8 16.5l2 2 2-2"/>'),
  caret: '<svg viewBox="0 0 10 10" width="8" height="8" aria-hidden="true" focusable="false" fill="currentColor"><path d="M1 3h8L5 8z"/></svg>',
};
