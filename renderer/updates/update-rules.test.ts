/*
 * Checks the pure update rules by feeding them hand-built releases, failures and check results and
 * comparing the answers. The monitor tests replace real time with a fake clock passed as the third
 * argument, so a 15-minute wait costs nothing and the armed delays can be read directly. Two
 * shared results, one successful and one with a server error, serve as the answers of a check and
 * as the base for the dialog cases. Timers fire without being awaited, so a test that moves the
 * clock must let pending promises finish before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUpdateError,
  installerView,
  INVALID_RELEASE,
  nativeView,
  noticeText,
  serverUpdate,
  serverView,
  updateMonitor,
  type MonitorClock,
  type ReleaseInfo,
  type UpdateCheck,
} from './update-rules';

/**
 * Exactly 64 lower-case hex digits, the one form of revision that serverUpdate accepts; a second
 * such value stands for a different build of the same version.
 */
const REV_A = 'a'.repeat(64);
const REV_B = 'b'.repeat(64);
/**
 * Bridge and revision are typed unknown so that the refusal cases can pass malformed values
 * without casts.
 */
const release = (version: string, bridge: unknown = 1, revision: unknown = REV_A) => ({ version, bridge, revision });

describe('serverUpdate', () => {
  // An empty running revision switches the revision comparison off, so a hosted page with an equal
  // version reports no update even when the server's revision differs. Any version difference
  // counts, including a downgrade from 1.0.5 to 1.0.4.
  it.each([
    ['same version and revision', '1.0.5', release('1.0.5'), REV_A, { latest: '1.0.5', available: false, compatible: true }],
    ['newer version', '1.0.5', release('1.0.6'), REV_A, { latest: '1.0.6', available: true, compatible: true }],
    ['older version still counts', '1.0.5', release('1.0.4'), REV_A, { latest: '1.0.4', available: true, compatible: true }],
    ['same version, another revision, revision known', '1.0.5', release('1.0.5', 1, REV_B), REV_A, { available: true }],
    ['same version, another revision, hosted (no revision)', '1.0.5', release('1.0.5', 1, REV_B), '', { available: false }],
    ['bridge 2 is not compatible', '1.0.5', release('1.1.0', 2), REV_A, { available: true, compatible: false }],
    ['a two-digit patch', '1.0.10', release('1.0.10'), '', { current: '1.0.10', available: false }],
  ])('%s', (_name, running, given, revision, expected) => {
    // Partial matching: each row names just the fields it is about.
    expect(serverUpdate(running, given, revision)).toMatchObject(expected);
  });

  it.each([
    ['no release', '1.0.5', null],
    ['a pre-release version', '1.0.5', release('1.0.6-beta')],
    ['a leading zero', '1.0.5', release('1.0.06')],
    ['bridge 0', '1.0.5', release('1.0.6', 0)],
    ['bridge 1.5', '1.0.5', release('1.0.6', 1.5)],
    ['bridge as text', '1.0.5', release('1.0.6', '1')],
    ['upper-case revision', '1.0.5', release('1.0.6', 1, 'A'.repeat(64))],
    ['short revision', '1.0.5', release('1.0.6', 1, 'a'.repeat(63))],
    ['running version not stable', 'dev', release('1.0.6')],
  ])('refuses %s', (_name, running, given) => {
    // The running revision is empty here, yet a malformed release revision is still refused,
    // because the shape is validated before anything is compared.
    expect(() => serverUpdate(running, given, '')).toThrow(INVALID_RELEASE);
  });
});

describe('cleanUpdateError', () => {
  // An empty message, undefined and an object without a message all end as an empty text, which
  // the fallback replaces, so the user never sees a blank error.
  it.each([
    [
      new Error("Error invoking remote method 'checkUpdates': Error: The release feed is unavailable (HTTP 503)."),
      'The release feed is unavailable (HTTP 503).',
    ],
    [{ message: 'Plain message.' }, 'Plain message.'],
    ['A bare text', 'A bare text'],
    [new Error(''), 'Check failed'],
    [undefined, 'Check failed'],
    [{ code: 7 }, 'Check failed'],
  ])('%#', (failure, expected) => {
    expect(cleanUpdateError(failure)).toBe(expected);
  });
});

/** A clock whose timers run only when the test moves time on. */
function fakeClock() {
  // An arbitrary non-zero start; expected checkedAt values are computed from it.
  let now = 1_000_000;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: MonitorClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      // The due time is absolute, so pending() can give the remaining delay after the clock has
      // moved.
      timers.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  return {
    clock,
    /** The delays of the armed timers, from now. */
    pending: () => [...timers.values()].map((t) => t.at - now),
    // Time moves first, then a snapshot of the timers is walked, so a timer armed by a callback
    // waits for a later advance. A due timer is removed before it runs, as a real one-shot timer
    // would be, and no longer counts as pending.
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.run();
        }
      }
    },
  };
}

