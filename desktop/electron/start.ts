// What every Electron entry does as its script loads: the application scheme is
// registered as privileged (before the platform is ready, as Electron requires),
// every web contents is hardened, and the shell starts on the Electron platform.
import { protocol } from 'electron';
import { startShell } from '../main';
import type { Platform } from '../platform';
import { SCHEME, type Shell } from '../shell';
import { hardenEveryContents } from './hardening';
import { createElectronPlatform } from './platform';

export function startElectronShell(prepare?: (platform: Platform) => void): Promise<Shell> {
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  hardenEveryContents();
  const platform = createElectronPlatform();
  prepare?.(platform);
  return startShell(platform);
}
