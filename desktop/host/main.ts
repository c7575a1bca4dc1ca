// Starts the shell on the development host. `npm start` uses it when Electron's
// program is absent; the end-to-end bootstrap uses it for every suite.
import { startShell } from '../main';
import type { Shell } from '../shell';
import { createHostPlatform, findChromium, type HostOptions, type HostPlatform } from './platform';

export interface RunningHost {
  platform: HostPlatform;
  shell: Shell;
}

/**
 * Creates the host platform and runs the shell's start-up on it; resolves once
 * start-up has finished or failed. Without a browser there is no window to
 * start: that fails at once, with the words that say how to get one.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  findChromium(options.env ?? process.env, options.chromium);
  const platform = createHostPlatform(options);
  const shell = await startShell(platform);
  return { platform, shell };
}
