// The board's operations: placing work (a requirement brings its tasks), Today,
// colours, filing into folders, unlinking, Someday and the folder drop targets
// of the sidebar. Every change is written to the server first and the screen
// is rebuilt from a fresh refresh; nothing of the board is changed locally.
import type { RoutePath } from '../../web/contract';
import { features, provide, type BoardItemRef } from '../frame/features';
import { day, run, status } from '../frame/frame';
import { rpc } from '../frame/rpc';
import { COLOR_KEYS, state, type ColorKey, type Folder, type Note, type WorkCatalog, type WorkItem } from '../frame/state';
import { boardEntry, chooseView, listedAsShown, refresh, somedayFolder } from '../library/views';
import { expandWorkSelection } from '../work/relations';
import { DRAG_TYPE, parsePayload } from '../frame/payload';
import { isConflict } from '../notes/save-protocol';
import { session } from '../frame/session';
import { library } from '../frame/library-store';

export { DRAG_TYPE };

/** What a board write sets: the day and colour always, the folder only when filing. */
export interface Placement {
  today: string;
  color: string;
  folderId?: number;
}

/** A work or workspace item to place: a board kind (or a catalog `boardKind`), id and source. */
export type PlacedItem = { id: number | string; kind?: string; boardKind?: string; connectionId?: string; [field: string]: unknown };

const colorOr = (value: unknown): ColorKey => (COLOR_KEYS.includes(value as ColorKey) ? (value as ColorKey) : 'paper');

function catalogRoute(connectionId: string): RoutePath<'notes', 'GET'> {
  return connectionId ? `work?connectionId=${encodeURIComponent(connectionId)}` : 'work';
}

/**
 * Places work and workspaces, one write at a time, grouped by source; each
 * group is expanded against its catalog (the one given, else the source's).
 * Answers the number of writes. A failure stops and propagates; writes made stay.
 */
export async function placeWork(items: readonly PlacedItem[], placement: Placement, catalog?: WorkCatalog): Promise<number> {
  const groups = new Map<string, PlacedItem[]>();
  for (const item of items) {
    const connectionId = String(item.connectionId ?? '');
    const kind = String(item.kind ?? item.boardKind ?? 'work');
    const list = groups.get(connectionId) ?? [];
    list.push({ ...item, id: Number(item.id), kind, connectionId });
    groups.set(connectionId, list);
  }
  let writes = 0;
  for (const [connectionId, group] of groups) {
    const source = catalog ?? (await rpc<WorkCatalog>('notes', catalogRoute(connectionId)));
    const sourceItems = Array.isArray(source?.items) ? source.items : [];
    for (const item of expandWorkSelection(group as unknown as WorkItem[], sourceItems)) {
      const body: Record<string, unknown> = {
        kind: item.kind,
        targetId: Number(item.id),
        connectionId,
        today: placement.today,
        color: placement.color,
      };
      if (placement.folderId !== undefined) body.folderId = placement.folderId;
      await rpc('notes', 'board', body);
      writes++;
    }
  }
  return writes;
}

const leave = () => features.leave();
const isLinked = (item: BoardItemRef) => item.kind === 'work' || item.kind === 'space';

/** Puts a dragged (payload text) or chosen item on today's board. */
export async function addToday(item: BoardItemRef | string): Promise<void> {
  const target = typeof item === 'string' ? parsePayload(item, 'Drag a saved note or work item.') : item;
  if (!(await leave())) return;
  const placement = { today: day(), color: colorOr(target.color) };
  if (isLinked(target)) await placeWork([target], placement);
  else await rpc('notes', 'board', { kind: 'note', targetId: Number(target.id), ...placement });
  await refresh();
  status('Added to Today');
}

export const CHANGED_ELSEWHERE = 'This note changed on another device. It is shown as it is now; try again.';

/**
 * Runs a change of a listed note (move, colour, delete) sent against the
 * revision the list holds. When another device changed the note meanwhile,
 * the library is read again, so that the list shows the note as it is now and
 * the same action tried again goes against the new revision.
 */
export async function againstListedRevision<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (!isConflict(error)) throw error;
    await refresh().catch(() => {});
    throw new Error(CHANGED_ELSEWHERE);
  }
}

/** Saves an item's colour; it stays on its day and in its folder. */
export async function setItemColor(item: BoardItemRef, color: string): Promise<void> {
  if (!(COLOR_KEYS as readonly string[]).includes(color)) throw new Error('Choose one of the sticky colors.');
  if (!(await leave())) return;
  const entry = boardEntry(item.kind as 'note' | 'work' | 'space', Number(item.id));
  await againstListedRevision(() =>
    rpc('notes', 'board', {
      kind: item.kind,
      targetId: Number(item.id),
      connectionId: item.connectionId ?? '',
      today: entry?.today ?? '',
      color,
    }),
  );
  await refresh();
  status('Color saved');
}

/**
 * Files a note (the move call, with its revision) or linked work (its board
 * entry: filing takes it off its day and resets its colour) into a folder; 0 is unfiled.
 */
