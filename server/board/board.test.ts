/*
 * Pins down the Monday-to-Sunday week computed around a given day and the short labels shown for
 * it. The cases cover weeks within one month, across a month end, across a year end and around a
 * leap day. The label repeats the month or the year only where the two ends differ.
 */
import { describe, expect, it } from 'vitest';
import { weekOf } from './routes';

describe('the week around a day', () => {
  it.each([
    // asked day, the week's label, its Monday and Sunday
    ['2026-03-04', '2 – 8 Mar 2026', '2026-03-02', '2026-03-08'],
    ['2026-03-29', '23 – 29 Mar 2026', '2026-03-23', '2026-03-29'], // a Sunday is the week's last day
    ['2026-03-31', '30 Mar – 5 Apr 2026', '2026-03-30', '2026-04-05'],
    ['2027-01-01', '28 Dec 2026 – 3 Jan 2027', '2026-12-28', '2027-01-03'],
    ['2024-02-29', '26 Feb – 3 Mar 2024', '2024-02-26', '2024-03-03'],
  ])('%s lies in "%s"', (day, label, monday, sunday) => {
    const week = weekOf(day);
    expect(week.label).toBe(label);
    expect(week.days).toHaveLength(7);
    expect([week.days[0].date, week.days[6].date]).toEqual([monday, sunday]);
    expect(week.days.map((d) => d.weekday)).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    expect(week.days.some((d) => d.date === day)).toBe(true);
  });

  it('labels each day with its date and month', () => {
    expect(weekOf('2026-12-30').days.map((d) => d.label)).toEqual(['28 Dec', '29 Dec', '30 Dec', '31 Dec', '1 Jan', '2 Jan', '3 Jan']);
  });
});
