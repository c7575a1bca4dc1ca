// Day strings: a local calendar date as "YYYY-MM-DD". They compare correctly
// as text. Arithmetic is done at 12:00 local time, so that a daylight-saving
// change (which moves the clock near midnight, or at midnight itself in some
// zones) never moves the date.
import { dayOf } from './frame';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Four, two and two digits joined by hyphens (the form only; the date is not checked). */
export function isDayString(value: unknown): value is string {
  return typeof value === 'string' && DAY.test(value);
}

/** The day at local noon. */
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

/** The Monday and the Sunday of the day's week (Monday is the first day). */
export function weekBounds(day: string): { monday: string; sunday: string } {
  const back = (noonOf(day).getDay() + 6) % 7;
  const monday = calendarOffset(day, -back);
  return { monday, sunday: calendarOffset(monday, 6) };
}
