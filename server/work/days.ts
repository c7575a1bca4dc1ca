// Day strings are local calendar dates ("2026-01-05"); arithmetic is done at
// local noon so that daylight-saving changes never move the date.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dayOf(ms: number): string {
  const d = new Date(ms);
  return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-');
}

export function isDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DAY.exec(value);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

function noon(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

export function addDays(day: string, days: number): string {
  const d = noon(day);
  d.setDate(d.getDate() + days);
  return dayOf(d.getTime());
}

/** The Monday of the day's week (Monday is the first day). */
export function mondayOf(day: string): string {
  const weekday = noon(day).getDay();
  return addDays(day, weekday === 0 ? -6 : 1 - weekday);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Tomorrow", "Yesterday", else "Mon, Jan 5" (with the year when it is another year). */
export function dayLabel(day: string, today: string): string {
  if (day === today) return 'Today';
  if (day === addDays(today, 1)) return 'Tomorrow';
  if (day === addDays(today, -1)) return 'Yesterday';
  const d = noon(day);
  const text = `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return day.slice(0, 4) === today.slice(0, 4) ? text : `${text}, ${d.getFullYear()}`;
}

/** A timestamp's display text: the day label and the time of day, such as "Today 09:30". */
export function momentLabel(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${dayLabel(dayOf(ms), dayOf(nowMs))} ${time}`;
}
