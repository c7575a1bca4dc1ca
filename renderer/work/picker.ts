// "Bring in work": a page in place of the sidebar, the list and the detail that
// browses the work of one source (the account or an MCP connection) by type,
// workspace, release and search, inspects single items and places a selection
// on Today, into Someday or a folder, or on a calendar day. Bringing work in
// writes board links only; the work stays in Brightfold.
import type { RoutePath } from '../../web/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { features, provide, type WorkPickerOptions } from '../frame/features';
import { act, day, layoutRoot, present, run, status, statusLabel } from '../frame/frame';
import { preferences } from '../frame/preferences';
import { rpc } from '../frame/rpc';
import { state, type WorkCatalog, type WorkItem } from '../frame/state';
import { boardEntry, chooseView, isSomeday, refresh } from '../library/views';
import { currentUserId } from './catalog';
import { bindAssignment, inspectMarkup } from './inspect';
import { expandWorkSelection } from './relations';
import { workspaceBadge } from './workspace-icons';
import { closeMenu } from '../frame/menu';
import { library } from '../frame/library-store';

/**
 * Thrown while opening, before any page exists, when the wanted connection is not in the account's
 * list.
 */
export const INACTIVE_CONNECTION = 'The selected MCP connection is no longer active. Choose another in settings.';

/**
 * The values double as `item.type` values: `pickerRows` compares the two directly, so a tab key
 * cannot be renamed on its own.
 */
export type PickerTab = 'task' | 'requirement' | 'release' | 'workspace';
/**
 * Each entry is the tab's key, its button text, then the singular and plural nouns for the row
 * count.
 */
const TABS: Array<[PickerTab, string, string, string]> = [
  ['task', 'Tasks', 'task', 'tasks'],
  ['requirement', 'Requirements', 'requirement', 'requirements'],
  ['release', 'Releases', 'release', 'releases'],
  ['workspace', 'Workspaces', 'workspace', 'workspaces'],
];
// rows are drawn a page at a time, the next page when the end of the table scrolls into view
const PAGE_ROWS = 40;

/**
 * Comes with the account's answer; opening drops entries whose `id` is not a string.
 */
type Connection = { id: string; label: string };

/**
 * The whole state of one open page. Handlers change it in place and then call `draw`, as nothing
 * redraws by itself.
 */
interface Picker {
  page: HTMLElement;
  catalog: WorkCatalog;
  connections: Connection[];
  type: PickerTab;
  /**
   * The id of an MCP connection; a falsy value stands for the account itself.
   */
  source: string;
  /**
   * 0 means no limit, here and for `releaseId`.
   */
  workspaceId: number;
  releaseId: number;
  query: string;
  /**
   * Ticked items by `selectionKey`. Ticks outlast a change of tab, filter or search, so the
   * selection can hold items that no row currently shows.
   */
  selection: Map<string, WorkItem>;
  destination: string;
  date: string;
  /**
   * Number of the latest load. `loadSource` and `closePicker` raise it, and a request that finds a
   * different number on return gives up its answer.
   */
  load: number;
  panel: HTMLElement | null;
  /**
   * How many matching rows may be drawn at present; changes of tab, source or filter put it back
   * to `PAGE_ROWS`.
   */
  drawn: number;
}

/**
 * The open page, or null. Code that has awaited something compares it with its own `p` to learn
 * whether that page is still the open one.
 */
let picker: Picker | null = null;
/**
 * Covers the awaits in `workPicker` before `picker` is set, so that a second call in that time
 * does not open a second page.
 */
let opening = false;

/**
 * Turns anything but an array into an empty one; the elements themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Guarantees both lists, even for a null answer, and keeps the other fields, such as the
 * `connections` read while opening.
 */
const catalogOf = (answer: any): WorkCatalog => ({ ...(answer ?? {}), items: list(answer?.items), workspaces: list(answer?.workspaces) });
const catalogRoute = (source: string): RoutePath<'notes', 'GET'> => (source ? `work?connectionId=${encodeURIComponent(source)}` : 'work');
/**
 * An explicit `boardKind` wins; without one, a workspace is a "space" and everything else is
 * "work".
 */
const boardKindOf = (item: WorkItem) => String(item.boardKind ?? (item.type === 'workspace' ? 'space' : 'work'));
/**
 * The kind is part of the key because workspaces and work items may share ids: workspace 1 gives
 * "space:1" and release 1 gives "work:1".
 */
