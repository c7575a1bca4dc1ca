// The week page as a component: it draws a week into a place and reports what
// the user does (open, new, close, menu, navigate, drop) through callbacks;
// loading the board, saving plans and opening items are the caller's.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { DRAG_TYPE, payloadOf } from '../frame/payload';
import { roving } from '../frame/roving';
import type { ListEntry } from '../frame/state';
import { cardDetail, weekColumns, type BoardWeek, type WeekColumn } from './schedule';

export interface PlannerCallbacks {
  open(item: ListEntry, day: string): void;
  'new'(day: string): void;
  close(): void;
  /**
   * The x and y are viewport coordinates: the pointer's position for a right click, or the card's
   * lower left corner when the menu is opened from the keyboard.
   */
  menu(item: ListEntry, element: HTMLElement, x: number, y: number): void;
  /**
   * The step is -1 for the previous week, 0 for this week and 1 for the next. The three buttons
   * stay disabled until renderPlanner runs again, so the caller has to draw after each call, even
   * when the week did not change.
   */
  navigate(step: -1 | 0 | 1): void;
  /**
   * The payload is the string that payloadOf wrote when the drag started, passed on unparsed; the
   * day is the date of the column it landed on.
   */
  drop(payload: string, day: string): void;
  /** A card's drag starts (true) or ends (false). */
  dragging(on: boolean): void;
}

export interface PlannerInput {
  /**
   * Null draws the loading line in place of the whole page, heading and buttons included.
   */
  week: BoardWeek | null;
  today: string;
  selected: string | null;
  /**
   * Asked once per column in each drawing; the cards appear in the order returned. Within one day
   * the entries need distinct kind, connection and id, since these form the key of a card.
   */
  itemsOf(day: string): ListEntry[];
  typeIcon(type: string | undefined, done?: boolean): TemplateResult;
  /**
   * Not asked for notes, which show no badge; null leaves the spot empty.
   */
  badge(item: ListEntry): TemplateResult | string | null;
  on: PlannerCallbacks;
}

/**
 * While a drag hovers, the browser reveals the types it carries but not the data, so the hover
 * handlers can only test for the type.
 */
const carriesPayload = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes(DRAG_TYPE));
/**
 * A note with id 7 and no connection gives "note::7". The connection is part of the key so that
 * equal ids from two connections stay two cards.
 */
const entryKey = (entry: ListEntry) => `${entry.kind}:${entry.connectionId ?? ''}:${entry.id}`;

function card(entry: ListEntry, date: string, input: PlannerInput): TemplateResult {
  const { on } = input;
  const tint = typeof entry.color === 'string' && entry.color ? entry.color : 'paper';
  const badge = entry.kind === 'note' ? null : input.badge(entry);
  const onKey = (event: KeyboardEvent) => {
    // The menu key and Shift+F10 both open the menu; other keys pass through untouched.
    if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
    event.preventDefault();
    const element = event.currentTarget as HTMLElement;
    const box = element.getBoundingClientRect();
    on.menu(entry, element, box.left, box.bottom);
  };
  const onDragStart = (event: DragEvent) => {
    if (!event.dataTransfer) return;
    // This type is what carriesPayload looks for, so a column reacts to cards and ignores dragged
    // files or text.
    event.dataTransfer.setData(DRAG_TYPE, payloadOf(entry));
    event.dataTransfer.effectAllowed = 'move';
    on.dragging(true);
  };
  return html`<div role="listitem">
    <button
      type="button"
      class="week-card tint-${tint} ${entry.type === 'task' && entry.closed === true ? 'done' : ''}"
      data-color=${tint}
      data-entry=${entryKey(entry)}
      draggable="true"
      @click=${() => on.open(entry, date)}
      @contextmenu=${(event: MouseEvent) => {
        event.preventDefault();
        on.menu(entry, event.currentTarget as HTMLElement, event.clientX, event.clientY);
      }}
      @keydown=${onKey}
      @dragstart=${onDragStart}
      @dragend=${() => on.dragging(false)}
    >
      <span class="entry-line">
        <span class="type-icon" aria-hidden="true">${input.typeIcon(entry.kind === 'note' ? undefined : (entry.type as string | undefined), entry.type === 'task' && entry.closed === true)}</span>
        <span class="entry-title" dir="auto">${entry.title}</span>
      </span>
      <span class="entry-sub">${badge ?? nothing}<span class="entry-subtitle" dir="auto">${cardDetail(entry)}</span></span>
    </button>
  </div>`;
}

