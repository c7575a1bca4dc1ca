// The interface's keyboard table: every key does one thing. Inside the note
// editor these keys belong to the page too: the editor component is told to
// leave them alone (its own actions keep other keys or the toolbar).

export type KeyCommand = 'escape' | 'save' | 'new-note' | 'settings' | 'search' | 'next-region' | 'previous-region';

export interface KeyRow {
  /** The key as `KeyboardEvent.key` names it; letters in lower case only. */
  key: string;
  /** Cmd or Ctrl held: either qualifies on every system. */
  mod: boolean;
  shift?: boolean;
  /** Only while someone is signed in. */
  signedIn: boolean;
  command: KeyCommand;
}

export const KEYBOARD: readonly KeyRow[] = [
  { key: 'Escape', mod: false, signedIn: false, command: 'escape' },
  { key: 's', mod: true, signedIn: false, command: 'save' },
  { key: 'n', mod: true, signedIn: true, command: 'new-note' },
  { key: ',', mod: true, signedIn: false, command: 'settings' },
  { key: 'k', mod: true, signedIn: true, command: 'search' },
  // F6 and Shift+F6 move between the sidebar, the list and the note.
  { key: 'F6', mod: false, signedIn: true, command: 'next-region' },
  { key: 'F6', mod: false, shift: true, signedIn: true, command: 'previous-region' },
];

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** The row of the table a key press matches, if any. */
export function keyRow(event: KeyPress, signedIn: boolean): KeyRow | undefined {
  const mod = event.metaKey || event.ctrlKey;
  return KEYBOARD.find(
    (row) =>
      row.key === event.key &&
      row.mod === mod &&
      // a modified letter is told apart by its case, so only keys without one test Shift
      (row.mod || Boolean(row.shift) === event.shiftKey) &&
      (signedIn || !row.signedIn),
  );
}

/** The table's keys in the editor component's notation ("Ctrl-k", "Meta-k", "Shift-F6"): the editor leaves them to the page. */
export function pageKeys(): string[] {
  const keys: string[] = [];
  for (const row of KEYBOARD) {
    if (row.key === 'Escape') continue; // the editor has no use for Escape and lets it through
    if (row.mod) keys.push(`Ctrl-${row.key}`, `Meta-${row.key}`);
    else keys.push(row.shift ? `Shift-${row.key}` : row.key);
  }
  return keys;
}
