// The interface's line icons, drawn on a 24-unit grid with the current text
// colour. They are decoration: the control around them carries the name.
import { svg, html, type TemplateResult } from 'lit-html';

/**
 * The body must come from lit's `svg` tag: shapes parsed through `html` would become HTML elements
 * and not be drawn. At 18 pixels for 24 units the scale is 0.75, so the 1.8 stroke shows about
 * 1.35 pixels wide. A shape inherits the stroke and the missing fill unless it sets its own.
 */
const icon = (body: TemplateResult) =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

export const gear = () =>
  icon(
    svg`<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>`,
  );

/**
 * The last path is only 0.01 long; its round line caps turn it into the dot of the "i".
 */
export const info = () => icon(svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.5h.01"/>`);

export const calendar = () => icon(svg`<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4"/><path d="M16 3v4"/>`);

/**
 * The calendar's shapes with a tick from (9,15) through (11,17) to (15,13), which stays below the
 * header line at y = 10.
 */
export const calendarCheck = () =>
  icon(svg`<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4"/><path d="M16 3v4"/><path d="m9 15 2 2 4-4"/>`);

/**
 * The two curves mirror each other around x = 12. The first runs from (7,3) through (17,12) to
 * (7,21), so they cross once above and once below the middle.
 */
export const hourglass = () =>
  icon(svg`<path d="M6 3h12"/><path d="M6 21h12"/><path d="M7 3c0 5 10 5 10 9s-10 4-10 9"/><path d="M17 3c0 5-10 5-10 9s10 4 10 9"/>`);

export const warning = () =>
  icon(svg`<path d="M10.3 4.2 2.6 18a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4"/><path d="M12 17h.01"/>`);

/**
 * The bullets are 0.01-long strokes at x = 4, made round by the line caps, level with the lines at
 * y = 6, 12 and 18.
 */
export const list = () => icon(svg`<path d="M8 6h12"/><path d="M8 12h12"/><path d="M8 18h12"/><path d="M4 6h.01"/><path d="M4 12h.01"/><path d="M4 18h.01"/>`);

export const pin = () => icon(svg`<path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z"/><path d="M12 14v6"/>`);

export const briefcase = () =>
  icon(svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2"/><path d="M3 13h18"/>`);

export const device = () => icon(svg`<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8"/><path d="M12 16v4"/>`);

/**
 * The outline cuts the corner from (15,3) to (19,7), and the second path draws the fold inside it.
 */
export const note = () => icon(svg`<path d="M6 3h9l4 4v14H6z"/><path d="M14 3v5h5"/><path d="M9 13h7"/><path d="M9 17h5"/>`);

/** An open task: an empty mark, so it never looks done. */
export const task = () => icon(svg`<circle cx="12" cy="12" r="8"/>`);

/** A completed task: the mark filled, with a tick. */
export const taskDone = () =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">${svg`<circle cx="12" cy="12" r="9" fill="currentColor"/><path d="m8 12.2 2.8 2.8 5.2-5.6" fill="none" stroke="var(--bg, #fff)" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`}</svg>`;

/** The views pane of a small window. */
export const sidebar = () => icon(svg`<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M9 4v16"/>`);

export const requirement = () => icon(svg`<path d="M12 3 21 12 12 21 3 12z"/><path d="M8 12h8"/>`);

export const release = () => icon(svg`<path d="M5 21V4"/><path d="M5 4h11l-2 4 2 4H5"/>`);

/**
 * Four squares of 7 units start at 3 and 14, which leaves a gap of 4 and ends at 21, 3 units from
 * either edge.
 */
export const workspace = () =>
  icon(
    svg`<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>`,
  );

/**
 * The second path is the first turned half a circle around (12,12), so a change to one half needs
 * the opposite signs in the other.
 */
export const link = () => icon(svg`<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>`);

/**
 * The arrowhead's corner is at (20,11), exactly where the arc starts; move both together.
 */
export const refresh = () => icon(svg`<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>`);

/** The icon for an entry's type; the note icon for anything else. */
export function typeIcon(type: string | undefined, done = false): TemplateResult {
  // `done` changes only a task: a requirement or release passed with true looks the same as with
  // false.
  switch (type) {
    case 'task':
      return done ? taskDone() : task();
    case 'requirement':
      return requirement();
    case 'release':
      return release();
    case 'workspace':
      return workspace();
    // An undefined type ends here too, so callers get an icon for an entry without one.
    default:
      return note();
  }
}

/** The logo as an image (the same drawing as vendor/logo.svg). */
export const logo = (size = 28) => html`<img class="logo" src="vendor/logo.svg" width=${size} height=${size} alt="" />`;
