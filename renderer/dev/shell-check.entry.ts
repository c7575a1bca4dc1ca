// A development page that proves the loop window → shell → page: it reads the
// settings over the bridge and shows them, and lists the menu commands the shell
// sends. The real interface lives in renderer/index.html.
export {};

interface DesktopBridge {
  settings(): Promise<unknown>;
  appInfo(): Promise<unknown>;
  onCommand(listener: (command: string) => void): () => void;
}

const bridge = (globalThis as unknown as { notesDesktop?: DesktopBridge }).notesDesktop;
const status = document.getElementById('status')!;
const settings = document.getElementById('settings')!;
const commands = document.getElementById('commands')!;

async function main(): Promise<void> {
  if (!bridge) {
    status.textContent = 'No desktop bridge: this page runs only inside the desktop shell.';
    return;
  }
  bridge.onCommand((command) => {
    const item = document.createElement('li');
    item.textContent = command;
    commands.append(item);
  });
  try {
    const value = await bridge.settings();
    settings.textContent = JSON.stringify(value, null, 2);
    status.textContent = 'Settings read over the bridge';
    document.body.dataset.state = 'ready';
  } catch (error) {
    status.textContent = error instanceof Error ? error.message : String(error);
    document.body.dataset.state = 'failed';
  }
}

void main();