export const selectionKey = (item: WorkItem) => `${boardKindOf(item)}:${item.id}`;

/** An item's release: itself, its own, or its requirement's followed upward; 0 when none or when the chain repeats. */
export function releaseOf(item: WorkItem, byId: ReadonlyMap<number, WorkItem>): number {
  if (item.type === 'release') return Number(item.id);
  // The starting item counts as seen, so a chain leading back to it stops as well.
  const seen = new Set<number>([Number(item.id)]);
  let current: WorkItem | undefined = item;
  while (current) {
    // The nearest release wins: a task's own `releaseId` is taken before that of any requirement
    // above it.
    const own = Number(current.releaseId) || 0;
    if (own) return own;
    const up = Number(current.requirementId) || 0;
    if (!up || seen.has(up)) return 0;
    seen.add(up);
    // A parent that is not in the catalog gives undefined, which ends the loop and yields 0.
    current = byId.get(up);
  }
  return 0;
}

/**
 * 0 in `workspaceId` or `releaseId` means no limit. `userId` matters just for tasks, and then only
 * while `includeOthers` is false.
 */
export interface RowFilter {
  type: PickerTab;
  userId: number;
  includeOthers: boolean;
  workspaceId: number;
  releaseId: number;
  query: string;
}

// one id lookup per catalog list
const indexes = new WeakMap<readonly WorkItem[], Map<number, WorkItem>>();
/**
 * Saves rebuilding the map on every draw, and so on every keystroke in the search. The cache goes
 * by the identity of the array: a list changed in place would keep its old index, so a new catalog
 * must bring a new array. The weak keys let the index of a dropped catalog be collected.
 */
function indexOf(items: readonly WorkItem[]): Map<number, WorkItem> {
  let index = indexes.get(items);
  if (!index) {
    index = new Map(items.map((i) => [Number(i.id), i]));
    indexes.set(items, index);
  }
  return index;
}

/** The rows of the table for a catalog and the page's choices. */
export function pickerRows(catalog: WorkCatalog, filter: RowFilter): WorkItem[] {
  const spaces = filter.type === 'workspace';
  // An empty or blank search becomes a falsy needle and filters nothing.
  const needle = filter.query.trim().toLowerCase();
  const index = indexOf(catalog.items);
  // Workspaces live in a list of their own, so the Workspaces tab swaps the list and skips the
  // type and workspace tests.
  return (spaces ? catalog.workspaces : catalog.items).filter((item) => {
    if (!spaces && item.type !== filter.type) return false;
    if (filter.type === 'task' && !filter.includeOthers && Number(item.assigneeId) !== filter.userId) return false;
    if (!spaces && filter.workspaceId && Number(item.workspaceId) !== filter.workspaceId) return false;
    // Goes through `releaseOf` rather than `item.releaseId`, since a task may belong to a release
    // only by way of its requirements.
    if ((filter.type === 'task' || filter.type === 'requirement') && filter.releaseId && releaseOf(item, index) !== filter.releaseId) return false;
    // Title and workspace name are joined by a space and searched as one text, so a match may run
    // from the end of one into the start of the other.
    if (needle && !`${item.title ?? ''} ${item.workspaceName ?? ''}`.toLowerCase().includes(needle)) return false;
    return true;
  });
}

/** The add button's label for a total and a destination's name. */
export function addLabel(total: number, destination: string, calendar: boolean): string {
  // With nothing to add the destination is left out, for a calendar day too.
  if (total === 0) return 'Add selected';
  return calendar ? `Schedule ${total}` : `Add ${total} to ${destination}`;
}

/**
 * The keys are what `add` decodes later. The Someday folder is taken out of the folders because it
 * already has its own "someday" entry.
 */
function destinations(): Array<[string, string]> {
  const folders = library.folders.filter((f) => !isSomeday(f)).map((f): [string, string] => [`folder:${f.id}`, f.name]);
  return [['today', 'Today'], ['someday', 'Someday'], ...folders, ['calendar', 'Calendar date…']];
}

/**
 * Counts what the selection expands to, not the ticks: one ticked requirement with four tasks
 * gives 5.
 */
function total(p: Picker): number {
  const selected = [...p.selection.values()].map((i) => ({ ...i, kind: boardKindOf(i), connectionId: p.source }));
  return expandWorkSelection(selected, p.catalog.items).length;
}

/**
 * Joins the page's own choices with the user and the saved preference, which are read afresh at
 * each draw.
 */
