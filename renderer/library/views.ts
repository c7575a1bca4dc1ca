// The library views: loading the library, the board, the clock and the work
// catalog (`refresh`), the sidebar's state (`navigation`), what a view lists
// (`entries`), the rows and the stickies board (`rows`) and switching views
// (`chooseView`). The sidebar and the rows region are drawn only here.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { busyElsewhere, features } from '../frame/features';
import { DRAG_TYPE, payloadOf } from '../frame/payload';
import * as icons from '../frame/icons';
import { preferences } from '../frame/preferences';
import { rpc } from '../frame/rpc';
import { roving } from '../frame/roving';
import { contentGroup, contentQuery, onContentChange } from './content-search';
import { COLOR_KEYS, state, type BoardEntry, type CaptureDraft, type ColorKey, type Folder, type ListEntry, type Note, type WorkItem } from '../frame/state';
import {
  act,
  day,
  detailArea,
  emptyDetail,
  focusDetail,
  label,
  listColumn,
  listTitle,
  present,
  rowsArea,
  searchField,
  showDetail,
  sidebar,
  topBar,
} from '../frame/frame';
import { closeMenu } from '../frame/menu';
import { session } from '../frame/session';
import { toDisposable, type Disposable, type DisposableStore } from '../frame/events';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

/** Leaves the open note through the note editor; true when navigation may go on. */
function leaveOpenNote(): Promise<boolean> {
  return features.leave();
}

export { DRAG_TYPE };

const TITLES: Record<string, string> = {
  all: 'All notes',
  today: 'Today',
  someday: 'Someday',
  planner: 'Week',
  high: 'High priority',
  week: 'Due this week',
  pinned: 'Pinned',
  work: 'My work',
  drafts: 'On this device',
};

// ---------------------------------------------------------------------------
// Small rules.

export function isSomeday(folder: Folder | undefined | null): boolean {
  return (
    Boolean(folder) &&
    String(folder!.name ?? '')
      .trim()
      .toLowerCase() === 'someday'
  );
}

/** The Someday folder: the first folder named "someday" in any spacing or case. */
export function somedayFolder(): Folder | undefined {
  return library.folders.find(isSomeday);
}

const folderView = (view: string) => view === 'someday' || /^folder:\d+$/.test(view);

export function selectedFolderId(): number | null {
  if (state.view === 'someday') return somedayFolder()?.id ?? null;
  const m = /^folder:(\d+)$/.exec(state.view);
  return m ? Number(m[1]) : null;
}

export function folderCount(folderId: number): number {
  const notes = library.notes.filter((n) => n.folderId === folderId).length;
  const placed = library.board.entries.filter((e) => (e.kind === 'work' || e.kind === 'space') && e.folderId === folderId).length;
  return notes + placed;
}

export function viewMode(): 'list' | 'stickies' {
  if (folderView(state.view)) {
    const id = selectedFolderId();
    return id === null ? 'list' : (preferences.current.folderViews[String(id)] ?? 'list');
  }
  return state.mode;
}

export function cardView(): boolean {
  return !state.active && (state.view === 'today' || folderView(state.view)) && viewMode() === 'stickies';
}

/** Each entry's search key (its title, lower-cased), made once for the entry. */
const searchKeys = new WeakMap<object, string>();

function searchKey(entry: { title?: unknown }): string {
  let key = searchKeys.get(entry);
  if (key === undefined) searchKeys.set(entry, (key = String(entry.title ?? '').toLowerCase()));
  return key;
}

export function match(entry: { title?: unknown }): boolean {
  if (!state.query) return true;
  return searchKey(entry).includes(state.query.toLowerCase());
}

/** The title of the current view; "Notes" when none applies (a folder that is gone). */
export function viewTitle(view = state.view): string {
  if (TITLES[view]) return TITLES[view];
  const m = /^folder:(\d+)$/.exec(view);
  const folder = m ? library.folders.find((f) => f.id === Number(m[1])) : undefined;
  return folder ? folder.name : 'Notes';
}

/** The user's number, compared with work assignees. */
export function userNumber(): number {
  const identity = session.identity;
  return Number(identity?.userId ?? identity?.id);
}

const colorOf = (value: unknown): ColorKey => (COLOR_KEYS.includes(value as ColorKey) ? (value as ColorKey) : 'paper');

// The board's entries by kind and target, worked out once per board answer.
let indexed: BoardEntry[] | null = null;
let indexedLength = 0;
let index = new Map<string, BoardEntry>();

