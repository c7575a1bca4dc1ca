// The pure rules of saving a note: what a save sends, how an answer is taken
// in, and which failures are revision conflicts. No DOM, no network.

import type { NoteFile, NoteRecord, SavePayload, CaptureCandidate } from '../frame/records';
export type { NoteFile, NoteRecord, SavePayload, CaptureCandidate };

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A new request identifier: a random UUID in lower case. `randomUUID` exists
 * only in secure contexts, so a page served over plain HTTP builds one from
 * random bytes.
 */
export function requestId(source: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string }): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function integer(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export function payloadFor(note: NoteRecord, html: string, requestId: string): SavePayload {
  const payload: {
    -readonly [K in keyof SavePayload]: SavePayload[K];
  } = {
    id: integer(note.id),
    revision: integer(note.revision),
    html,
    folderId: integer(note.folderId),
    pinned: note.pinned === true,
    requestId,
  };
  if (note.workTargetId) {
    payload.workTargetId = integer(note.workTargetId);
    payload.workConnectionId = note.workConnectionId ?? '';
  }
  if (payload.id === 0 && note.today) payload.today = note.today;
  return Object.freeze(payload);
}

/** A stale revision: status 409 in hosted mode; on the desktop only the words cross the bridge. */
export function isConflict(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 409) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes('changed in another');
}

/**
 * The open note after the cloud accepted a save. The note's own folder and pin
 * win over the answer's: the user may have changed them while the save ran,
 * and the follow-up save carries them.
 */
export function mergeSaved(note: NoteRecord, answer: NoteRecord, payload: SavePayload): NoteRecord {
  return {
    ...note,
    ...answer,
    html: typeof answer.html === 'string' ? answer.html : payload.html,
    folderId: note.folderId ?? 0,
    pinned: note.pinned === true,
    kind: 'note',
  };
}

/** The library after a save: the note replaces its namesake, or comes first when it is new. */
export function upsertNote<T extends { id: number }>(notes: readonly T[], saved: T): T[] {
  const at = notes.findIndex((n) => n.id === saved.id);
  if (at < 0) return [saved, ...notes];
  const next = notes.slice();
  next[at] = saved;
  return next;
}