function filterOf(p: Picker): RowFilter {
  return {
    type: p.type,
    userId: currentUserId(),
    includeOthers: preferences.current.includeOthersTasks === true,
    workspaceId: p.workspaceId,
    releaseId: p.releaseId,
    query: p.query,
  };
}

/**
 * Offers the releases of the chosen workspace, or those of all workspaces when none is chosen.
 */
function releasesOf(p: Picker): WorkItem[] {
  return p.catalog.items.filter((i) => i.type === 'release' && (!p.workspaceId || Number(i.workspaceId) === p.workspaceId));
}

/** Keeps the Workspace and Release choices only while they are still offered. */
function refillFilters(p: Picker): void {
  // The workspace has to be settled first, because `releasesOf` in the next step filters by it.
  if (p.workspaceId && !p.catalog.workspaces.some((w) => Number(w.id) === p.workspaceId)) p.workspaceId = 0;
  if (p.releaseId && !releasesOf(p).some((r) => Number(r.id) === p.releaseId)) p.releaseId = 0;
}

// ---------------------------------------------------------------------------
// Opening, loading and closing.

/** Opens the "Bring in work" page. */
export async function workPicker(options: WorkPickerOptions = {}): Promise<void> {
  // a page the layout took with it (signing out redraws the whole screen) is no longer open
  if (picker && !picker.page.isConnected) picker = null;
  // `opening` is tested along with `picker`, which stays null until the account's answer has
  // arrived.
  if (picker || opening) return;
  opening = true;
  try {
    // A falsy answer from `leave` ends the opening before anything is requested or drawn.
    if (!(await features.leave())) return;
    // The account is asked even when a connection is the source, because its answer holds the
    // connections for the Source choice.
    const account = catalogOf(await rpc('notes', 'work'));
    const connections = list<Connection>(account.connections).filter((c) => c && typeof c.id === 'string');
    // `??` passes over only null and undefined, so a caller can ask for the account with an empty
    // id despite a saved connection.
    const source = String(options.connectionId ?? preferences.current.mcpConnectionId ?? '');
    if (source && !connections.some((c) => c.id === source)) throw new Error(INACTIVE_CONNECTION);
    const root = layoutRoot();
    // Tested after the awaits, since another page may have been opened in the meantime.
    if (!root || root.querySelector('[data-page]')) return;
    const page = document.createElement('section');
    page.className = 'work-page picker-page';
    page.dataset.page = 'work-picker';
    page.setAttribute('aria-labelledby', 'picker-title');
    // Opened from a folder's view, the page proposes that folder as the destination.
    const folderMatch = /^folder:(\d+)$/.exec(state.view);
    const p: Picker = {
      page,
      catalog: source ? { items: [], workspaces: [] } : account,
      connections,
      type: options.type ?? 'task',
      source,
      workspaceId: 0,
      releaseId: 0,
      query: '',
      selection: new Map(),
      destination: state.view === 'someday' ? 'someday' : folderMatch ? state.view : 'today',
      date: day(),
      load: 0,
      panel: null,
      drawn: PAGE_ROWS,
    };
    // The current view may name a folder that `destinations` does not offer; Today then takes its
    // place.
    if (!destinations().some(([key]) => key === p.destination)) p.destination = 'today';
    // Must come before the first `draw`, which does nothing while `picker` is null.
    picker = p;
    closeMenu();
    root.append(page);
    present('picker', true);
    draw();
    // The page is already on screen with an empty table while the connection's work loads.
    if (source) await loadSource(p);
    if (picker !== p) return;
    // The requested workspace and release are set only now: checked against the empty catalog of a
    // connection still loading, `refillFilters` would have reset both to 0.
    p.workspaceId = Number(options.workspaceId) || 0;
    refillFilters(p);
    p.releaseId = Number(options.releaseId) || 0;
    refillFilters(p);
    draw();
    page.querySelector<HTMLInputElement>('input[type="search"]')?.focus();
  } finally {
    // Runs after the early returns and errors as well; otherwise a refused opening would block all
    // later ones.
    opening = false;
  }
}

