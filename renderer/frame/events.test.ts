/*
 * Checks that what belongs to a lifetime stops when that lifetime ends. The first tests build
 * their own stores and emitter and log what ran into arrays, compared whole, so a missing, extra
 * or misordered call fails. The last test drives the shared `session` from signed out through two
 * people and back, each step building on the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './events';
import { session } from './session';

// Runs after a failed test too, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('lifetimes', () => {
  it('a store disposes each of its items once, and disposes at once what comes after it ended', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => ended.push('timer')));
    store.add(toDisposable(() => ended.push('observer')));
    const dialog = store.add(toDisposable(() => ended.push('dialog')));
    // Forgetting drops the item without running it, so 'dialog' is absent from the list below.
    store.forget(dialog); // it closed on its own
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['timer', 'observer']);
    store.add(toDisposable(() => ended.push('late')));
    expect(ended).toEqual(['timer', 'observer', 'late']);
  });

  it('a timer of a store runs once when due, and never once the store is disposed', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const store = new DisposableStore();
    store.timeout(() => ran.push('due'), 100);
    store.timeout(() => ran.push('cancelled'), 200).dispose();
    store.timeout(() => ran.push('outlived'), 300);
    // At 150 ms only the 100 ms timer has come due; the 300 ms one is still pending when the store
    // ends.
    vi.advanceTimersByTime(150);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['due']);
  });

  it('an event reaches its subscribers in order until each unsubscribes or its store ends', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const store = new DisposableStore();
    const first = emitter.event((n) => seen.push(`first ${n}`));
    emitter.event((n) => seen.push(`view ${n}`), store);
    emitter.fire(1);
    // From here 2 reaches only the store's subscriber, and 3 reaches nobody.
    first.dispose();
    emitter.fire(2);
    store.dispose();
    emitter.fire(3);
    expect(seen).toEqual(['first 1', 'view 1', 'view 2']);
  });
});

describe('the signed-in person', () => {
  const ada = { accountId: '1', userId: '7', name: 'Ada' };

  it('keeps one scope per person: a new sign-in result of theirs keeps it, another account or a sign-out ends it', () => {
    const ends: string[] = [];
    // The scope is read when the event fires, which shows it is already disposed by then and not
    // yet replaced.
    session.onDidEnd(() => ends.push(`ended with scope ${session.scope.isDisposed ? 'disposed' : 'open'}`));
    // nobody signed in: what is added ends at once
    let ran = false;
    session.scope.add(toDisposable(() => (ran = true)));
    expect(ran).toBe(true);

    session.signIn(ada, false);
    const scope = session.scope;
    const kept: string[] = [];
    scope.add(toDisposable(() => kept.push('Ada’s timer')));
    session.signIn({ ...ada }, true);
    expect([session.scope, session.offline, ends, kept]).toEqual([scope, true, [], []]);

    // The account id stays '1': a different user id is enough to end Ada's scope.
    session.signIn({ accountId: '1', userId: '8', name: 'Bo' }, false);
    expect(kept).toEqual(['Ada’s timer']);
    expect(ends).toEqual(['ended with scope disposed']);
    expect(session.scope).not.toBe(scope);
    expect(session.identity?.name).toBe('Bo');

    session.signOut();
    expect([session.identity, session.offline, session.scope.isDisposed, ends.length]).toEqual([null, false, true, 2]);
  });
});
