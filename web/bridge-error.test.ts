/*
 * Runs failure messages through the prefix removal and compares what is left for the user.
 */
import { describe, expect, it } from 'vitest';
import { cleanBridgeError } from './bridge-error';

describe('cleanBridgeError', () => {
  // Each row is message, then remainder. At most one `Error: ` goes with the prefix, so `Error:
  // Error: nested` keeps its second.
  it.each([
    ["Error invoking remote method 'notes:call': Error: Sign in to sync this note.", 'Sign in to sync this note.'],
    ["Error invoking remote method 'notes:call': Unsupported request.", 'Unsupported request.'],
    ['Sign in to sync this note.', 'Sign in to sync this note.'],
    // Only a prefix at the start is the transport's.
    ["Saved. Error invoking remote method 'x': y", "Saved. Error invoking remote method 'x': y"],
    ["Error invoking remote method 'notes:call': Error: Error: nested", 'Error: nested'],
  ])('%s → %s', (message, shown) => {
    expect(cleanBridgeError(message)).toBe(shown);
  });
});
