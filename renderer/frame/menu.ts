// The context menu component: one menu at a time, entries in groups with
// separators, radio entries, submenus that replace their parent and lead back
// to it, keyboard operation, dismissal, and placement inside the window. It is
// presentation only: it runs the actions it is given and knows nothing of
// notes or work.

export interface MenuItem {
  /** The entry's identifier, kept on its button as data. */
  id: string;
  label: string;
  action?: () => unknown;
  /** Entries of one group stand together; a separator is drawn where the group changes. */
  group?: string;
  disabled?: boolean;
  danger?: boolean;
  /** A small square of this colour before the label. */
  swatch?: string;
  /** When given, a radio entry ticked or not. */
  checked?: boolean;
  /** When given, choosing the entry opens these as a submenu. */
  children?: MenuItem[];
}

/** Keeps a menu this many pixels inside every edge of the window. */
export const EDGE = 8;
/** A submenu opens this far right of its entry. */
export const SUBMENU_GAP = 4;

interface OpenMenu {
  element: HTMLElement;
  anchor: HTMLElement | null;
  remove(): void;
}

let current: OpenMenu | null = null;

const LANDMARKS = 'dialog[open], main, nav, header, footer, aside, [role="main"], [role="region"]';

/** Whether a menu is open: background redraws hold back while one is. */
export function menuOpen(): boolean {
  return current !== null;
}

/** The open menu's element, if any. */
export function openMenuElement(): HTMLElement | null {
  return current?.element ?? null;
}

// The anchor whose own press just dismissed its menu, until the click that ends that press.
let pressedAnchor: HTMLElement | null = null;

/**
 * Whether the press that ends in this click closed the menu of this anchor: a
 * menu button then leaves its menu closed instead of opening it again.
 */
export function dismissedBy(anchor: HTMLElement): boolean {
  return pressedAnchor === anchor;
}

/** Closes the open menu, if any; with `restore` the focus goes back to its anchor. */
export function closeMenu(restore = false): void {
  const menu = current;
  if (!menu) return;
  current = null;
  menu.remove();
  if (restore && menu.anchor?.isConnected) menu.anchor.focus({ preventScroll: true });
}

/** Where a menu of the given size goes for a wanted position: inside the window by at least EDGE on every side. */
export function placement(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(x, windowWidth - width - EDGE)),
    top: Math.max(EDGE, Math.min(y, windowHeight - height - EDGE)),
  };
}

let serial = 0;

/**
 * Opens a menu of the items at the window position (x, y), named by `label`,
 * and returns it. The focus returns to `anchor` when the menu closes by
 * keyboard; `back`, given for submenus, reopens the parent menu.
 */
