// Counts of attempts per key (an e-mail address, a note, a client address),
// kept in the database so that every server process of one deployment counts
// the same attempts: a guess made through one process counts in all of them.
import type { Store } from '../store/store';

interface CountRow {
  failures: number;
  first_at: number;
  last_at: number;
}

/** One named family of counts in the shared table. */
class Counts {
  constructor(
    private readonly store: Store,
    private readonly name: string,
  ) {}

  read(key: string): Promise<CountRow | undefined> {
    return this.store.get<CountRow>('SELECT failures, first_at, last_at FROM attempt_counts WHERE name = ? AND key = ?', [this.name, key]);
  }

  /** Adds one attempt; a count older than `resetBefore` starts again from one. */
  async add(key: string, now: number, resetBefore: number): Promise<void> {
    await this.store.run(
      `INSERT INTO attempt_counts (name, key, failures, first_at, last_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (name, key) DO UPDATE SET
         failures = CASE WHEN attempt_counts.last_at < ? THEN 1 ELSE attempt_counts.failures + 1 END,
         first_at = CASE WHEN attempt_counts.last_at < ? THEN excluded.first_at ELSE attempt_counts.first_at END,
         last_at = excluded.last_at`,
      [this.name, key, now, now, resetBefore, resetBefore],
    );
    // now and then, counts nobody has added to for a day go
    if (Math.random() < 0.01) await this.store.run('DELETE FROM attempt_counts WHERE last_at < ?', [now - 24 * 60 * 60 * 1000]);
  }

  async clear(key: string): Promise<void> {
    await this.store.run('DELETE FROM attempt_counts WHERE name = ? AND key = ?', [this.name, key]);
  }
}

/** At most `limit` attempts per key within `windowMs` of the first; then refused until the window has passed. */
export class AttemptLimiter {
  private readonly counts: Counts;

  constructor(
    store: Store,
    name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.counts = new Counts(store, name);
  }

  /** True while the key has used up its attempts in the window. */
  async blocked(key: string): Promise<boolean> {
    const row = await this.counts.read(key);
    return Boolean(row && row.first_at > this.now() - this.windowMs && row.failures >= this.limit);
  }

  async record(key: string): Promise<void> {
    const now = this.now();
    const row = await this.counts.read(key);
    // a window that has passed starts again
    if (row && row.first_at <= now - this.windowMs) await this.counts.clear(key);
    await this.counts.add(key, now, 0);
  }

  clear(key: string): Promise<void> {
    return this.counts.clear(key);
  }
}

export interface DelayRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The wait after the first failure beyond `free`; each further failure doubles it. */
  firstMs: number;
  /** The longest wait. */
  maxMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetMs: number;
}

/**
 * Growing waits after failures, per key: never a fixed lockout, so someone
 * else's failures can at most make a person wait `maxMs`. An attempt made
 * during the wait is refused unchecked and does not count.
 */
export class FailureDelays {
  private readonly counts: Counts;

  constructor(
    store: Store,
    name: string,
    private readonly rule: DelayRule,
    private readonly now: () => number,
  ) {
    this.counts = new Counts(store, name);
  }

  private async failures(key: string): Promise<{ failures: number; last: number } | undefined> {
    const row = await this.counts.read(key);
    if (!row || this.now() - row.last_at > this.rule.forgetMs) return undefined;
    return { failures: row.failures, last: row.last_at };
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  async wait(key: string): Promise<number> {
    const entry = await this.failures(key);
    if (!entry || entry.failures < this.rule.free) return 0;
    const delay = Math.min(this.rule.maxMs, this.rule.firstMs * 2 ** Math.min(entry.failures - this.rule.free, 40));
    return Math.max(0, entry.last + delay - this.now());
  }

  async record(key: string): Promise<void> {
    const now = this.now();
    await this.counts.add(key, now, now - this.rule.forgetMs);
  }

  clear(key: string): Promise<void> {
    return this.counts.clear(key);
  }

  // Attempts under way in this process, so that attempts sent all at once are
  // judged as if sent one after another: while the ones under way could still
  // use up the free attempts, a further one waits for them to end instead of
  // starting.
  private readonly underWay = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  private readonly gates = new Map<string, Promise<void>>();

  /**
   * 0 when an attempt may start now (it is then under way until `finish`), the
   * wait in milliseconds when it must wait, or "busy" while others must end
   * first. Admissions of one key are judged one at a time.
   */
  async admit(key: string): Promise<number | 'busy'> {
    const before = this.gates.get(key) ?? Promise.resolve();
    let open!: () => void;
    const turn = new Promise<void>((resolve) => (open = resolve));
    const mine = before.then(() => turn);
    this.gates.set(key, mine);
    await before;
    try {
      const wait = await this.wait(key);
      if (wait > 0) return wait;
      const running = this.underWay.get(key) ?? 0;
      const admitted = running === 0 || ((await this.failures(key))?.failures ?? 0) + running < this.rule.free;
      if (!admitted) return 'busy';
      this.start(key);
      return 0;
    } finally {
      open();
      if (this.gates.get(key) === mine) this.gates.delete(key);
    }
  }

  /** Resolves when the next attempt under way for the key ends. */
  settled(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  private start(key: string): void {
    this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
  }

  /** Ends an attempt; a failed one is recorded first, so that those waiting see it. */
  async finish(key: string, failed: boolean): Promise<void> {
    if (failed) await this.record(key);
    const running = (this.underWay.get(key) ?? 1) - 1;
    if (running > 0) this.underWay.set(key, running);
    else this.underWay.delete(key);
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of list ?? []) wake();
  }
}
