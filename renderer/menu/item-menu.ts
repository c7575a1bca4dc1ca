// The item menu: the actions that fit one row, sticky or card — open, take
// notes, time, assign, change status, complete, browse, colour, Someday,
// folders, Today, delete or unlink — built on the context menu component.
// Every action runs inside `run`, which reports its failure where the user looks.
import { features, provide } from '../frame/features';
import { day, drawDetail, run, status, statusLabel } from '../frame/frame';
import { rpc } from '../frame/rpc';
import { COLOR_KEYS, state, type ListEntry, type WorkRow } from '../frame/state';
import { boardEntry, entries, refresh, somedayFolder } from '../library/views';
import { newWorkNote } from '../notes/note-editor';
import { currentUserId } from '../work/catalog';
import { assignableOf } from '../work/detail';
import { automaticWork } from '../work/suggestions';
import { timerControlEnabled, timerRunsOn } from '../work/timers';
import { closeMenu, showMenu, type MenuItem } from '../frame/menu';
import { COLOR_LABELS } from '../frame/colors';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

/** What the menu is built for: a row as the lists build it (kind "note", "draft", "work" or "space"). */
export type MenuTarget = ListEntry;

/**
 * Both the kind and the type must fit: a release has kind "work" yet fails here, so it gets no
 * note, timer, assign or status entries.
 */
const taskLike = (item: MenuTarget) => (item.kind === 'work' || item.kind === 'space') && (item.type === 'task' || item.type === 'requirement');
const isWork = (item: MenuTarget) => item.kind === 'work' || item.kind === 'space';
/**
 * Turns the type into words for a label: "WORK_ITEM" gives "work item". A row without a type reads
 * "workspace" when its kind is "space", otherwise "item".
 */
const typeWord = (item: MenuTarget) =>
  String(item.type ?? (item.kind === 'space' ? 'workspace' : 'item'))
    .replace(/[_-]/g, ' ')
    .toLowerCase();
/**
 * Only a cast, so callees receive the same object. `newWorkNote` depends on that: it compares
 * `state.noteReturn` with its argument by identity before it links the note.
 */
const asRow = (item: MenuTarget) => item as unknown as WorkRow;
/**
 * The cast checks nothing, and a draft would pass through it as it is. The functions that use it
 * are reached only from the branch of `itemMenuItems` that excludes drafts.
 */
const boardKind = (item: MenuTarget) => item.kind as 'note' | 'work' | 'space';
/**
 * A missing, null or non-numeric folder becomes 0, the id that the folder menu uses for "Unfiled".
 */
const folderOf = (item: MenuTarget) => Number(item.folderId ?? 0) || 0;
const leave = () => features.leave();

/** An action through `run`: its failure shows in the usual place. */
const act = (action: () => unknown) => () => void run(action);

/** The same item (kind and id) as the open one. */
function isOpenItem(item: MenuTarget): boolean {
  // The kind is compared as well as the id, because a note and a work item can carry the same
  // number. Ids are compared as text since they may be numbers or strings.
  const open = state.active;
  return Boolean(open && open.kind === item.kind && String(open.id) === String(item.id));
}

/** Opens the item: notes in the editor, work in its detail (a requirement's task card opens through its connection). */
async function openItem(item: MenuTarget): Promise<void> {
  if (item.kind === 'work') {
    const same = (row: { kind?: unknown; id?: unknown }) => row.kind === item.kind && String(row.id) === String(item.id);
    const listed = entries().some(same) || features.workRows(false).some(same);
    // `features.open` looks work up in these same two lists and returns silently when it finds
    // nothing, so an unlisted item has to take this other way.
    if (!listed) return features.openRelatedWork(item as never, String(item.connectionId ?? ''));
  }
  await features.open(item.kind, item.id);
}

/** Puts the item on Today, or takes it off when its entry is on the current day. */
async function toggleToday(item: MenuTarget, onToday: boolean): Promise<void> {
  // The open note is saved first. If it stays unsaved, `leave` answers false and nothing on the
  // board changes.
  if (!(await leave())) return;
  // The entry is read again after the wait, so its colour is current, while `onToday` stays as it
  // was when the menu was built and matches the label that was clicked.
  const entry = boardEntry(boardKind(item), Number(item.id));
  // An empty day takes the item off Today. The colour comes from the board entry, then the row,
  // then "paper"; the last `||` also turns an empty string into "paper".
  const placement = { today: onToday ? '' : day(), color: String(entry?.color ?? item.color ?? 'paper') || 'paper' };
  if (isWork(item)) {
    // a requirement takes its tasks along
    await features.placeWork([{ kind: boardKind(item), id: Number(item.id), connectionId: String(item.connectionId ?? '') }], placement);
  } else {
    await rpc('notes', 'board', { kind: 'note', targetId: Number(item.id), ...placement });
  }
  // The refresh must come before the redraw, because the note toolbar reads its Today state from
  // the board entries.
  await refresh();
  if (isOpenItem(item)) {
    if (isWork(item)) features.workDetail();
    else drawDetail();
  }
  status(onToday ? 'Removed from Today' : 'Added to Today');
}

