// The Electron main entry (bundled to dist/electron/main.cjs).
import { startElectronShell } from './start';

void startElectronShell();