/** Loads the source's catalog; an answer for an earlier load or a closed page is dropped. */
async function loadSource(p: Picker): Promise<void> {
  // Makes earlier loads stale at once: if load 1 answers after load 2 has begun, 1 no longer
  // equals `p.load` and its answer is ignored.
  const mine = ++p.load;
  removePanel(p);
  draw();
  let answer: unknown;
  try {
    answer = await rpc('notes', catalogRoute(p.source));
  } catch (error) {
    // A stale request fails silently too, so the user sees no error for a source already left.
    if (picker !== p || mine !== p.load) return;
    throw error;
  }
  if (picker !== p || mine !== p.load) return;
  p.catalog = catalogOf(answer);
  // The new catalog may lack the chosen workspace or release, so the choices are checked before
  // drawing.
  refillFilters(p);
  draw();
}

function closePicker(): void {
  const p = picker;
  if (!p) return;
  // Outdates any load or reread under way before the page goes.
  p.load++;
  picker = null;
  p.page.remove();
  // The layout stays in its page state if another page is still in the document.
  if (!document.querySelector('[data-page]')) present('picker', false);
  // The button is found by its visible text, so that text must match the sidebar's label for the
  // focus to return there.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.sidebar .nav-button')].find((b) => b.textContent?.trim() === 'Bring in work');
  button?.focus();
}

/**
 * Takes the element out at once but does not redraw; callers call `draw` so that the template lets
 * go of it as well.
 */
function removePanel(p: Picker): void {
  p.panel?.remove();
  p.panel = null;
}

// ---------------------------------------------------------------------------
// Changes made on the page.

async function chooseSource(p: Picker, source: string): Promise<void> {
  // What a failed load brings back. The selection is not among it and stays cleared, since its
  // items are sent under the id of the current source.
  const before = { source: p.source, catalog: p.catalog, workspaceId: p.workspaceId, releaseId: p.releaseId };
  p.source = source;
  p.selection.clear();
  p.workspaceId = 0;
  p.releaseId = 0;
  p.drawn = PAGE_ROWS;
  // no row of the former source is shown, or added, under the new source's name
  p.catalog = { items: [], workspaces: [] };
  refillFilters(p);
  try {
    await loadSource(p);
  } catch (error) {
    // the source that failed to load is not taken: the former one comes back with its work
    if (picker === p && p.source === source) {
      // Puts source, catalog and both filters back together, so the rows match the source named
      // above them.
      Object.assign(p, before);
      refillFilters(p);
      draw();
    }
    // Thrown on after the restore so that the caller's `run` gets the error.
    throw error;
  }
}

async function includeOthers(p: Picker, on: boolean): Promise<void> {
  // Saved before the redraw, because `filterOf` and the checkbox read the choice from the
  // preferences.
  await preferences.write({ ...preferences.current, includeOthersTasks: on });
  if (picker !== p) return;
  // Ticked tasks of other people could drop out of the table yet still be added, so the selection
  // starts anew.
  p.selection.clear();
  removePanel(p);
  draw();
  await refresh();
}

/**
 * Builds the panel once as an element of its own and keeps it in `p.panel`. Later draws of the
 * page insert the same element again, so its controls and listeners survive them.
 */
function inspect(p: Picker, item: WorkItem): void {
  removePanel(p);
  const panel = document.createElement('section');
  panel.className = 'inspect-panel';
  const titleId = `inspect-title-${String(item.id)}`;
  panel.setAttribute('aria-labelledby', titleId);
  const key = selectionKey(item);
  // Only these two kinds can serve as a filter for the Tasks tab, which is what `browse` sets up.
  const browsable = item.type === 'workspace' || item.type === 'release';
  // Focus goes back to the row's Inspect button after the redraw; if the row is no longer drawn,
  // nothing is focused.
  const closeInspection = () => {
    removePanel(p);
    draw();
    p.page.querySelector<HTMLElement>(`[data-inspect-row="${CSS.escape(key)}"]`)?.focus();
  };
  const browse = () => {
    // A workspace filters by its own id, a release by the id of the workspace it belongs to.
    p.workspaceId = Number(item.type === 'workspace' ? item.id : item.workspaceId) || 0;
    refillFilters(p);
    // Set after `refillFilters`, so the former release choice is checked and then replaced by this
    // one.
    p.releaseId = item.type === 'release' ? Number(item.id) : 0;
    p.type = 'task';
    p.drawn = PAGE_ROWS;
    removePanel(p);
    draw();
  };
  render(
    html`<h3 id=${titleId}>${item.title ?? ''}</h3>
      ${inspectMarkup(
        item,
        p.catalog,
        html`${browsable ? html`<button type="button" class="button" @click=${browse}>Browse contents</button>` : nothing}
          <button type="button" class="button" @click=${closeInspection}>Close inspection</button>`,
      )}`,
    panel,
  );
  const reread = async (): Promise<WorkItem | null> => {
    // Reads the load number without raising it: a reread does not cancel a load, but gives way to
    // one begun in the meantime.
    const mine = p.load;
    const fresh = catalogOf(await rpc('notes', catalogRoute(p.source)));
    // On null the panel's bindings keep the record they had.
    if (picker !== p || mine !== p.load) return null;
    p.catalog = fresh;
    refillFilters(p);
    draw();
    // Workspaces are looked up in their own list, since an id alone may also match a work item.
    // The local `list` hides the module's helper of that name.
    const list = item.type === 'workspace' ? fresh.workspaces : fresh.items;
    return list.find((i) => Number(i.id) === Number(item.id)) ?? null;
  };
  // Has to follow `render`, because it looks up the controls inside the finished panel.
  bindAssignment(
    panel,
    item,
    p.source,
    async () => {
      // The panel goes first, as its item is outdated once the change is saved; then the source is
      // loaded again, and the rest of the app refreshed.
      removePanel(p);
      draw();
      await loadSource(p);
      await refresh();
    },
    reread,
  );
  p.panel = panel;
  draw();
  // The optional call skips scrolling where the method does not exist.
  panel.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
}