/** The board entry of an item, looked up by kind and target (the first one when there are several). */
export function boardEntry(kind: BoardEntry['kind'], targetId: number): BoardEntry | undefined {
  if (indexed !== library.board.entries || indexedLength !== library.board.entries.length) {
    indexed = library.board.entries;
    indexedLength = indexed.length;
    index = new Map();
    for (const e of indexed) {
      const key = `${e.kind}:${e.targetId}`;
      if (!index.has(key)) index.set(key, e);
    }
  }
  return index.get(`${kind}:${targetId}`);
}

// ---------------------------------------------------------------------------
// Refresh.

/**
 * Reloads the library, the board, the clock and the work catalog (the
 * library's owner does; the views redraw from its changes). Answers false when
 * it declined or the account changed while it waited.
 */
export function refresh(background = false): Promise<false | void> {
  const boardDay = state.view === 'planner' && state.weekAnchor ? state.weekAnchor : day();
  return library.refresh({ background, boardDay, shown: listedAsShown });
}

/** The person's scope the views are subscribed in. */
let watching: DisposableStore | null = null;

/**
 * The main layout is drawn for the signed-in person: from now on the sidebar
 * and the rows redraw when what they draw changes, until the person ends.
 */
export function watchState(): void {
  const scope = session.scope;
  if (watching === scope) return;
  watching = scope;
  // the counts and the work views draw the catalog (an unchanged answer only
  // matters to the work view, whose empty line tells that it is loading)
  workCatalog.onDidChange(({ changed }) => {
    if (busyElsewhere()) return;
    if (!changed && state.view !== 'work') return;
    navigation();
    rows();
  }, scope);
  // the sidebar, the rows and the stickies draw the library, the board and the captures; a
  // background refresh leaves an open item menu or a week-page drag alone (the clock is drawn by its tick)
  library.onDidChange(({ part, background }) => {
    if (part === 'clock') return;
    if (part === 'board' && background && busyElsewhere()) return;
    navigation();
    rows();
  }, scope);
}

// ---------------------------------------------------------------------------
// Locked notes in the library.

export const ENCRYPTED_TITLE = 'Encrypted note';

/** What a locked listing shows of a note: no content, and an encrypted note under "Encrypted note". */
export function lockedListing<T extends Note>(note: T): T {
  const { html: _html, files: _files, preview: _preview, ...rest } = note;
  return (note.protection === 'encrypted' ? { ...rest, title: ENCRYPTED_TITLE } : rest) as T;
}

/** The open note while its editor shows it unlocked. */
function unlockedOpenNote(): number {
  const item = state.active;
  return item && item.kind === 'note' && typeof (item as Note).html === 'string' ? Number(item.id) : 0;
}

/**
 * A listed note as this page shows it: an encrypted note is shown under its
 * own title only while it is open unlocked here. A listing read while it was
 * still unlocked (answered after a lock, or unlocked by another page of the
 * same session) shows it locked.
 */
export function listedAsShown(note: Note): Note {
  return note.protection === 'encrypted' && note.id !== unlockedOpenNote() ? lockedListing(note) : note;
}

/**
 * A lock moment: the note's library entry becomes what a locked listing shows,
 * at once, and every list, sticky and planner card is drawn again without it.
 */
export function hideLockedNote(id: number): void {
  const at = library.notes.findIndex((n) => n.id === id);
  if (at < 0) return;
  const current = library.notes[at];
  const hidden = lockedListing(current);
  if (hidden.title === current.title && !('html' in current) && !('files' in current)) return;
  const notes = library.notes.slice();
  notes[at] = hidden;
  // drawn at once, even under an open item menu or a week-page drag: the title must go now
  library.setListing({ ...library.listing, notes });
}

// ---------------------------------------------------------------------------
// Navigation (the sidebar, the list title and the toggle).

const online = () => !session.offline;

function suggestions(section: 'high' | 'week'): WorkItem[] {
  return features.suggested(workCatalog.current.items, section, day(), userNumber(), preferences.current.includeOthersTasks);
}

const workRows = (today: boolean) => features.workRows(today);

const registeredDrops = new WeakSet<Element>();

/** Makes a sidebar button a folder drop target once (the board module does the dropping). */
const dropTarget = (folder: number | (() => Promise<number>)) =>
  ref((element) => {
    if (!element || registeredDrops.has(element)) return;
    registeredDrops.add(element);
    features.folderDrop(element as HTMLElement, folder);
  });

