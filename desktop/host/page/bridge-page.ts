// The bridge script of the development host, run in every frame before the
// page's own scripts. It builds `notesDesktop` over the host's binding with the
// same functions, in the same order, as the Electron preload: operation calls,
// the one-way unsaved report and re-wrapped subscriptions. It holds no logic of
// the shell; the shell identifies the calling page and frame itself.
// The build bundles it (dist/host/bridge-page.js); the host reads that file.
import { cleanBridgeError } from '../../../web/bridge-error';
import { BRIDGE_FUNCTIONS, BRIDGE_REPORT, BRIDGE_SUBSCRIPTIONS, type BridgeNotification } from '../../platform';
import { BINDING, DELIVER, KEYS } from './names';

type Transport = (kind: 'call' | 'dirty' | 'accelerator' | 'hidden', name: string, value: unknown) => Promise<unknown>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[BINDING] as Transport | undefined;
  if (typeof transport !== 'function' || 'notesDesktop' in scope) return;
  // The page keeps no handle on the transport itself.
  delete scope[BINDING];

  const subscribers: Record<BridgeNotification, Set<(value: unknown) => void>> = {
    auth: new Set(),
    command: new Set(),
    'native-update': new Set(),
  };
  const api: Record<string, unknown> = {};
  for (const name of BRIDGE_FUNCTIONS) {
    const kind = BRIDGE_SUBSCRIPTIONS[name];
    if (kind) {
      api[name] = (listener: (value: unknown) => void) => {
        const wrapped = (value: unknown) => listener(value);
        subscribers[kind].add(wrapped);
        return () => void subscribers[kind].delete(wrapped);
      };
    } else if (name === BRIDGE_REPORT) {
      api[name] = (value: unknown) => void transport('dirty', name, value).catch(() => undefined);
    } else {
      // The answer crosses as JSON text (the binding carries text far faster than objects).
      api[name] = (...args: unknown[]) =>
        transport('call', name, args).then(
          (answer) => (typeof answer === 'string' ? JSON.parse(answer) : undefined),
          (error: unknown) => {
            throw new Error(cleanBridgeError(error instanceof Error ? error.message : String(error)));
          },
        );
    }
  }
  // A browser page has no application menu: the menu's and the shortcuts' keys
  // are taken before the page sees them (as a native menu would) and handed to the host.
  if (window.top === window) {
    addEventListener(
      'keydown',
      (event) => {
        const keys = scope[KEYS];
        if (!Array.isArray(keys) || !(event.ctrlKey || event.metaKey)) return;
        const combo = `ctrl+${event.shiftKey ? 'shift+' : ''}${event.altKey ? 'alt+' : ''}${event.key.toLowerCase()}`;
        if (!keys.includes(combo)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void transport('accelerator', combo, undefined).catch(() => undefined);
      },
      true,
    );
    // A browser window has no hide event of its own: the page turning hidden
    // (the window minimised, or covered by another tab) stands for it.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void transport('hidden', '', undefined).catch(() => undefined);
    });
  }

  Object.defineProperty(scope, 'notesDesktop', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(scope, DELIVER, {
    value: (kind: BridgeNotification, value: unknown) => {
      for (const subscriber of [...(subscribers[kind] ?? [])]) {
        try {
          subscriber(value);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
})();