async function add(p: Picker, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const calendar = p.destination === 'calendar';
    let folderId: number | undefined;
    // The Someday folder's id is asked for only when something is really added there. For other
    // folders the id is the rest of the key: "folder:12" without its first 7 characters gives 12.
    if (p.destination === 'someday') folderId = (await features.ensureSomeday()).id;
    else if (p.destination.startsWith('folder:')) folderId = Number(p.destination.slice(7));
    // Stops before anything is written.
    if (calendar && !p.date) throw new Error('Choose a calendar date.');
    // Folder and day exclude each other: with a folder no day is set, and otherwise `today`
    // carries the chosen date or the current day.
    const placement = folderId !== undefined ? { folderId, today: '', color: 'paper' } : { today: calendar ? p.date : day(), color: 'paper' };
    // Sends the ticked items themselves, each marked with its kind and source; the catalog goes
    // along separately.
    const items = [...p.selection.values()].map((i) => ({ ...i, id: Number(i.id), kind: boardKindOf(i) as 'work' | 'space', connectionId: p.source }));
    const written = await features.placeWork(items, placement, p.catalog);
    p.selection.clear();
    // The page is closed before the refresh and the change of view, so the destination is not
    // drawn behind it.
    closePicker();
    await refresh();
    // Set before `chooseView`, so that the planner opens on the scheduled day.
    if (calendar) {
      state.weekAnchor = p.date;
      state.plannerDay = p.date;
    }
    // Someday is tested before `folderId`, which is set for it too; in the other order it would
    // open as an ordinary folder view.
    const view = calendar ? 'planner' : p.destination === 'someday' ? 'someday' : folderId !== undefined ? `folder:${folderId}` : 'today';
    await chooseView(view);
    status(`${written} ${written === 1 ? 'item' : 'items'} ${calendar ? 'scheduled' : 'added'}`);
  } finally {
    if (picker === p) draw();
  }
}

// ---------------------------------------------------------------------------
// Drawing.

let moreObserver: IntersectionObserver | null = null;

/**
 * The ref callback is a new function on each draw, so lit-html calls this with undefined and then
 * with the element each time. The new observer reports its first state at once, so pages keep
 * coming while the end stays in view: with 100 rows, 40, then 80, then all 100, after which the
 * marker is gone.
 */
function watchMore(p: Picker, element: Element | undefined): void {
  moreObserver?.disconnect();
  moreObserver = null;
  if (!element || typeof IntersectionObserver === 'undefined') return;
  moreObserver = new IntersectionObserver((seen) => {
    // A report may arrive after its page was closed, and must not draw on behalf of another.
    if (!seen.some((s) => s.isIntersecting) || picker !== p) return;
    p.drawn += PAGE_ROWS;
    draw();
  });
  moreObserver.observe(element);
}

/** Draws the page from its state. */
function draw(): void {
  // Makes a late call after closing harmless to make: there is no page to render into.
  const p = picker;
  if (!p) return;
  render(pageTemplate(p), p.page);
}