const registeredToday = new WeakSet<Element>();

/** "Today" takes drops of the interface's own drag type (the board module does the placing). */
const todayDrop = ref((element) => {
  if (!element || registeredToday.has(element)) return;
  registeredToday.add(element);
  features.todayDrop(element as HTMLElement);
});

function viewButton(
  key: string,
  text: string,
  icon: TemplateResult | typeof nothing,
  extra: Partial<{ count: string; title: string; disabled: boolean; hidden: boolean; directive: unknown }> = {},
) {
  const active = state.view === key;
  return html`<button
    type="button"
    class="nav-button ${active ? 'active' : ''}"
    aria-current=${active ? 'page' : nothing}
    title=${extra.title ?? nothing}
    ?disabled=${extra.disabled ?? false}
    ?hidden=${extra.hidden ?? false}
    data-view=${key}
    ${extra.directive ?? nothing}
    @click=${act(() => chooseView(key))}
  >
    ${icon}<span class="nav-label">${text}</span>${extra.count !== undefined ? html`<span class="count">${extra.count}</span>` : nothing}
  </button>`;
}

function sidebarTemplate(): TemplateResult {
  const someday = somedayFolder();
  const isOnline = online();
  const folders = library.folders.filter((f) => f !== someday);
  const counts = isOnline
    ? { work: String(workRows(false).length), high: String(suggestions('high').length), week: String(suggestions('week').length) }
    : { work: '', high: '', week: '' };
  return html`
    ${viewButton('today', 'Today', icons.calendar(), { title: 'Drag a note or task here', directive: todayDrop })}
    ${viewButton('someday', 'Someday', icons.hourglass(), {
      count: String(someday ? folderCount(someday.id) : 0),
      title: isOnline ? 'Keep notes and work for later' : 'Connect to use Someday',
      disabled: !isOnline,
      directive: dropTarget(async () => (await features.ensureSomeday()).id),
    })}
    ${viewButton('planner', 'Week', icons.calendar(), { disabled: !isOnline })}
    <div class="nav-gap"></div>
    ${viewButton('high', 'High priority', icons.warning(), { count: counts.high })}
    ${viewButton('week', 'Due this week', icons.calendarCheck(), { count: counts.week })}
    <div class="nav-gap"></div>
    ${viewButton('all', 'All notes', icons.note())}
    ${viewButton('pinned', 'Pinned', icons.pin())}
    ${viewButton('work', 'My work', icons.briefcase(), { count: counts.work })}
    ${viewButton('drafts', 'On this device', icons.device(), { hidden: library.drafts.length === 0 })}
    <div class="nav-section-row">
      <p class="nav-section">Folders</p>
      <button type="button" class="icon-button small" aria-label="New folder" title="New folder" @click=${act(() => features.newFolder())}>+</button>
    </div>
    <div class="folder-list">
      ${repeat(
        folders,
        (f) => f.id,
        (f) => {
          const key = `folder:${f.id}`;
          const count = folderCount(f.id);
          const active = state.view === key;
          return html`<button
            type="button"
            class="nav-button folder ${active ? 'active' : ''}"
            aria-current=${active ? 'page' : nothing}
            aria-label=${`${f.name}, ${count} ${count === 1 ? 'item' : 'items'}`}
            data-view=${key}
            ${dropTarget(f.id)}
            @click=${act(() => chooseView(key))}
          >
            <span class="nav-label">${f.name}</span> <span class="count">${count}</span>
          </button>`;
        },
      )}
    </div>
    <p class="nav-section">Brightfold</p>
    <button type="button" class="nav-button" @click=${act(() => features.workPicker())}>${icons.link()}<span class="nav-label">Bring in work</span></button>
  `;
}

/** Redraws the sidebar's state, the list title and the list/stickies toggle. */
export function navigation(): void {
  const nav = sidebar();
  if (!nav) return;
  render(sidebarTemplate(), nav);
  roving(nav, SIDEBAR_ITEMS);
  const title = listTitle();
  if (title) title.textContent = viewTitle();
  const toggle = topBar()?.querySelector<HTMLButtonElement>('[data-toggle]');
  if (toggle) {
    toggle.hidden = !(state.view === 'today' || folderView(state.view));
    toggle.textContent = viewMode() === 'stickies' ? 'List' : 'Stickies';
  }
}

