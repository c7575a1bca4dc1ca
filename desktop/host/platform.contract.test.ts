// The development host keeps the platform contract: the shell started on it
// with Debian's Chromium, its pages asked through playwright-core.
import { startShell } from '../main';
import { contractSide } from '../testing/contract-ops';
import { callFrom, inlineScripts, subFrame } from './contract-pages.fixture';
import { describePlatformContract } from '../testing/platform-contract';
import { createHostPlatform } from './platform';

describePlatformContract('development host', async ({ bundle, userData, server }) => {
  const host = createHostPlatform({
    userData,
    bundledRoot: bundle,
    headless: true,
    argv: ['node', 'host'],
    env: { PATH: process.env.PATH, NOTES_SERVER_URL: server, NOTES_TEST_HIDDEN: '1' },
    log: () => undefined,
  });
  const side = contractSide(host);
  side.attach(await startShell(host));
  // mainPage() rejects while no main window exists, so the shell has to be started first.
  const page = await host.mainPage();
  return {
    ops: side.ops,
    async scheme(url) {
      // The application origin is routed on the main context, so a page of that context reaches
      // the shell's scheme handler. It has to be a page of its own, because the main window's page
      // aborts every main-frame navigation the shell did not start.
      const probe = await (await host.mainContext()).newPage();
      try {
        // Chromium fails the navigation to an empty error answer; the answer itself still arrived.
        const address = host.hostAddress(url);
        // The wait begins before goto, or a quick answer could slip past it.
        const arrived = probe.waitForResponse((response) => response.url() === address);
        await probe.goto(address).catch(() => undefined);
        const answer = await arrived;
        return { status: answer.status(), headers: answer.headers() };
      } finally {
        await probe.close();
      }
    },
    inlineScripts: () => inlineScripts(page),
    async call(from) {
      if (from === 'main') return callFrom(page);
      if (from === 'sub-frame') return callFrom(await subFrame(page));
      // Undefined until the window's page has opened, and again once the window is closed.
      const signIn = host.signInPage();
      if (!signIn) throw new Error('The sign-in window is not open.');
      return callFrom(signIn);
    },
    reportDirty: (value) => page.evaluate((v) => (globalThis as unknown as { notesDesktop: { dirty(v: boolean): void } }).notesDesktop.dirty(v), value),
    async dispose() {
      // quit() returns before anything has closed; finished resolves after both browsers are
      // closed and the window profile is removed.
      host.quit();
      await host.finished;
    },
  };
});
