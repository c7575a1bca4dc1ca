// Counts failed attempts per key (an e-mail address, a note) in a sliding window.
// Kept in memory: a restart forgets the counts, which only ever helps the user.
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  /** True while the key has used up its attempts in the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.attempts.set(key, list);
    if (this.attempts.size > 50_000) this.sweep();
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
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
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly rule: DelayRule,
    private readonly now: () => number,
  ) {}

  private live(key: string) {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.rule.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string): number {
    const entry = this.live(key);
    if (!entry || entry.failures < this.rule.free) return 0;
    const delay = Math.min(this.rule.maxMs, this.rule.firstMs * 2 ** Math.min(entry.failures - this.rule.free, 40));
    return Math.max(0, entry.last + delay - this.now());
  }

  record(key: string): void {
    const entry = this.live(key);
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, last: this.now() });
    if (this.entries.size > 50_000) for (const k of [...this.entries.keys()]) this.live(k);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  // Attempts under way, so that attempts sent all at once are judged as if sent
  // one after another: while the ones under way could still use up the free
  // attempts, a further one waits for them to end instead of starting.
  private readonly underWay = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  /** 0 when an attempt may start now, the wait in milliseconds when it must wait, or "busy" while others must end first. */
  admit(key: string): number | 'busy' {
    const wait = this.wait(key);
    if (wait > 0) return wait;
    const running = this.underWay.get(key) ?? 0;
    return running === 0 || (this.live(key)?.failures ?? 0) + running < this.rule.free ? 0 : 'busy';
  }

  /** Resolves when the next attempt under way for the key ends. */
  settled(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  start(key: string): void {
    this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
  }

  /** Ends an attempt; a failed one is recorded first, so that those waiting see it. */
  finish(key: string, failed: boolean): void {
    if (failed) this.record(key);
    const running = (this.underWay.get(key) ?? 1) - 1;
    if (running > 0) this.underWay.set(key, running);
    else this.underWay.delete(key);
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of list ?? []) wake();
  }
}
