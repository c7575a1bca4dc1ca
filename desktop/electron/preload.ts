// The bridge script of the main window: it runs sandboxed, isolated from the
// page's own scripts, and publishes `notesDesktop` with exactly the bridge's
// functions in their order. It holds no logic: calls become messages, listeners
// are re-wrapped so that the page never sees the transport's event, and only a
// failure's message (without the transport's prefix) reaches the page.
import { contextBridge, ipcRenderer } from 'electron';
import { cleanBridgeError } from '../../web/bridge-error';
import { BRIDGE_FUNCTIONS, BRIDGE_REPORT, BRIDGE_SUBSCRIPTIONS } from '../platform';
import { CALL_CHANNEL, DIRTY_CHANNEL, NOTIFY_CHANNELS } from './channels';

const notesDesktop: Record<string, (...args: never[]) => unknown> = {};

for (const name of BRIDGE_FUNCTIONS) {
  const kind = BRIDGE_SUBSCRIPTIONS[name];
  if (kind) {
    const channel = NOTIFY_CHANNELS[kind];
    notesDesktop[name] = (listener: (value: unknown) => void) => {
      const wrapped = (_event: Electron.IpcRendererEvent, value: unknown) => listener(value);
      ipcRenderer.on(channel, wrapped);
      return () => void ipcRenderer.removeListener(channel, wrapped);
    };
  } else if (name === BRIDGE_REPORT) {
    notesDesktop[name] = (value: unknown) => ipcRenderer.send(DIRTY_CHANNEL, value);
  } else {
    notesDesktop[name] = (...args: unknown[]) =>
      ipcRenderer.invoke(CALL_CHANNEL, name, args).catch((error: unknown) => {
        throw new Error(cleanBridgeError(error instanceof Error ? error.message : String(error)));
      });
  }
}

contextBridge.exposeInMainWorld('notesDesktop', notesDesktop);
