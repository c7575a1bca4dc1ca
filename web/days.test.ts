/*
 * Checks the day functions against answers worked out separately on UTC dates, in zones whose
 * clocks change, and then checks the display texts against written examples. The zone is
 * process-wide state: tests set `process.env.TZ` before they build local dates, and the value
 * found at load is put back after the last one. Tests that set no zone run in whichever was set
 * before them, so their expectations must hold in every zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { calendarOffset, dayLabel, dayOf, editedLabel, isDay, isDayString, momentLabel, noonOf, weekBounds, weekOf } from './days';

/** Calendar steps worked out on UTC dates, where no clock ever changes: the answer the local arithmetic must give. */
const expected = (day: string, days: number) => {
  const [y, m, d] = day.split('-').map(Number);
  // `Date.UTC` carries days outside the month: 2026-03-08 with -8 asks for 0 March and gives
  // 2026-02-28.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
};

const zoneBefore = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

// Each zone's two clock changes in 2026. Santiago, Havana and Beirut change at
// midnight itself: one of their days has no 00:00, another has two.
const CHANGES: Array<[zone: string, spring: string, autumn: string]> = [
  ['America/New_York', '2026-03-08', '2026-11-01'],
  ['Europe/London', '2026-03-29', '2026-10-25'],
  ['Australia/Sydney', '2026-10-04', '2026-04-05'],
  ['Pacific/Auckland', '2026-09-27', '2026-04-05'],
  ['America/Santiago', '2026-09-06', '2026-04-04'],
  ['America/Havana', '2026-03-08', '2026-11-01'],
  ['Asia/Beirut', '2026-03-29', '2026-10-24'],
];

describe('day arithmetic across clock changes', () => {
  it.each(
    CHANGES.flatMap(([zone, spring, autumn]) => [
      [zone, spring],
      [zone, autumn],
    ]),
  )('%s around %s', (zone, change) => {
    // Must come before any local date is built in this test, since Node reads later dates in the
    // new zone.
    process.env.TZ = zone;
    // The starts lie on both sides of the change, so steps cross it in both directions: +2 from
    // the day before, -2 from the day after.
    for (const from of [-8, -1, 0, 1]) {
      const day = expected(change, from);
      expect(isDay(day)).toBe(true);
      expect(dayOf(noonOf(day))).toBe(day);
      for (const step of [-7, -2, -1, 1, 2, 7]) expect(calendarOffset(day, step), `${day} ${step > 0 ? '+' : ''}${step}`).toBe(expected(day, step));
      expect(dayLabel(expected(day, 1), day)).toBe('Tomorrow');
      expect(dayLabel(expected(day, -1), day)).toBe('Yesterday');
    }
    const { monday, sunday } = weekBounds(change);
    // Days since Monday, from UTC noon so that the tested zone has no say. Sunday 2026-03-08 gives
    // (0 + 6) % 7 = 6, hence Monday 2026-03-02 and the day itself as the week's end.
    const back = (new Date(`${change}T12:00:00Z`).getUTCDay() + 6) % 7;
    expect([monday, sunday]).toEqual([expected(change, -back), expected(change, 6 - back)]);
    expect(weekOf(change).days.map((d) => d.date)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => expected(monday, i)));
    // the first and last moments of the day belong to it
    const start = new Date(noonOf(change));
    // Where 00:00 is skipped, this lands on the first moment after the gap; where it occurs twice,
    // on the earlier one. Either way, one millisecond less belongs to the day before.
    start.setHours(0, 0, 0, 0);
    expect(dayOf(start.getTime())).toBe(change);
    expect(dayOf(start.getTime() - 1)).toBe(expected(change, -1));
  });
});