export function showMenu(
  items: readonly MenuItem[],
  label: string,
  anchor: HTMLElement | null,
  x: number,
  y: number,
  back?: () => void,
  focusId?: string,
): HTMLElement {
  closeMenu();
  const element = document.createElement('div');
  element.className = 'context-menu';
  element.id = `context-menu-${++serial}`;
  element.setAttribute('role', 'menu');
  element.setAttribute('aria-label', label);
  element.dataset.contextMenu = '';
  element.tabIndex = -1;

  const buttons: HTMLButtonElement[] = [];
  let previousGroup: string | undefined;
  items.forEach((item, index) => {
    const group = item.group ?? 'main';
    if (index > 0 && group !== previousGroup) {
      const separator = document.createElement('div');
      separator.className = 'menu-separator';
      separator.setAttribute('role', 'separator');
      element.append(separator);
    }
    previousGroup = group;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'menu-item';
    button.tabIndex = -1;
    button.dataset.id = item.id;
    if (item.checked !== undefined) {
      button.setAttribute('role', 'menuitemradio');
      button.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    } else {
      button.setAttribute('role', 'menuitem');
    }
    if (item.disabled) button.disabled = true;
    if (item.danger) button.classList.add('danger');
    if (item.checked !== undefined) {
      const tick = document.createElement('span');
      tick.className = 'menu-check';
      tick.setAttribute('aria-hidden', 'true');
      tick.textContent = item.checked ? '✓' : '';
      button.append(tick);
    }
    if (item.swatch) {
      const swatch = document.createElement('span');
      swatch.className = 'menu-swatch';
      swatch.setAttribute('aria-hidden', 'true');
      swatch.style.background = item.swatch;
      button.append(swatch);
    }
    const text = document.createElement('span');
    text.className = 'menu-label';
    text.textContent = item.label;
    button.append(text);
    if (item.children) {
      button.setAttribute('aria-haspopup', 'menu');
      const more = document.createElement('span');
      more.className = 'menu-more';
      more.setAttribute('aria-hidden', 'true');
      more.textContent = '›';
      button.append(more);
    }
    button.addEventListener('click', () => choose(item, button));
    element.append(button);
    buttons.push(button);
  });

  // The entries the keys move among: the enabled ones as they were at opening.
  const enabled = buttons.filter((b) => !b.disabled);

  function openSubmenu(item: MenuItem, button: HTMLButtonElement): void {
    const box = button.getBoundingClientRect();
    showMenu(item.children ?? [], item.label, anchor, box.right + SUBMENU_GAP, box.top, () => showMenu(items, label, anchor, x, y, back, item.id));
  }

  function choose(item: MenuItem, button: HTMLButtonElement): void {
    if (item.disabled || current?.element !== element) return;
    if (item.children) {
      openSubmenu(item, button);
      return;
    }
    // the choice closes the menu first; the item has the focus while its action runs
    closeMenu(true);
    item.action?.();
  }

  element.addEventListener('keydown', (event) => {
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const focus = (index: number) => enabled[index]?.focus({ preventScroll: true });
    switch (event.key) {
      case 'ArrowDown':
        if (enabled.length) focus(at < 0 ? 0 : (at + 1) % enabled.length);
        break;
      case 'ArrowUp':
        if (enabled.length) focus(at < 0 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length);
        break;
      case 'Home':
        focus(0);
        break;
      case 'End':
        focus(enabled.length - 1);
        break;
      case 'ArrowRight': {
        const item = at < 0 ? undefined : items[buttons.indexOf(enabled[at])];
        if (!item?.children) return;
        openSubmenu(item, enabled[at]);
        break;
      }
      case 'ArrowLeft':
        if (!back) return;
        back();
        break;
      case 'Escape':
        closeMenu(true);
        break;
      case 'Tab':
        // the focus goes back to the anchor and the Tab moves on from there
        event.stopPropagation();
        closeMenu(true);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  });
  // the platform's own menu never opens over this one
  element.addEventListener('contextmenu', (event) => event.preventDefault());

  // Dismissal without a choice: a press, wheel turn or touch move outside, or a new window size.
  const outside = (event: Event) => {
    if (element.contains(event.target as Node)) return;
    if (event.type === 'pointerdown' && anchor?.contains(event.target as Node)) {
      pressedAnchor = anchor;
      // cleared once the click has reached the anchor's own handlers
      window.addEventListener('click', () => (pressedAnchor = null), { once: true });
    }
    closeMenu();
  };
  const resized = () => closeMenu();
  document.addEventListener('pointerdown', outside, true);
  document.addEventListener('wheel', outside, { capture: true, passive: true });
  document.addEventListener('touchmove', outside, { capture: true, passive: true });
  window.addEventListener('resize', resized);

  // The menu stays inside its anchor's landmark (where assistive technology
  // finds it), and inside a modal dialog, which would make it inert otherwise.
  const host = anchor?.closest(LANDMARKS) ?? document.querySelector('main') ?? document.body;
  element.style.left = '0px';
  element.style.top = '0px';
  element.style.visibility = 'hidden';
  host.append(element);
  const spot = placement(x, y, element.offsetWidth, element.offsetHeight, window.innerWidth, window.innerHeight);
  element.style.left = `${spot.left}px`;
  element.style.top = `${spot.top}px`;
  element.style.visibility = '';

  current = {
    element,
    anchor,
    remove() {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('wheel', outside, { capture: true });
      document.removeEventListener('touchmove', outside, { capture: true });
      window.removeEventListener('resize', resized);
      element.remove();
    },
  };

  const wanted = focusId === undefined ? undefined : enabled.find((b) => b.dataset.id === focusId);
  (wanted ?? enabled[0] ?? element).focus({ preventScroll: true });
  return element;
}
