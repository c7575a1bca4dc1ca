// The colour keys' names as a person reads them, the same in every menu and dialog.
import type { ColorKey } from './state';

export const COLOR_LABELS: Readonly<Record<ColorKey, string>> = { paper: 'Paper', sand: 'Sand', sage: 'Sage', rose: 'Rose', blue: 'Blue' };
