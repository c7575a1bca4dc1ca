// Who is signed in, and everything that belongs to them. The signed-in
// person's timers, observers, open dialogs and kept answers are added to one
// scope (`session.scope`), made at sign-in and disposed at sign-out or when
// another account signs in; the owners of account data drop it when the
// person ends (`onDidEnd`). Only this module writes the identity.
import type { Identity } from '../../web/records';
import { DisposableStore, Emitter } from './events';

/** The same person: the same account and user (a new sign-in result of theirs is a new record). */
export function samePerson(a: Identity | null, b: Identity | null): boolean {
  if (!a || !b) return a === b;
  const user = (identity: Identity) => String(identity.userId ?? (identity as { id?: unknown }).id ?? '');
  return a.accountId === b.accountId && user(a) === user(b);
}

class Session {
  private current: Identity | null = null;
  private working = false;
  private store = new DisposableStore();
  private readonly ended = new Emitter<void>();
  private readonly changed = new Emitter<void>();

  constructor() {
    // nobody is signed in yet: what is added now ends at once
    this.store.dispose();
  }

  /** The signed-in identity, or none. */
  get identity(): Identity | null {
    return this.current;
  }

  /** True while the page works without the cloud (a remembered identity whose server is unreachable, or the local identity). */
  get offline(): boolean {
    return this.working;
  }

  /** The signed-in person's scope; disposed (so that anything added ends at once) while nobody is signed in. */
  get scope(): DisposableStore {
    return this.store;
  }

  /** The person ended (sign-out, or another account): each owner drops what it holds for them. */
  readonly onDidEnd = this.ended.event;
  /** The identity or the offline flag changed. */
  readonly onDidChange = this.changed.event;

  /** Takes a sign-in result. Another person first ends the one signed in. */
  signIn(identity: Identity, offline: boolean): void {
    if (this.current && !samePerson(this.current, identity)) this.end();
    if (!this.current) this.store = new DisposableStore();
    this.current = identity;
    this.working = offline;
    this.changed.fire();
  }

  /** The cloud answered: the page works online. */
  online(): void {
    if (!this.working) return;
    this.working = false;
    this.changed.fire();
  }

  /** Signs the person out of the page: their scope is disposed and every owner drops their data. */
  signOut(): void {
    const had = this.current !== null || !this.store.isDisposed;
    this.end();
    if (had) this.changed.fire();
  }

  private end(): void {
    this.current = null;
    this.working = false;
    try {
      this.store.dispose();
    } finally {
      this.ended.fire();
    }
  }
}

export const session = new Session();
