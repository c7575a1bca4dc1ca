// The work detail: a task, requirement, release or workspace in the detail
// area, with its breadcrumb, actions, control bar, the notes, files and chat
// tabs and the relations of a requirement; the work information page and the
// Work security dialog; and the operations that assign, change status, reload
// and open work, which the item menu and the picker reuse. Every change goes to
// the server and ends by rereading it; nothing is changed here first.
import type { RoutePath } from '../../web/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { features, provide } from '../frame/features';
import * as icons from '../frame/icons';
import { act, cleanError, day, detailArea, label, layoutRoot, present, run, showDetail, status, statusLabel } from '../frame/frame';
import { dialog } from '../frame/dialogs';
import { apiBaseAddress, rpc } from '../frame/rpc';
import { COLOR_KEYS, desktop, state, type WorkCatalog, type WorkItem, type WorkRow } from '../frame/state';
import { boardEntry, chooseView, refresh, rows } from '../library/views';
import { newWorkNote } from '../notes/note-editor';
import { currentUserId } from './catalog';
import { requirementOf, requirementTasks } from './relations';
import { durationText, tick, timedItem, timerConsole } from './timers';
import { workspaceBadge } from './workspace-icons';
import { dismissedBy, showMenu, type MenuItem } from '../frame/menu';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

/**
 * Thrown by recorded() when an answer carries no item, and then shown like other failures.
 */
export const OLD_SERVER = 'Update the Brightfold server to Notes 1.0.2 to load work details.';
/**
 * Used as the textarea's maxlength, which browsers count in UTF-16 code units: an emoji stored as
 * a surrogate pair uses two.
 */
export const CHAT_LIMIT = 12000;

interface LinkedNote {
  id: number;
  title?: string;
  protection?: string;
  updatedLabel?: string;
}
interface WorkFile {
  name?: string;
  size?: number;
}
interface WorkComment {
  author?: string;
  createdAt?: string;
  createdLabel?: string;
  body?: string;
}

/** A loaded detail, as the server answers it, recorded with the item and source it belongs to. */
export interface WorkDetails {
  /**
   * Made by keyOf(). detailOf() treats a detail under another key as not loaded, so one item's
   * notes are never drawn under another's title.
   */
  key: string;
  item?: WorkItem;
  notes: LinkedNote[];
  files: WorkFile[];
  comments: WorkComment[];
  /**
   * True only when the server answered exactly true; a missing field hides the chat form.
   */
  canComment: boolean;
  estimatedHours?: number;
  progressPercent?: number;
  /**
   * The scope 'personal' adds a sentence to the information page saying that the totals are the
   * user's own.
   */
  time?: { totalSeconds?: number; scope?: string };
  connectionId: string;
}

type Person = { id: number; name: string };
type StatusOption = { key: string; label: string };

/**
 * Gives back the same array, not a copy, and an empty one for anything else. The elements are not
 * checked, which is why the fields of the types above are mostly optional.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Decides who gets the timer, the status and assign controls, the Complete button and the catalog
 * read for relations. Releases and workspaces go without them.
 */
const taskLike = (item: WorkItem) => item.type === 'task' || item.type === 'requirement';
/**
 * Item 12 linked without a connection gives "work:12:", and through connection "a" it gives
 * "work:12:a". The source is part of the key because the same id read through two sources is
 * loaded and drawn separately.
 */
const keyOf = (item: { kind?: string; id: unknown; connectionId?: unknown }) => `${item.kind}:${item.id}:${item.connectionId ?? ''}`;
/**
 * Looked up in the features at each call. An answer of false means the user stays where they are,
 * and the operations below then return without sending anything.
 */
const leave = () => features.leave();

/**
 * Returns the object in state.active itself, not a copy. Callers compare it by identity to learn
 * whether the same row is still open after a wait.
 */
function openRow(): WorkRow | null {
  const item = state.active;
  return item && (item.kind === 'work' || item.kind === 'space') ? (item as WorkRow) : null;
}

function detailOf(key: string): WorkDetails | null {
  const detail = state.workDetailState as WorkDetails | null;
  return detail && detail.key === key ? detail : null;
}

/**
 * An empty connection id leaves the parameter out, which reads the catalog of the user's own
 * account.
 */
function catalogRoute(connectionId: string): RoutePath<'notes', 'GET'> {
  return connectionId ? `work?connectionId=${encodeURIComponent(connectionId)}` : 'work';
}

function detailRoute(item: { id: unknown; connectionId?: unknown }): RoutePath<'notes', 'GET'> {
  const connection = String(item.connectionId ?? '');
  return `work?id=${encodeURIComponent(String(item.id))}${connection ? `&connectionId=${encodeURIComponent(connection)}` : ''}`;
}

/** The detail answer recorded for an item, or the refusal of a server without work details. */
function recorded(answer: any, key: string, connectionId: string): WorkDetails {
  // Checked before anything is built from the answer, so callers either get a detail with an item
  // or an error they can show.
  if (!answer || typeof answer !== 'object' || !answer.item) throw new Error(OLD_SERVER);
  // The answer is spread first and the checked fields come after it. In the other order a raw null
  // for notes, or a connectionId sent by the server, would replace the values set here.
  return {
    ...answer,
    key,
    notes: list(answer.notes),
    files: list(answer.files),
    comments: list(answer.comments),
    canComment: answer.canComment === true,
    connectionId,
  };
}

/** The people an item can be assigned to: its own, else those of its workspace record. */
export function assignableOf(item: WorkItem, workspaces: readonly WorkItem[]): Person[] {
  // An empty list of the item's own counts as an answer: nobody can be chosen, and the workspace's
  // people are not offered instead.
  if (Array.isArray(item.assignees)) return item.assignees as Person[];
  // Compared as numbers, so an id that arrives as the text "4" still finds workspace 4.
  const workspace = workspaces.find((w) => Number(w.id) === Number(item.workspaceId));
  return list<Person>(workspace?.assignees);
}

