// Operations that a module calls but a module above it provides: the work rows
// and suggestions, the item menu, the week page, folders and Someday, dialogs,
// timers, protection, the tour and the update screens. A module below cannot
// import the one above (the layers forbid it), so each provider registers its
// operations once when it loads (`provide({ ... })`) and every one is required:
// a second registration of a name throws, a call of one never registered
// throws, and the page refuses to start while any is missing (`checkFeatures`).
// A module that may import its dependency imports it instead.
import type { TemplateResult } from 'lit-html';
import type { ActiveItem, Folder, ListEntry, Note, SignInState, WorkCatalog, WorkItem, WorkRow } from './state';
import { menuOpen } from './menu';

/** An item the board operations take: a row, a dragged payload or a catalog item. */
export type BoardItemRef = { kind: 'note' | 'work' | 'space'; id: number | string; connectionId?: string; color?: string };

/** Where the work picker starts. */
export interface WorkPickerOptions {
  type?: 'task' | 'requirement' | 'release' | 'workspace';
  connectionId?: string;
  workspaceId?: number;
  releaseId?: number;
}

export interface Features {
  /** The note editor: a new note, opening a row, leaving the open note (saves and locks; false when refused), closing the editor. */
  newNote(returnTo?: WorkRow | null, onDay?: string): Promise<void>;
  open(kind: string, id: number | string): Promise<void>;
  leave(): Promise<boolean>;
  destroy(): void;

  /** The note module's drawing of `active` into the detail area (frame's `registerDetail`). */
  drawDetail(): void;
  /** Notes work rows: linked work, and with `today` false also automatic work. */
  workRows(today: boolean): WorkRow[];
  /** Suggested tasks of one section ("high" or "week") for a day. */
  suggested(items: WorkItem[], section: 'high' | 'week', day: string, userId: number, includeOthers: boolean): WorkItem[];
  /** The workspace marker on rows and stickies. */
  workspaceBadge(entry: ListEntry): TemplateResult | string | null;
  /** Draws the work detail of `active` into the detail area. */
  workDetail(): void;
  /** Opens the work picker page ("Bring in work"), optionally on a tab, a source and starting filters. */
  workPicker(options?: WorkPickerOptions): Promise<void>;
  /** Work changes from Notes; each ends by rereading the server (`workChanged`). */
  assignWork(item: WorkRow, assigneeId: number): Promise<void>;
  changeWorkStatus(item: WorkRow, statusKey: string): Promise<void>;
  workChanged(item: WorkRow): Promise<void>;
  /** Opens the item (or workspace) in the Brightfold web application. */
  openWork(item: WorkItem): Promise<void>;
  /** Opens a related task or requirement as the open item, through the given connection. */
  openRelatedWork(item: WorkItem, connectionId: string): Promise<void>;
  /** The work information page and the Work security dialog. */
  workInformation(item: WorkRow): Promise<void>;
  workSecurity(item: WorkRow): void;

  /** The item context menu (the menu component itself is ./menu.ts). */
  itemMenu(entry: ListEntry, anchor: HTMLElement, x: number, y: number): void;

  /** Week planner: draws the week page into the detail area; its day's entries; whether a drag runs. */
  renderWeek(): void;
  leaveWeek(): void;
  plannerEntries(): ListEntry[];
  weekDragging(): boolean;

  /** Folders, Someday and the Today board. */
  ensureSomeday(): Promise<Folder>;
  folderDrop(button: HTMLElement, folder: number | (() => Promise<number>)): void;
  addToday(payload: string): Promise<void>;
  /** Makes the sidebar's Today button the drop target that puts items on today's board. */
  todayDrop(button: HTMLElement): void;
  /** Places work and workspaces (a requirement brings its tasks); answers the number of writes. */
  placeWork(items: readonly BoardItemRef[], placement: { today: string; color: string; folderId?: number }, catalog?: WorkCatalog): Promise<number>;
  setItemColor(item: BoardItemRef, color: string): Promise<void>;
  moveToFolder(item: BoardItemRef, folderId: number): Promise<void>;
  unlinkWork(item: BoardItemRef): Promise<void>;
  newFolder(): void;
  manageFolders(): void;

  /** The note screen's parts of other modules: the locked screen (makes the note `active`), the protection dialog, the note options dialog, the attachment strip. */
  lockedScreen(note: Note): void;
  protectionDialog(): void;
  noteOptions(): void;
  noteFiles(strip: HTMLElement): void;

  /** Note protection: saves and locks the open protected note; locks all of the account's protected notes (hosted sign-out). */
  lockProtected(): Promise<void>;
  lockAll(): Promise<void>;

