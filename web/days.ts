// Day strings and their display texts, for the server and the interface alike.
//
// A day string is a local calendar date written "YYYY-MM-DD"; day strings
// compare correctly as text. All arithmetic reads the day at 12:00 local time
// and steps the calendar, never a count of milliseconds, so that a
// daylight-saving change (near midnight, or at midnight itself in some zones)
// never moves a date.
//
// Display texts, one form per purpose:
// - a day an item is planned, due or targeted on: "Today", "Tomorrow",
//   "Yesterday", else "Mon 28 Dec" (with the year when it is another year);
// - a moment (a chat message): that day text and the time, "Yesterday 10:15";
// - a note's last change: "Edited today at 14:05", else "Edited 29 Dec 2026";
// - the week: its heading "28 Dec – 3 Jan 2027" and each day "28 Dec".

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
const SHORT_WEEKDAYS = WEEKDAYS.map((w) => w.slice(0, 3));
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** Four, two and two digits joined by hyphens (the form only; the date is not checked). */
export function isDayString(value: unknown): value is string {
  return typeof value === 'string' && DAY.test(value);
}

/** A day string that names a real calendar date. */
export function isDay(value: unknown): value is string {
  if (!isDayString(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const date = noonOf(value);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/** The local calendar day of a moment. */
export function dayOf(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day at 12:00 local time. */
export function noonOf(day: string): Date {
  const m = DAY.exec(day);
  if (!m) throw new RangeError(`Not a day string: ${day}`);
  const date = new Date(2000, 0, 1, 12);
  // setFullYear keeps years below 100 as they are
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date;
}

/** The day that many days later (earlier when negative). */
export function calendarOffset(day: string, days: number): string {
  const date = noonOf(day);
  date.setDate(date.getDate() + days);
  return dayOf(date);
}

/** Monday = 0 … Sunday = 6. */
function weekdayIndex(day: string): number {
  return (noonOf(day).getDay() + 6) % 7;
}

/** The Monday and the Sunday of the day's week (Monday is the first day). */
export function weekBounds(day: string): { monday: string; sunday: string } {
  const monday = calendarOffset(day, -weekdayIndex(day));
  return { monday, sunday: calendarOffset(monday, 6) };
}

/** "28 Dec", "28 Dec 2026". */
function dateText(day: string, withYear: boolean): string {
  const date = noonOf(day);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}${withYear ? ` ${date.getFullYear()}` : ''}`;
}

/** The day an item is planned, due or targeted on, seen from `today`: "Today", "Tomorrow", "Yesterday", else "Mon 28 Dec" (with the year when it is another year). */
export function dayLabel(day: string, today: string): string {
  if (!isDay(day)) return '';
  if (day === today) return 'Today';
  if (isDay(today)) {
    if (day === calendarOffset(today, 1)) return 'Tomorrow';
    if (day === calendarOffset(today, -1)) return 'Yesterday';
  }
  return `${SHORT_WEEKDAYS[weekdayIndex(day)]} ${dateText(day, day.slice(0, 4) !== today.slice(0, 4))}`;
}

/** A moment seen from `now`: its day label and its local time, such as "Today 09:30". */
export function momentLabel(time: number, now: number): string {
  const date = new Date(time);
  return `${dayLabel(dayOf(date), dayOf(now))} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A note's last change: "Edited today at 14:05", else "Edited 29 Dec 2026". It
 * names a time rather than an age, so a listing stays the same from one refresh
 * to the next until something changes (or the day turns).
 */
export function editedLabel(time: number, now: number): string {
  const date = new Date(time);
  const day = dayOf(date);
  if (day === dayOf(now)) return `Edited today at ${two(date.getHours())}:${two(date.getMinutes())}`;
  return `Edited ${dateText(day, true)}`;
}

export interface WeekDay {
  date: string;
  weekday: string;
  label: string;
}

/** The seven days, Monday first, of the week holding `day`, with the week's heading ("28 Dec – 3 Jan 2027"). */
export function weekOf(day: string): { label: string; days: WeekDay[] } {
  const { monday, sunday } = weekBounds(day);
  const days = WEEKDAYS.map((weekday, i) => {
    const date = calendarOffset(monday, i);
    return { date, weekday, label: dateText(date, false) };
  });
  const sameYear = monday.slice(0, 4) === sunday.slice(0, 4);
  const sameMonth = sameYear && monday.slice(5, 7) === sunday.slice(5, 7);
  const first = sameMonth ? String(noonOf(monday).getDate()) : dateText(monday, !sameYear);
  return { label: `${first} – ${dateText(sunday, true)}`, days };
}
