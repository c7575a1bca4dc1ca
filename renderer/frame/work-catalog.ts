// The work catalog of the signed-in person and its one owner: the last
// catalog answer, the failure text that the work views show in its place, and
// whether a load is on its way. Loads are detached (notes never wait for
// connected work); an answer is dropped when a newer load started after it or
// its person signed out. Each change is announced; the views redraw from it.
import type { RoutePath } from '../../web/contract';
import { Emitter, type Event } from './events';
import { cleanError } from './frame';
import { preferences } from './preferences';
import { rpcSince } from './rpc';
import { session } from './session';
import { emptyCatalog, type WorkCatalog, type WorkItem } from './state';

/** A change of the catalog: `changed` is false when the same answer came again (only the loading mark changed). */
export interface CatalogChange {
  changed: boolean;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function catalogOf(answer: any): WorkCatalog {
  return { ...(answer ?? {}), items: listOf<WorkItem>(answer?.items), workspaces: listOf<WorkItem>(answer?.workspaces) };
}

class WorkCatalogStore {
  private catalog: WorkCatalog = emptyCatalog();
  private failure = '';
  private pending = false;
  private generation = 0;
  /** The last answer and the catalog made from it: an unchanged answer is neither read nor drawn again. */
  private last: { answer: WorkCatalog; catalog: WorkCatalog } | undefined;
  private readonly changes = new Emitter<CatalogChange>();
  readonly onDidChange: Event<CatalogChange> = this.changes.event;

  constructor() {
    // the person who signed out takes their catalog along; a load on its way is dropped
    session.onDidEnd(() => {
      this.generation++;
      this.catalog = emptyCatalog();
      this.failure = '';
      this.pending = false;
    });
  }

  /** The last catalog (empty while none came, and after a failure). */
  get current(): WorkCatalog {
    return this.catalog;
  }

  /** The failure's sentence while the last load failed, else "". */
  get error(): string {
    return this.failure;
  }

  /** Whether a load is on its way. */
  get loading(): boolean {
    return this.pending;
  }

  /** Loads the catalog of the work source in the settings, without waiting. */
  load(): void {
    const generation = ++this.generation;
    const owner = session.identity;
    this.pending = true;
    const connection = preferences.current.mcpConnectionId;
    const current = () => session.identity === owner && generation === this.generation;
    const route: RoutePath<'notes', 'GET'> = connection ? `work?connectionId=${encodeURIComponent(connection)}` : 'work';
    rpcSince<WorkCatalog>('notes', route, this.last?.answer).then(
      (answer) => {
        if (!current()) return;
        const same = answer === this.last?.answer && this.catalog === this.last.catalog && !this.failure;
        if (!same) this.last = { answer, catalog: (this.catalog = catalogOf(answer)) };
        this.failure = '';
        this.pending = false;
        this.changes.fire({ changed: !same });
      },
      (error) => {
        if (!current()) return;
        this.catalog = emptyCatalog();
        this.failure = cleanError(error);
        this.pending = false;
        this.changes.fire({ changed: true });
      },
    );
  }

  /** Puts a catalog answer in force as a load would (for a page without a server, such as a test). */
  take(answer: unknown): void {
    this.generation++;
    this.catalog = catalogOf(answer);
    this.failure = '';
    this.pending = false;
    this.changes.fire({ changed: true });
  }
}

export const workCatalog = new WorkCatalogStore();
