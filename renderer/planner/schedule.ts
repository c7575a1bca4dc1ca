// What the week page shows: the board's week as seven columns marked for
// today and the selected day, and the items planned on one day (notes first,
// then linked work, each in board order). Pure: the caller passes the board,
// the library and the work rows in.
import type { BoardEntry, ColorKey, ListEntry, Note, WorkRow } from '../frame/state';
import { COLOR_KEYS } from '../frame/state';
import { isDayString } from '../../web/days';

export interface WeekDay {
  date: string;
  weekday: string;
  label: string;
}

export interface BoardWeek {
  label: string;
  days: WeekDay[];
}

/** One column of the page: a day of the week with its marks. */
export interface WeekColumn extends WeekDay {
  today: boolean;
  selected: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The board answer's week, or null while there is none (or it is not one): days without a day string are left out. */
export function weekOf(value: unknown): BoardWeek | null {
  const week = value as { label?: unknown; days?: unknown } | null;
  if (!week || typeof week !== 'object' || !Array.isArray(week.days)) return null;
  const days = (week.days as Array<Record<string, unknown> | null>)
    .filter((d) => d && isDayString(d.date))
    .map((d) => ({ date: d!.date as string, weekday: text(d!.weekday), label: text(d!.label) || (d!.date as string) }));
  return days.length ? { label: text(week.label), days } : null;
}

/** The week's days in the order given, marked as today and as selected. */
export function weekColumns(week: BoardWeek, today: string, selected: string | null): WeekColumn[] {
  return week.days.map((d) => ({ ...d, today: d.date === today, selected: d.date === selected }));
}

const colorOf = (value: unknown): ColorKey => (COLOR_KEYS.includes(value as ColorKey) ? (value as ColorKey) : 'paper');

/** Whether a note is protected (any protection other than "none"). */
export const isProtected = (note: { protection?: unknown }) => Boolean(note.protection) && note.protection !== 'none';

/**
 * The items planned on a day: for each "note" entry of that day in board order
 * whose note is in the library, the note as a row in the entry's colour; then
 * the linked work rows planned on that day. Automatic work is never planned.
 */
export function scheduledEntries(day: string, source: { entries: readonly BoardEntry[]; notes: readonly Note[]; workRows: readonly WorkRow[] }): ListEntry[] {
  const notes = new Map(source.notes.map((n) => [n.id, n]));
  const out: ListEntry[] = [];
  const seen = new Set<number>();
  for (const entry of source.entries) {
    if (entry.kind !== 'note' || entry.today !== day) continue;
    const note = notes.get(Number(entry.targetId));
    if (!note || seen.has(note.id)) continue;
    seen.add(note.id);
    out.push({
      ...note,
      kind: 'note',
      color: colorOf(entry.color),
      subtitle: (isProtected(note) ? 'Protected · ' : '') + (note.updatedLabel ?? ''),
    });
  }
  for (const row of source.workRows) {
    if (row.automatic || row.today !== day) continue;
    out.push({ ...row, color: colorOf(row.color), subtitle: row.subtitle ?? '' } as ListEntry);
  }
  return out;
}

/** The line beneath a card's title: the assignee or the raw type word for work, the kind of note for notes. */
export function cardDetail(entry: ListEntry): string {
  if (entry.kind === 'note') return isProtected(entry as { protection?: unknown }) ? 'Protected note' : 'Note';
  const assignee = text(entry.assigneeName);
  return assignee || text(entry.type);
}
