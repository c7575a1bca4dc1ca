// Message channels between the preload and the main process.
import type { BridgeNotification } from '../platform';

/** Operation calls (answered). */
export const CALL_CHANNEL = 'notes:call';
/** The one-way unsaved-state report. */
export const DIRTY_CHANNEL = 'notes:dirty';
/** Notifications to the page, by kind. */
export const NOTIFY_CHANNELS: Readonly<Record<BridgeNotification, string>> = {
  auth: 'notes:auth',
  command: 'notes:command',
  'native-update': 'notes:native-update',
};