// ---------------------------------------------------------------------------
// Entries.

/** The note entries made so far, each with the colour it was made with; a library load brings new note records. */
const noteEntries = new WeakMap<Note, ListEntry>();

function noteEntry(note: Note): ListEntry {
  const color = colorOf(boardEntry('note', note.id)?.color);
  const made = noteEntries.get(note);
  if (made && made.color === color) return made;
  const protectedNote = note.protection && note.protection !== 'none';
  const entry: ListEntry = {
    ...note,
    kind: 'note',
    subtitle: (protectedNote ? 'Protected · ' : '') + (note.updatedLabel ?? ''),
    // the start of the note's text, as the server sends it for unprotected notes only
    preview: protectedNote || typeof note.preview !== 'string' ? '' : note.preview,
    color,
  };
  noteEntries.set(note, entry);
  searchKey(entry);
  return entry;
}

function draftEntry(draft: CaptureDraft): ListEntry {
  return { kind: 'draft', id: draft.requestId, title: draft.title || 'Offline note', subtitle: 'Saved on this device', color: 'paper', draft };
}

function suggestedEntry(item: WorkItem): ListEntry {
  const subtitle = `${item.workspaceName ?? ''} · ${item.priority ?? ''}` + (item.dueLabel ? ` · ${item.dueLabel}` : '');
  return {
    ...item,
    kind: 'work',
    id: item.id,
    title: String(item.title ?? item.name ?? ''),
    connectionId: preferences.current.mcpConnectionId,
    color: 'paper',
    subtitle,
  };
}

const rowEntry = (row: ListEntry | (WorkItem & { kind: string })): ListEntry => row as ListEntry;

/**
 * The current view's entries before the search, with their search keys, kept
 * while nothing they are made from changes (a library load, the board, the
 * view…), and the last search over them. A search looks only as far as the
 * rows drawn need (one more tells that there are more); a keystroke that only
 * adds to the last query searches what that query found, then looks on from
 * where it stopped.
 */
interface SearchBase {
  sources: unknown[];
  list: ListEntry[];
  searched: boolean;
  keys?: string[];
  /** every key, each followed by a line feed, and where each starts: one text the browser searches in one pass */
  text?: { all: string; starts: number[] };
  /** the indexes of the keys before `end` that contain `query`, all of them */
  last?: { query: string; found: number[]; end: number };
}
let searchBase: SearchBase | null = null;

/**
 * Adds to `found` the indexes of the keys from `from` on that contain the
 * query, until `found` holds `need`; answers the index after the last key looked at.
 */
function lookFrom(base: SearchBase, query: string, from: number, need: number, found: number[]): number {
  const keys = base.keys!;
  if (found.length >= need) return from;
  if (query.includes('\n')) {
    let i = from;
    for (; i < keys.length && found.length < need; i++) if (keys[i].includes(query)) found.push(i);
    return i;
  }
  if (!base.text) {
    const starts: number[] = [];
    let at = 0;
    for (const key of keys) {
      starts.push(at);
      at += key.length + 1;
    }
    base.text = { all: keys.join('\n') + '\n', starts };
  }
  // the query holds no line feed, so a match never spans two keys
  const { all, starts } = base.text;
  let entry = from;
  let at = from < starts.length ? all.indexOf(query, starts[from]) : -1;
  while (at >= 0) {
    while (entry + 1 < starts.length && starts[entry + 1] <= at) entry++;
    found.push(entry);
    if (entry + 1 >= starts.length || found.length >= need) return entry + 1;
    at = all.indexOf(query, starts[entry + 1]);
  }
  return keys.length;
}

function searchSources(): unknown[] {
  const b = library.board.entries;
  return [
    state.view,
    library.notes,
    library.folders,
    b,
    b.length,
    workCatalog.current,
    library.drafts,
    preferences.current,
    session.offline,
    session.identity,
    state.active,
    state.weekAnchor,
    state.plannerDay,
    day(),
    // board entries may be changed where they stand (a new colour, another day)
    b.map((e) => `${e.kind}:${e.targetId}:${e.color}:${e.today}:${e.folderId}`).join(','),
  ];
}

