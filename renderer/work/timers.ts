// The one running timer: starting and stopping it on a task or requirement
// (`changeTimer`), the console the work detail draws, and the readout that
// advances once a second from the last clock reading alone, without calls.
import { html, nothing, type TemplateResult } from 'lit-html';
import { svg } from 'lit-html';
import { features, provide } from '../frame/features';
import { act, cleanError, day, status } from '../frame/frame';
import { rpc } from '../frame/rpc';
import { state, type ClockReading, type WorkItem, type WorkRow } from '../frame/state';
import { boardEntry } from '../library/views';
import { session } from '../frame/session';
import { workCatalog } from '../frame/work-catalog';
import { library } from '../frame/library-store';

export interface ClockEntry {
  id: unknown;
  revision: unknown;
  itemId: number;
  workspaceId: number;
  elapsedSeconds: number;
}

const IDLE = '00:00:00';

// When each reading arrived, by the local clock. The time passed is measured
// from there, not from the server's `serverNow`: a machine whose clock is set
// apart from the server's would otherwise show the difference as time worked.
const arrivals = new WeakMap<object, number>();

/** Takes a clock answer as the interface's reading, remembering when it came. */
export function takeReading(answer: unknown, now = Date.now()): ClockReading {
  const reading = answer && typeof answer === 'object' ? (answer as ClockReading) : { entry: null };
  if (!reading.entry) reading.entry = null;
  arrivals.set(reading, now);
  library.setClock(reading);
  return reading;
}

/** The running entry, when there is one with an item. */
export function runningEntry(reading: ClockReading = library.clock): ClockEntry | null {
  const entry = reading?.entry as ClockEntry | null | undefined;
  return entry && typeof entry === 'object' && Number(entry.itemId) > 0 ? entry : null;
}

/** Whether the reading's running timer is on the item (the connection plays no part). */
export function timerRunsOn(item: { id: unknown }, reading: ClockReading = library.clock): boolean {
  const entry = runningEntry(reading);
  return Boolean(entry && Number(entry.itemId) === Number(item.id));
}

/**
 * When a reading the refresh stored was first seen (the tick looks every
 * second): the server's `serverNow` when it lies in the second before, which
 * is exact while both clocks agree, else the moment it was seen.
 */
function arrivalOf(reading: ClockReading, now: number): number {
  let arrived = arrivals.get(reading);
  if (arrived === undefined) {
    const server = Date.parse(String(reading.serverNow ?? ''));
    arrived = Number.isFinite(server) && server <= now && server >= now - 1500 ? server : now;
    arrivals.set(reading, arrived);
  }
  return arrived;
}

/**
 * The running seconds: the recorded ones plus the local time passed since the
 * reading arrived, never below 0.
 */
export function elapsedSeconds(reading: ClockReading, now = Date.now()): number {
  const entry = runningEntry(reading);
  if (!entry) return 0;
  const arrived = arrivalOf(reading, now);
  const recorded = Number(entry.elapsedSeconds);
  const total = (Number.isFinite(recorded) ? recorded : 0) + (now - arrived) / 1000;
  return Math.max(0, Math.floor(total));
}

