// The fake platform keeps the platform contract, as far as a platform without
// pages can: its partitions are the Node ones the unit tests talk to servers with.
import { startShell } from '../main';
import type { BridgeSender } from '../platform';
import { contractSide } from './contract-ops';
import { FakePlatform } from './fake-platform';
import { useNodePartitions } from './node-partition';
import { describePlatformContract, type CallOutcome } from './platform-contract';

describePlatformContract('fake', async ({ bundle, userData, server }) => {
  const platform = new FakePlatform({ bundledRoot: bundle, env: { NOTES_USER_DATA: userData, NOTES_SERVER_URL: server } });
  const net = useNodePartitions(platform);
  // The scripted message boxes must be in place before the shell starts, while `attach` needs the
  // started shell, hence the two steps around `startShell`.
  const side = contractSide(platform);
  side.attach(await startShell(platform));
  const call = async (sender: BridgeSender): Promise<CallOutcome> => {
    try {
      // Awaiting inside the `try` turns a rejected promise into `refused` too, not just a
      // synchronous throw.
      return { answered: await platform.bridge!.call(sender, 'appInfo', []) };
    } catch (error) {
      return { refused: (error as Error).message };
    }
  };
  return {
    ops: side.ops,
    async scheme(url) {
      const answer = await platform.schemeHandler!({ url });
      // Header names are lower-cased so that lookups don't depend on how the handler spelled them.
      return { status: answer.status, headers: Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v])) };
    },
    inlineScripts: async () => undefined,
    call(from) {
      if (from === 'main') return call(platform.sender());
      // The page is still the main window's; only the frame differs.
      if (from === 'sub-frame') return call(platform.sender({ mainFrame: false, frameUrl: 'about:blank' }));
      // Needs an earlier `ops.openSignIn`; with no window, reading `signIn.url` throws instead of
      // giving a `refused` outcome.
      const signIn = net.signInWindows.at(-1)!;
      return call({ page: signIn, mainFrame: true, frameUrl: signIn.url });
    },
    reportDirty: async (value) => platform.bridge!.dirty(platform.sender(), value),
    // Deletes the platform's temporary root, not the `bundle` directory passed in.
    dispose: async () => platform.cleanup(),
  };
});
