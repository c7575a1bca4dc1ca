// The first-run tour over the real main layout, and the getting-started guide
// that replays it. The tour changes no data; a first-run tour, finished or
// skipped, is remembered on the device and told to the cloud service.
import { html, render } from 'lit-html';
import { OFFLINE_ACCOUNT, type Identity } from '../../web/records';
import { features, provide } from '../frame/features';
import { dialog, dialogError } from '../frame/dialogs';
import { mount, run } from '../frame/frame';
import { rpc } from '../frame/rpc';
import { placeTour, stepLabels, TOUR_SEEN_VALUE, TOUR_STEPS, tourSeenKey, type Box, type TourTarget } from './tour-rules';
import { session } from '../frame/session';
import { preferences } from '../frame/preferences';

/**
 * 'skip' stands for every end but the primary button or right arrow on the last step: the Skip
 * button, Escape, close() and a newer tour taking over.
 */
export type TourEnd = 'done' | 'skip';

export interface TourHandle {
  /** Ends the tour as skipped. */
  close(): void;
}

/**
 * The tour on screen, at most one. startTour sets it and the tour's own end clears it.
 */
let running: TourHandle | null = null;
/**
 * Makes the element ids of each tour unique, since the aria attributes refer to them.
 */
let serial = 0;

/**
 * An element that is not rendered, for example under display: none, has no client rects and cannot
 * be pointed at.
 */
const laidOut = (element: Element) => element.getClientRects().length > 0;

function newNoteButton(root: ParentNode): HTMLElement | null {
  // Found by its title text, so a changed title makes this null: the step then has no target, and
  // the focus fallback in end is lost.
  return root.querySelector<HTMLElement>('[data-region="topbar"] button[title="Add a note"]');
}

/** The controls a step points at, inside the interface root. */
function targetsOf(root: ParentNode, target: TourTarget): Element[] {
  const found: Array<Element | null> = [];
  switch (target) {
    case 'views':
      found.push(...['today', 'someday', 'planner'].map((key) => root.querySelector(`[data-region="sidebar"] [data-view="${key}"]`)));
      break;
    case 'new-note':
      found.push(newNoteButton(root));
      break;
    case 'work':
      found.push(
        root.querySelector('[data-region="sidebar"] [data-view="work"]'),
        [...root.querySelectorAll('[data-region="sidebar"] button')].find((b) => b.textContent?.trim() === 'Bring in work') ?? null,
      );
      break;
    case 'settings':
      found.push(root.querySelector('[data-region="topbar"] button[aria-label="Settings"]'));
      break;
  }
  // Missing and hidden controls drop out here. If none is left, the frame is hidden and the card
  // goes to the centre.
  return found.filter((e): e is Element => Boolean(e) && laidOut(e!));
}

