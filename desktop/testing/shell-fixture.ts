// A shell on a fake platform, ready for operations: the user-data directory
// exists, the settings are the defaults for `base`, and optionally someone is signed in.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { validateSettings } from '../../web/settings';
import { createShell, type Identity, type Shell } from '../shell';
import { FakeMainWindow, FakePlatform, type FakePlatformOptions } from './fake-platform';

export const ALICE: Identity = { accountId: '17', userId: '4', name: 'Alice' };
export const OFFLINE: Identity = { accountId: 'local', userId: 'local', name: 'On this device' };

export interface TestShell {
  platform: FakePlatform;
  shell: Shell;
  /** The main window, created as start-up would. */
  win: FakeMainWindow;
}

export function testShell(options: FakePlatformOptions & { base?: string; identity?: Identity } = {}): TestShell {
  const platform = new FakePlatform(options);
  mkdirSync(platform.userData(), { recursive: true, mode: 0o700 });
  const shell = createShell(platform);
  shell.state.settings = validateSettings({ base: options.base ?? 'https://notes.example.com' });
  shell.state.base = shell.state.settings.base;
  shell.state.identity = options.identity;
  const win = platform.createMainWindow({
    width: 1240,
    height: 830,
    minWidth: 720,
    minHeight: 550,
    title: 'Brightfold Notes',
    backgroundColor: '#ffffff',
    icon: path.join(platform.appRoot, 'build', 'icon.png'),
    show: true,
  });
  shell.state.win = win;
  return { platform, shell, win };
}