export async function moveToFolder(item: BoardItemRef, folderId: number): Promise<void> {
  if (!(await leave())) return;
  if (item.kind === 'note') {
    const note = library.notes.find((n) => n.id === Number(item.id));
    if (!note) throw new Error('This note is unavailable.');
    const moved = await againstListedRevision(() => rpc<Partial<Note>>('notes', 'move', { id: note.id, revision: note.revision, folderId }));
    const open = state.active;
    if (open && open.kind === 'note' && open.id === note.id && moved && typeof moved === 'object') {
      const { html: _html, ...fields } = moved;
      Object.assign(open, fields, { kind: 'note' });
    }
  } else {
    await placeWork([item], { folderId, today: '', color: 'paper' });
  }
  await refresh();
  const open = state.active;
  if (open && open.kind !== 'note' && open.kind === item.kind && open.id === Number(item.id)) {
    open.folderId = folderId;
    features.workDetail();
  }
  const name = folderId === 0 ? 'Unfiled' : library.folders.find((f) => f.id === folderId)?.name;
  status(`Moved to ${name ?? 'Unfiled'}`);
}

/** Removes a work or workspace link; an open linked item closes. */
export async function unlinkWork(item: BoardItemRef): Promise<void> {
  if (!(await leave())) return;
  await rpc('notes', 'board', { kind: item.kind, targetId: Number(item.id), remove: true });
  const open = state.active;
  const wasOpen = Boolean(open && open.kind === item.kind && open.id === Number(item.id));
  if (wasOpen) state.active = null;
  await refresh();
  if (wasOpen) await chooseView(state.view);
  status('Removed from Notes');
}

// ---------------------------------------------------------------------------
// Someday.

let somedayFlight: Promise<Folder> | null = null;

const hasSomeday = (listing: unknown) =>
  Array.isArray((listing as { folders?: unknown })?.folders) &&
  (listing as { folders: Folder[] }).folders.some(
    (f) =>
      String(f?.name ?? '')
        .trim()
        .toLowerCase() === 'someday',
  );

/** The Someday folder, created on first use; one creation at a time, shared by every caller. */
export function ensureSomeday(): Promise<Folder> {
  if (session.offline) return Promise.reject(new Error('Connect to Brightfold to use Someday.'));
  const existing = somedayFolder();
  if (existing) return Promise.resolve(existing);
  if (somedayFlight) return somedayFlight;
  const flight = createSomeday().finally(() => {
    if (somedayFlight === flight) somedayFlight = null;
  });
  somedayFlight = flight;
  return flight;
}

async function createSomeday(): Promise<Folder> {
  const owner = session.identity;
  let listing: unknown;
  try {
    listing = await rpc('notes', 'folder', { id: 0, name: 'Someday' });
  } catch (error) {
    // made meanwhile elsewhere (another window, another device): use that one
    const again = await rpc('notes', 'list').catch(() => null);
    if (!hasSomeday(again)) throw error;
    listing = again;
  }
  if (session.identity !== owner) throw new Error('Your account changed. Open Someday again.');
  const answer = listing as { notes?: unknown; folders?: unknown };
  library.setListing({
    notes: Array.isArray(answer?.notes) ? (answer.notes as Note[]).map(listedAsShown) : library.notes,
    folders: Array.isArray(answer?.folders) ? (answer.folders as Folder[]) : library.folders,
  });
  const folder = somedayFolder();
  if (!folder) throw new Error('Someday could not be created. Try again.');
  return folder;
}

// ---------------------------------------------------------------------------
// Drop targets of the sidebar.

const carriesPayload = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes(DRAG_TYPE));

/** Highlights the element while a drag of the interface's own items is over it; a drop hands over the payload text. */
export function dropZone(element: HTMLElement, effect: 'copy' | 'move', onDrop: (payload: string) => Promise<void>): void {
  const clear = () => element.classList.remove('drop-over');
  const over = (event: DragEvent) => {
    if (!carriesPayload(event)) return;
    event.preventDefault();
    // a source that allows a move only (a week card) is moved, or the browser would refuse the drop
    event.dataTransfer!.dropEffect = event.dataTransfer!.effectAllowed === 'move' ? 'move' : effect;
    element.classList.add('drop-over');
  };
  element.addEventListener('dragenter', over);
  element.addEventListener('dragover', over);
  element.addEventListener('dragleave', (event) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !element.contains(next)) clear();
  });
  element.addEventListener('drop', (event) => {
    clear();
    if (!carriesPayload(event)) return;
    event.preventDefault();
    const payload = event.dataTransfer!.getData(DRAG_TYPE);
    void run(() => onDrop(payload));
  });
}

/** Makes a sidebar button a folder drop target; the folder may be resolved at drop time (Someday). */
export function folderDrop(button: HTMLElement, folder: number | (() => Promise<number>)): void {
  if (!button.title) button.title = 'Drag a note or linked work here';
  dropZone(button, 'move', async (payload) => {
    const item = parsePayload(payload, 'Drag a saved note or linked work into a folder.');
    const folderId = typeof folder === 'function' ? await folder() : folder;
    await moveToFolder(item, folderId);
  });
}

/** The Today button's drop: the item goes on today's board. */
export function todayDrop(button: HTMLElement): void {
  dropZone(button, 'copy', (payload) => addToday(payload));
}

provide({ ensureSomeday, folderDrop, addToday: (payload) => addToday(payload), todayDrop, placeWork, setItemColor, moveToFolder, unlinkWork });
