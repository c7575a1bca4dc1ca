// One Tab stop per list: the items of a group take turns at being the one the
// Tab key reaches (a "roving" tab index), and the arrow keys, Home and End move
// among them. Lists call `roving` after every redraw.

const wired = new WeakSet<HTMLElement>();

function items(group: HTMLElement, selector: string): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>(selector)].filter((item) => !item.hidden && !(item as HTMLButtonElement).disabled);
}

function makeStop(all: HTMLElement[], stop: HTMLElement | undefined): void {
  // written only where it changes: a redraw of a long list touches no row that keeps its turn
  for (const item of all) {
    const turn = item === stop ? 0 : -1;
    if (item.tabIndex !== turn || !item.hasAttribute('tabindex')) item.tabIndex = turn;
  }
}

/**
 * Makes the items of `group` that match `selector` one Tab stop. The stop stays
 * on the item that has it (or has the focus) across redraws, else goes to the
 * current item (`aria-current`), else to the first.
 */
export function roving(group: HTMLElement | null, selector: string): void {
  if (!group) return;
  const all = items(group, selector);
  const focused = all.find((item) => item === document.activeElement);
  const kept = all.find((item) => item.tabIndex === 0 && item.dataset.rovingStop === 'true');
  const stop = focused ?? kept ?? all.find((item) => item.hasAttribute('aria-current')) ?? all[0];
  makeStop(all, stop);
  for (const item of all) if (item !== stop && 'rovingStop' in item.dataset) delete item.dataset.rovingStop;
  if (stop && stop.dataset.rovingStop !== 'true') stop.dataset.rovingStop = 'true';
  if (wired.has(group)) return;
  wired.add(group);
  group.addEventListener('focusin', (event) => {
    const now = items(group, selector);
    const item = now.find((i) => i === event.target);
    if (!item) return;
    makeStop(now, item);
    for (const i of now) delete i.dataset.rovingStop;
    item.dataset.rovingStop = 'true';
  });
  group.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const now = items(group, selector);
    const at = now.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const to =
      event.key === 'ArrowDown' || event.key === 'ArrowRight'
        ? Math.min(at + 1, now.length - 1)
        : event.key === 'ArrowUp' || event.key === 'ArrowLeft'
          ? Math.max(at - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? now.length - 1
              : -1;
    if (to < 0) return;
    event.preventDefault();
    now[to].focus();
  });
}

/** The item of a group that Tab reaches (the one to focus when jumping into the group). */
export function stopOf(group: HTMLElement | null, selector: string): HTMLElement | null {
  if (!group) return null;
  const all = items(group, selector);
  return all.find((item) => item.tabIndex === 0) ?? all[0] ?? null;
}
