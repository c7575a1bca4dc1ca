// The frame: the page's spine. It owns the mount element and the screens drawn
// into it (start, welcome, main layout), the status line, `run` and the modal
// dialogs, and it boots the page. Every other module draws into one region of
// the main layout and works on the shared state (state.ts).
//
// What other modules can rely on:
//
//  - Regions of the main layout (each is null while the layout is not drawn):
//      layoutRoot()   the layout element; presentation marks go on it through
//                     `present(mark, on)`: "item-open", "stickies", "week",
//                     "guide", "picker"
//      detailArea()   the detail area. Draw into it with `showDetail(content)`
//                     (a lit template or a node; replaces what was there) or
//                     take the element and replace its children yourself.
//      listColumn(), rowsArea(), searchField(), sidebar(), topBar(), footer()
//  - The open item: the note module registers `registerDetail(fn)`; the frame
//    and the views call `drawDetail()` when the detail area must show `active`
//    again (the layout was redrawn). Without an open item it shows the empty
//    state.
//  - Notes: "New note" buttons and row clicks call `newNote` / `open(kind, id)`,
//    which the note editor registers (features.ts); every navigation first
//    awaits its `leave()`; `destroy()` closes the editor. The save module reads and writes the save fields of
//    `state` and reports the unsaved flag through `changed`.
//  - Error lines: `run` puts a failure's message into the first of: the error
//    line of the topmost open dialog (`.dialog-error`, made by `dialog`), the
//    element marked `data-error="picker"` (work picker page), `data-error="work"`
//    (work detail), `data-error="welcome"` (welcome screen), the status line.
//  - Escape presses the button marked `data-close="work-page"`, else the one
//    marked `data-close="work-info"`, when no dialog is open.
//  - Save: the settings dialog marks its form `data-settings-form`; the Save
//    command submits that form while it is shown instead of saving the note.
//  - Operations of other modules (work rows, menus, dialogs, timers) are
//    registered through features.ts (`provide({...})` when the module loads);
//    notes.entry.ts imports each such module before the app starts the page.
//    The frame imports no module above it: dialogs, screens and commands are
//    imported from their own modules.
//  - Status and error lines are written as plain text (`status`, `run`): draw
//    them with no template parts inside, so a redraw never fights the text.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { features, provide } from './features';
import { state, desktop } from './state';
import { dayOf } from '../../web/days';

// ---------------------------------------------------------------------------
// Small pure helpers.

/** Text for safe insertion into markup. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;'));
}

/** Today in the user's local time zone. */
export function day(): string {
  return dayOf(new Date());
}

/** Display form of a key: "_" and "-" become spaces and the first character is upper-cased. */
export function label(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(/[_-]/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function statusLabel(value: unknown): string {
  const key = value === undefined || value === null ? '' : String(value).toLowerCase();
  return key === 'done' || key === 'closed' ? 'Complete' : label(value);
}

/** A failure's message for the user, without the prefix the inter-process call puts before relayed errors. */
export function cleanError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error);
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

// ---------------------------------------------------------------------------
// The mount element and the regions of the main layout.

export function mount(): HTMLElement {
  let element = document.getElementById('app');
  if (!element) {
    element = document.createElement('div');
    element.id = 'app';
    document.body.append(element);
  }
  return element;
}

// Function declarations throughout: other modules may call these while their
// own module is first evaluated, before this one has run its body.
function region(name: string): HTMLElement | null {
  return mount().querySelector<HTMLElement>(`[data-region="${name}"]`);
}

export function layoutRoot() {
  return region('layout');
}
export function topBar() {
  return region('topbar');
}
export function sidebar() {
  return region('sidebar');
}
export function listColumn() {
  return region('list');
}
export function listTitle() {
  return region('title');
}
export function rowsArea() {
  return region('rows');
}
export function detailArea() {
  return region('detail');
}
export function footer() {
  return region('footer');
}
export function searchField(): HTMLInputElement | null {
  return mount().querySelector<HTMLInputElement>('[data-region="search"]');
}

export type Presentation = 'item-open' | 'stickies' | 'week' | 'guide' | 'picker' | 'views';

/** Sets or clears one presentation mark of the main layout. */
export function present(mark: Presentation, on: boolean): void {
  layoutRoot()?.classList.toggle(mark, on);
}

export function presented(mark: Presentation): boolean {
  return Boolean(layoutRoot()?.classList.contains(mark));
}

/** Replaces the detail area's content; answers the element drawn into (null without a layout). */
export function showDetail(content: TemplateResult | Node): HTMLElement | null {
  const area = detailArea();
  if (!area) return null;
  const host = document.createElement('div');
  host.className = 'detail-body';
  area.replaceChildren(host);
  if (content instanceof Node) host.append(content);
  else render(content, host);
  return host;
}

/** Puts the keyboard focus into the detail area: the open note's editor, else its first control. */
export function focusDetail(): void {
  const area = detailArea();
  const target =
    area?.querySelector<HTMLElement>('[contenteditable="true"]') ??
    area?.querySelector<HTMLElement>('textarea:not([hidden]), input, select, button, [href], [tabindex="0"]');
  target?.focus();
}

/** The note module's drawing of the open item into the detail area. */
export function registerDetail(draw: () => void): void {
  provide({ drawDetail: draw });
}

/** Shows `active` in the detail area again, or the empty state when nothing is open. */
export function drawDetail(): void {
  if (state.active) features.drawDetail();
  else emptyDetail();
}

/** The detail area's empty state when nothing is open, with "Write a note". */
export function emptyDetail(heading = 'Room to think.', text: TemplateResult | string = 'Select a note, or start a new one.'): void {
  showDetail(
    html`<div class="empty-state">
      <h2>${heading}</h2>
      <p>${text}</p>
      <button type="button" class="button primary" @click=${act(() => features.newNote())}>Write a note</button>
    </div>`,
  );
}

// ---------------------------------------------------------------------------
// Status, unsaved flag and actions.

/** Writes the status line of whichever screen is drawn; with none, nothing happens. */
export function status(text: string): void {
  const line = mount().querySelector<HTMLElement>('[data-status]');
  if (line) line.textContent = text;
}

/** Sets the unsaved flag and reports it to the shell, which guards closing and signing out with it. */
export function changed(flag: boolean): void {
  state.dirty = flag;
  desktop?.dirty(flag);
}

/** Where a failure's message goes: the first error line shown, else the status line. */
export function report(error: unknown): void {
  const message = cleanError(error);
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  const top = dialogs[dialogs.length - 1];
  const line =
    top?.querySelector<HTMLElement>('.dialog-error') ??
    ['picker', 'work', 'welcome'].map((name) => mount().querySelector<HTMLElement>(`[data-error="${name}"]`)).find(Boolean);
  if (line) line.textContent = message;
  else status(message);
}

/** Runs a user action; a failure's message is shown and nothing else changes. Answers whether it succeeded. */
export async function run(action: () => unknown): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    report(error);
    return false;
  }
}

/** Binds a user action to an event handler, through `run`. */
export function act<E extends Event>(action: (event: E) => unknown): (event: E) => void {
  return (event: E) => void run(() => action(event));
}

export { nothing };