/** Whole hours without leading zeros, then minutes and seconds as two digits: 0:00:05, 100:00:00. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** A length of time in words, whole minutes rounded down: "0 min", "45 min", "1 h 5 min", "2 h". */
export function durationText(seconds: number): string {
  const minutes = Math.max(0, Math.floor((Number.isFinite(seconds) ? seconds : 0) / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The readout's text for the open item now. */
export function readoutText(now = Date.now()): string {
  const open = state.active;
  if (!open || open.kind !== 'work' || !timerRunsOn(open)) return IDLE;
  return clockText(elapsedSeconds(library.clock, now));
}

/** Updates the readouts on screen, the detail's and the top bar's; only their text is touched. */
export function tick(): void {
  const now = Date.now();
  if (library.clock) arrivalOf(library.clock, now);
  topReadout(now);
  const readout = document.querySelector<HTMLElement>('[data-timer-readout]');
  if (!readout) return;
  const text = readoutText(now);
  if (readout.textContent !== text) readout.textContent = text;
}

/** The timed work item as the catalog lists it, when it does. */
export function timedItem(reading: ClockReading = library.clock): WorkItem | undefined {
  const entry = runningEntry(reading);
  if (!entry) return undefined;
  return workCatalog.current.items.find((i) => Number(i.id) === Number(entry.itemId) && i.type !== 'workspace');
}

/**
 * The running timer stays in sight while anything else is open: a small
 * readout in the top bar, which opens the timed item. It is hidden while no
 * timer runs and while the timed item's own detail shows its console.
 */
function topReadout(now: number): void {
  const button = document.querySelector<HTMLButtonElement>('[data-running-timer]');
  if (!button) return;
  const entry = runningEntry();
  const open = state.active;
  const hidden = !entry || (open?.kind === 'work' && timerRunsOn(open));
  if (button.hidden !== hidden) button.hidden = hidden;
  if (hidden) return;
  const text = clockText(elapsedSeconds(library.clock, now));
  const shown = button.querySelector<HTMLElement>('[data-running-time]');
  if (shown && shown.textContent !== text) shown.textContent = text;
  const title = String(timedItem()?.title ?? '');
  const name = title ? `Timer running on ${title}, ${text}` : `Timer running, ${text}`;
  if (button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
  if (button.title !== (title || 'Timer running')) button.title = title || 'Timer running';
}

/** Whether the console's control may be pressed: online, and for a closed item or a connection only where allowed. */
export function timerControlEnabled(item: WorkRow, running = timerRunsOn(item)): boolean {
  if (session.offline) return false;
  if (!running && item.closed === true) return false;
  if (item.connectionId) return running ? item.timerUpdate === true : item.timerCreate === true;
  return true;
}

const uuid = (): string => globalThis.crypto.randomUUID();

/**
 * Starts or stops the timer on the item, deciding on a fresh clock reading;
 * `stop` says what the control showed when it was drawn.
 */
export async function changeTimer(item: WorkRow, stop: boolean): Promise<void> {
  if (!(await features.leave())) return;
  const fresh = takeReading(await rpc('work', 'time-clock'));
  const here = timerRunsOn(item, fresh);
  const entry = runningEntry(fresh);
  if (stop && !here) {
    features.workDetail();
    throw new Error('This timer has already stopped.');
  }
  if (!stop && entry) {
    features.workDetail();
    if (here) {
      status('Timer already running');
      return;
    }
    throw new Error('Stop your current timer before starting another.');
  }
  const connectionId = item.connectionId ?? '';
  const linked = boardEntry('work', Number(item.id));
  if (!linked) {
    // timing work that came from the suggestions links it on Today first
    await rpc('notes', 'board', { kind: 'work', targetId: Number(item.id), connectionId, today: day(), color: String(item.color || 'paper') });
  }
  const body = stop
    ? {
        action: 'time.stop',
        workspaceId: entry!.workspaceId,
        entryId: entry!.id,
        revision: entry!.revision,
        requestKey: uuid(),
        targetId: Number(item.id),
        connectionId,
      }
    : { action: 'time.start', workspaceId: Number(item.workspaceId), itemId: Number(item.id), requestKey: uuid(), targetId: Number(item.id), connectionId };
  const answer = await rpc<{ clock?: unknown }>('notes', 'timer', body);
  takeReading(answer?.clock);
  await features.workChanged(item);
  status(stop ? 'Time recorded' : 'Timer running');
}

const play = () =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="currentColor" stroke="none" aria-hidden="true" focusable="false">${svg`<path d="M8 5.5v13l10.5-6.5z"/>`}</svg>`;
const stopIcon = () =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="currentColor" stroke="none" aria-hidden="true" focusable="false">${svg`<rect x="6.5" y="6.5" width="11" height="11" rx="1.5"/>`}</svg>`;

/** The allotted time under the readout. */
export function budgetText(estimatedHours: unknown): string {
  return typeof estimatedHours === 'number' && Number.isFinite(estimatedHours) ? `${estimatedHours}h allotted` : 'Time not estimated';
}

/** The console's control: a refusal shows at the timer itself, and also where the detail's failures show. */
async function pressTimer(item: WorkRow, stop: boolean): Promise<void> {
  const line = () => document.querySelector<HTMLElement>('[data-error="timer"]');
  const before = line();
  if (before) before.textContent = '';
  try {
    await changeTimer(item, stop);
  } catch (error) {
    const after = line();
    if (after) after.textContent = cleanError(error);
    throw error;
  }
}

/** The timer console of a task or requirement: readout, allotted time and the start or stop control. */
export function timerConsole(item: WorkRow, estimatedHours: unknown): TemplateResult | typeof nothing {
  if (item.type !== 'task' && item.type !== 'requirement') return nothing;
  const running = timerRunsOn(item);
  const name = running ? 'Stop timer' : 'Start timer';
  return html`<div class="timer-console ${running ? 'running' : ''}" data-running=${running ? 'true' : 'false'}>
    <div class="timer-text">
      <span class="timer-readout" data-timer-readout role="timer" aria-label="Running time">00:00:00</span>
      <span class="timer-budget" data-timer-budget>${budgetText(estimatedHours)}</span>
    </div>
    <button
      type="button"
      class="icon-button timer-control"
      aria-label=${name}
      title=${name}
      ?disabled=${!timerControlEnabled(item, running)}
      @click=${act(() => pressTimer(item, running))}
    >
      ${running ? stopIcon() : play()}
    </button>
    <p class="timer-error" data-error="timer" role="alert"></p>
  </div>`;
}

provide({ tick, changeTimer });