/** The statuses to choose from: the item's, or its current one alone when it lists none. */
export function statusChoices(item: WorkItem): StatusOption[] {
  const statuses = list<StatusOption>(item.statuses);
  if (statuses.length) return statuses;
  // An empty statusKey falls through to the status as well. With statusKey 'waiting' and status
  // 'waiting_on_customer' the one choice is keyed 'waiting' and labelled with the raw status; the
  // control bar turns that into display text.
  const key = String(item.statusKey || item.status || '');
  return [{ key, label: String(item.status ?? '') }];
}

/** A file's size as shown: kilobytes rounded up. */
export function fileSize(bytes: unknown): string {
  // 2049 / 1024 is a little over 2 and becomes "3 KB ↗". A missing or unreadable size counts as 0.
  return `${Math.ceil((Number(bytes) || 0) / 1024)} KB ↗`;
}

/** The facts of the work information page, in order. */
export function informationFacts(item: WorkItem, detail: Partial<WorkDetails>): Array<[string, string]> {
  // A tracked total of 0 is still a reading and shows as a duration; "Unavailable" appears only
  // when the number is missing or not finite. For 5400 seconds the page shows "1 h 30 min (1.50
  // hours)", since 5400 / 3600 is 1.5.
  const hours = detail.estimatedHours;
  const tracked = detail.time?.totalSeconds;
  return [
    ['Status', statusLabel(item.status)],
    ['Assigned to', item.assigneeName ? String(item.assigneeName) : 'Not assigned'],
    ['Priority', item.priority ? label(item.priority) : '—'],
    ['Due', item.dueLabel ? String(item.dueLabel) : 'Not set'],
    ['Allotted time', typeof hours === 'number' && Number.isFinite(hours) ? `${hours} hours` : 'Not estimated'],
    // hours and minutes first, with the decimal hours people bill by beside them
    [
      'Tracked time',
      typeof tracked === 'number' && Number.isFinite(tracked) ? `${durationText(tracked)} (${(tracked / 3600).toFixed(2)} hours)` : 'Unavailable',
    ],
    ['Notes', String(list(detail.notes).length)],
    ['Files', String(list(detail.files).length)],
    ['Chat messages', String(list(detail.comments).length)],
  ];
}

