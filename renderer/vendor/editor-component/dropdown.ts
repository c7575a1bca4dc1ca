/**
 * The editor's one shared dropdown. It sits right after the editor (in the same
 * landmark, next in reading order) unless someone moves it, is placed below the
 * button that opened it, and holds either a menu of options or a small form.
 */

export const OPTION_CLASS = 'rte-option';

export interface MenuOption {
  label: string;
  run: () => void;
  /** true / false makes a checkable option; undefined a plain one. */
  checked?: boolean;
  disabled?: boolean;
  /** A colour sample shown before the label (colour options). */
  swatch?: string;
  /** Extra style for the label (font samples). */
  sample?: Partial<CSSStyleDeclaration>;
  /** 'radio' when one option of the menu is the current value. */
  kind?: 'radio' | 'checkbox';
  shortcut?: { aria: string; shown: string };
}

export interface DropdownContent {
  label: string;
  options?: MenuOption[];
  /** Custom content (a form); returns the element to focus first. */
  render?: (body: HTMLElement) => HTMLElement | null;
  layout?: 'list' | 'grid';
}

export class SharedDropdown {
  readonly element: HTMLDivElement;
  private anchor: HTMLElement | null = null;
  private openName: string | null = null;
  private readonly onOutside = (event: Event) => {
    const target = event.target as Node | null;
    if (!target || this.element.contains(target) || this.anchor?.contains(target)) return;
    this.close();
  };
  private readonly onViewport = () => this.reposition();

  constructor(
    private readonly hooks: {
      beforeOpen: (name: string) => void;
      opened: (name: string) => void;
      closed: (name: string, returnFocus: boolean) => void;
    },
  ) {
    this.element = document.createElement('div');
    this.element.className = 'rte-dropdown';
    this.element.hidden = true;
    this.element.addEventListener('keydown', (event) => this.onKey(event));
  }

  isOpen(): boolean {
    return this.openName !== null;
  }

  /** Which dropdown is open ("link", "format"…), or null. */
  current(): string | null {
    return this.openName;
  }

  open(name: string, anchor: HTMLElement, content: DropdownContent): void {
    if (this.openName) this.close(false);
    this.hooks.beforeOpen(name);
    this.openName = name;
    this.anchor = anchor;
    this.element.replaceChildren();
    this.element.dataset.name = name;
    const first = content.render ? this.renderCustom(content) : this.renderMenu(content);
    this.element.hidden = false;
    anchor.setAttribute('aria-expanded', 'true');
    this.reposition();
    document.addEventListener('pointerdown', this.onOutside, true);
    window.addEventListener('resize', this.onViewport);
    window.addEventListener('scroll', this.onViewport, true);
    first?.focus({ preventScroll: true });
    this.hooks.opened(name);
  }

  /** Closes the dropdown; focus goes back to its button when asked. */
  close(returnFocus = false): void {
    const name = this.openName;
    if (name === null) return;
    // Focus inside the dropdown would be lost with its content: it goes back to the button.
    if (this.element.contains(document.activeElement)) returnFocus = true;
    this.openName = null;
    this.element.hidden = true;
    this.element.replaceChildren();
    this.anchor?.setAttribute('aria-expanded', 'false');
    const anchor = this.anchor;
    this.anchor = null;
    document.removeEventListener('pointerdown', this.onOutside, true);
    window.removeEventListener('resize', this.onViewport);
    window.removeEventListener('scroll', this.onViewport, true);
    if (returnFocus && anchor?.isConnected) anchor.focus();
    this.hooks.closed(name, returnFocus);
  }

  /**
   * Places the dropdown under its button, or above it when there is no room below,
   * kept inside the window. The origin is measured first, so this also works when
   * the dropdown sits in a transformed container such as an animated dialog.
   */
  reposition(): void {
    if (!this.anchor || this.element.hidden) return;
    const style = this.element.style;
    style.left = '0px';
    style.top = '0px';
    const origin = this.element.getBoundingClientRect();
    const box = this.anchor.getBoundingClientRect();
    const width = this.element.offsetWidth;
    const height = this.element.offsetHeight;
    const viewWidth = document.documentElement.clientWidth;
    const viewHeight = document.documentElement.clientHeight;
    let left = Math.min(box.left, viewWidth - width - 4);
    left = Math.max(4, left);
    let top = box.bottom + 4;
    if (top + height > viewHeight - 4 && box.top - height - 4 >= 4) top = box.top - height - 4;
    style.left = `${Math.round(left - origin.left)}px`;
    style.top = `${Math.round(top - origin.top)}px`;
  }

  destroy(): void {
    this.close(false);
    this.element.remove();
  }

  private renderMenu(content: DropdownContent): HTMLElement | null {
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', content.label);
    menu.className = content.layout === 'grid' ? 'rte-menu rte-menu-grid' : 'rte-menu';
    let focus: HTMLElement | null = null;
    let focusIsCurrent = false;
    for (const option of content.options ?? []) {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = OPTION_CLASS;
      item.tabIndex = -1;
      const role = option.checked === undefined ? 'menuitem' : option.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitemradio';
      item.setAttribute('role', role);
      if (option.checked !== undefined) item.setAttribute('aria-checked', String(option.checked));
      if (option.disabled) item.setAttribute('aria-disabled', 'true');
      if (option.swatch) {
        const swatch = document.createElement('span');
        swatch.className = 'rte-swatch';
        swatch.style.background = option.swatch;
        swatch.setAttribute('aria-hidden', 'true');
        item.append(swatch);
      }
      const text = document.createElement('span');
      text.className = 'rte-option-label';
      text.textContent = option.label;
      if (option.sample) Object.assign(text.style, option.sample);
      item.append(text);
      if (content.layout === 'grid') {
        item.setAttribute('aria-label', option.label);
        item.title = option.label;
      }
      item.addEventListener('click', () => {
        if (option.disabled) return;
        this.close(false);
        option.run();
      });
      if (option.shortcut) {
        item.setAttribute('aria-keyshortcuts', option.shortcut.aria);
        const hint = document.createElement('span');
        hint.className = 'rte-option-hint';
        hint.setAttribute('aria-hidden', 'true');
        hint.textContent = option.shortcut.shown;
        item.append(hint);
      }
      menu.append(item);
      // Focus lands on the current value, else on the first usable option.
      if (!option.disabled && (!focus || (option.checked && !focusIsCurrent))) {
        focus = item;
        focusIsCurrent = option.checked === true;
      }
    }
    this.element.append(menu);
    return focus;
  }

  private renderCustom(content: DropdownContent): HTMLElement | null {
    const panel = document.createElement('div');
    panel.className = 'rte-panel';
    panel.setAttribute('role', 'group');
    panel.setAttribute('aria-label', content.label);
    this.element.append(panel);
    return content.render!(panel);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.close(true);
      return;
    }
    const items = [...this.element.querySelectorAll<HTMLElement>(`[role^="menuitem"]`)];
    if (!items.length) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const grid = this.element.querySelector('.rte-menu-grid') !== null;
    const step: Record<string, number> = grid ? { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 5, ArrowUp: -5 } : { ArrowDown: 1, ArrowUp: -1 };
    let next: number | null = null;
    if (event.key in step) next = at < 0 ? 0 : Math.min(items.length - 1, Math.max(0, at + step[event.key]));
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Tab') {
      this.close(true);
      event.preventDefault();
      return;
    }
    if (next !== null) {
      event.preventDefault();
      items[next].focus();
    }
  }
}
