/*
 * Runs the close guard, the window handlers and the menu template against a shell from the test
 * fixture. Each test gets its own shell through guarded(), which attaches the handlers to the
 * window and records the shell for clean-up. The close tests set flags in shell.state, close the
 * window and answer the recorded question, then wait for settle() before they read the result. The
 * menu tests build the template from such a shell and compare its labels, or click an item and
 * read what the window was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_QUESTION, windowHandlers } from './lifecycle';
import { menuTemplate } from './menu';
import type { MenuItemSpec } from './platform';
import { testShell, type TestShell } from './testing/shell-fixture';

const opened: TestShell[] = [];
// splice(0) empties the list as it hands over the entries, so no shell is cleaned up twice.
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));
const guarded = (options: Parameters<typeof testShell>[0] = {}) => {
  const t = testShell(options);
  opened.push(t);
  t.win.on(windowHandlers(t.shell));
  return t;
};
/**
 * The guard handles the answer in promise callbacks; a zero timer fires after those already
 * queued, so the state can be read once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('close guard', () => {
  it('with an unsaved note asks once however often the window is closed; "Discard and close" closes', async () => {
    const t = guarded();
    t.shell.state.dirty = true;
    expect(t.win.close()).toBe(false);
    // The second close finds guarding set: it is prevented like the first, but returns before it
    // opens another box.
    expect(t.win.close()).toBe(false);
    expect(t.platform.dialogs.messageBoxes).toEqual([
      { type: 'question', ...CLOSE_QUESTION, buttons: ['Keep working', 'Discard and close'], defaultId: 0, cancelId: 0 },
    ]);
    // quitting is still false here, so it is the pending question that holds show() back.
    t.shell.show();
    expect(t.win.shows).toBe(0);
    // Answer 1 is the index of "Discard and close". The guard sets allowClose before it calls
    // close() again, so that nested close passes without a question.
    t.platform.dialogs.answer(1);
    await settle();
    expect(t.win.sent('command')).toEqual(['discard']);
    expect(t.win.destroyed).toBe(true);
    expect(t.shell.state).toMatchObject({ dirty: false, allowClose: true, quitting: true, guarding: false, win: undefined });
    expect(t.platform.quits).toBe(1);
  });

  it('"Keep working" after a quit leaves the application running and show() works again', async () => {
    const t = guarded();
    t.shell.state.dirty = true;
    // Stands in for beforeQuit, which sets this flag ahead of the close. Answer 0 must clear it,
    // since show() does nothing while quitting.
    t.shell.state.quitting = true;
    t.win.close();
    t.platform.dialogs.answer(0);
    await settle();
    expect(t.win.destroyed).toBe(false);
    expect(t.shell.state).toMatchObject({ quitting: false, guarding: false, allowClose: false });
    t.shell.show();
    expect(t.win.shows).toBe(1);
    // The page's own unload guard wins until a close is allowed.
    expect(t.win.handlers!.unloadGuarded()).toBe(false);
  });

  it('without unsaved changes the close proceeds; hiding locks the open note', () => {
    const t = guarded();
    t.win.handlers!.hide();
    expect(t.win.sent('command')).toEqual(['lock']);
    expect(t.win.close()).toBe(true);
    expect(t.platform.dialogs.messageBoxes).toEqual([]);
    // With nothing unsaved the guard sets both flags synchronously, so no settle() is needed.
    expect(t.shell.state).toMatchObject({ allowClose: true, quitting: true });
    expect(t.win.handlers!.unloadGuarded()).toBe(true);
  });

  it('show() restores a minimised window and does nothing while quitting', () => {
    const t = guarded();
    t.win.minimized = true;
    t.shell.show();
    expect([t.win.shows, t.win.minimized, t.win.focuses]).toEqual([1, false, 1]);
    t.shell.state.quitting = true;
    t.shell.show();
    expect(t.win.shows).toBe(1);
  });
});

describe('application menu', () => {
  // Entries without a label fall back to their role, such as editMenu; one with neither gives
  // undefined, as in the macOS list below.
  const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? i.role);
  const find = (items: MenuItemSpec[], menu: string, label: string) => items.find((m) => m.label === menu)!.submenu!.find((i) => i.label === label)!;

  it.each([
    ['darwin', false, ['Brightfold Notes', 'File', 'editMenu', 'View', 'Help'], ['togglefullscreen', 'toggleDevTools']],
    ['win32', true, ['File', 'editMenu', 'View', 'Help'], ['togglefullscreen']],
    ['linux', false, ['File', 'editMenu', 'View', 'Help'], ['togglefullscreen', 'toggleDevTools']],
  ] as const)('%s (packaged %s) has menus %j and view items %j', (os, packaged, menus, view) => {
    const t = guarded({ os, packaged });
    const template = menuTemplate(t.shell);
    expect(labels(template)).toEqual(menus);
    expect(labels(template.find((m) => m.label === 'View')!.submenu!)).toEqual(view);
    expect(labels(template.find((m) => m.label === 'Help')!.submenu!)).toEqual(['About Brightfold Notes…', 'Look for updates…']);
    expect(find(template, 'File', 'Settings…').accelerator).toBe('CmdOrCtrl+,');
    if (os === 'darwin') {
      expect(labels(template[0].submenu!)).toEqual(['About Brightfold Notes…', 'Settings…', 'Look for updates…', undefined, 'quit']);
    }
  });

  it.each([
    ['File', 'New note', 'CmdOrCtrl+N', 'new', 0],
    ['File', 'Save', 'CmdOrCtrl+S', 'save', 0],
    ['File', 'Refresh', 'CmdOrCtrl+R', 'refresh', 0],
    ['File', 'Settings…', 'CmdOrCtrl+,', 'settings', 1],
    ['Help', 'About Brightfold Notes…', undefined, 'about', 1],
    ['Help', 'Look for updates…', undefined, 'updates', 1],
  ])('%s › %s (%s) sends %s and raises the window %i times', (menu, label, accelerator, command, shows) => {
    const t = guarded({ os: 'linux' });
    const item = find(menuTemplate(t.shell), menu, label);
    expect(item.accelerator).toBe(accelerator);
    item.click!();
    expect(t.win.sent('command')).toEqual([command]);
    expect(t.win.shows).toBe(shows);
  });
});
