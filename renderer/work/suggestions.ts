// What the sidebar suggests from the work catalog: "High priority" and "Due
// this week", and the work listed automatically under "My work" while an MCP
// connection is the work source. Pure rules over catalog items, a day string
// and the user's id.
import type { WorkItem } from '../frame/state';
import { calendarOffset, isDayString, weekBounds } from '../../web/days';
import { requirementOf } from './relations';

export { weekBounds };

/** Undated items rank after every dated one. */
const UNDATED = '9999';
const AUTOMATIC_DAYS = 30;

let collator: Intl.Collator | null = null;
const byTitle = (a: WorkItem, b: WorkItem) => (collator ??= new Intl.Collator()).compare(String(a.title ?? ''), String(b.title ?? ''));

/** High priority first, then by day rising (undated last), then by title; each item's day is read once. */
function ordered(items: WorkItem[], dateOf: (item: WorkItem) => unknown): WorkItem[] {
  const keyed = items.map((item) => {
    const date = dateOf(item);
    return { item, high: Boolean(item.highPriority), date: isDayString(date) ? date : UNDATED };
  });
  keyed.sort((a, b) => {
    if (a.high !== b.high) return a.high ? -1 : 1;
    if (a.date !== b.date) return a.date < b.date ? -1 : 1;
    return byTitle(a.item, b.item);
  });
  return keyed.map((k) => k.item);
}

const assignedTo = (item: WorkItem, userId: number) => Number(item.assigneeId) === userId && userId > 0;

/** Open tasks of the user, or of everyone (unassigned included) with the flag. */
function openTasks(items: readonly WorkItem[], userId: number, includeOthers: boolean): WorkItem[] {
  return items.filter((i) => i.type === 'task' && !i.closed && (includeOthers || assignedTo(i, userId)));
}

/** The suggestions of one section for a day. */
export function suggested(items: readonly WorkItem[], section: 'high' | 'week', day: string, userId: number, includeOthers = false): WorkItem[] {
  const tasks = openTasks(items, userId, includeOthers);
  if (section === 'high')
    return ordered(
      tasks.filter((t) => t.highPriority),
      (t) => t.dueDate,
    );
  const { monday, sunday } = weekBounds(day);
  const due = tasks.filter((t) => isDayString(t.dueDate) && t.dueDate >= monday && t.dueDate <= sunday);
  return ordered(due, (t) => t.dueDate);
}

/**
 * The work shown automatically: the user's open tasks (everyone's with the
 * flag), their requirements and the requirements assigned to the user, and the
 * releases due from the day to 30 days later. Workspaces never are.
 */
export function automaticWork(items: readonly WorkItem[], day: string, userId: number, includeOthers = false): WorkItem[] {
  const horizon = calendarOffset(day, AUTOMATIC_DAYS);
  const tasks = new Set(openTasks(items, userId, includeOthers));
  const requirements = new Set<WorkItem>();
  for (const task of tasks) {
    const requirement = requirementOf(task, items);
    if (requirement) requirements.add(requirement);
  }
  const kept = items.filter((item) => {
    if (item.closed) return false;
    switch (item.type) {
      case 'task':
        return tasks.has(item);
      case 'requirement':
        return assignedTo(item, userId) || requirements.has(item);
      case 'release':
        return isDayString(item.targetDate) && item.targetDate >= day && item.targetDate <= horizon;
      default:
        return false;
    }
  });
  return ordered(kept, (i) => (isDayString(i.dueDate) ? i.dueDate : i.targetDate));
}