/** The current view's entries that match the search, at least `need` of them when there are that many. */
export function matching(need: number): ListEntry[] {
  const sources = searchSources();
  let base = searchBase;
  if (!base || base.sources.length !== sources.length || base.sources.some((s, i) => s !== sources[i])) {
    base = searchBase = { sources, ...viewEntries() };
  }
  const query = state.query.toLowerCase();
  if (!base.searched || !query) return base.list.slice();
  const keys = (base.keys ??= base.list.map(searchKey));
  const last = base.last;
  let found: number[];
  let end: number;
  if (last && query.includes(last.query)) {
    // only what the last query found can match before where it stopped
    found = last.query === query ? last.found.slice() : last.found.filter((i) => keys[i].includes(query));
    end = last.end < keys.length ? lookFrom(base, query, last.end, need, found) : last.end;
  } else {
    found = [];
    end = lookFrom(base, query, 0, need, found);
  }
  base.last = { query, found, end };
  const list = base.list;
  return found.map((i) => list[i]);
}

/** The entries of the current view, in order. */
export function entries(): ListEntry[] {
  return matching(Infinity);
}

/** The current view's entries before the search: the entries and whether the search applies to them. */
function viewEntries(): { list: ListEntry[]; searched: boolean } {
  const view = state.view;
  if (view === 'planner') return { list: features.plannerEntries(), searched: true };
  if (view === 'high' || view === 'week') return { list: suggestions(view).map(suggestedEntry), searched: true };
  if (view === 'drafts' || (view === 'today' && session.offline)) {
    const today = day();
    return { list: library.drafts.filter((d) => view === 'drafts' || d.today === today).map(draftEntry), searched: false };
  }
  let notes = library.notes;
  const folderId = folderView(view) ? selectedFolderId() : null;
  if (view === 'pinned') notes = notes.filter((n) => n.pinned);
  else if (folderView(view)) notes = folderId === null ? [] : notes.filter((n) => n.folderId === folderId);
  else if (view === 'work') notes = [];
  const noteEntries = notes.map(noteEntry);
  if (view === 'today') {
    const today = day();
    const onToday = noteEntries.filter((e) => boardEntry('note', e.id as number)?.today === today);
    return { list: [...onToday, ...workRows(true).map(rowEntry)], searched: true };
  }
  if (view === 'work') return { list: workRows(false).map(rowEntry), searched: true };
  if (folderView(view)) {
    const placed = folderId === null ? [] : workRows(false).filter((r) => r.folderId === folderId);
    return { list: [...noteEntries, ...placed.map(rowEntry)], searched: true };
  }
  return { list: noteEntries, searched: true };
}

// ---------------------------------------------------------------------------
// Drawing the rows or the stickies board.

const isOpen = (entry: ListEntry) => {
  const item = state.active;
  if (!item) return false;
  if (entry.kind === 'draft') return item.kind === 'note' && item.id === 0 && state.request === entry.id;
  return item.kind === entry.kind && item.id === entry.id;
};

function menuAt(entry: ListEntry, anchor: HTMLElement, x: number, y: number) {
  features.itemMenu(entry, anchor, x, y);
}

function entryButton(entry: ListEntry, sticky: boolean): TemplateResult {
  const active = isOpen(entry);
  const type = entry.type;
  const done = type === 'task' && entry.closed === true;
  const typeTitle = done ? 'Complete task' : type ? label(type) : 'Personal note';
  const badge = entry.kind === 'work' || entry.kind === 'space' ? features.workspaceBadge(entry) : null;
  const openIt = act(async (event: MouseEvent) => {
    await features.open(entry.kind, entry.id);
    // opened from the keyboard (Enter or Space): the focus follows into the item
    if (event.detail === 0 && isOpen(entry)) focusDetail();
  });
  const onMenu = (event: MouseEvent) => {
    event.preventDefault();
    menuAt(entry, event.currentTarget as HTMLElement, event.clientX, event.clientY);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      const button = event.currentTarget as HTMLElement;
      const box = button.getBoundingClientRect();
      menuAt(entry, button, box.left + 12, box.top + 12);
    }
  };
  const onDrag = (event: DragEvent) => {
    closeMenu();
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(DRAG_TYPE, payloadOf(entry));
    event.dataTransfer.effectAllowed = 'copyMove';
  };
  const draggable = entry.kind !== 'draft';
  const tint = colorOf(entry.color);
  return html`<button
    type="button"
    class="${sticky ? `sticky tint-${tint}` : `row${tint === 'paper' ? '' : ` tint-${tint}`}`} ${active ? 'active' : ''} ${done ? 'done' : ''}"
    data-color=${tint}
    data-entry=${entryKey(entry)}
    aria-current=${active ? 'true' : nothing}
    draggable=${draggable ? 'true' : 'false'}
    @click=${openIt}
    @contextmenu=${onMenu}
    @keydown=${onKey}
    @dragstart=${draggable ? onDrag : nothing}
  >
    <span class="entry-line">
      <span class="type-icon" title=${typeTitle}>${icons.typeIcon(type, done)}</span>
      <span class="entry-title" dir="auto">${entry.pinned ? '⌃ ' : ''}${entry.title}</span>
      ${entry.connectionId ? html`<span class="mcp-mark" title="From MCP" role="img" aria-label="From MCP">${icons.link()}</span>` : nothing}
    </span>
    ${
      entry.preview
        ? // a glance at the text for the eye; the row's name stays its title and line, as a screen reader hears them
          html`<span class="entry-preview" dir="auto" aria-hidden="true">${entry.preview}</span>`
        : nothing
    }
    <span class="entry-sub">${badge ?? nothing}<span class="entry-subtitle" dir="auto">${entry.subtitle}</span></span>
  </button>`;
}