const boxOf = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/** Starts the tour over the interface root; a running tour is first ended as skipped. */
export function startTour(root: HTMLElement, onEnd: (reason: TourEnd) => void): TourHandle {
  // Must come before the focus is read: ending the old tour gives the focus back, so the element
  // saved below is not a button of the removed dialog.
  running?.close();
  const active = document.activeElement;
  // The body as active element means that nothing had the focus, so there is nothing to return to.
  const returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  const id = `tour-${++serial}`;
  const element = document.createElement('dialog');
  element.className = 'tour';
  element.setAttribute('aria-labelledby', `${id}-name ${id}-title`);
  element.setAttribute('aria-describedby', `${id}-text`);
  render(
    html`<div class="tour-frame" data-tour-frame></div>
      <div class="tour-card" data-tour-card>
        <span class="visually-hidden" id=${`${id}-name`}>Quick tour of Brightfold Notes</span>
        <p class="tour-caption"><span>Quick tour</span><span data-tour-progress></span></p>
        <h2 class="tour-title" id=${`${id}-title`}></h2>
        <p class="tour-text" id=${`${id}-text`}></p>
        <div class="tour-buttons">
          <button type="button" class="button" data-tour="back">Back</button>
          <button type="button" class="button" data-tour="skip">Skip</button>
          <button type="button" class="button primary" data-tour="next">Next</button>
        </div>
      </div>`,
    element,
  );
  // The selectors must match the template above, since a missing element is not checked for.
  const part = <T extends HTMLElement>(selector: string) => element.querySelector<T>(selector)!;
  const frame = part<HTMLElement>('[data-tour-frame]');
  const card = part<HTMLElement>('[data-tour-card]');
  const back = part<HTMLButtonElement>('[data-tour="back"]');
  const next = part<HTMLButtonElement>('[data-tour="next"]');

  let index = 0;
  let ended = false;

  function reposition(): void {
    if (ended) return;
    // Targets are looked up and measured afresh each time, as the layout may have moved since the
    // last call.
    const boxes = targetsOf(root, TOUR_STEPS[index].target).map(boxOf);
    const placed = placeTour(boxes, { width: card.offsetWidth, height: card.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    frame.hidden = !placed.frame;
    element.classList.toggle('untargeted', !placed.frame);
    if (placed.frame) Object.assign(frame.style, px(placed.frame));
    Object.assign(card.style, { left: `${placed.card.left}px`, top: `${placed.card.top}px` });
  }

  function draw(): void {
    const step = TOUR_STEPS[index];
    const labels = stepLabels(index);
    part('[data-tour-progress]').textContent = labels.progress;
    part('.tour-title').textContent = step.title;
    part('.tour-text').textContent = step.text;
    back.disabled = !labels.back;
    next.textContent = labels.primary;
    // Only after the texts are set, because the card's height depends on them.
    reposition();
    // Back may just have been disabled while it held the focus, so each step puts the focus on the
    // primary button.
    next.focus({ preventScroll: true });
  }

  function end(reason: TourEnd): void {
    if (ended) return;
    // Set before the dialog is closed: its close event calls end('skip') again, and the guard
    // above lets the first reason stand.
    ended = true;
    window.removeEventListener('resize', reposition);
    // The capture flag has to match the one used when adding, or the listener would stay.
    root.removeEventListener('scroll', reposition, true);
    if (element.open) element.close();
    element.remove();
    if (running === handle) running = null;
    // The saved element may have left the page during the tour; the new-note button then takes the
    // focus.
    const focus = returnFocus?.isConnected ? returnFocus : newNoteButton(mount());
    focus?.focus({ preventScroll: true });
    onEnd(reason);
  }

  function advance(): void {
    if (index === TOUR_STEPS.length - 1) end('done');
    else {
      index++;
      draw();
    }
  }

  function retreat(): void {
    // The left arrow gets here on the first step too, where the Back button is disabled.
    if (index === 0) return;
    index--;
    draw();
  }

  back.addEventListener('click', retreat);
  next.addEventListener('click', advance);
  part('[data-tour="skip"]').addEventListener('click', () => end('skip'));
  element.addEventListener('cancel', (event) => {
    // Keeps the browser from closing the dialog itself, so that end does all the work in one
    // place.
    event.preventDefault();
    end('skip');
  });
  // A dialog the browser closes by itself (a repeated Escape) ends as skipped too.
  element.addEventListener('close', () => end('skip'));
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      // the focus goes round the card's buttons and never leaves the tour
      const stops = [...card.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled);
      const at = stops.indexOf(document.activeElement as HTMLButtonElement);
      // Adding the length keeps the index from going negative: with two stops, Shift+Tab from the
      // first gives (0 - 1 + 2) % 2 = 1, the last.
      const target = at < 0 ? stops[0] : stops[(at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length];
      event.preventDefault();
      target?.focus({ preventScroll: true });
      return;
    }
    // Arrows with a modifier stay with the browser, such as Alt+Left for going back.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === 'ArrowRight') {
      event.preventDefault();
      advance();
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      retreat();
    }
  });

  const handle: TourHandle = { close: () => end('skip') };
  running = handle;
  document.body.append(element);
  // showModal throws on an element outside the document, so the append comes first.
  element.showModal();
  window.addEventListener('resize', reposition);
  // Scroll events of inner elements do not bubble; capturing catches them for every scrolling part
  // under the root.
  root.addEventListener('scroll', reposition, true);
  // Last, because the card has no size to measure until the dialog is shown.
  draw();
  return handle;
}

const px = (box: Box) => ({ left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });

const cloudIdentity = (identity: Identity | null) => Boolean(identity && identity.accountId !== OFFLINE_ACCOUNT);