function pageTemplate(p: Picker): TemplateResult {
  // Holds all matching rows; the count and the empty notice use it, while the table draws the
  // slice in `shown`.
  const rowsShown = pickerRows(p.catalog, filterOf(p));
  const tab = TABS.find(([key]) => key === p.type)!;
  const count = total(p);
  const calendar = p.destination === 'calendar';
  const destinationName = destinations().find(([key]) => key === p.destination)?.[1] ?? 'Today';
  const others = preferences.current.includeOthersTasks === true;
  const accountSource = !p.source;
  const onSource = (event: Event) => void run(() => chooseSource(p, (event.currentTarget as HTMLSelectElement).value));
  const onWorkspace = (event: Event) => {
    p.workspaceId = Number((event.currentTarget as HTMLSelectElement).value) || 0;
    p.drawn = PAGE_ROWS;
    // A release outside the newly chosen workspace is dropped here.
    refillFilters(p);
    draw();
  };
  const onRelease = (event: Event) => {
    p.releaseId = Number((event.currentTarget as HTMLSelectElement).value) || 0;
    p.drawn = PAGE_ROWS;
    draw();
  };
  const onSearch = (event: Event) => {
    p.query = (event.currentTarget as HTMLInputElement).value;
    p.drawn = PAGE_ROWS;
    draw();
  };
  const onTab = (key: PickerTab) => () => {
    p.type = key;
    p.drawn = PAGE_ROWS;
    // The panel belongs to an item of the former tab and goes with it; the ticks stay.
    removePanel(p);
    draw();
  };
  const onDestination = (event: Event) => {
    p.destination = (event.currentTarget as HTMLSelectElement).value;
    draw();
  };
  const onDate = (event: Event) => {
    p.date = (event.currentTarget as HTMLInputElement).value;
    draw();
  };
  // Stores the item itself rather than its key alone, so it can be added even when filters hide
  // its row.
  const toggle = (item: WorkItem) => (event: Event) => {
    const key = selectionKey(item);
    if ((event.currentTarget as HTMLInputElement).checked) p.selection.set(key, item);
    else p.selection.delete(key);
    draw();
  };
  const shown = rowsShown.slice(0, p.drawn);
  // `live` compares with the control's actual value instead of the last one drawn. A Source choice
  // the user made but whose load failed is therefore set back to `p.source`.
  return html`<header class="page-head">
      <h2 id="picker-title">Bring in work</h2>
      <div class="page-actions">
        <button type="button" class="button" data-close="work-page" @click=${closePicker}>Close</button>
        <button
          type="button"
          class="button primary"
          data-picker-add
          ?disabled=${count === 0 || (calendar && !p.date)}
          @click=${act((e: Event) => add(p, e.currentTarget as HTMLButtonElement))}
        >
          ${addLabel(count, destinationName, calendar)}
        </button>
      </div>
    </header>
    <div class="picker-tabs" role="group" aria-label="Work type">
      ${TABS.map(
        ([key, text]) =>
          html`<button type="button" class="work-tab ${p.type === key ? 'selected' : ''}" aria-pressed=${p.type === key ? 'true' : 'false'} @click=${onTab(key)}>
            ${text}
          </button>`,
      )}
    </div>
    <div class="picker-bar">
      <span class="control"><label for="picker-source">Source</label>
        <select id="picker-source" @change=${onSource} .value=${live(p.source)}>
          <option value="" ?selected=${accountSource}>Brightfold account</option>
          ${p.connections.map((c) => html`<option value=${c.id} ?selected=${c.id === p.source}>${c.label} · MCP</option>`)}
        </select></span>
      <span class="control" ?hidden=${p.type === 'workspace'}><label for="picker-workspace">Workspace</label>
        <select id="picker-workspace" @change=${onWorkspace} .value=${live(String(p.workspaceId))}>
          <option value="0" ?selected=${!p.workspaceId}>All workspaces</option>
          ${p.catalog.workspaces.map((w) => html`<option value=${String(w.id)} ?selected=${Number(w.id) === p.workspaceId}>${w.title ?? w.workspaceName ?? ''}</option>`)}
        </select></span>
      <span class="control" ?hidden=${p.type === 'workspace' || p.type === 'release'}><label for="picker-release">Release</label>
        <select id="picker-release" @change=${onRelease} .value=${live(String(p.releaseId))}>
          <option value="0" ?selected=${!p.releaseId}>All releases</option>
          ${releasesOf(p).map((r) => html`<option value=${String(r.id)} ?selected=${Number(r.id) === p.releaseId}>${r.title ?? ''}</option>`)}
        </select></span>
      <span class="control grow"><label for="picker-search">Search</label>
        <input id="picker-search" type="search" placeholder="Find work…" aria-label="Find work" autocomplete="off" .value=${live(p.query)} @input=${onSearch}
      /></span>
    </div>
    <div class="picker-bar">
      <span class="control"><label for="picker-destination">Add to</label>
        <select id="picker-destination" @change=${onDestination} .value=${live(p.destination)}>
          ${destinations().map(([key, text]) => html`<option value=${key} ?selected=${key === p.destination}>${text}</option>`)}
        </select></span>
      <span class="control" ?hidden=${!calendar}><label for="picker-day">Day</label><input id="picker-day" type="date" .value=${live(p.date)} @input=${onDate} @change=${onDate} /></span>
      <p class="muted small">Requirements include their accessible tasks.</p>
    </div>
    <div class="picker-bar">
      <label class="check" ?hidden=${p.type !== 'task'}
        ><input type="checkbox" .checked=${live(others)} @change=${(e: Event) => void run(() => includeOthers(p, (e.currentTarget as HTMLInputElement).checked))} />
        Include other people’s tasks</label
      >
      <span class="muted small" data-picker-count>${rowsShown.length} ${rowsShown.length === 1 ? tab[2] : tab[3]}</span>
    </div>
    <div class="picker-table-wrap">
      <table class="picker-table" aria-label="Work table">
        <caption>
          Work available to bring into Notes
        </caption>
        <thead>
          <tr>
            <th scope="col"><span class="visually-hidden">Select</span></th>
            <th scope="col">Title</th>
            <th scope="col">Workspace</th>
            <th scope="col">Status</th>
            <th scope="col">Assigned to</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          ${repeat(shown, selectionKey, (item) => rowTemplate(p, item, toggle(item)))}
        </tbody>
      </table>
      ${rowsShown.length > shown.length ? html`<div class="more-rows" aria-hidden="true" ${ref((e) => watchMore(p, e))}></div>` : nothing}
    </div>
    ${
      rowsShown.length
        ? nothing
        : html`<p class="muted" data-picker-empty>
          ${p.type === 'task' && !others ? 'No matching tasks assigned to you. Include other people’s tasks to browse more.' : 'No matching work is available through this source.'}
        </p>`
    }
    <p class="muted small">
      ${p.source ? 'Only work allowed by this MCP connection is shown. Links follow its current permissions.' : 'Choose private links to work you can access in Brightfold.'}
    </p>
    <p class="error-line" data-error="picker" role="alert"></p>
    ${p.panel ?? nothing}`;
}

