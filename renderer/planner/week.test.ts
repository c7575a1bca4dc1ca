/*
 * Checks that dropOnDay sends nothing when the payload is refused or the open note cannot be left.
 * The leave counter, its answer and the recorded calls are shared by the tests, so they are reset
 * before each one.
 */
import { calls, handlers } from '../board/bridge.fixture';
import { beforeEach, describe, expect, it } from 'vitest';
import { provide } from '../frame/features';
import { dropOnDay } from './week';

let leaves = 0;
/** What leaving the open note answers: registered once, as the note editor registers it. */
let leaveAnswer = true;
// The comma expression counts the call, then reads leaveAnswer at that moment, so a test can still
// change it after this registration.
provide({ leave: async () => (leaves++, leaveAnswer) });
beforeEach(() => {
  calls.length = 0;
  leaves = 0;
  leaveAnswer = true;
  handlers.set('board', () => ({ placed: true }));
});

describe('dropping on a day', () => {
  it.each([
    ['a capture', JSON.stringify({ kind: 'draft', id: 4, connectionId: '', color: 'paper' })],
    ['a folder', JSON.stringify({ kind: 'folder', id: 4 })],
    ['no id', JSON.stringify({ kind: 'note', connectionId: '', color: 'paper' })],
    ['text that is not JSON', 'Groceries'],
  ])('refuses %s before anything is saved or sent', async (_name, payload) => {
    await expect(dropOnDay(payload, '2026-12-31')).rejects.toThrow(/^Drag a saved note or work item\.$/);
    // Zero here shows the payload is parsed before the open note is asked to leave.
    expect(leaves).toBe(0);
    expect(calls).toEqual([]);
  });

  it('sends nothing when the open note cannot be left', async () => {
    leaveAnswer = false;
    await dropOnDay(JSON.stringify({ kind: 'note', id: 3, connectionId: '', color: 'sage' }), '2026-12-31');
    expect(calls).toEqual([]);
  });
});