/** The completion shown on the information page: 0 to 100, 0 when absent. */
export function progressOf(value: unknown): number {
  // 140 becomes 100 and -5 becomes 0. Text that is no number, and infinity too, fail the finite
  // check and give 0, so the meter stays within its range.
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

// ---------------------------------------------------------------------------
// Operations.

/** Opens the item, or a workspace, in the Brightfold web application. */
export async function openWork(item: WorkItem): Promise<void> {
  // A workspace comes here in two forms: a board row of kind 'space', or an item that the
  // breadcrumb relabelled with type 'workspace'. In both, its own id stands in when workspaceId is
  // absent.
  const space = item.type === 'workspace' || (item as { kind?: unknown }).kind === 'space';
  const workspaceId = Number(space ? (item.workspaceId ?? item.id) : item.workspaceId);
  const id = Number(item.id);
  // A missing id turns into NaN and fails the integer test, so no address is built from it. The
  // item id is checked only for work, because a workspace route leaves it out.
  if (!Number.isSafeInteger(workspaceId) || workspaceId <= 0 || (!space && (!Number.isSafeInteger(id) || id <= 0))) {
    throw new Error('This work item has no Brightfold link.');
  }
  // Item 12 in workspace 4 gives "/work?workspaceId=4&id=12", and the workspace alone gives
  // "/work?workspaceId=4".
  const route = `/work?workspaceId=${workspaceId}` + (space ? '' : `&id=${id}`);
  // The desktop shell is handed the route alone; the browser branch below puts the server's base
  // address in front of it.
  if (desktop) {
    await desktop.openWeb(route);
    return;
  }
  // a new tab that cannot reach back into this page
  window.open(apiBaseAddress() + route, '_blank', 'noopener,noreferrer');
}

/** Fields of a fresh record that replace the open item's; the placement stays the row's. */
function mergeInto(open: WorkRow, record: WorkItem): void {
  // These five belong to the row or are set from its board entry, so a server record must not
  // overwrite them. The underscored names exist only to keep them out of fields.
  const { kind: _kind, connectionId: _connection, folderId: _folder, color: _color, subtitle: _subtitle, ...fields } = record as WorkRow;
  // Changes the row in place. Replacing it with a new object would break the identity checks in
  // workDetail() and workChanged(), which would then drop answers meant for this row. Fields the
  // record does not mention keep their earlier values.
  Object.assign(open, fields);
}

/**
 * After a change: refresh; then, while the item is still the open one, reread
 * its source's catalog, take its fresh record and draw the detail again, or
 * show the current view when the source no longer lists it.
 */
export async function workChanged(item: WorkRow): Promise<void> {
  // The refresh comes first because the placement copied below is read from the board it loads.
  // When it answers false, the rest is skipped.
  if ((await refresh()) === false) return;
  // Matches kind and id, not object identity, since the caller may pass another object for the
  // open item, such as a row from the sidebar or a task card's entry.
  const same = (open: WorkRow | null): open is WorkRow => Boolean(open && open.kind === item.kind && Number(open.id) === Number(item.id));
  const open = openRow();
  if (!same(open)) return;
  const catalog = await rpc<WorkCatalog>('notes', catalogRoute(open.connectionId ?? ''));
  // The user may have moved on while the catalog was read. Here identity counts: a closed detail,
  // another item, or the same item opened anew as a different object all end the update.
  const now = openRow();
  if (!same(now) || now !== open) return;
  // Workspaces and work items are separate lists in the catalog and could share an id, so the kind
  // selects the list before the id is searched.
  const records = list<WorkItem>(open.kind === 'space' ? catalog?.workspaces : catalog?.items);
  const record = records.find((r) => Number(r.id) === Number(open.id));
  // The item has left this source, for example because it was removed or access ended, so the
  // detail gives way to the current view.
  if (!record) {
    await chooseView(state.view);
    return;
  }
  mergeInto(open, record);
  // The placement comes from the refreshed board, not from the record. An item no longer linked
  // there falls back to no folder and the paper color.
  const entry = boardEntry(open.kind, Number(open.id));
  open.folderId = Number(entry?.folderId ?? 0) || 0;
  open.color = entry?.color ?? 'paper';
  workDetail();
}

/** Runs a change; when the server refuses it (a newer version elsewhere), the newer state is read and shown before the refusal. */
async function changing(item: WorkRow, send: () => Promise<unknown>): Promise<void> {
  // Both outcomes end in workChanged(): after success to show the result, after a refusal so that
  // the row carries the current version and a second try can go through.
  try {
    await send();
  } catch (error) {
    // A failure of this reread is swallowed; otherwise it would replace the refusal, which is the
    // error the user needs to see.
    await workChanged(item).catch(() => undefined);
    throw error;
  }
  await workChanged(item);
}

/** Assigns the item to a person (0 removes the assignment), with the version last read. */
export async function assignWork(item: WorkRow, assigneeId: number): Promise<void> {
  // Asked before anything is sent. If the user stays, the function returns quietly, and the select
  // that called it puts its old value back.
  if (!(await leave())) return;
  status('Saving assignment…');
  await changing(item, () =>
    rpc('notes', 'assign', { targetId: Number(item.id), version: item.version, connectionId: item.connectionId ?? '', assigneeId: Number(assigneeId) || 0 }),
  );
  status('Assignment saved');
}

/** Moves the item to a status, with the version last read. */
export async function changeWorkStatus(item: WorkRow, statusKey: string): Promise<void> {
  if (!(await leave())) return;
  // Worked out before the change, because the reread may merge a fresh record into this same
  // object. The Boolean test keeps an item without a completion key from matching an empty
  // statusKey.
  const completes = Boolean(item.completionStatusKey) && statusKey === item.completionStatusKey;
  await changing(item, () => rpc('notes', 'status', { targetId: Number(item.id), version: item.version, connectionId: item.connectionId ?? '', statusKey }));
  status(completes ? 'Completed in Brightfold' : 'Status saved');
}

/** Opens a related task or requirement as the open item, through the given connection. */
/** Opens the item the running timer is on (the top bar's readout), from the catalog of the work source. */
export async function openTimedWork(): Promise<void> {
  const item = timedItem();
  // timedItem() found no item to open, so the user is told where to pick it instead.
  if (!item) throw new Error('The timed work item is not in your work list. Choose it from My work or Bring in work.');
  await openRelatedWork(item, preferences.current.mcpConnectionId ?? '');
}

export async function openRelatedWork(item: WorkItem, connectionId: string): Promise<void> {
  // Unsaved writing is settled first. After that the old view is torn down, the new row becomes
  // active, the list is redrawn and the detail is drawn last, since workDetail() reads the row
  // from state.active.
  if (!(await leave())) return;
  const entry = boardEntry('work', Number(item.id));
  features.destroy();
  state.request = null;
  // A catalog item has no placement, so a row is built around a copy of it. The connection comes
  // from the caller, which keeps a requirement's task on the source the requirement was read
  // through.
  state.active = { ...item, kind: 'work', connectionId, folderId: Number(entry?.folderId ?? 0) || 0, color: 'paper' } as WorkRow;
  rows();
  workDetail();
}

// ---------------------------------------------------------------------------
// Drawing the detail.

/** The element the detail is drawn into, and the item it shows. */
let host: HTMLElement | null = null;
/**
 * Names the item the host was made for. paint() refuses to draw when it differs from the open
 * item's key.
 */
let hostKey = '';

/** The relations of the open item: the source's catalog items, or the failure of reading them. */
let related: { key: string; items: WorkItem[] | null; workspaces: WorkItem[] | null; error: string } = { key: '', items: null, workspaces: null, error: '' };

/**
 * Searched for at each use, as the paragraph lives inside the host and is replaced together with
 * it. It is null until something has been drawn.
 */
function errorLine(): HTMLElement | null {
  return host?.querySelector<HTMLElement>('[data-error="work"]') ?? null;
}

/** Draws the detail of the open item and loads what it shows. */
export function workDetail(): void {
  // May be called with a note open or nothing open at all; then it does nothing.
  const item = openRow();
  if (!item) return;
  features.destroy();
  present('item-open', true);
  const key = keyOf(item);
  // A different item starts on the notes tab with no detail. For the same item the earlier detail
  // stays, so a reread after a change does not flash back to "Loading…".
  if (!detailOf(key)) {
    state.workDetailState = null;
    state.workTab = 'notes';
  }
  // Without this the previous item's tasks and parent would remain until the new catalog came in.
  if (related.key !== key) related = { key, items: null, workspaces: null, error: '' };
  // the same item drawn again keeps its elements, and with them the focus
  const area = detailArea();
  // A new element is needed the first time, for another item, or when something else has taken
  // over the detail area and the old host is no longer inside it.
  if (!host || hostKey !== key || !area?.contains(host)) {
    host = showDetail(html``);
    hostKey = key;
  }
  if (!host) return;
  // Failures are written straight into this paragraph, which the template leaves without a
  // binding, so rendering again would not clear an old message.
  const line = errorLine();
  if (line) line.textContent = '';
  paint();
  // Each draw takes a new number. Answers that belong to an earlier number are dropped by
  // current() below.
  const load = ++state.workLoad;
  tick();

  const connectionId = String(item.connectionId ?? '');
  // A workspace has no detail request. It gets an empty detail instead of null, because null would
  // leave the tabs showing "Loading…" for good.
  if (item.kind === 'space') {
    state.workDetailState = { key, notes: [], files: [], comments: [], canComment: false, connectionId } satisfies WorkDetails;
    paint();
    return;
  }
  // The number catches a newer draw of the same row and a sign-out, which also raises it; the
  // identity check catches another row having become active.
  const current = () => load === state.workLoad && openRow() === item;
  // This request and the catalog request below run side by side and may finish in either order.
  // Each stores its own part and repaints from whatever is known by then.
  rpc('notes', detailRoute(item)).then(
    (answer) => {
      if (!current()) return;
      // recorded() may throw here, and the rejection handler of the same then() does not receive
      // errors from its success handler, so they are caught on the spot.
      try {
        const detail = recorded(answer, key, connectionId);
        state.workDetailState = detail;
        // item is the object in state.active, so the paint below already sees the fresh title,
        // status and version.
        mergeInto(item, detail.item!);
      } catch (error) {
        showFailure(error);
        return;
      }
      paint();
      tick();
    },
    (error) => {
      if (current()) showFailure(error);
    },
  );
  // The catalog is needed for the parent requirement, the tasks and the people to assign, which
  // matter for tasks and requirements only.
  if (!taskLike(item)) return;
  rpc<WorkCatalog>('notes', catalogRoute(connectionId)).then(
    (catalog) => {
      if (!current()) return;
      related = { key, items: list<WorkItem>(catalog?.items), workspaces: list<WorkItem>(catalog?.workspaces), error: '' };
      paint();
    },
    (error) => {
      if (!current()) return;
      // Kept with the relations instead of going to the error line: the tasks section shows it in
      // place of its list, and the rest of the detail remains usable.
      related = { key, items: null, workspaces: null, error: cleanError(error) };
      paint();
    },
  );
}

function showFailure(error: unknown): void {
  const line = errorLine();
  if (line) line.textContent = cleanError(error);
}

/** Draws the open item into the detail's element again from what is known now. */
function paint(): void {
  // A late call must not draw one item into another's element, so the open item has to match the
  // key the host was made for.
  const item = openRow();
  if (!item || !host || hostKey !== keyOf(item)) return;
  // lit-html updates the existing elements in this host, which keeps focus and scroll position
  // across repaints.
  render(detailTemplate(item, detailOf(hostKey)), host);
}

function detailTemplate(item: WorkRow, detail: WorkDetails | null): TemplateResult {
  const entry = boardEntry(item.kind, Number(item.id));
  // A workspace row has its own name as the title, so the title serves when no workspaceName is
  // present.
  const workspaceName = String(item.workspaceName ?? (item.kind === 'space' ? item.title : '') ?? '');
  // The counts are 0 until the detail arrives, and a 0 is drawn as an empty badge, so loading and
  // empty look alike here.
  const tabs: Array<['notes' | 'files' | 'chat', string, number]> = [
    ['notes', 'Notes', detail?.notes.length ?? 0],
    ['files', 'Files', detail?.files.length ?? 0],
    ['chat', 'Chat', detail?.comments.length ?? 0],
  ];
  const description = String(item.description ?? '');
  return html`<article class="work-detail" aria-labelledby="work-title">
    <div class="work-crumbs">
      <button type="button" class="icon-button work-back" aria-label="Back to notes" @click=${act(() => chooseView(state.view))}>‹</button>
      ${workspaceBadge(item)}
      <button type="button" class="link-button" @click=${act(() => openWork({ ...item, type: 'workspace', id: Number(item.workspaceId ?? item.id), workspaceId: Number(item.workspaceId ?? item.id) }))}>
        ${workspaceName || label(item.type)} ↗
      </button>
      <span class="crumb">${label(item.type)}</span>
      ${parentSlot(item)}
      ${item.priority ? html`<span class="crumb">Priority: ${label(item.priority)}</span>` : nothing}
      ${item.dueLabel ? html`<span class="crumb">Due ${item.dueLabel}</span>` : nothing}
    </div>
    <div class="work-top">
      <h2 class="work-title" id="work-title">${item.title ?? ''}</h2>
      <div class="work-top-actions">
        <button type="button" class="icon-button" data-work-info aria-label="Work information" title="Progress, time and people" @click=${act(() => workInformation(item))}>
          ${icons.info()}
        </button>
        <button type="button" class="icon-button" data-work-security aria-label="Work security" title="Workspace and MCP permissions" @click=${act(() => workSecurity(item))}>
          ${shield()}
        </button>
        ${taskLike(item) ? timerConsole(item, detail?.estimatedHours) : nothing}
      </div>
    </div>
    ${controlBar(item, entry)}
    ${description ? html`<p class="work-description">${description}</p>` : nothing}
    <div class="work-tabs" role="group" aria-label="Work content">
      ${tabs.map(
        ([key, text, count]) =>
          html`<button
            type="button"
            class="work-tab ${state.workTab === key ? 'selected' : ''}"
            aria-pressed=${state.workTab === key ? 'true' : 'false'}
            data-tab=${key}
            @click=${() => {
              state.workTab = key;
              paint();
            }}
          >
            ${text}<span class="count">${count ? String(count) : ''}</span>
          </button>`,
      )}
    </div>
    <div class="work-content">${content(item, detail)}</div>
    <p class="error-line" data-error="work" role="alert"></p>
  </article>`;
}

const shield = () =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 4.5 6v5.5c0 4.6 3.1 8.2 7.5 9.5 4.4-1.3 7.5-4.9 7.5-9.5V6z"/></svg>`;

function parentSlot(item: WorkRow): TemplateResult | typeof nothing {
  // Nothing is shown until the relations of this very item are in; leftovers under another key are
  // ignored.
  if (related.key !== keyOf(item) || !related.items) return nothing;
  const parent = requirementOf(item, related.items);
  if (!parent) return nothing;
  const title = String(parent.title ?? '');
  return html`<button type="button" class="link-button crumb-parent" title=${`Open requirement: ${title}`} @click=${act(() => openRelatedWork(parent, item.connectionId ?? ''))}>
    ${title} ↗
  </button>`;
}

function controlBar(item: WorkRow, entry: ReturnType<typeof boardEntry>): TemplateResult {
  const me = currentUserId();
  // the people of the item's workspace, from its own source's catalog once that has come
  const workspaces = related.key === keyOf(item) && related.workspaces ? related.workspaces : workCatalog.current.workspaces;
  const people = assignableOf(item, workspaces);
  const assignee = Number(item.assigneeId) || 0;
  // The current assignee may be missing from the people on offer. With assigneeId 9 and only
  // person 7 listed, this is false and an extra selected option carries the item's assigneeName,
  // so the select does not seem to name someone else.
  const listed = assignee === 0 || people.some((p) => Number(p.id) === assignee);
  const folder = Number(entry?.folderId ?? item.folderId ?? 0) || 0;
  // An entry scheduled for another date counts as not in Today, so pressing the button moves it to
  // the current day.
  const onToday = entry?.today === day();
  const completion = String(item.completionStatusKey ?? '');
  const statusSelect = (event: Event) => {
    // Taken now, because the browser clears event.currentTarget once the event has been
    // dispatched, and the code below still needs the element after a wait.
    const select = event.currentTarget as HTMLSelectElement;
    void run(async () => {
      try {
        await changeWorkStatus(item, select.value);
      } finally {
        // Runs after success, refusal and a cancelled leave alike. The browser keeps the user's
        // pick in the select even when nothing was saved, so the value is set back to what the
        // open item has. A select already removed from the page is left alone.
        if (select.isConnected) select.value = String(openRow()?.statusKey ?? item.statusKey ?? '');
      }
    });
  };
  const assignSelect = (event: Event) => {
    const select = event.currentTarget as HTMLSelectElement;
    void run(async () => {
      try {
        await assignWork(item, Number(select.value));
      } finally {
        // A missing or unreadable assignee becomes 0, the value of "Not assigned", so the select
        // always gets an option that exists.
        if (select.isConnected) select.value = String(Number(openRow()?.assigneeId ?? item.assigneeId) || 0);
      }
    });
  };
  // The rights are compared with true, so a missing permission disables the control instead of
  // allowing the change. The folder and Today controls are private placement and stay available
  // for workspaces and releases too.
  return html`<div class="work-controls" role="group" aria-label="Work actions">
    ${
      taskLike(item)
        ? html`<span class="control"><label for="work-status">Status</label>
            <select id="work-status" ?disabled=${item.canChangeStatus !== true} @change=${statusSelect}>
              ${statusChoices(item).map((s) => html`<option value=${s.key} ?selected=${s.key === String(item.statusKey ?? s.key)}>${statusLabel(s.label)}</option>`)}
            </select></span>
          <span class="control"><label for="work-assign">Assign</label>
            <select id="work-assign" ?disabled=${item.canAssign !== true} @change=${assignSelect}>
              <option value="0" ?selected=${assignee === 0}>Not assigned</option>
              ${people.map((p) => html`<option value=${String(p.id)} ?selected=${Number(p.id) === assignee}>${Number(p.id) === me ? `Me · ${p.name}` : p.name}</option>`)}
              ${listed ? nothing : html`<option value=${String(assignee)} selected>${item.assigneeName ?? ''}</option>`}
            </select></span>`
        : nothing
    }
    <span class="control"><label for="work-folder">Folder</label>
      <select id="work-folder" @change=${(e: Event) => void run(() => features.moveToFolder(item, Number((e.currentTarget as HTMLSelectElement).value)))}>
        <option value="0" ?selected=${folder === 0}>Not filed</option>
        ${library.folders.map((f) => html`<option value=${String(f.id)} ?selected=${f.id === folder}>${f.name}</option>`)}
      </select></span>
    <button type="button" class="button" aria-pressed=${onToday ? 'true' : 'false'} @click=${act(() => toggleToday(item))}>${onToday ? 'In Today' : 'Add to Today'}</button>
    ${
      taskLike(item) && item.canChangeStatus === true && completion
        ? html`<button type="button" class="button primary" ?disabled=${item.closed === true} @click=${act(() => changeWorkStatus(item, completion))}>
          ${item.closed === true ? 'Complete ✓' : 'Complete'}
        </button>`
        : nothing
    }
    <button type="button" class="icon-button" aria-label="More work actions" title="Open in Brightfold or remove link" aria-haspopup="menu" @click=${(e: Event) => moreMenu(item, e.currentTarget as HTMLElement)}>
      ⋯
    </button>
  </div>`;
}

async function toggleToday(item: WorkRow): Promise<void> {
  if (!(await leave())) return;
  // Read again after the wait in leave(), as the board may have changed since the button was
  // drawn.
  const entry = boardEntry(item.kind, Number(item.id));
  const onToday = entry?.today === day();
  // a requirement takes its tasks with it, on and off Today alike
  await features.placeWork([{ kind: item.kind, id: Number(item.id), connectionId: item.connectionId ?? '' }], {
    today: onToday ? '' : day(),
    color: entry?.color || 'paper',
  });
  // Reached only when the placement was accepted. It refreshes the board, so the button's label is
  // right before the status text appears.
  await workChanged(item);
  status(onToday ? 'Removed from Today' : 'Added to Today');
}

// The "⋯" menu: the context menu at the button's bottom edge, 190 pixels left of its right edge.
function moreMenu(item: WorkRow, button: HTMLElement): void {
  // a press on the button while its menu is open closes it
  if (dismissedBy(button)) return;
  // Removing the link makes sense only for an entry on the board; an item listed automatically
  // gets the single web entry.
  const linked = Boolean(boardEntry(item.kind, Number(item.id)));
  const box = button.getBoundingClientRect();
  const entries: MenuItem[] = [{ id: 'open-web', label: 'Open in Brightfold ↗', action: () => void run(() => openWork(item)) }];
  if (linked) entries.push({ id: 'unlink', label: 'Remove from Notes', danger: true, action: () => void run(() => features.unlinkWork(item)) });
  showMenu(entries, 'Work actions', button, box.right - 190, box.bottom);
}

// ---------------------------------------------------------------------------
// The content area and the relations.

function content(item: WorkRow, detail: WorkDetails | null): TemplateResult {
  // Notes are the fallback, matching the tab that workDetail() selects for a newly opened item.
  if (state.workTab === 'files') return filesTab(item, detail);
  if (state.workTab === 'chat') return chatTab(item, detail);
  return notesTab(item, detail);
}

function notesTab(item: WorkRow, detail: WorkDetails | null): TemplateResult {
  // In a workspace the button starts an ordinary note; elsewhere the row is passed along to
  // newWorkNote().
  const addNote = () => (item.kind === 'space' ? features.newNote() : newWorkNote(item));
  const openNote = (note: LinkedNote) => async () => {
    // A shallow copy of the row as it is now, so later merges into the open row do not alter what
    // was remembered.
    state.noteReturn = { ...item };
    await features.open('note', note.id);
  };
  // No detail yet and a detail without notes are different states: the first shows "Loading…", the
  // second the invitation to write. The files and chat tabs make the same distinction.
  return html`<section class="work-section" aria-labelledby="work-notes-heading">
      <div class="section-head">
        <h3 id="work-notes-heading">Personal notes <span class="muted small">Only you</span></h3>
        <button type="button" class="button small" @click=${act(addNote)}>Add note</button>
      </div>
      ${
        !detail
          ? html`<p class="muted">Loading…</p>`
          : detail.notes.length
            ? html`<div class="work-list">
              ${repeat(
                detail.notes,
                (n) => n.id,
                (n) => html`<button type="button" class="row work-note" @click=${act(openNote(n))}>
                  <span class="entry-line"><span class="type-icon">${icons.note()}</span><span class="entry-title" dir="auto">${n.title || 'Untitled note'}</span></span>
                  <span class="entry-sub">${n.protection && n.protection !== 'none' ? 'Protected' : (n.updatedLabel ?? '')}</span>
                </button>`,
              )}
            </div>`
            : html`<p class="muted">Keep an idea or working note here.</p>`
      }
    </section>
    ${item.type === 'requirement' && item.kind === 'work' ? tasksSection(item) : nothing}`;
}

/**
 * The tab lists names and sizes only. A press on a file, like the button above the list, opens the
 * work item in the web application.
 */
function filesTab(item: WorkRow, detail: WorkDetails | null): TemplateResult {
  return html`<section class="work-section" aria-labelledby="work-files-heading">
    <div class="section-head">
      <h3 id="work-files-heading">Attached files</h3>
      <button type="button" class="button small" @click=${act(() => openWork(item))}>Open files in Brightfold ↗</button>
    </div>
    ${
      !detail
        ? html`<p class="muted">Loading…</p>`
        : detail.files.length
          ? html`<div class="work-list">
            ${detail.files.map(
              (f) => html`<button type="button" class="row work-file" @click=${act(() => openWork(item))}>
                <span class="entry-line"><span class="type-icon">${icons.note()}</span><span class="entry-title" dir="auto">${f.name ?? ''}</span></span>
                <span class="entry-sub">${fileSize(f.size)}</span>
              </button>`,
            )}
          </div>`
          : html`<p class="muted">No files attached.</p>`
    }
  </section>`;
}

function chatTab(item: WorkRow, detail: WorkDetails | null): TemplateResult {
  // The draft lives in state under the item's id, so it survives a switch of tabs or items until
  // it is posted or the user signs out.
  const draftKey = String(item.id);
  const send = async (event: SubmitEvent) => {
    // Stops the browser's own submission, which would load a new page. It has to happen before the
    // first await, while the event is still being handled.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = form.querySelector<HTMLTextAreaElement>('textarea')!;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const text = field.value.trim();
    // A message of blanks alone is not sent. The disabled button doubles as the mark of a post in
    // progress, so a second submit during the wait does not post twice.
    if (!text || button.disabled) return;
    button.disabled = true;
    try {
      await rpc('notes', 'board', { operation: 'comment', targetId: Number(item.id), connectionId: item.connectionId ?? '', body: text });
      // The draft goes only after the server took the message; when the post fails, both the draft
      // and the text in the field remain for another try.
      delete state.chatDrafts[draftKey];
      if (field.isConnected) field.value = '';
      // Read after the post and not raised, so this reread does not cancel another load. If
      // workDetail() starts one in the meantime, the number moves on and this answer is dropped in
      // its favour.
      const load = state.workLoad;
      const answer = await rpc('notes', detailRoute(item));
      if (openRow() === item && load === state.workLoad) {
        // Goes through recorded() like the first load, so the new list of messages gets the same
        // checks and key.
        state.workDetailState = recorded(answer, keyOf(item), String(item.connectionId ?? ''));
        paint();
      }
      status('Message posted');
    } finally {
      // In finally, so that a refused message can be sent again.
      button.disabled = false;
    }
  };
  // The textarea writes each input to the draft and is bound back through live(), which compares
  // with the field's real value, not the last one rendered. A repaint while typing therefore keeps
  // the text, and one after posting leaves the field empty.
  return html`<section class="work-section" aria-labelledby="work-chat-heading">
    <div class="section-head"><h3 id="work-chat-heading">Workspace chat <span class="muted small">Visible to your collaborators</span></h3></div>
    ${
      !detail
        ? html`<p class="muted">Loading…</p>`
        : detail.comments.length
          ? html`<ol class="chat-list">
            ${detail.comments.map(
              (c) => html`<li class="chat-message">
                <div class="chat-meta"><span class="chat-author">${c.author ?? ''}</span> <time datetime=${c.createdAt ?? ''}>${c.createdLabel ?? ''}</time></div>
                <p class="chat-body">${c.body ?? ''}</p>
              </li>`,
            )}
          </ol>`
          : html`<p class="muted">No messages yet.</p>`
    }
    ${
      detail?.canComment
        ? html`<form class="chat-form" @submit=${(e: SubmitEvent) => void run(() => send(e))}>
          <label class="field"
            ><span>Message</span>
            <textarea
              name="message"
              rows="3"
              required
              maxlength=${CHAT_LIMIT}
              placeholder="Write a message…"
              .value=${live(state.chatDrafts[draftKey] ?? '')}
              @input=${(e: Event) => (state.chatDrafts[draftKey] = (e.currentTarget as HTMLTextAreaElement).value)}
            ></textarea>
          </label>
          <div class="chat-actions"><span class="muted small">Posts to the original Brightfold work item</span><button type="submit" class="button primary">Send</button></div>
        </form>`
        : html`<p class="muted small">Chat follows your workspace and MCP permissions.</p>`
    }
  </section>`;
}

/** The key under which a requirement's list or stickies choice is kept. */
export function requirementViewKey(requirementId: unknown): string {
  // The server address, account, user and requirement all take part, so people sharing a browser
  // profile do not share the choice. Base "b", account 3, user 7 and requirement 12 give
  // "notes-requirement-view:b:3:7:12"; a missing part stays as an empty place between colons.
  const identity = session.identity as { accountId?: unknown; userId?: unknown; id?: unknown } | null;
  return ['notes-requirement-view', preferences.current.base, identity?.accountId ?? '', identity?.userId ?? identity?.id ?? '', requirementId].join(':');
}

function requirementView(id: unknown): 'list' | 'stickies' {
  try {
    // Nothing stored, or any other text, means the list. Reading can throw where the browser
    // denies storage, and that ends in the list too.
    return localStorage.getItem(requirementViewKey(id)) === 'stickies' ? 'stickies' : 'list';
  } catch {
    return 'list';
  }
}

function tasksSection(item: WorkRow): TemplateResult {
  // Tells a catalog that came without tasks from one that has not come yet; both have an empty
  // tasks array.
  const known = related.key === keyOf(item) && related.items !== null;
  const tasks = known ? requirementTasks(item, related.items!) : [];
  const mode = requirementView(item.id);
  const flip = () => {
    try {
      localStorage.setItem(requirementViewKey(item.id), mode === 'list' ? 'stickies' : 'list');
    } catch {
      // a profile without storage keeps the list
    }
    // The choice is not held in a variable: the repaint reads it back from storage through
    // requirementView().
    paint();
  };
  // In order: the failure of the catalog read, then a loaded catalog without tasks, then still
  // waiting.
  const empty = related.key === keyOf(item) && related.error ? related.error : known ? 'No tasks available through this source.' : 'Loading tasks…';
  return html`<section class="work-section work-tasks" aria-labelledby="work-tasks-heading">
    <div class="section-head">
      <h3 id="work-tasks-heading">Tasks <span class="count">${known ? String(tasks.length) : ''}</span></h3>
      <button type="button" class="button small" @click=${flip}>${mode === 'list' ? 'Stickies' : 'List'}</button>
    </div>
    ${
      tasks.length
        ? html`<div class=${mode === 'stickies' ? 'task-cards stickies' : 'task-cards'} role="list" aria-label="Tasks">
          ${repeat(
            tasks,
            (t) => t.id,
            (t) => html`<div role="listitem">${taskCard(t, item, mode)}</div>`,
          )}
        </div>`
        : html`<p class="muted">${empty}</p>`
    }
  </section>`;
}

function taskCard(task: WorkItem, requirement: WorkRow, mode: 'list' | 'stickies'): TemplateResult {
  const entry = boardEntry('work', Number(task.id));
  // The color becomes part of a class name, so a value outside the known keys falls back to paper,
  // as does a task that is not on the board.
  const color = COLOR_KEYS.includes(entry?.color as never) ? String(entry!.color) : 'paper';
  const connectionId = requirement.connectionId ?? '';
  const subtitle = statusLabel(task.status) + (task.assigneeName ? ` · ${task.assigneeName}` : '');
  // The item menu works on a row, while a catalog task lacks kind, connection and placement. They
  // are filled in here from the requirement's connection and the task's own board entry.
  const asEntry = {
    ...task,
    kind: 'work' as const,
    id: Number(task.id),
    title: String(task.title ?? ''),
    subtitle,
    connectionId,
    folderId: Number(entry?.folderId ?? 0) || 0,
    color: entry ? color : 'paper',
  };
  const onDrag = (event: DragEvent) => {
    if (!event.dataTransfer) return;
    // The private type lets drop targets recognise an item dragged from here, and text fields do
    // not take it as text. The payload is the minimum needed to place the task: kind, id,
    // connection and color.
    event.dataTransfer.setData('application/x-brightfold-notes', JSON.stringify({ kind: 'work', id: Number(task.id), connectionId, color }));
    event.dataTransfer.effectAllowed = 'copyMove';
  };
  const onMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    features.itemMenu(asEntry, event.currentTarget as HTMLElement, event.clientX, event.clientY);
  };
  const onKey = (event: KeyboardEvent) => {
    // The menu key and Shift+F10 are the usual keyboard ways to a context menu; other keys pass
    // through, so Enter and Space still open the task.
    if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
    event.preventDefault();
    const button = event.currentTarget as HTMLElement;
    const box = button.getBoundingClientRect();
    // A key press has no pointer position, so the menu opens 12 pixels in from the card's top left
    // corner.
    features.itemMenu(asEntry, button, box.left + 12, box.top + 12);
  };
  // A sticky always carries a tint class, "tint-paper" included, while a list row gets one only
  // for a color other than paper. Closed tasks add "done" in both modes.
  return html`<button
    type="button"
    class=${`${mode === 'stickies' ? `sticky task-card tint-${color}` : `row task-card${color === 'paper' ? '' : ` tint-${color}`}`}${task.closed === true ? ' done' : ''}`}
    draggable="true"
    @click=${act(() => openRelatedWork(task, connectionId))}
    @contextmenu=${onMenu}
    @keydown=${onKey}
    @dragstart=${onDrag}
  >
    <span class="entry-line"><span class="type-icon" title=${task.closed === true ? 'Complete task' : 'Task'}>${task.closed === true ? icons.taskDone() : icons.task()}</span><span class="entry-title" dir="auto">${task.title ?? ''}</span></span>
    <span class="entry-sub">${subtitle}</span>
  </button>`;
}

