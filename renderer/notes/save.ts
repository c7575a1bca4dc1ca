// The save protocol of the open note.
//
// One save at a time: a caller that finds a save running waits for it and does
// not start another. The payload of a save that has not succeeded is kept and
// sent again unchanged by every retry, so the cloud never sees two different
// bodies for one creation or revision step; edits made meanwhile are counted by
// `sequence` and go out in a follow-up save. Effects come in through `SaveEffects`
// so the protocol runs under a fake clock and a fake cloud in unit tests.
import type { RoutePath } from '../../web/contract';
import { mergeSaved, payloadFor, isConflict, upsertNote } from './save-protocol';
import type { CaptureCandidate, NoteRecord, SavePayload } from './save-protocol';
import { NOTE_HTML_LIMIT, textTitle } from '../../web/note-text';

export const AUTOSAVE_MS = 750;

export interface CaptureRecord {
  requestId: string;
  html?: string;
  title?: string;
  today?: string;
  pinned?: boolean;
}

export interface BoardEntryRecord {
  kind: string;
  targetId: number;
  today?: string;
  todayLabel?: string;
  color?: string;
  folderId?: number;
  connectionId?: string;
}

/** The parts of the shared interface state that saving reads and writes. */
export interface SaveState {
  active?: (NoteRecord & { kind?: string }) | null | { kind?: string; id?: unknown };
  dirty: boolean;
  saving: boolean;
  sequence: number;
  request?: string | null;
  pendingPayload?: SavePayload | null;
  pendingSequence: number;
  saveFlight?: Promise<void> | null;
  saveTimer?: unknown;
  drafts: CaptureRecord[];
  library: { notes: NoteRecord[]; folders: unknown[] };
  board: { entries: BoardEntryRecord[] };
}

/** The device vault through the bridge (desktop mode only). */
export interface CaptureVault {
  storeDraft(capture: CaptureCandidate): Promise<unknown>;
  removeDraft(requestId: string): Promise<unknown>;
  drafts(): Promise<CaptureRecord[]>;
}

export interface SaveEffects {
  /** The open note's current HTML. */
  html(): string;
  /** Sets `dirty` and tells the shell. */
  changed(flag: boolean): void;
  status(text: string): void;
  rpc(area: 'notes', route: RoutePath<'notes', 'POST'>, data?: unknown): Promise<unknown>;
  /** Present in desktop mode. */
  vault(): CaptureVault | null;
  /** True for the offline identity, whose notes stay on the device. */
  local(): boolean;
  uuid(): string;
  /** A failure's user-facing sentence, without the inter-process prefix. */
  message(error: unknown): string;
  navigation(): void;
  rows(): void;
  conflict(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /**
   * Why the open note must not go to the cloud yet (a copy of a protected note
   * waiting for its protection), or empty text; the status line tells it.
   */
  held?(record: NoteRecord): string;
  /** Tells, next to the editor, by how many characters the note is too long to save; 0 takes the word back. */
  tooLong?(over: number): void;
}

/** A refusal that a retry of the same payload cannot mend (too long, not a valid note): status 413 or 400. */
export function isFinalRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 413 || status === 400;
}

/** The status line for a note too long to save. */
export function tooLongStatus(over: number): string {
  return `Not saved yet · this note is ${over.toLocaleString('en-US')} characters too long to save`;
}

export interface Saver {
  save(): Promise<void>;
  /**
   * Sends the open note's pending save again when its last attempt failed for a
   * reason other than a conflict (the connection came back); otherwise nothing.
   */
  retry(): Promise<void>;
  /** Restarts the autosave timer. */
  schedule(ms?: number): void;
  /** Cancels the autosave timer. */
  cancel(): void;
}

function isNote(item: SaveState['active']): item is NoteRecord {
  return !!item && (item as { kind?: string }).kind === 'note';
}

/** The status line while a save has not gone through: it says plainly that the text is not saved yet. */
export function notSaved(message: string, keptOnDevice: boolean): string {
  return keptOnDevice ? `Not saved to the cloud yet · kept on this device · ${message}` : `Not saved yet · ${message}`;
}

