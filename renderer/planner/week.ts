// The Week view's screen half: draws the week page into the detail area from
// the board (read for the anchor day), plans dropped items on a day, moves
// between weeks, starts notes on a day and opens cards. Registered with the
// views through the feature seam.
import { placeWork } from '../board/board';
import { calendarOffset } from '../../web/days';
import { parsePayload } from '../frame/payload';
import { features, provide } from '../frame/features';
import { day, detailArea, focusDetail, run, status } from '../frame/frame';
import * as icons from '../frame/icons';
import { rpc } from '../frame/rpc';
import { COLOR_KEYS, state, type ColorKey, type ListEntry } from '../frame/state';
import { chooseView, refresh } from '../library/views';
import { renderPlanner } from './planner';
import { scheduledEntries, weekOf } from './schedule';
import { closeMenu } from '../frame/menu';
import { library } from '../frame/library-store';

let dragging = false;
let page: HTMLElement | null = null;

/** The items planned on a day, from the board and library now held. */
export function dayEntries(date: string): ListEntry[] {
  return scheduledEntries(date, {
    entries: library.board.entries,
    notes: library.notes,
    workRows: features.workRows(false),
  });
}

const leave = () => features.leave();
const colorOr = (value: unknown): ColorKey => (COLOR_KEYS.includes(value as ColorKey) ? (value as ColorKey) : 'paper');

/** The drop step: plans the dragged item on the day in its colour (a requirement takes its tasks along). */
export async function dropOnDay(payload: string, date: string): Promise<void> {
  const item = parsePayload(payload, 'Drag a saved note or work item.');
  if (!(await leave())) return;
  const color = colorOr(item.color);
  if (item.kind === 'note') await rpc('notes', 'board', { kind: 'note', targetId: item.id, today: date, color });
  else await placeWork([{ ...item }], { today: date, color });
  await refresh();
  status('Plan saved');
}

/** Moves the week shown: 7 days back or on from the anchor, or to the current week; the selection follows. */
async function navigate(step: -1 | 0 | 1): Promise<void> {
  const before = { anchor: state.weekAnchor, selected: state.plannerDay };
  const anchor = step === 0 || !state.weekAnchor ? day() : calendarOffset(state.weekAnchor, 7 * step);
  state.weekAnchor = anchor;
  state.plannerDay = anchor;
  try {
    await chooseView('planner');
  } catch (error) {
    // the previous week stays on screen, so its days stay the ones planned against
    if (state.weekAnchor === anchor) {
      state.weekAnchor = before.anchor;
      state.plannerDay = before.selected;
    }
    throw error;
  }
}

async function openCard(item: ListEntry, date: string): Promise<void> {
  state.plannerDay = date;
  await features.open(item.kind, item.id);
  // the card went with the week page: the focus follows into the item
  if (state.active && (!document.activeElement || document.activeElement === document.body)) focusDetail();
}

/** Draws the week page into the detail area (made when first drawn, kept while the week is shown). */
export function renderWeek(): void {
  const area = detailArea();
  if (!area) return;
  if (!page || page.parentElement !== area) {
    page = document.createElement('div');
    page.className = 'detail-body week-host';
    area.replaceChildren(page);
  }
  renderPlanner(page, {
    week: weekOf(library.board.week),
    today: day(),
    selected: state.plannerDay,
    itemsOf: dayEntries,
    typeIcon: icons.typeIcon,
    badge: (item) => features.workspaceBadge(item),
    on: {
      open: (item, date) => void run(() => openCard(item, date)),
      new: (date) => void run(() => features.newNote(null, date)),
      close: () => void run(() => chooseView('today')),
      menu: (item, element, x, y) => features.itemMenu(item, element, x, y),
      navigate: (step) => void run(() => navigate(step)),
      drop: (payload, date) => void run(() => dropOnDay(payload, date)),
      dragging: (on) => {
        if (on) closeMenu();
        dragging = on;
      },
    },
  });
}

/** Removes the week page when another view's list is drawn. */
export function leaveWeek(): void {
  dragging = false;
  page?.remove();
  page = null;
}

provide({
  renderWeek,
  leaveWeek,
  plannerEntries: () => dayEntries(state.plannerDay ?? day()),
  weekDragging: () => dragging,
});