// ---------------------------------------------------------------------------
// The work information page and the Work security dialog.

function closePage(page: HTMLElement, focus: string): void {
  page.remove();
  // Another page may still be in the document, so the layout comes back only when the last one is
  // gone. Focus moves after that, to the control named by the selector.
  if (!document.querySelector('[data-page]')) present('picker', false);
  mountFocus(focus);
}

function mountFocus(selector: string): void {
  // Looked up at closing time, because the detail may have been drawn anew since the page opened;
  // if the control is gone, focus is left as it is.
  document.querySelector<HTMLElement>(selector)?.focus();
}

/** The full page of an item's progress, time and people; it replaces the layout until closed. */
export async function workInformation(item: WorkRow): Promise<void> {
  const root = layoutRoot();
  // With no layout, or with a page already in it, the call ends before any request is made.
  if (!root || root.querySelector('[data-page]')) return;
  let detail: Partial<WorkDetails> = {};
  // A read of its own that leaves state.workDetailState alone. If it fails, the error reaches the
  // caller before any page is built. A workspace skips it, and its facts show the fallback texts.
  if (item.kind !== 'space') detail = recorded(await rpc('notes', detailRoute(item)), keyOf(item), String(item.connectionId ?? ''));
  // A new object: the fresh item wins over the row's fields, and the open row itself is not
  // changed.
  const record = { ...item, ...(detail.item ?? {}) } as WorkItem;
  const progress = progressOf(detail.progressPercent);
  const page = document.createElement('section');
  page.className = 'work-page work-info';
  page.dataset.page = 'work-info';
  page.setAttribute('aria-labelledby', 'work-info-title');
  const close = () => closePage(page, '[data-work-info]');
  const workspaceName = String(record.workspaceName ?? record.title ?? '');
  render(
    html`<header class="page-head">
        <div>
          <button type="button" class="link-button" @click=${act(() => openWork({ ...record, type: 'workspace', id: Number(record.workspaceId), workspaceId: Number(record.workspaceId) }))}>
            ${workspaceName} ↗
          </button>
          <h2 id="work-info-title">${record.title ?? ''}</h2>
        </div>
        <div class="page-actions">
          <button type="button" class="button" data-close="work-info" @click=${close}>Close</button>
          <button type="button" class="button primary" @click=${act(() => openWork(record))}>Open in Brightfold ↗</button>
        </div>
      </header>
      <div class="info-progress">
        <p><strong>${progress}</strong>% complete</p>
        <meter min="0" max="100" value=${progress} aria-label="Progress"></meter>
      </div>
      <dl class="info-facts">
        ${informationFacts(record, detail).map(([name, value]) => html`<div><dt>${name}</dt><dd>${value}</dd></div>`)}
      </dl>
      <p class="muted small">${detail.time?.scope === 'personal' ? 'Time totals show your own time. ' : ''}These highlights follow your current workspace and MCP permissions.</p>`,
    page,
  );
  // Added once its content is complete. The focus call has to follow, because an element outside
  // the document cannot take focus.
  root.append(page);
  present('picker', true);
  page.querySelector<HTMLElement>('[data-close="work-info"]')?.focus();
}

