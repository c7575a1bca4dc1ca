// The signed-in person's library and board and their one owner: the notes and
// folders of the list call, the board (every entry with its day, and the asked
// week), the time clock's reading and the device's captures, and the refresh
// that reloads them. Each change is announced with the part that changed; the
// views redraw from it. The person who signs out takes all of it along.
import { OFFLINE_ACCOUNT } from '../../web/records';
import { Emitter, type Event } from './events';
import { busyElsewhere } from './features';
import { status } from './frame';
import { rpcSince } from './rpc';
import { session } from './session';
import { state, type Board, type BoardEntry, type CaptureDraft, type ClockReading, type Folder, type Note } from './state';
import { workCatalog } from './work-catalog';

/** A change: which part, and whether the background refresh made it (a view may keep still under a menu or a drag). */
export interface LibraryChange {
  part: 'library' | 'board' | 'clock' | 'drafts';
  background: boolean;
}

export interface Listing {
  notes: Note[];
  folders: Folder[];
}

/** How a refresh reads: in the background or not, the board's day, and how a listed note is shown. */
export interface RefreshOptions {
  background: boolean;
  boardDay: string;
  shown: (note: Note) => Note;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// the answer stays as it came (a refresh hands it back when nothing changed): the board gets its own list
function boardOf(answer: any): Board {
  return { entries: listOf<BoardEntry>(answer?.entries).slice(), week: answer?.week ?? null };
}

const emptyListing = (): Listing => ({ notes: [], folders: [] });

class LibraryStore {
  private lists: Listing = emptyListing();
  private placed: Board = { entries: [], week: null };
  private reading: ClockReading = { entry: null };
  private captures: CaptureDraft[] = [];
  /**
   * The last answers of the refresh's reads, as `rpcSince` gave them: while the
   * server says nothing changed, it hands them back and the refresh keeps what
   * it shows, unread and undrawn.
   */
  private answers: { list?: object; board?: object; boardDay?: string; clock?: object } = {};
  private readonly changes = new Emitter<LibraryChange>();
  readonly onDidChange: Event<LibraryChange> = this.changes.event;

  constructor() {
    // the person who signed out takes their library, board, clock and captures along
    session.onDidEnd(() => {
      this.lists = emptyListing();
      this.placed = { entries: [], week: null };
      this.reading = { entry: null };
      this.captures = [];
      this.answers = {};
    });
  }

  /** The notes and folders of the last list answer, with the saves and lock moments since. */
  get listing(): Listing {
    return this.lists;
  }
  get notes(): Note[] {
    return this.lists.notes;
  }
  get folders(): Folder[] {
    return this.lists.folders;
  }
  /** The last board answer, with the placements made since. */
  get board(): Board {
    return this.placed;
  }
  /** The last time clock reading. */
  get clock(): ClockReading {
    return this.reading;
  }
  /** The device's captures for this identity; always empty when hosted. */
  get drafts(): CaptureDraft[] {
    return this.captures;
  }

  setListing(listing: Listing, background = false): void {
    this.lists = listing;
    this.changes.fire({ part: 'library', background });
  }

  setBoard(board: Board, background = false): void {
    this.placed = board;
    this.changes.fire({ part: 'board', background });
  }

  /** Takes a board answer. */
  takeBoard(answer: unknown): void {
    this.setBoard(boardOf(answer));
  }

  setClock(reading: ClockReading): void {
    this.reading = reading;
    this.changes.fire({ part: 'clock', background: false });
  }

  setDrafts(drafts: CaptureDraft[]): void {
    this.captures = drafts;
    this.changes.fire({ part: 'drafts', background: false });
  }

  /**
   * Reloads the library, the board, the clock and the work catalog. Answers
   * false when it declined (the background form under a menu or a drag) or the
   * account changed while it waited.
   */
  async refresh(options: RefreshOptions): Promise<false | void> {
    const { background } = options;
    if (!session.identity) return false;
    if (background && busyElsewhere()) return false;
    if (session.offline && session.identity.accountId === OFFLINE_ACCOUNT) {
      // the device's identity has no cloud: what it shows is drawn again
      this.changes.fire({ part: 'library', background });
      return;
    }
    const owner = session.identity;
    const kept = this.answers;
    const boardCall = rpcSince<object>('notes', `board?day=${options.boardDay}`, kept.boardDay === options.boardDay ? kept.board : undefined);
    const clockCall = rpcSince<object>('work', 'time-clock', kept.clock);
    // Awaited below; until then a failure must not count as unhandled.
    boardCall.catch(() => {});
    clockCall.catch(() => {});
    workCatalog.load();

    const list: any = await rpcSince<object>('notes', 'list', kept.list);
    if (session.identity !== owner) return false;
    // An unchanged list keeps the entries drawn from it, with the saves and lock
    // moments since; the background leaves them undrawn, a refresh a person asked
    // for draws them again (the week's buttons wait for that drawing).
    if (list !== kept.list) {
      this.setListing({ notes: listOf<Note>(list?.notes).map(options.shown), folders: listOf<Folder>(list?.folders) }, background);
      kept.list = list;
    } else if (!background) this.setListing(this.lists);
    if (!state.dirty) status('Notes loaded · syncing Today and timers…');

    const [board, clock] = await Promise.all([boardCall, clockCall]);
    if (session.identity !== owner) return false;
    // The library was taken from this answer above; a save that landed since
    // has put its note into it, and that note must not drop out of the list.
    // An unchanged clock keeps its reading, whose seconds run on from when it came.
    if (clock !== kept.clock) {
      this.reading = clock && typeof clock === 'object' ? (clock as ClockReading) : { entry: null };
      kept.clock = clock;
    }
    session.online();
    if (board !== kept.board || kept.boardDay !== options.boardDay) {
      this.setBoard(boardOf(board), background);
      kept.board = board;
      kept.boardDay = options.boardDay;
    } else if (!background) this.setBoard(this.placed);
    if (background && busyElsewhere()) return false;
    status(state.dirty ? 'Unsaved changes' : 'Synced');
  }
}

export const library = new LibraryStore();