function column(day: WeekColumn, input: PlannerInput): TemplateResult {
  const items = input.itemsOf(day.date);
  const { on } = input;
  // the highlight stays while the pointer moves over the column's own cards
  const over = (event: DragEvent) => {
    // Leaving before preventDefault keeps the browser's default, which refuses the drop.
    if (!carriesPayload(event)) return;
    event.preventDefault();
    // This has to agree with the effectAllowed set at the start of the drag, or the browser would
    // cancel the drop.
    event.dataTransfer!.dropEffect = 'move';
    (event.currentTarget as HTMLElement).classList.add('drop-over');
  };
  const leave = (event: DragEvent) => {
    const element = event.currentTarget as HTMLElement;
    const next = event.relatedTarget as Node | null;
    // dragleave also fires when the pointer passes onto a child of the column, and relatedTarget
    // then names that child. Null, as when the pointer leaves the window, counts as leaving.
    if (!next || !element.contains(next)) element.classList.remove('drop-over');
  };
  const drop = (event: DragEvent) => {
    const element = event.currentTarget as HTMLElement;
    element.classList.remove('drop-over');
    // The end is reported here as well as by the card's own dragend, so the callback can receive
    // false twice for one drag and must tolerate it.
    on.dragging(false);
    if (!carriesPayload(event)) return;
    event.preventDefault();
    const payload = event.dataTransfer!.getData(DRAG_TYPE);
    if (payload) on.drop(payload, day.date);
  };
  return html`<div
    class="week-day ${day.today ? 'today' : ''} ${day.selected ? 'selected' : ''}"
    role="group"
    aria-label=${day.label}
    aria-current=${day.today ? 'date' : nothing}
    data-date=${day.date}
    @dragenter=${over}
    @dragover=${over}
    @dragleave=${leave}
    @drop=${drop}
  >
    <div class="week-day-head">
      <div class="week-day-name">
        <span class="week-weekday">${day.weekday}</span>
        <span class="week-date">${day.label}</span>
      </div>
      <button
        type="button"
        class="icon-button small"
        aria-label=${`Add note for ${day.label}`}
        title="Add note"
        @click=${() => on['new'](day.date)}
      >＋</button>
    </div>
    ${
      items.length
        ? html`<div class="week-cards" role="list">${repeat(items, entryKey, (e) => card(e, day.date, input))}</div>`
        : html`<p class="week-empty">Drop an item here</p>`
    }
  </div>`;
}

function template(input: PlannerInput): TemplateResult {
  const { week, on } = input;
  if (!week) return html`<div class="week-page"><p class="muted empty-line">Loading your week…</p></div>`;
  const navigate = (step: -1 | 0 | 1) => (event: Event) => {
    // all three wait for the next drawing of the week, which gives the focus back
    const head = (event.currentTarget as HTMLElement).closest('.week-nav');
    for (const button of head?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = true;
    // Set before the callback runs, because a caller that draws at once would otherwise find no
    // button to focus. Step 1 is kept as "1" and matches data-step="1".
    refocus = String(step);
    on.navigate(step);
  };
  return html`<div class="week-page">
    <div class="week-head">
      <div>
        <h2 class="week-heading">Week</h2>
        <p class="week-label">${week.label}</p>
      </div>
      <div class="week-actions">
        <div class="week-nav">
          <button type="button" class="button small" aria-label="Previous week" title="Previous week" data-step="-1" @click=${navigate(-1)}>‹</button>
          <button type="button" class="button small" data-step="0" @click=${navigate(0)}>This week</button>
          <button type="button" class="button small" aria-label="Next week" title="Next week" data-step="1" @click=${navigate(1)}>›</button>
        </div>
        <button type="button" class="button small" @click=${() => on.close()}>Close</button>
      </div>
    </div>
    <div class="week-grid">${weekColumns(week, input.today, input.selected).map((d) => column(d, input))}</div>
  </div>`;
}

/** The navigation button last pressed, focused again once the week it asked for is drawn. */
let refocus: string | null = null;

/** Draws the week (or its loading line) into the place; a redraw keeps the elements that stay. */
export function renderPlanner(place: HTMLElement, input: PlannerInput): void {
  render(template(input), place);
  // a redraw is a new drawing: the navigation buttons are usable again
  for (const button of place.querySelectorAll<HTMLButtonElement>('.week-nav button')) button.disabled = false;
  if (refocus !== null) {
    const pressed = place.querySelector<HTMLElement>(`.week-nav [data-step="${refocus}"]`);
    // The focus is given back only if nothing holds it; a user who has moved on to another field
    // keeps their place.
    const lost = !document.activeElement || document.activeElement === document.body;
    if (pressed && lost) pressed.focus();
    // Cleared after one drawing, so that a later redraw does not pull the focus to the button
    // again.
    refocus = null;
  }
  // the cards of the week are one Tab stop; the arrow keys move among them
  roving(place.querySelector<HTMLElement>('.week-grid'), 'button.week-card');
}