const entryKey = (entry: ListEntry) => `${entry.kind}:${entry.connectionId ?? ''}:${entry.id}`;

/** The drawn rows of one list: the row each entry was drawn in, and the next number for a new row. */
export interface RowSlots {
  rows: Map<string, string>;
  next: number;
}
const listSlots: RowSlots = { rows: new Map(), next: 0 };
const stickySlots: RowSlots = { rows: new Map(), next: 0 };

/**
 * The keys the shown entries are drawn under. An entry still shown keeps its
 * row; an entry newly shown takes over the row of one that left, so a new
 * search rewrites rows where they stand instead of removing and building them
 * all. The row with the focus or the list's Tab stop is never handed to
 * another entry: it goes with its entry.
 */
export function rowKeys(memory: RowSlots, shown: ListEntry[], group: Element | null | undefined): string[] {
  const held = new Set<string>();
  if (group) {
    for (const element of [document.activeElement, group.querySelector('[data-roving-stop="true"]')]) {
      const entry = element && group.contains(element) ? element.closest('[data-entry]')?.getAttribute('data-entry') : null;
      if (entry) held.add(entry);
    }
  }
  const wanted = new Set(shown.map(entryKey));
  const free: string[] = [];
  for (const [entry, row] of memory.rows) if (!wanted.has(entry) && !held.has(entry)) free.push(row);
  let reused = 0;
  const rows = new Map<string, string>();
  const keys = shown.map((entry) => {
    const key = entryKey(entry);
    let row = rows.get(key) ?? memory.rows.get(key);
    if (row === undefined) row = reused < free.length ? free[reused++] : String(memory.next++);
    rows.set(key, row);
    return row;
  });
  memory.rows = rows;
  return keys;
}

// Long lists are drawn a page at a time: the first rows at once, the next
// ones when the end of the drawn part scrolls into view. A library of ten
// thousand notes then costs a few hundred buttons, not ten thousand.
const PAGE_ROWS = 200;
let drawnRows = PAGE_ROWS;
let drawnFor = '';
let moreObserver: Disposable | null = null;

/** How many entries to draw: a fresh page when the view or the search changed, else as many as before. */
function rowLimit(): number {
  const shape = `${state.view}\u0000${state.query}`;
  if (shape !== drawnFor) {
    drawnFor = shape;
    drawnRows = PAGE_ROWS;
  }
  return drawnRows;
}

const keyed = (keys: string[]) => (_entry: ListEntry, i: number) => keys[i];

/** The marker after the last drawn entry: when it comes into view, the next page is drawn. */
const moreMarker = (total: number) =>
  total > drawnRows ? html`<div class="more-rows" aria-hidden="true" ${ref((element) => watchMore(element ?? null))}></div>` : nothing;

function watchMore(element: Element | null): void {
  moreObserver?.dispose();
  moreObserver = null;
  if (!element || typeof IntersectionObserver === 'undefined') return;
  const observer = new IntersectionObserver((seen) => {
    if (!seen.some((s) => s.isIntersecting)) return;
    drawnRows += PAGE_ROWS;
    rows();
  });
  observer.observe(element);
  // the observer watches the person's list: it ends with them
  moreObserver = session.scope.add(toDisposable(() => observer.disconnect()));
}