async function moveToSomeday(item: MenuTarget): Promise<void> {
  if (!(await leave())) return;
  // The folder is awaited here because the move needs its id, and `somedayFolder` may have found
  // none when the menu was built.
  const someday = await features.ensureSomeday();
  await features.moveToFolder({ kind: boardKind(item), id: item.id, connectionId: String(item.connectionId ?? ''), color: item.color }, someday.id);
}

/** The unlink entry's words: automatic work of an MCP source stays listed after its link goes. */
function unlinkLabel(item: MenuTarget): string {
  if (!preferences.current.mcpConnectionId || item.kind !== 'work') return 'Remove from Notes';
  // Only the wording depends on this list; the entry's action is the same under either label.
  const automatic = automaticWork(workCatalog.current.items, day(), currentUserId(), preferences.current.includeOthersTasks);
  return automatic.some((a) => Number(a.id) === Number(item.id)) ? 'Remove saved link' : 'Remove from Notes';
}

function assignMenu(item: MenuTarget): MenuItem[] {
  const me = currentUserId();
  const assignee = Number(item.assigneeId ?? 0) || 0;
  const assign = (id: number) => act(() => features.assignWork(asRow(item), id));
  // The signed-in person is left out because "Me" already stands first. With assignee 7 and `me`
  // 7, "Me" is the disabled entry and everyone listed below it stays selectable.
  const people = assignableOf(item as never, workCatalog.current.workspaces).filter((p) => Number(p.id) !== me);
  return [
    { id: 'assign-me', label: 'Me', disabled: assignee === me, action: assign(me) },
    ...people.map((p) => ({ id: `assign-${p.id}`, label: String(p.name ?? ''), disabled: Number(p.id) === assignee, action: assign(Number(p.id)) })),
    { id: 'assign-none', label: 'Unassigned', group: 'unassigned', disabled: assignee === 0, action: assign(0) },
  ];
}

function statusMenu(item: MenuTarget): MenuItem[] {
  // A row without a status list gives an empty submenu rather than an error.
  const statuses = Array.isArray(item.statuses) ? (item.statuses as Array<{ key: string; label: string }>) : [];
  return statuses.map((s) => ({
    id: `status-${s.key}`,
    label: statusLabel(s.label),
    checked: s.key === item.statusKey,
    action: act(() => features.changeWorkStatus(asRow(item), s.key)),
  }));
}

function colorMenu(item: MenuTarget): MenuItem[] {
  // A missing or unknown colour counts as "paper", the same fallback as in `toggleToday`.
  const color = COLOR_KEYS.includes(item.color as never) ? item.color : 'paper';
  return COLOR_KEYS.map((key) => ({
    id: `color-${key}`,
    label: COLOR_LABELS[key],
    swatch: `var(--tint-${key})`,
    checked: key === color,
    action: act(() => features.setItemColor({ kind: boardKind(item), id: item.id, connectionId: String(item.connectionId ?? '') }, key)),
  }));
}

function folderMenu(item: MenuTarget): MenuItem[] {
  const folder = folderOf(item);
  const move = (id: number) =>
    act(() => features.moveToFolder({ kind: boardKind(item), id: item.id, connectionId: String(item.connectionId ?? ''), color: item.color }, id));
  return [
    { id: 'folder-0', label: 'Unfiled', disabled: folder === 0, action: move(0) },
    ...library.folders.map((f) => ({ id: `folder-${f.id}`, label: f.name, disabled: f.id === folder, action: move(f.id) })),
  ];
}

