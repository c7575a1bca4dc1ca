// The e-mailed sign-in end to end on the development host: the welcome screen
// asks for a link, the reference server's outbox holds the e-mail, and a second
// start of the app carrying the link hands it to the running one, which signs in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type TestServer } from './bootstrap';

async function until(test: () => boolean, what: string, ms = 15000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('e-mailed sign-in link on the development host', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let page: Page;
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    server = await startTestServer();
    app = await launchApp({ serverUrl: server.base });
    expect(app.startFailed).toBe(false);
    page = app.page;
  }, 60000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  /** A second start of the app with the link among its arguments; it hands the link over and quits. */
  async function secondStart(link: string) {
    const second = await launchApp({ serverUrl: server.base, userData: app.userData, argv: [process.execPath, 'brightfold-notes', link] });
    expect(second.shell.state.win).toBeUndefined();
    await second.close();
  }

  it('request → outbox → link → signed in, and a tampered link is refused on the welcome screen', async () => {
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', server.demo.email);
    await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
    await until(() => server.outbox.some((m) => m.to === server.demo.email && m.link), 'the e-mail');
    const link = server.outbox.filter((m) => m.to === server.demo.email).at(-1)!.link!;
    // The request has ended when the shell holds no flight.
    await until(() => app.shell.state.authFlight === undefined && app.shell.state.vault.pendingLogin !== undefined, 'the request');

    const tampered = link.replace(/receipt=([A-Za-z0-9_-])/, (_m, c: string) => `receipt=${c === 'A' ? 'B' : 'A'}`);
    await secondStart(tampered);
    await page.waitForFunction(() => {
      const line = document.querySelector('[data-error="welcome"]');
      return !!line && line.textContent !== '';
    });
    expect((await page.textContent('[data-error="welcome"]'))?.trim()).toBe('This sign-in link does not belong to this Notes app. Request a new one here.');
    expect(app.shell.state.identity).toBeUndefined();

    await secondStart(link);
    await until(() => app.shell.state.identity !== undefined, 'the signed-in identity');
    await page.waitForSelector('[data-account]');
    expect(app.shell.state.identity).toMatchObject({ accountId: expect.anything(), userId: expect.anything() });
    expect(app.shell.state.vault.pendingLogin).toBeUndefined();
    expect((await page.textContent('[data-account]'))?.trim()).toBe(String(app.shell.state.identity!.name));
  }, 60000);
});
