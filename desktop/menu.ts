// The application menu, built once at start-up.

import type { MenuItemSpec } from './platform';
import type { MenuCommand, Shell } from './shell';

export function menuTemplate(shell: Shell): MenuItemSpec[] {
  const mac = shell.platform.os === 'darwin';
  // Builds a click handler that shows the window before it sends the command. Calling
  // raised('about') sends nothing by itself; both steps wait for the click.
  const raised = (value: MenuCommand) => () => {
    shell.show();
    shell.command(value);
  };
  // Sends the command without bringing the window forward.
  const quiet = (value: MenuCommand) => () => shell.command(value);
  const about: MenuItemSpec = { label: 'About Brightfold Notes…', click: raised('about') };
  const settings: MenuItemSpec = { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: raised('settings') };
  const updates: MenuItemSpec = { label: 'Look for updates…', click: raised('updates') };

  const template: MenuItemSpec[] = [];
  // Only macOS gets this first menu. Elsewhere its three commands are still reached: Settings
  // under File, About and the update check under Help.
  if (mac) {
    template.push({ label: 'Brightfold Notes', submenu: [about, settings, updates, { type: 'separator' }, { role: 'quit' }] });
  }
  // The spreads give each menu its own item object, because on macOS the same items already stand
  // in the application menu; the click handlers stay shared.
  template.push(
    {
      label: 'File',
      submenu: [
        { label: 'New note', accelerator: 'CmdOrCtrl+N', click: quiet('new') },
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click: quiet('save') },
        { ...settings },
        { label: 'Refresh', accelerator: 'CmdOrCtrl+R', click: quiet('refresh') },
        { type: 'separator' },
        { role: 'close' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: shell.platform.packaged ? [{ role: 'togglefullscreen' }] : [{ role: 'togglefullscreen' }, { role: 'toggleDevTools' }],
    },
    { label: 'Help', submenu: [{ ...about }, { ...updates }] },
  );
  return template;
}