export function createSaver(state: SaveState, fx: SaveEffects): Saver {
  /** The payload whose last attempt failed for a reason a retry can mend (not a conflict). */
  let failedPayload: SavePayload | null = null;

  function cancel(): void {
    if (state.saveTimer != null) fx.clearTimer(state.saveTimer);
    state.saveTimer = null;
  }

  function schedule(ms = AUTOSAVE_MS): void {
    cancel();
    state.saveTimer = fx.setTimer(() => {
      state.saveTimer = null;
      void save();
    }, ms);
  }

  async function reloadDrafts(vault: CaptureVault): Promise<void> {
    try {
      state.drafts = await vault.drafts();
    } catch {
      // the list of captures stays as it was; the capture itself is not at stake
    }
    fx.navigation();
  }

  /** Runs one save; gives the open note it settled on when the save succeeded. */
  async function attempt(): Promise<SaveState['active'] | null> {
    const record = state.active;
    if (!isNote(record) || !state.dirty) return null;
    const held = fx.held?.(record);
    if (held) {
      fx.status(held);
      return null;
    }
    const html = fx.html();
    if (!state.pendingPayload) {
      // a note over the cloud's limit is not sent: the refusal is certain, and the text stays here
      const over = html.length - NOTE_HTML_LIMIT;
      fx.tooLong?.(Math.max(0, over));
      if (over > 0) {
        fx.status(tooLongStatus(over));
        return null;
      }
    }
    state.saving = true;
    if (!state.pendingPayload) {
      state.pendingPayload = payloadFor(record, html, state.request || fx.uuid());
      state.pendingSequence = state.sequence;
    }
    const payload = state.pendingPayload;
    const creating = payload.id === 0;
    const vault = fx.vault();
    let captured = false;
    failedPayload = null;
    try {
      if (vault && creating) {
        // The capture holds the text this save sends, under the title of that text.
        await vault.storeDraft(Object.freeze({ ...payload, title: textTitle(payload.html) }));
        captured = true;
      }
      if (vault && fx.local()) {
        if (state.active !== record) return null;
        state.request = payload.requestId;
        state.pendingPayload = null;
        // Edits typed while the capture was written are not in it yet.
        const behind = state.sequence !== state.pendingSequence;
        if (!behind) fx.changed(false);
        await reloadDrafts(vault);
        fx.status(behind ? 'Saving…' : 'Saved on this device · sign in to sync');
        return record;
      }
      const answer = (await fx.rpc('notes', 'save', payload)) as NoteRecord;
      if (state.active !== record) return null;
      const saved = mergeSaved(record, answer, payload);
      state.active = saved;
      state.request = null;
      state.pendingPayload = null;
      if (creating && saved.id && payload.today) {
        const placed = state.board.entries.some((e) => e.kind === 'note' && e.targetId === saved.id);
        if (!placed) {
          state.board = {
            ...state.board,
            entries: [...state.board.entries, { kind: 'note', targetId: saved.id, today: payload.today, todayLabel: '', color: 'paper', connectionId: '' }],
          };
        }
      }
      if (vault && creating) {
        state.drafts = state.drafts.filter((d) => d.requestId !== payload.requestId);
        try {
          await vault.removeDraft(payload.requestId);
        } catch {
          // The note is in the cloud; a capture left behind lands on the same
          // note when it is sent again, since it carries the same request id.
          await reloadDrafts(vault);
        }
      }
      const { html: _html, ...listed } = saved;
      state.library = { ...state.library, notes: upsertNote(state.library.notes, listed as NoteRecord) };
      const behind = state.sequence !== state.pendingSequence;
      if (!behind) fx.changed(false);
      fx.status(behind ? 'Saving…' : 'Saved');
      fx.navigation();
      fx.rows();
      return saved;
    } catch (error) {
      if (state.active !== record) return null;
      if (creating) state.request = payload.requestId;
      if (isConflict(error)) {
        fx.status('Cloud conflict · your draft remains open');
        fx.conflict();
      } else if (isFinalRefusal(error)) {
        // sent again it would meet the same refusal: the next save sends what the editor holds then
        state.pendingPayload = null;
        fx.status(notSaved(fx.message(error), captured && !fx.local()));
      } else {
        failedPayload = payload;
        fx.status(notSaved(fx.message(error), captured && !fx.local()));
      }
      if (vault && creating) await reloadDrafts(vault);
      return null;
    }
  }

  async function save(): Promise<void> {
    if (state.saveFlight) {
      await state.saveFlight;
      return;
    }
    let land!: () => void;
    state.saveFlight = new Promise<void>((resolve) => (land = resolve));
    let settled: SaveState['active'] | null = null;
    try {
      settled = await attempt();
    } catch {
      // attempt reports its own failures; nothing may escape a save
    } finally {
      state.saving = false;
      state.saveFlight = null;
      land();
    }
    // Edits that arrived while the save ran follow in their own save.
    if (settled && settled === state.active && state.dirty) schedule(AUTOSAVE_MS);
  }

  async function retry(): Promise<void> {
    if (state.saveFlight || !state.dirty || !failedPayload || state.pendingPayload !== failedPayload) return;
    cancel();
    await save();
  }

  return { save, retry, schedule, cancel };
}
