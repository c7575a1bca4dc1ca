// A desktop app on the development host in a process of its own, which asks
// for an interface refresh as soon as it has started, so that a suite can
// kill it in the middle of the download.
//
//   node --import tsx test/e2e/refresh-child.ts USER_DATA SERVER_URL
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../desktop/host/main';

const [userData, serverUrl] = process.argv.slice(2);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const { platform } = await startHost({
  headless: true,
  env: {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NOTES_CHROMIUM: process.env.NOTES_CHROMIUM,
    NOTES_TEST_HIDDEN: '1',
    NOTES_SERVER_URL: serverUrl,
    NOTES_USER_DATA: userData,
  },
  argv: [process.execPath, 'brightfold-notes'],
  userData,
  bundledRoot: path.join(ROOT, 'dist', 'renderer'),
  log: () => undefined,
});
const page = await platform.mainPage();
void page
  .evaluate(() => (globalThis as unknown as { notesDesktop: { refreshInterface(): Promise<unknown> } }).notesDesktop.refreshInterface())
  .catch(() => undefined);
console.log('refreshing');
