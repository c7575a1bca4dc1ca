// The SQLite store over the server's one better-sqlite3 connection. The
// connection is synchronous; a transaction holds it from BEGIN to COMMIT, so
// statements of other requests wait their turn instead of joining it.
import type Database from 'better-sqlite3';
import type { Queries, SqlValue, Store } from './store';
import { assureRoomToForget, emptyLog, retryForgetting } from './database';

export function sqliteStore(db: Database.Database): Store {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (statements.size > 500) statements.clear();
      statements.set(sql, s);
    }
    return s;
  };
  const direct: Queries = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const s = prepared(sql);
      if (s.reader) {
        // INSERT … RETURNING reads as well as writes
        return { changes: s.all(...params).length };
      }
      return { changes: s.run(...params).changes };
    },
  };
  // the transaction now holding the connection, if any
  let held: Promise<void> = Promise.resolve();
  let inside = false;
  const waitTurn = async () => {
    while (inside) await held;
  };
  const outside: Queries = {
    async all(sql, params) {
      await waitTurn();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      await waitTurn();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      await waitTurn();
      return direct.run(sql, params);
    },
  };
  return {
    kind: 'sqlite',
    ...outside,
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      await waitTurn();
      inside = true;
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        inside = false;
        release();
      }
    },
    async forgetOldContent() {
      await waitTurn();
      const emptied = emptyLog(db);
      // whatever else still holds a readable copy goes as soon as the log can be emptied
      if (emptied !== 'emptied') retryForgetting(db);
      return emptied;
    },
    assureRoomToForget(written) {
      assureRoomToForget(db, written);
    },
    async close() {
      db.close();
    },
  };
}
