/*
 * Checks the week page's pure functions by passing them small literal boards and comparing the
 * results. The builders fill in just enough of a note, board entry or work row, and one shared
 * source serves each day of the first table. The later tables cover the line beneath a card's
 * title, how an unknown board answer is reduced to a week, and the marks put on its columns.
 */
import { describe, expect, it } from 'vitest';
import type { BoardEntry, Note, WorkRow } from '../frame/state';
import { cardDetail, scheduledEntries, weekColumns, weekOf } from './schedule';

/**
 * The extra fields are spread last so that a case can override a default, as Diary does with its
 * locked protection.
 */
const note = (id: number, title: string, extra: Partial<Note> = {}): Note => ({
  id,
  revision: 1,
  title,
  folderId: 0,
  pinned: false,
  protection: 'none',
  ...extra,
});
const entry = (kind: BoardEntry['kind'], targetId: number, today: string, color = 'paper'): BoardEntry => ({ kind, targetId, today, color });
const work = (id: number, title: string, today: string, extra: Partial<WorkRow> = {}): WorkRow =>
  ({ id, kind: 'work', title, type: 'task', connectionId: '', color: 'paper', today, ...extra }) as WorkRow;

describe('the items planned on a day', () => {
  const notes = [note(1, 'Groceries'), note(2, 'Diary', { protection: 'locked' }), note(3, 'Later')];
  // board order, not library order; note 9 was deleted (its entry stays on the board)
  const entries = [
    entry('note', 3, '2026-12-29', 'sage'),
    entry('note', 9, '2026-12-29'),
    entry('note', 1, '2026-12-29', 'bogus'),
    entry('note', 2, '2026-12-30', 'rose'),
  ];
  // Row 21 has the right day but is automatic, so it must be absent from the results. Row 23 shows
  // that a space is planned like work, after the notes.
  const rows = [
    work(20, 'Call Acme', '2026-12-29', { color: 'blue' }),
    work(21, 'Listed automatically', '2026-12-29', { automatic: true }),
    work(22, 'Other day', '2026-12-31'),
    work(23, 'Workspace', '2026-12-29', { kind: 'space', type: 'workspace' }),
  ];
  const source = { entries, notes, workRows: rows };

  it.each([
    // day, the cards in order (kind:id:colour)
    ['2026-12-29', ['note:3:sage', 'note:1:paper', 'work:20:blue', 'space:23:paper']],
    ['2026-12-30', ['note:2:rose']],
    ['2026-12-31', ['work:22:paper']],
    ['2027-01-01', []],
  ])('on %s: %j', (day, expected) => {
    // Joining kind, id and colour checks selection, order and colour at once. For 29 December,
    // note 3 keeps sage, entry 9 finds no note and drops out, and the unknown colour "bogus" on
    // note 1 falls back to paper.
    expect(scheduledEntries(day, source).map((e) => `${e.kind}:${e.id}:${e.color}`)).toEqual(expected);
  });

  it.each([
    [{ kind: 'note', protection: 'none' }, 'Note'],
    [{ kind: 'note', protection: 'encrypted' }, 'Protected note'],
    [{ kind: 'work', type: 'task', assigneeName: 'Sam Rivera' }, 'Sam Rivera'],
    [{ kind: 'work', type: 'requirement' }, 'requirement'],
    [{ kind: 'space', type: 'workspace', assigneeName: '' }, 'workspace'],
  ])('a card of %j reads "%s" beneath its title', (fields, expected) => {
    // The empty assigneeName case shows that an empty name gives way to the type word just as a
    // missing one does.
    expect(cardDetail({ id: 1, title: 't', subtitle: '', color: 'paper', ...fields } as never)).toBe(expected);
  });
});

describe('the week as columns', () => {
  const days = ['2026-12-28', '2026-12-29', '2026-12-30'].map((date, i) => ({ date, weekday: ['Monday', 'Tuesday', 'Wednesday'][i], label: `${28 + i} Dec` }));

  it.each([
    // the board answer's week, what the page draws from it
    [null, null],
    [{ label: 'x', days: [] }, null],
    [{ label: 'x' }, null],
    [
      { label: 'Dec', days: [...days, { date: 'not a day', weekday: 'X', label: 'X' }, null] },
      { label: 'Dec', days },
    ],
    [{ days: [{ date: '2026-12-28' }] }, { label: '', days: [{ date: '2026-12-28', weekday: '', label: '2026-12-28' }] }],
  ])('%j is drawn as %j', (answer, expected) => {
    // Missing or empty days give null, not an empty week. A day with only a date gets an empty
    // weekday and its date as the label.
    expect(weekOf(answer)).toEqual(expected);
  });

  it.each([
    // today, selected, which columns are marked today / selected
    ['2026-12-29', '2026-12-28', [false, true, false], [true, false, false]],
    ['2026-12-29', '2026-12-29', [false, true, false], [false, true, false]],
    ['2027-01-05', null, [false, false, false], [false, false, false]],
  ])('with today %s and %s selected', (today, selected, todays, selections) => {
    // A today outside the week leaves the three columns unmarked, and so does a null selection,
    // since no date equals null.
    const columns = weekColumns({ label: 'Dec', days }, today, selected);
    expect(columns.map((c) => c.date)).toEqual(days.map((d) => d.date));
    expect(columns.map((c) => c.today)).toEqual(todays);
    expect(columns.map((c) => c.selected)).toEqual(selections);
  });
});
