// Change events and lifetimes. An owner of state fires an `Emitter` when its
// state changes; a view subscribes to the `Event` of what it draws. What must
// end together (a person's timers, observers, dialogs) is added to one
// `DisposableStore` and disposed at once.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/**
 * Disposables that end together. A disposable added after the store was
 * disposed is disposed at once: a timer made for a person who has gone never runs.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Forgets an item that ended on its own, without disposing it. */
  forget(item: Disposable): void {
    this.items.delete(item);
  }

  /** A timer that ends with the store; disposing the answer cancels it. */
  timeout(run: () => void, ms: number): Disposable {
    const timer = toDisposable(() => clearTimeout(handle));
    const handle = setTimeout(() => {
      this.forget(timer);
      run();
    }, ms);
    return this.add(timer);
  }

  /** Disposes everything added, each once; a failing one does not keep the others alive. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of [...this.items]) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    this.items.clear();
    if (failures.length) throw failures[0];
  }
}

/** Subscribes a listener; the answer unsubscribes. With a store, the subscription ends with it. */
export type Event<T> = (listener: (value: T) => void, store?: DisposableStore) => Disposable;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  readonly event: Event<T> = (listener, store) => {
    // each subscription is its own entry, so one listener may subscribe twice
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    const subscription = toDisposable(() => this.listeners.delete(entry));
    return store ? store.add(subscription) : subscription;
  };

  /** Tells every listener subscribed when the change happens, in the order they subscribed. */
  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(value);
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}
