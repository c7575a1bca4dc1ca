// The interface's records, and the part of its working state that has no
// owner of its own yet. The signed-in person is `session` (session.ts), the
// settings in force `preferences` (preferences.ts); when the person ends, each
// module that keeps account data here drops it (`session.onDidEnd`).
import type { CaptureDraft } from '../../web/records';
import type { DesktopBridge } from './desktop-bridge';
import type { NoteFile, SavePayload } from './records';
import type { Disposable } from './events';

export type { Settings } from '../../web/settings';
export type { CaptureDraft, Identity, SignInState } from '../../web/records';
export type { NoteFile, SavePayload } from './records';

export type Protection = 'none' | 'locked' | 'encrypted';
export type ColorKey = 'paper' | 'sand' | 'sage' | 'rose' | 'blue';
export const COLOR_KEYS: readonly ColorKey[] = ['paper', 'sand', 'sage', 'rose', 'blue'];

export interface Note {
  kind?: 'note';
  id: number;
  revision: number;
  title: string;
  html?: string;
  folderId: number;
  pinned: boolean;
  protection: Protection | string;
  updatedLabel?: string;
  /** The start of the note's text (listings of unprotected notes only). */
  preview?: string;
  files?: NoteFile[];
  today?: string;
  workTargetId?: number;
  workConnectionId?: string;
  [field: string]: unknown;
}

export interface Folder {
  id: number;
  name: string;
}

/** One work item, workspace, release or requirement as the catalog gives it; its own module reads the fields. */
export interface WorkItem {
  id: number;
  type?: string;
  title?: string;
  name?: string;
  workspaceId?: number;
  workspaceName?: string;
  priority?: string;
  dueLabel?: string;
  [field: string]: unknown;
}

/** A Notes work row: a work item or workspace as a list entry (kind "work" or "space"). */
export interface WorkRow extends WorkItem {
  kind: 'work' | 'space';
  connectionId: string;
  folderId?: number;
  color?: string;
  subtitle?: string;
}

export interface WorkCatalog {
  items: WorkItem[];
  workspaces: WorkItem[];
  connections?: unknown[];
  [field: string]: unknown;
}

export interface BoardEntry {
  kind: 'note' | 'work' | 'space';
  targetId: number;
  today: string;
  todayLabel?: string;
  color: string;
  folderId?: number;
  connectionId?: string;
  work?: WorkItem;
}

export interface Board {
  entries: BoardEntry[];
  /** The week of the asked day (the planner's); its records belong to the planner. */
  week: unknown;
}

export interface ClockReading {
  entry: unknown;
  [field: string]: unknown;
}

/** One row or sticky of a view. */
export interface ListEntry {
  kind: 'note' | 'draft' | 'work' | 'space';
  id: number | string;
  title: string;
  subtitle: string;
  color: string;
  type?: string;
  pinned?: boolean;
  connectionId?: string;
  folderId?: number;
  /** For a capture entry: the capture itself. */
  draft?: CaptureDraft;
  [field: string]: unknown;
}

/** What the detail area holds: a note, or a work row. */
export type ActiveItem = (Note & { kind: 'note' }) | WorkRow;

/** The rich-text editor attached to the open note (the wrapper's instance). */
export interface EditorHandle {
  destroy(): void;
  [member: string]: unknown;
}

export const emptyCatalog = (): WorkCatalog => ({ items: [], workspaces: [] });

export const state = {
  active: null as ActiveItem | null,
  editor: null as EditorHandle | null,
  view: 'all',
  mode: 'list' as 'list' | 'stickies',
  query: '',

  // The save state (the note editor's).
  dirty: false,
  saving: false,
  sequence: 0,
  request: null as string | null,
  pendingPayload: null as SavePayload | null,
  pendingSequence: 0,
  saveFlight: null as Promise<void> | null,
  saveTimer: null as Disposable | null,
  noteReturn: null as WorkRow | null,

  // Note protection.
  protectionTimer: null as Disposable | null,

  // Week planner: the shown week's day and the selected day.
  weekAnchor: null as string | null,
  plannerDay: null as string | null,

  // Work detail.
  workTab: 'notes' as 'notes' | 'files' | 'chat',
  workDetailState: null as unknown,
  workLoad: 0,
  chatDrafts: {} as Record<string, string>,

  // Interface updates.
  updateBusy: false,

  // Single flights and busy flags.
  bootFlight: null as Promise<void> | null,
  signInFlight: null as Promise<void> | null,
  refreshBusy: false,
};

export type State = typeof state;

/** The shell's bridge on the desktop; absent when the page is hosted by the cloud server. */
export const desktop: DesktopBridge | undefined = (globalThis as { notesDesktop?: DesktopBridge }).notesDesktop;