  /** Attachments and note options: saving a file or an export, deleting a cloud note or a device capture after confirmation. */
  download(kind: 'download' | 'export', parameters: Record<string, string | number>, name: string): Promise<void>;
  deleteNote(target: Pick<Note, 'id'> | ListEntry): Promise<void>;
  deleteDraft(entry: ListEntry): Promise<void>;

  /** Timers: the once-a-second readout; starting or stopping the one timer on an item (`stop` as the control showed it). */
  tick(): void;
  changeTimer(item: WorkRow, stop: boolean): Promise<void>;

  /** The app's screens, for the modules below it: (re)booting, optionally with a sign-in result; the welcome screen. */
  boot(signIn?: SignInState): Promise<void>;
  welcome(message?: string): void;

  /** Dialogs of their own modules. */
  settingsDialog(): Promise<void>;
  /** The getting-started guide. */
  gettingStarted(): void;
  /** After a save of the settings (the server or feed may have changed): the update state is forgotten and checked again. */
  settingsSaved(): void;
  aboutDialog(): void;
  checkForUpdates(): void;
  /** Draws the interface update notice into a screen. */
  updateNotice(container: HTMLElement): void;
  /** Starts the interface update monitor (called once at page start). */
  startUpdateChecks(): void;
  /** The version of the interface now running. */
  interfaceVersion(): string;
  /** The native updater's state notification. */
  nativeUpdate(state: unknown): void;

  /** First-run tour: whether this profile has seen it for the account, and starting it (resolves once it has started). */
  tourSeen(): boolean;
  takeTour(firstRun: boolean): Promise<void>;
  /** Leaves the inline getting-started presentation. */
  leaveGuide(): void;
}

/** Every operation's name, once; the type below fails to check when one is left out. */
export const FEATURE_NAMES = [
  'newNote',
  'open',
  'leave',
  'destroy',
  'drawDetail',
  'workRows',
  'suggested',
  'workspaceBadge',
  'workDetail',
  'workPicker',
  'assignWork',
  'changeWorkStatus',
  'workChanged',
  'openWork',
  'openRelatedWork',
  'workInformation',
  'workSecurity',
  'itemMenu',
  'renderWeek',
  'leaveWeek',
  'plannerEntries',
  'weekDragging',
  'ensureSomeday',
  'folderDrop',
  'addToday',
  'todayDrop',
  'placeWork',
  'setItemColor',
  'moveToFolder',
  'unlinkWork',
  'newFolder',
  'manageFolders',
  'lockedScreen',
  'protectionDialog',
  'noteOptions',
  'noteFiles',
  'lockProtected',
  'lockAll',
  'download',
  'deleteNote',
  'deleteDraft',
  'tick',
  'changeTimer',
  'boot',
  'welcome',
  'settingsDialog',
  'gettingStarted',
  'settingsSaved',
  'aboutDialog',
  'checkForUpdates',
  'updateNotice',
  'startUpdateChecks',
  'interfaceVersion',
  'nativeUpdate',
  'tourSeen',
  'takeTour',
  'leaveGuide',
] as const satisfies readonly (keyof Features)[];
type Unnamed = Exclude<keyof Features, (typeof FEATURE_NAMES)[number]>;
const everyNameListed: [Unnamed] extends [never] ? true : Unnamed = true;
void everyNameListed;

const provided: Partial<Features> = {};

/** Registers a module's operations; a name registered before throws (two modules claiming one operation is a fault). */
export function provide(entries: Partial<Features>): void {
  for (const name of Object.keys(entries)) {
    if (Object.prototype.hasOwnProperty.call(provided, name)) throw new Error(`The interface operation "${name}" is registered twice.`);
  }
  Object.assign(provided, entries);
}

/** The names not registered yet. */
export function missingFeatures(): string[] {
  return FEATURE_NAMES.filter((name) => provided[name] === undefined);
}

/** Fails when an operation is not registered: the page does not start half wired. */
export function checkFeatures(): void {
  const missing = missingFeatures();
  if (missing.length) throw new Error(`The interface cannot start: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not registered.`);
}

/** The registered operations; reading one that is not registered throws. */
export const features: Readonly<Features> = new Proxy(provided as Features, {
  get(target, name) {
    const operation = target[name as keyof Features];
    if (operation === undefined) throw new Error(`The interface operation "${String(name)}" is not registered.`);
    return operation;
  },
});

/** Whether the item menu is open or a week-page drag is running: the two guards of background redraws. */
export function busyElsewhere(): boolean {
  return menuOpen() || features.weekDragging();
}

export type { ActiveItem, Note };
