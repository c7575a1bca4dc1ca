import { beforeEach, describe, expect, it } from 'vitest';
import { state, type WorkRow } from '../frame/state';
import { budgetText, clockText, durationText, elapsedSeconds, readoutText, takeReading, timerControlEnabled } from './timers';
import { session } from '../frame/session';

const NOW = Date.UTC(2026, 11, 29, 12, 0, 0);
const reading = (elapsed: number, serverNow?: string) => ({ entry: { id: 5, revision: 1, itemId: 12, workspaceId: 1, elapsedSeconds: elapsed }, serverNow });

describe('the running time', () => {
  it.each([
    [0, '0:00:00'],
    [5, '0:00:05'],
    [59.9, '0:00:59'],
    [3661, '1:01:01'],
    [360000, '100:00:00'],
    [-3, '0:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it.each([
    // recorded seconds, server time at the reading, seconds since it arrived, shown seconds
    [100, new Date(NOW).toISOString(), 5, 105],
    // the local clock is ten minutes behind the server's: the time worked is still counted from the reading
    [100, new Date(NOW + 600_000).toISOString(), 5, 105],
    // and ten minutes ahead: no jump either
    [100, new Date(NOW - 600_000).toISOString(), 0, 100],
    [0, undefined, 2.5, 2],
    // a reading the server got wrong never reads below zero
    [-40, new Date(NOW).toISOString(), 3, 0],
  ])('%s recorded seconds (server at %s), %s s later, show %s', (recorded, serverNow, later, shown) => {
    const taken = takeReading(reading(recorded, serverNow), NOW);
    expect(elapsedSeconds(taken, NOW + later * 1000)).toBe(shown);
  });

  it('counts a stored reading from its server time when that was just now, else from when it was first seen', () => {
    const fresh = reading(10, new Date(NOW - 800).toISOString());
    expect(elapsedSeconds(fresh, NOW)).toBe(10);
    expect(elapsedSeconds(fresh, NOW + 1000)).toBe(11); // 10 + 1.8 s
    // a server clock far ahead or behind of this one is not trusted
    for (const skew of [-600_000, 600_000]) {
      const skewed = reading(10, new Date(NOW + skew).toISOString());
      expect(elapsedSeconds(skewed, NOW)).toBe(10);
      expect(elapsedSeconds(skewed, NOW + 4000)).toBe(14);
    }
  });

  it('reads idle with two-digit hours unless the open work item is the one timed', () => {
    takeReading(reading(65), Date.now());
    const open = (extra: Partial<WorkRow>) => (state.active = { kind: 'work', id: 12, connectionId: '', ...extra } as WorkRow);
    open({});
    expect(readoutText()).toBe('0:01:05');
    open({ id: 13 });
    expect(readoutText()).toBe('00:00:00');
    open({ kind: 'space' });
    expect(readoutText()).toBe('00:00:00');
    takeReading({ entry: null });
    open({});
    expect(readoutText()).toBe('00:00:00');
    expect(budgetText(2.5)).toBe('2.5h allotted');
    expect(budgetText(undefined)).toBe('Time not estimated');
  });
});

describe('the timer control', () => {
  beforeEach(() => {
    session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
  });
  const MCP = '0a1b2c3d-0000-4000-8000-00000000beef';
  const item = (extra: Partial<WorkRow>) => ({ kind: 'work', id: 12, type: 'task', connectionId: '', closed: false, ...extra }) as WorkRow;
  it.each([
    // item, timer running on it, offline, enabled
    [item({}), false, false, true],
    [item({}), false, true, false],
    [item({ closed: true }), false, false, false],
    [item({ closed: true }), true, false, true], // a closed item's running timer can still be stopped
    [item({ connectionId: MCP, timerCreate: false, timerUpdate: true }), false, false, false],
    [item({ connectionId: MCP, timerCreate: true, timerUpdate: false }), false, false, true],
    [item({ connectionId: MCP, timerCreate: true, timerUpdate: false }), true, false, false],
    [item({ connectionId: MCP, timerCreate: false, timerUpdate: true }), true, false, true],
    [item({ timerCreate: false }), false, false, true], // the account is not limited by a connection's rights
  ])('%o running %s offline %s: enabled %s', (work, running, offline, enabled) => {
    session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, offline);
    expect(timerControlEnabled(work, running)).toBe(enabled);
  });
});

describe('time spent in words', () => {
  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [2700, '45 min'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
    [360_000 + 59, '100 h'],
    [-30, '0 min'],
    [Number.NaN, '0 min'],
  ])('%s seconds read %s', (seconds, shown) => {
    expect(durationText(seconds)).toBe(shown);
  });
});
