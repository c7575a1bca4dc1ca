// The theme the page last showed, kept on the device so the next start paints in
// it from the first frame and the welcome screen keeps it after a sign-out.
export type Theme = 'system' | 'light' | 'dark';

export const SHOWN_THEME_KEY = 'notes-theme';

function isTheme(value: unknown): value is Theme {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The last theme shown on this device, if the profile keeps one. */
export function readShownTheme(): Theme | undefined {
  try {
    const value = window.localStorage.getItem(SHOWN_THEME_KEY);
    return isTheme(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the theme shown now; a profile that refuses storage only loses the early paint. */
export function keepShownTheme(theme: Theme): void {
  try {
    if (window.localStorage.getItem(SHOWN_THEME_KEY) !== theme) window.localStorage.setItem(SHOWN_THEME_KEY, theme);
  } catch {
    // nothing to keep it in
  }
}