const good: UpdateCheck = {
  server: { current: '1.0.5', latest: '1.0.5', available: false, compatible: true },
  serverError: '',
  installer: null,
  installerError: '',
};
const failing: UpdateCheck = { ...good, serverError: 'Notes server returned HTTP 502. Check the server address and try again.' };
/**
 * Uses the real setTimeout: its callback runs after the queued promise steps, by which time a
 * check started by a fake timer has stored its state and armed the next timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('updateMonitor', () => {
  it('backs off 1, 2, 4 minutes after failures in a row and returns to 15 minutes after a success; reports every state', async () => {
    const time = fakeClock();
    // The second answer fails in the installer part alone and must still raise the failure count,
    // or the second delay would fall back to 15 minutes.
    const answers = [failing, { ...good, serverError: '', installerError: 'The release feed is unavailable (HTTP 500).' }, failing, good];
    const states: Array<{ error: string; checkedAt: number | null }> = [];
    let calls = 0;
    const monitor = updateMonitor(
      async () => answers[calls++],
      (s) => states.push({ error: s.error, checkedAt: s.checkedAt }),
      time.clock,
    );
    const delays: number[][] = [];
    await monitor.check();
    delays.push(time.pending());
    // Each step equals the delay just armed, so one advance brings exactly one check due.
    for (const step of [60000, 120000, 240000]) {
      time.advance(step);
      await settle();
      delays.push(time.pending());
    }
    expect(calls).toBe(4);
    expect(delays).toEqual([[60000], [120000], [240000], [900000]]);
    expect(states.map((s) => s.error)).toEqual([failing.serverError, 'The release feed is unavailable (HTTP 500).', failing.serverError, '']);
    // Failures leave checkedAt untouched, so it stays null until the fourth check succeeds, after
    // 60000 + 120000 + 240000 = 420000 ms.
    expect(states.map((s) => s.checkedAt)).toEqual([null, null, null, 1_000_000 + 420000]);
  });

  it('after five failures waits 15 minutes; a check that throws counts as a failure and changes only the error', async () => {
    const time = fakeClock();
    let calls = 0;
    const monitor = updateMonitor(
      async () => {
        calls++;
        if (calls === 1) return good;
        throw new Error('Check exploded');
      },
      () => {},
      time.clock,
    );
    await monitor.check();
    const first = monitor.state();
    const waits: number[] = [];
    // Checks are called directly while the clock stands still. Each one clears the previous timer,
    // so the first pending delay is the current one. The fifth would be 60000 × 2^4 = 960000 and
    // is capped at 900000.
    for (let i = 0; i < 5; i++) {
      await monitor.check();
      waits.push(time.pending()[0]);
    }
    expect(waits).toEqual([60000, 120000, 240000, 480000, 900000]);
    expect(monitor.state()).toEqual({ checkedAt: first.checkedAt, value: good, error: 'Check exploded' });
  });

  it('coalesces overlapping checks; focus within a minute of a success does not check, even after a failure, and later does', async () => {
    const time = fakeClock();
    let calls = 0;
    // Holds the resolver of the check under way, letting the test decide when it ends; inside this
    // test it shadows the release builder above.
    let release: (value: UpdateCheck) => void = () => {};
    const monitor = updateMonitor(
      () => {
        calls++;
        // The monitor calls the check synchronously, so the resolver is already set when check()
        // returns.
        return new Promise<UpdateCheck>((resolve) => (release = resolve));
      },
      () => {},
      time.clock,
    );
    const a = monitor.check();
    // With no success yet, focus asks for a check and joins the one under way.
    const b = monitor.focus();
    const c = monitor.check();
    release(good);
    expect(await a).toBe(await c);
    expect(await b).toBe(await a);
    expect(calls).toBe(1);
    expect(time.pending()).toEqual([900000]);

    time.advance(20000);
    const failed = monitor.check();
    release(failing);
    await failed;
    expect(calls).toBe(2);
    // 40 seconds after the success: freshness is measured from checkedAt, which the failure in
    // between did not move.
    time.advance(20000);
    await monitor.focus();
    await monitor.focus();
    expect(calls).toBe(2);

    // Now 61 seconds after the success, past the one-minute limit. The retry armed by the failure
    // is due at 80 seconds, so the third check comes from focus and not from the timer.
    time.advance(21000);
    const later = monitor.focus();
    release(good);
    await later;
    expect(calls).toBe(3);
  });

  it('after stop answers the state without checking and arms no timer', async () => {
    const time = fakeClock();
    let calls = 0;
    const monitor = updateMonitor(
      async () => (calls++, good),
      () => {},
      time.clock,
    );
    await monitor.check();
    monitor.stop();
    expect(time.pending()).toEqual([]);
    await monitor.check();
    // A full period passes, so a timer left behind or armed by the check after stop would raise
    // the count.
    time.advance(900000);
    expect(calls).toBe(1);
  });
});

const installer = (over: Partial<ReleaseInfo> = {}): ReleaseInfo => ({ current: '1.0.5', latest: '9.0.0', available: true, download: null, ...over });
const check = (over: Partial<UpdateCheck>): UpdateCheck => ({ ...good, ...over });

describe('what the update dialog shows', () => {
  it.each([
    [
      'a server error keeps Update Notes enabled',
      check({ serverError: 'Offline.', server: { current: '1.0.5', latest: '1.0.6', available: true, compatible: false } }),
      'Cannot reach the Notes update service',
      'Offline. Your current app is kept. Click Check again to retry.',
      true,
    ],
    [
      'an incompatible interface',
      check({ server: { current: '1.0.5', latest: '1.1.0', available: true, compatible: false } }),
      'A desktop update is required',
      'Install the desktop update below before loading this server interface.',
      false,
    ],
    [
      'an older interface is offered',
      check({ server: { current: '1.0.5', latest: '1.0.4', available: true, compatible: true } }),
      'Notes 1.0.4 is available.',
      'Download the verified server interface and reopen Notes. Your notes and sign-in stay in place.',
      true,
    ],
    ['up to date', good, 'Notes 1.0.5 is up to date.', 'Automatically checked at startup, every 15 minutes and when you return to Notes.', false],
  ])('server part: %s', (_name, value, statusLine, description, canUpdate) => {
    // The order of precedence matters: a server error wins over an incompatible result kept from
    // an earlier check, and incompatibility wins over availability.
    expect(serverView(value, '1.0.5')).toEqual({ status: statusLine, description, canUpdate });
  });

  const archive = { url: 'https://x/a.zip', sha256: REV_A, bytes: 2048 };
  // An archive enables the button even for a shell that cannot prepare it; that shell merely gets
  // the installer text. With no release known the version is empty, hence the two spaces in the
  // expected line.
  it.each([
    [
      'failed check',
      check({ installer: installer(), installerError: 'Feed down.' }),
      true,
      { line: 'Desktop check failed: Feed down.', downloadShown: true, downloadDisabled: true },
    ],
    [
      'native archive with the native updater',
      check({ installer: installer({ nativeArchive: archive }) }),
      true,
      { line: 'Desktop 9.0.0 is available.', downloadText: 'Download desktop update', downloadDisabled: false },
    ],
    [
      'native archive, older shell',
      check({ installer: installer({ nativeArchive: archive }) }),
      false,
      { downloadText: 'Download installer', downloadDisabled: false },
    ],
    ['nothing to download', check({ installer: installer() }), true, { downloadShown: true, downloadText: 'Download installer', downloadDisabled: true }],
    ['current', check({ installer: installer({ available: false, latest: '1.0.5' }) }), true, { line: 'Desktop 1.0.5 is current.', downloadShown: false }],
    ['no release known', check({ installer: null }), true, { line: 'Desktop  is current.', downloadShown: false }],
  ])('desktop part: %s', (_name, value, nativePrepare, expected) => {
    expect(installerView(value, nativePrepare)).toMatchObject(expected);
  });

  // In the ready phase the download stays disabled while the install button appears; an error
  // enables the download again for another try.
  it.each([
    [{ phase: 'idle' }, '', false, false],
    [{ phase: 'unsupported' }, '', false, false],
    [{ phase: 'downloading', latest: '9.0.0' }, 'Downloading desktop update…', true, false],
    [{ phase: 'verifying', latest: '9.0.0' }, 'Verifying the signed desktop app…', true, false],
    [{ phase: 'ready', latest: '9.0.0' }, 'Desktop update verified and ready.', true, true],
    [
      { phase: 'error', error: "Error invoking remote method 'prepareNativeUpdate': Error: Desktop download returned HTTP 404." },
      'Desktop download returned HTTP 404.',
      false,
      false,
    ],
  ])('native %o', (value, line, downloadDisabled, installShown) => {
    expect(nativeView(value)).toEqual({ line, downloadDisabled, installShown });
  });

  // When both parts have an update the server's is named, and an incompatible interface still
  // raises the notice.
  it.each([
    [null, null],
    [good, null],
    [check({ server: { current: '1.0.5', latest: '1.1.0', available: true, compatible: false }, installer: installer() }), 'Notes update available'],
    [check({ installer: installer() }), 'Desktop update available'],
    [check({ installer: installer({ available: false }) }), null],
  ])('notice %#', (value, text) => {
    expect(noticeText(value)).toBe(text);
  });
});
