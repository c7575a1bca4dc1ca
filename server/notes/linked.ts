// The notes linked to a work item, read synchronously for the work area's
// detail answer (the work area still reads its own tables synchronously).
import type Database from 'better-sqlite3';
import type { SessionUser } from '../context';
import { ENCRYPTED_TITLE } from './notes';
import { editedLabel } from '../../web/days';

export function linkedNotes(db: Database.Database, now: () => number, user: SessionUser, targetId: number, connectionId: string) {
  const rows = db
    .prepare(
      `SELECT id, title, protection, updated_at FROM notes
        WHERE user_id = ? AND work_target_id = ? AND work_connection_id = ? ORDER BY updated_at DESC, id DESC`,
    )
    .all(user.userId, targetId, connectionId) as Array<{ id: number; title: string; protection: string; updated_at: number }>;
  return rows.map((r) => ({
    id: r.id,
    title: r.protection === 'encrypted' ? ENCRYPTED_TITLE : r.title,
    protection: r.protection,
    updatedLabel: editedLabel(r.updated_at, now()),
  }));
}
