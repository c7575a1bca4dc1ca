// Runs in the page's head, before anything paints: the page takes the theme it
// last showed on this device, so a person in the dark theme never sees a light
// page first while the settings are read. The interface sets the theme again
// from the settings once they are read (`appearance`).
import { readShownTheme } from './frame/theme';

const theme = readShownTheme();
if (theme) document.documentElement.dataset.theme = theme;
