// What the interface may store as an offline capture: the candidate is checked
// field by field and rebuilt, so nothing but the listed fields reaches the vault.

import type { CaptureDraft } from './shell';

export const HTML_LIMIT = 200000;
export const TITLE_LIMIT = 240;

const REQUEST_ID = /^[0-9a-fA-F-]{36}$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** 36 characters, each a hexadecimal digit (either case) or "-". */
export const isRequestId = (value: unknown): value is string => typeof value === 'string' && REQUEST_ID.test(value);

/** Turns a capture candidate from the interface into a `CaptureDraft`, or fails with the user's message. */
export function draft(candidate: unknown): CaptureDraft {
  const c = candidate as Record<string, unknown> | null | undefined;
  if (
    typeof c !== 'object' ||
    c === null ||
    c.id !== 0 ||
    typeof c.html !== 'string' ||
    c.html.length > HTML_LIMIT ||
    !isRequestId(c.requestId) ||
    typeof c.title !== 'string' ||
    c.title.length > TITLE_LIMIT
  ) {
    throw new Error('Invalid offline capture.');
  }
  // A null `today` counts as given, and is refused.
  const hasToday = Object.prototype.hasOwnProperty.call(c, 'today') && c.today !== undefined;
  if (hasToday && (typeof c.today !== 'string' || (c.today !== '' && !DAY.test(c.today)))) {
    throw new Error('Invalid capture date.');
  }
  return {
    id: 0,
    revision: 0,
    folderId: 0,
    pinned: Boolean(c.pinned),
    requestId: c.requestId,
    html: c.html,
    title: c.title,
    today: hasToday ? (c.today as string) : '',
  };
}
