// The shell's side of the bridge: every call is checked for its sender and its
// shape before the named operation runs, and only a failure's message crosses back.

import type { BridgeHandlers, BridgeSender } from './platform';
import { ORIGIN, type Methods, type Shell } from './shell';

export const UNTRUSTED = 'Only the Notes application can use this action.';
export const UNSUPPORTED = 'Unsupported request.';
export const ARGUMENT_LIMIT = 3;
export const ARGUMENT_CHARACTERS = 950000;

/** The main window's own page, its main frame, on the application origin. */
export function trusted(shell: Shell, sender: BridgeSender | undefined): boolean {
  const win = shell.state.win;
  if (!sender || !win || win.isDestroyed() || sender.page !== win.page || sender.mainFrame !== true) return false;
  const address = sender.frameUrl;
  if (typeof address !== 'string' || !address.startsWith(ORIGIN + '/')) return false;
  try {
    const parsed = new URL(address);
    return parsed.protocol === 'brightfoldnotes:' && parsed.host === 'app' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

function argumentsText(args: unknown[]): number | undefined {
  try {
    return JSON.stringify(args).length;
  } catch {
    return undefined;
  }
}

export function bridgeHandlers(shell: Shell, methods: Methods): BridgeHandlers {
  return {
    async call(sender, name, args) {
      if (!trusted(shell, sender)) throw new Error(UNTRUSTED);
      if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(methods, name) || !Array.isArray(args) || args.length > ARGUMENT_LIMIT) {
        throw new Error(UNSUPPORTED);
      }
      const length = argumentsText(args);
      if (length === undefined || length > ARGUMENT_CHARACTERS) throw new Error(UNSUPPORTED);
      try {
        return await methods[name](...args);
      } catch (error) {
        // Only the message crosses the bridge; a status or other detail stays here.
        throw new Error(error instanceof Error ? error.message : 'This action failed.');
      }
    },
    dirty(sender, value) {
      if (!trusted(shell, sender)) return;
      shell.state.dirty = value === true;
      const win = shell.state.win;
      if (win && !win.isDestroyed()) win.setDocumentEdited(shell.state.dirty);
    },
  };
}