/** Draws the current view's entries as rows or stickies (or hands over to the week page). */
export function rows(): void {
  closeMenu();
  const area = rowsArea();
  if (!area) return;
  if (state.view === 'planner' && !state.active) {
    present('week', true);
    features.renderWeek();
    return;
  }
  features.leaveWeek();
  present('week', false);

  const limit = rowLimit();
  const list = matching(limit + 1);
  const shown = list.slice(0, limit);
  const cards = cardView();
  present('stickies', cards);
  if (cards) {
    render(nothing, area);
    features.destroy();
    state.active = null;
    showDetail(
      list.length
        ? html`<div class="sticky-board" role="list" aria-label=${viewTitle()}>
              ${repeat(shown, keyed(rowKeys(stickySlots, shown, detailArea()?.querySelector('.sticky-board'))), (e) => html`<div role="listitem">${entryButton(e, true)}</div>`)}
            </div>
            ${moreMarker(list.length)}`
        : html`<div class="empty-state">
            <h2>A clear day.</h2>
            <p>Add a note or bring in a task, then choose Today.</p>
            <button type="button" class="button primary" @click=${act(() => features.newNote())}>Write a note</button>
          </div>`,
    );
    roving(detailArea()?.querySelector<HTMLElement>('.sticky-board') ?? null, STICKY_ITEMS);
    return;
  }
  // below the title matches, the matches in the notes' text
  const titleIds = new Set(list.filter((e) => e.kind === 'note').map((e) => Number(e.id)));
  const inText = state.query.trim() ? contentGroup(titleIds, list.length) : nothing;
  if (!list.length) {
    render(inText === nothing ? html`<p class="muted empty-line">${emptyText()}</p>` : inText, area);
    roving(area, ROW_ITEMS);
    return;
  }
  render(
    html`<div role="list" aria-label=${viewTitle()}>${repeat(shown, keyed(rowKeys(listSlots, shown, area)), (e) => html`<div role="listitem">${entryButton(e, false)}</div>`)}</div>
      ${moreMarker(list.length)}${inText}`,
    area,
  );
  roving(area, ROW_ITEMS);
}

/** The items of the three panes' lists, each list one Tab stop. */
export const SIDEBAR_ITEMS = 'button';
export const ROW_ITEMS = 'button.row';
export const STICKY_ITEMS = 'button.sticky';

function emptyText(): string {
  const view = state.view;
  if ((view === 'high' || view === 'week' || view === 'work') && workCatalog.error) return workCatalog.error;
  if (view === 'work' && workCatalog.loading) return 'Loading your work…';
  return 'Nothing here yet.';
}

// ---------------------------------------------------------------------------
// Search, switching views and the list/stickies toggle.

/** Typing in the search field: the new query, the rows redrawn. */
export function setQuery(text: string): void {
  state.query = text;
  contentQuery(text);
  rows();
}

// an answer of the content search is drawn unless a menu or a drag holds the list
onContentChange(() => {
  if (!busyElsewhere()) rows();
});

/** Leaves the open item and shows the view. */
export async function chooseView(key: string): Promise<void> {
  if (!(await leaveOpenNote())) return;
  if (key === 'someday') await features.ensureSomeday();
  if (key === 'planner') {
    const today = day();
    state.weekAnchor ??= today;
    state.plannerDay ??= today;
    library.takeBoard(await rpc('notes', `board?day=${state.weekAnchor}`));
    state.query = '';
    contentQuery('');
    const field = searchField();
    if (field) field.value = '';
  }
  features.leaveGuide();
  present('guide', false);
  features.destroy();
  state.active = null;
  state.view = key;
  // another view may search otherwise (the captures' views by title only)
  if (state.query.trim()) contentQuery(state.query);
  present('item-open', false);
  navigation();
  rows();
  if (key === 'planner') return;
  if (!cardView()) emptyDetail('Room to think.', 'Select a note, or start a new one.');
}

/** The top bar's toggle: flips the current view between list and stickies and keeps the choice in the settings. */
export async function toggleMode(): Promise<void> {
  if (!(await leaveOpenNote())) return;
  const next = viewMode() === 'stickies' ? 'list' : 'stickies';
  const prefs = preferences.current;
  const folderId = folderView(state.view) ? selectedFolderId() : null;
  const value = folderId !== null ? { ...prefs, folderViews: { ...prefs.folderViews, [String(folderId)]: next } } : { ...prefs, todayView: next };
  await preferences.write(value);
  state.mode = preferences.current.todayView;
  await chooseView(state.view);
}

export { listColumn };
