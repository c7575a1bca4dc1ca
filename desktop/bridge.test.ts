/*
 * Calls the bridge handlers directly on a fixture shell, without a real window. Most cases use a
 * two-entry method table whose `echo` records its arguments, so a refusal is proved twice: by its
 * message and by an empty record. The sender is checked first and the shape of the call second,
 * which is why the shape cases use the default sender. The unsaved-state report has no answer, so
 * its cases read the shell's state and the window's edited marks instead. The last block puts the
 * composed table behind the same handlers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeHandlers, UNSUPPORTED, UNTRUSTED } from './bridge';
import { composeMethods, METHOD_NAMES } from './main';
import { notAvailable, type Methods } from './shell';
import { testShell, type TestShell } from './testing/shell-fixture';

/**
 * Each test adds its shell here; `splice(0)` empties the list as it hands the shells over, so none
 * is cleaned up twice.
 */
const opened: TestShell[] = [];
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));

/**
 * `fails` throws an error with an extra `status`, which gives the failure test something that must
 * not cross the bridge.
 */
function bridge() {
  const t = testShell();
  opened.push(t);
  const received: unknown[][] = [];
  const methods: Methods = Object.assign(Object.create(null), {
    echo: (...args: unknown[]) => (received.push(args), 'ran'),
    fails: () => {
      throw Object.assign(new Error('The request was denied.'), { status: 409 });
    },
  });
  return { t, received, handlers: bridgeHandlers(t.shell, methods) };
}

describe('bridge calls', () => {
  // Each row changes one thing about the sender. The look-alike host and the bare origin both fail
  // because the address must start with the origin followed by "/".
  it.each([
    ['a sub-frame', { mainFrame: false }],
    ['another page', { page: { kind: 'sign-in page' } }],
    ['another origin', { frameUrl: 'https://notes.example.com/notes' }],
    ['a look-alike host', { frameUrl: 'brightfoldnotes://app.evil/index.html' }],
    ['the origin without a path', { frameUrl: 'brightfoldnotes://app' }],
    ['no address', { frameUrl: undefined as unknown as string }],
  ])('a call from %s is refused before anything runs', async (_name, sender) => {
    const { t, handlers, received } = bridge();
    // An Error as the expectation compares the whole message; a plain string would also match as a
    // part of a longer one.
    await expect(handlers.call(t.platform.sender(sender), 'echo', [])).rejects.toThrow(new Error(UNTRUSTED));
    expect(received).toEqual([]);
  });

  it('a call after the main window is gone is refused', async () => {
    const { t, handlers } = bridge();
    // The sender is taken while the window still exists, so the refusal comes from the window's
    // state at the time of the call.
    const sender = t.platform.sender();
    t.win.destroyed = true;
    await expect(handlers.call(sender, 'echo', [])).rejects.toThrow(UNTRUSTED);
  });

  // The last row is one character over the limit: 949997 letters plus the four of `["` and `"]`
  // make 950001.
  it.each([
    ['an inherited name', 'constructor', []],
    ['another inherited name', 'toString', []],
    ['__proto__', '__proto__', []],
    ['an unknown name', 'exec', []],
    ['a name that is not text', 5, []],
    ['arguments that are not a list', 'echo', { 0: 1 }],
    ['4 arguments', 'echo', [1, 2, 3, 4]],
    ['950001 characters of JSON', 'echo', ['x'.repeat(949997)]],
  ])('%s is an unsupported request', async (_name, name, args) => {
    const { t, handlers, received } = bridge();
    await expect(handlers.call(t.platform.sender(), name, args)).rejects.toThrow(new Error(UNSUPPORTED));
    expect(received).toEqual([]);
  });

  it('exactly 3 arguments and exactly 950000 characters reach the operation', async () => {
    const { t, handlers, received } = bridge();
    const big = 'x'.repeat(949996);
    expect(JSON.stringify([big])).toHaveLength(950000);
    await expect(handlers.call(t.platform.sender(), 'echo', [big])).resolves.toBe('ran');
    await expect(handlers.call(t.platform.sender(), 'echo', [1, 'two', { three: 3 }])).resolves.toBe('ran');
    expect(received[1]).toEqual([1, 'two', { three: 3 }]);
  });

  it('only the message of a failure crosses', async () => {
    const { t, handlers } = bridge();
    // `catch` turns the rejection into a value, so the error object itself can be examined and not
    // just its message.
    const failure = await handlers.call(t.platform.sender(), 'fails', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('The request was denied.');
    expect(failure).not.toHaveProperty('status');
  });
});

describe('unsaved-state report', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('%j sets dirty to %s', (value, dirty) => {
    const { t, handlers } = bridge();
    // Starting from the opposite value proves that the handler writes the state: the 'true' row
    // begins dirty and has to end clean.
    t.shell.state.dirty = !dirty;
    handlers.dirty(t.platform.sender(), value);
    expect(t.shell.state.dirty).toBe(dirty);
    expect(t.win.edited).toEqual([dirty]);
  });

  it('a report from a sub-frame is ignored', () => {
    const { t, handlers } = bridge();
    handlers.dirty(t.platform.sender({ mainFrame: false }), true);
    expect(t.shell.state.dirty).toBe(false);
    expect(t.win.edited).toEqual([]);
  });
});

describe('the bridge table', () => {
  it('holds exactly the bridge operations as own entries; without a native updater its operations say so', async () => {
    const t = testShell();
    opened.push(t);
    const methods = composeMethods(t.shell);
    expect(Object.keys(methods).sort()).toEqual([...METHOD_NAMES].sort());
    // All 34 bridge functions but the report and the three subscriptions.
    expect(METHOD_NAMES).toHaveLength(30);
    for (const name of ['dirty', 'onAuth', 'onCommand', 'onNativeUpdate']) expect(methods).not.toHaveProperty(name);
    expect(Object.getPrototypeOf(methods)).toBeNull();
    const handlers = bridgeHandlers(t.shell, methods);
    const refusals: Array<[string, string]> = [
      ['openUpdate', 'Look for updates before opening a download.'],
      ['prepareNativeUpdate', 'Install the signed Mac app to use desktop updates.'],
      ['installNativeUpdate', 'Download and verify the update first.'],
    ];
    for (const [name, message] of refusals) await expect(handlers.call(t.platform.sender(), name, [])).rejects.toThrow(message);
    // No operation may still be the `notAvailable` placeholder, even where the shell has no native
    // updater.
    for (const name of METHOD_NAMES) expect(methods[name]).not.toBe(notAvailable);
    await expect(handlers.call(t.platform.sender(), 'nativeUpdateState', [])).resolves.toEqual({ phase: 'unsupported' });
  });
});