function remember(key: string): void {
  try {
    localStorage.setItem(key, TOUR_SEEN_VALUE);
  } catch {
    // storage refused (a private profile): the service's record still counts
  }
}

/** Whether this browser profile holds the tour mark of the signed-in person on this server. */
export function tourSeen(): boolean {
  try {
    // Any stored value counts as seen. If storage cannot be read, the answer is false.
    return localStorage.getItem(tourSeenKey(preferences.current.base, session.identity)) !== null;
  } catch {
    return false;
  }
}

/**
 * Runs the tour after leaving the open note. A first run, whatever its end,
 * stores the mark for the person it started for, and tells the service when
 * that person is still the one signed in, to the cloud and online.
 */
export async function takeTour(firstRun = false): Promise<void> {
  // If the open note cannot be left, the tour does not start and nothing is stored.
  if (!(await features.leave())) return;
  // Taken now because someone else may be signed in by the time the tour ends. The promise
  // resolves once the tour is shown, not when it ends.
  const identity = session.identity;
  const key = tourSeenKey(preferences.current.base, identity);
  startTour(mount(), () => {
    // A replay from the guide leaves no mark and makes no call.
    if (!firstRun) return;
    remember(key);
    // The identity is tested as well: a tour started with nobody signed in would otherwise match
    // its own key at the end.
    const same = Boolean(session.identity) && tourSeenKey(preferences.current.base, session.identity) === key;
    if (same && cloudIdentity(session.identity) && !session.offline) void run(() => rpc('notes', 'setup-seen', {}));
  });
}

let guide: HTMLDialogElement | null = null;

/** The getting-started guide: how Notes and MCP fit together, with a way to the settings and to the tour. */
export function gettingStarted(): void {
  // The old dialog's close event may arrive after guide points to the new one, which is why the
  // listener below compares before clearing.
  guide?.close();
  const element = dialog(
    'Getting started',
    html`<div class="guide">
        <p>Your notes save privately to your Brightfold account as you write. Your assigned tasks appear under High priority and Due this week; use Bring in work to choose more.</p>
        <p><strong>MCP is optional.</strong> You can use Notes without a key or connection setting. Keep Work source set to Brightfold account.</p>
        <details class="guide-more">
          <summary>Connect an AI assistant with MCP</summary>
          <p>Create a connection in Brightfold → MCP access on the same server. Use its secret key in your AI client. In Notes, choose the connection by name under Settings → Work source only if you want its workspace restrictions. Notes fills in the identifier for you.</p>
          <p>To let the assistant access your personal notes, open Settings → MCP access and allow only the actions you want. Locked and encrypted notes stay unavailable.</p>
        </details>
      </div>
      <footer class="dialog-footer">
        <button type="button" class="button" data-guide="settings">Settings</button>
        <button type="button" class="button" data-guide="tour">Take a quick tour</button>
        <button type="button" class="button primary" data-guide="done">Got it</button>
      </footer>`,
  );
  guide = element;
  element.addEventListener('close', () => {
    if (guide === element) guide = null;
  });
  const button = (name: string) => element.querySelector<HTMLButtonElement>(`[data-guide="${name}"]`)!;
  button('settings').addEventListener('click', () => {
    // The guide goes first, so that the settings do not open on top of it.
    element.close();
    void run(() => features.settingsDialog());
  });
  button('tour').addEventListener('click', () => {
    element.close();
    void run(() => takeTour(false));
  });
  const done = button('done');
  done.addEventListener('click', async () => {
    // No second press can send the call again while the first is pending.
    done.disabled = true;
    dialogError(element).textContent = '';
    const ok = await run(async () => {
      // Offline or without a cloud account there is nothing to send, and the guide just closes.
      if (cloudIdentity(session.identity) && !session.offline) await rpc('notes', 'setup-seen', {});
    });
    done.disabled = false;
    // Without a truthy result the guide stays open, so the button can be pressed again. The open
    // check covers a guide closed during the call.
    if (ok && element.open) element.close();
  });
  done.focus();
}

/** Closes the guide when the layout moves on to something else. */
export function leaveGuide(): void {
  guide?.close();
}

// Runs on import, so this module must be loaded before these functions can be reached through
// features.
provide({ tourSeen, takeTour, gettingStarted, leaveGuide });
