// The tour's rules without a page: which key marks a person as introduced on
// this device, the four steps, and where the highlight and the card go.
import type { Identity } from '../../web/records';

export const TOUR_KEY_PREFIX = 'notes-tour-v1';
export const TOUR_SEEN_VALUE = 'seen';

/** The local mark of one person on one server: prefix, server, account and user, joined by ":". */
export function tourSeenKey(base: string | undefined, identity: Identity | null | undefined): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [TOUR_KEY_PREFIX, part(base), part(identity?.accountId), part(identity?.userId ?? identity?.id)].join(':');
}

/** Where a step points: the main layout's controls, found by the tour module. */
export type TourTarget = 'views' | 'new-note' | 'work' | 'settings';

export interface TourStep {
  title: string;
  text: string;
  target: TourTarget;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    title: 'Today, and later.',
    text: 'Today is your daily list. Someday keeps things for later. Week lets you plan each day: add a note or drag items between days.',
    target: 'views',
  },
  {
    title: 'Start with a thought.',
    text: 'Use + Note to write. Your notes save as you type. Organize them in folders, then choose List or Stickies. Right-click any saved item for quick actions.',
    target: 'new-note',
  },
  {
    title: 'Bring your work with you.',
    text: 'Choose an optional MCP connection by name in Settings. My work then fills in the background with your open tasks, relevant requirements and releases coming in the next 30 days. Bring in work lets you browse more.',
    target: 'work',
  },
  {
    title: 'Private by default.',
    text: 'The shield on a note lets you lock or encrypt it. Protected notes stay unavailable to MCP. The cog opens Settings, updates and Getting started, where you can replay this tour.',
    target: 'settings',
  },
];

/** The progress text and the primary button's label of a step (0-based). */
export function stepLabels(index: number): { progress: string; primary: string; back: boolean } {
  const last = index === TOUR_STEPS.length - 1;
  return { progress: `${index + 1} / ${TOUR_STEPS.length}`, primary: last ? 'Done' : 'Next', back: index > 0 };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const GAP = 12;
const FRAME_GROWTH = 4;
const FRAME_MARGIN = 4;

/**
 * The highlight frame and the card's place. Without targets the frame is
 * hidden (null) and the card centred. Otherwise the frame covers the targets'
 * union grown by 4 pixels and kept 4 pixels inside the window; the card goes
 * to the right, below or above the union, the first that fits, else centred,
 * and is then kept 12 pixels inside the window.
 */
export function placeTour(targets: readonly Box[], card: Size, view: Size): { frame: Box | null; card: { left: number; top: number } } {
  const centred = { left: (view.width - card.width) / 2, top: (view.height - card.height) / 2 };
  const clamp = (at: { left: number; top: number }) => ({
    left: Math.max(GAP, Math.min(at.left, view.width - card.width - GAP)),
    top: Math.max(GAP, Math.min(at.top, view.height - card.height - GAP)),
  });
  if (!targets.length) return { frame: null, card: clamp(centred) };

  const left = Math.min(...targets.map((b) => b.left));
  const top = Math.min(...targets.map((b) => b.top));
  const right = Math.max(...targets.map((b) => b.left + b.width));
  const bottom = Math.max(...targets.map((b) => b.top + b.height));

  const frameLeft = Math.max(FRAME_MARGIN, left - FRAME_GROWTH);
  const frameTop = Math.max(FRAME_MARGIN, top - FRAME_GROWTH);
  const frameRight = Math.min(view.width - FRAME_MARGIN, right + FRAME_GROWTH);
  const frameBottom = Math.min(view.height - FRAME_MARGIN, bottom + FRAME_GROWTH);
  const frame = { left: frameLeft, top: frameTop, width: Math.max(0, frameRight - frameLeft), height: Math.max(0, frameBottom - frameTop) };

  let at = centred;
  if (right + GAP + card.width <= view.width - GAP) at = { left: right + GAP, top };
  else if (bottom + GAP + card.height <= view.height - GAP) at = { left, top: bottom + GAP };
  else if (top - card.height - GAP >= GAP) at = { left, top: top - card.height - GAP };
  return { frame, card: clamp(at) };
}
