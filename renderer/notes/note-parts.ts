// The parts of the note screen that other modules own: the locked screen and
// the protection dialog, the note options and the attachment strip. Each
// module registers its parts when it loads; until then the note screen draws
// without them.
import type { Note } from '../frame/state';

export interface NoteParts {
  /** Shows the locked screen for a protected note and makes it `active`. */
  locked(note: Note): void;
  /** Opens the protection dialog for the open note. */
  protection(): void;
  /** Opens the note options dialog for the open note. */
  noteOptions(): void;
  /** Draws the attachment strip of the open note into the element. */
  files(strip: HTMLElement): void;
}

const registered: Partial<NoteParts> = {};

export function provideNoteParts(parts: Partial<NoteParts>): void {
  Object.assign(registered, parts);
}

export const noteParts: Readonly<Partial<NoteParts>> = registered;