function rowTemplate(p: Picker, item: WorkItem, toggle: (event: Event) => void): TemplateResult {
  const key = selectionKey(item);
  const title = String(item.title ?? '');
  const entry = boardEntry(boardKindOf(item) as 'work' | 'space', Number(item.id));
  // An item counts as added only through the source on show: an entry brought in by a connection
  // is not marked under the account. An entry without a connection belongs to the account.
  const added = Boolean(entry && (entry.connectionId ?? '') === p.source);
  // The colon becomes a hyphen for the element id: "work:4" gives "pick-work-4". The label's `for`
  // uses the same id.
  const id = `pick-${key.replace(':', '-')}`;
  return html`<tr>
    <td><input type="checkbox" id=${id} aria-label=${`Select ${title}`} .checked=${live(p.selection.has(key))} @change=${toggle} /></td>
    <td>
      <label for=${id} class="pick-title">${title}</label>
      ${added ? html`<span class="pick-added">Added to Notes</span>` : nothing}
    </td>
    <td><span class="pick-workspace">${workspaceBadge(item)}<span>${item.type === 'workspace' ? title : (item.workspaceName ?? '')}</span></span></td>
    <td>${item.status ? statusLabel(item.status) : '—'}</td>
    <td>${item.type === 'task' ? (item.assigneeName ? String(item.assigneeName) : 'Unassigned') : '—'}</td>
    <td>
      <button type="button" class="button small" data-inspect-row=${key} aria-label=${`Inspect ${title}`} @click=${() => inspect(p, item)}>Inspect</button>
    </td>
  </tr>`;
}

// Registers the opener when the module loads, so other code can call it through `features` without
// importing the picker.
provide({ workPicker });