/** The entries of the item's menu, in order, with their groups. */
export function itemMenuItems(item: MenuTarget): MenuItem[] {
  const offline = session.offline;
  const items: MenuItem[] = [];
  const capture = item.kind === 'draft';
  const note = item.kind === 'note' || capture;
  const work = isWork(item);
  const tasky = taskLike(item);
  const row = asRow(item);

  items.push({ id: 'open', label: note ? 'Edit note' : `Open ${typeWord(item)}`, action: act(() => openItem(item)) });
  // This entry and "Open in Brightfold" below exclude each other, so a work row gets exactly one
  // of them. Both call `openWork`.
  if (tasky && item.canAssign === true) items.push({ id: 'edit-web', label: 'Edit in Brightfold ↗', action: act(() => features.openWork(item as never)) });
  if (tasky) {
    items.push({ id: 'add-note', label: 'Add note', action: act(() => newWorkNote(row)) });
    // Read once, so that the label, the enabled state and the value handed to `changeTimer` agree
    // even if the timer changes while the menu is open.
    const running = timerRunsOn(item);
    items.push({
      id: 'timer',
      label: running ? 'Stop timer' : 'Start timer',
      disabled: !timerControlEnabled(row, running),
      action: act(() => features.changeTimer(row, running)),
    });
    if (item.canAssign === true) items.push({ id: 'assign', label: 'Assign to', children: assignMenu(item) });
    if (item.canChangeStatus === true) {
      items.push({ id: 'status', label: 'Status', children: statusMenu(item) });
      // Without a completion status there is no "Complete" entry at all; a closed item keeps the
      // entry, disabled and labelled "Completed".
      const completion = item.completionStatusKey ? String(item.completionStatusKey) : '';
      if (completion) {
        items.push({
          id: 'complete',
          label: item.closed === true ? 'Completed' : `Complete ${typeWord(item)}`,
          disabled: item.closed === true,
          action: act(() => features.changeWorkStatus(row, completion)),
        });
      }
    }
  }
  if (work && (item.type === 'release' || item.kind === 'space' || item.type === 'workspace')) {
    // The ids differ by case: release 12 in workspace 3 browses workspace 3 with release 12, while
    // a workspace row with id 3 and no `workspaceId` uses its own id and no release.
    const release = item.type === 'release';
    items.push({
      id: 'browse',
      label: 'Browse contents',
      action: act(() =>
        features.workPicker({
          type: 'task',
          workspaceId: Number(release ? item.workspaceId : (item.workspaceId ?? item.id)),
          releaseId: release ? Number(item.id) : undefined,
          connectionId: String(item.connectionId ?? ''),
        }),
      ),
    });
  }
  if (work && !(tasky && item.canAssign === true))
    items.push({ id: 'open-web', label: 'Open in Brightfold ↗', action: act(() => features.openWork(item as never)) });

  if (!capture) {
    const entry = boardEntry(boardKind(item), Number(item.id));
    // An entry planned for another day counts as not on Today, so the menu offers "Add to Today"
    // and the action moves it to the current day.
    const onToday = Boolean(entry && entry.today === day());
    // There may be no Someday folder yet; the move then stays available, since the action makes
    // sure of the folder first.
    const someday = somedayFolder();
    items.push(
      { id: 'color', label: 'Color', group: 'organize', disabled: offline, children: colorMenu(item) },
      {
        id: 'someday',
        label: 'Move to Someday',
        group: 'organize',
        disabled: offline || Boolean(someday && folderOf(item) === someday.id),
        action: act(() => moveToSomeday(item)),
      },
      {
        id: 'today',
        label: onToday ? 'Remove from Today' : 'Add to Today',
        group: 'organize',
        disabled: offline,
        action: act(() => toggleToday(item, onToday)),
      },
      { id: 'folder', label: 'Move to folder', group: 'organize', disabled: offline, children: folderMenu(item) },
    );
    if (item.kind === 'note') {
      items.push({ id: 'delete', label: 'Delete note', group: 'remove', danger: true, disabled: offline, action: act(() => features.deleteNote(item)) });
    } else if (work && entry) {
      // Offered only when the board holds an entry for the work item, as otherwise there is no
      // saved link to remove.
      items.push({
        id: 'unlink',
        label: unlinkLabel(item),
        group: 'remove',
        danger: true,
        disabled: offline,
        action: act(() => features.unlinkWork({ kind: boardKind(item), id: item.id, connectionId: String(item.connectionId ?? '') })),
      });
    }
  } else {
    // Unlike the other organizing and removing entries, this one stays enabled offline: a draft is
    // a capture kept on the device.
    items.push({ id: 'delete', label: 'Delete note', group: 'remove', danger: true, action: act(() => features.deleteDraft(item)) });
  }
  return items;
}

/** Builds and opens the item's menu at the window position; nothing for no item. */
export function itemMenu(item: MenuTarget | null | undefined, anchor: HTMLElement, x: number, y: number): void {
  if (!item) return;
  // The entries are a snapshot taken at this moment; ticks, labels and disabled states do not
  // follow later changes while the menu is open.
  showMenu(itemMenuItems(item), `Actions for ${item.title}`, anchor, x, y);
}

// a menu opened for a person who signed out goes with them
session.onDidEnd(() => closeMenu());

// Other modules reach the menu through `features`, without importing this module.
provide({ itemMenu });
