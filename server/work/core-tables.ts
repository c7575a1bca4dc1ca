// Where work reads the core's tables: the people of an account.
import type Database from 'better-sqlite3';

/** Names of the given people of one account. */
export function corePeople(db: Database.Database, accountId: number, ids: number[]): Map<number, string> {
  // Ids outside the account are simply absent from the map, so callers must expect missing names.
  // The query gets one placeholder per id, and an empty list is answered without a query.
  const names = new Map<number, string>();
  if (ids.length === 0) return names;
  const rows = db.prepare(`SELECT id, name FROM users WHERE account_id = ? AND id IN (${ids.map(() => '?').join(',')})`).all(accountId, ...ids) as Array<{
    id: number;
    name: string;
  }>;
  for (const r of rows) names.set(r.id, r.name);
  return names;
}

export function personInAccount(db: Database.Database, accountId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE id = ? AND account_id = ?').get(userId, accountId);
}

/**
 * The person with the lowest id, or undefined when the account has nobody.
 */
export function firstPersonOf(db: Database.Database, accountId: number): number | undefined {
  const row = db.prepare('SELECT id FROM users WHERE account_id = ? ORDER BY id LIMIT 1').get(accountId) as { id: number } | undefined;
  return row?.id;
}