/** The Work security dialog: where the item lives and whose permissions apply. */
export function workSecurity(item: WorkRow): HTMLDialogElement {
  // A workspace row may have no workspaceName, and its title is then the name to show. The second
  // paragraph depends on whether the row came through a connection.
  const workspaceName = String(item.workspaceName ?? item.title ?? '');
  return dialog(
    'Work security',
    html`<p>${`This ${item.type ?? ''} stays in ${workspaceName}. Its workspace permissions control who can see and change it. Adding a private link in Notes keeps those permissions.`}</p>
      <p>${item.connectionId ? 'This link also follows the selected MCP connection’s current access.' : 'You are using your Brightfold account access.'}</p>
      <p>For private or password-protected writing, create a personal note and use its shield button.</p>`,
  );
}

// The person who signed out takes the detail on its way and their chat drafts along.
session.onDidEnd(() => {
  state.workDetailState = null;
  // Makes requests still under way fail current(), so an answer for the former user cannot refill
  // the state just cleared.
  state.workLoad++;
  state.chatDrafts = {};
});

// Other modules reach these operations through the features, as this file does with leave() and
// placeWork(), so neither side has to import the other.
provide({
  workDetail,
  assignWork,
  changeWorkStatus,
  workChanged,
  openWork,
  openRelatedWork,
  workInformation,
  workSecurity,
});