describe('day strings', () => {
  // 2026-02-29 has the right form, but its date rolls over to 1 March, so the month no longer
  // matches. Year 0099 must not become 1999.
  it.each([
    ['2026-02-28', true, true],
    ['2024-02-29', true, true],
    ['2026-02-29', true, false],
    ['2026-13-01', true, false],
    ['0099-01-01', true, true],
    ['2026-1-05', false, false],
    [' 2026-01-05', false, false],
    [20260105, false, false],
  ])('%s: form %s, a real date %s', (value, form, real) => {
    expect(isDayString(value)).toBe(form);
    expect(isDay(value)).toBe(real);
  });
});

describe('labels', () => {
  // Columns are day, today and label. Nearness goes before the year: 2027-01-01 seen from
  // 2026-12-31 is "Tomorrow", without a year.
  it.each([
    ['2026-12-29', '2026-12-29', 'Today'],
    ['2026-12-30', '2026-12-29', 'Tomorrow'],
    ['2026-12-28', '2026-12-29', 'Yesterday'],
    ['2026-12-31', '2026-12-29', 'Thu 31 Dec'],
    ['2027-01-01', '2026-12-31', 'Tomorrow'],
    ['2027-01-05', '2026-12-29', 'Tue 5 Jan 2027'],
    ['2025-06-01', '2026-12-29', 'Sun 1 Jun 2025'],
    ['2026-02-30', '2026-12-29', ''],
  ])('the day %s seen from %s is "%s"', (day, today, label) => {
    expect(dayLabel(day, today)).toBe(label);
  });

  it('writes a moment and a last change in local time', () => {
    process.env.TZ = 'Europe/Berlin';
    // Month 11 is December, as `Date` counts months from 0.
    const now = new Date(2026, 11, 29, 16, 0).getTime();
    expect(momentLabel(new Date(2026, 11, 28, 10, 15).getTime(), now)).toBe('Yesterday 10:15');
    expect(momentLabel(new Date(2026, 11, 29, 9, 5).getTime(), now)).toBe('Today 09:05');
    expect(momentLabel(new Date(2026, 11, 24, 23, 59).getTime(), now)).toBe('Thu 24 Dec 23:59');
    // These two moments are a minute apart across midnight: the calendar day decides the wording,
    // not the hours elapsed.
    expect(editedLabel(new Date(2026, 11, 29, 0, 0).getTime(), now)).toBe('Edited today at 00:00');
    expect(editedLabel(new Date(2026, 11, 28, 23, 59).getTime(), now)).toBe('Edited 28 Dec 2026');
  });

  // The heading's first date drops whatever it shares with the last: month and year in "2 – 8 Mar
  // 2026", the year alone in "30 Mar – 5 Apr 2026".
  it.each([
    // asked day, the week's label, its Monday and Sunday
    ['2026-03-04', '2 – 8 Mar 2026', '2026-03-02', '2026-03-08'],
    ['2026-03-29', '23 – 29 Mar 2026', '2026-03-23', '2026-03-29'], // a Sunday is the week's last day
    ['2026-03-31', '30 Mar – 5 Apr 2026', '2026-03-30', '2026-04-05'],
    ['2027-01-01', '28 Dec 2026 – 3 Jan 2027', '2026-12-28', '2027-01-03'],
    ['2024-02-29', '26 Feb – 3 Mar 2024', '2024-02-26', '2024-03-03'],
  ])('the week of %s is "%s"', (day, label, monday, sunday) => {
    const week = weekOf(day);
    expect(week.label).toBe(label);
    expect([week.days[0].date, week.days[6].date]).toEqual([monday, sunday]);
    expect(week.days.map((d) => d.weekday)).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    expect(week.days.some((d) => d.date === day)).toBe(true);
  });

  it('labels each day of the week with its date and month', () => {
    // Day labels leave the year out even when the week runs into January.
    expect(weekOf('2026-12-30').days.map((d) => d.label)).toEqual(['28 Dec', '29 Dec', '30 Dec', '31 Dec', '1 Jan', '2 Jan', '3 Jan']);
  });
});
