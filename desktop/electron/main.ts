// The Electron main entry (bundled to dist/electron/main.cjs). The application
// scheme must be registered as privileged before the platform is ready, so it
// happens here as the script loads; then the shell starts on the Electron platform.
import { protocol } from 'electron';
import { startShell } from '../main';
import { SCHEME } from '../shell';
import { hardenEveryContents } from './hardening';
import { createElectronPlatform } from './platform';

protocol.registerSchemesAsPrivileged([
  { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);
hardenEveryContents();

void startShell(createElectronPlatform());
