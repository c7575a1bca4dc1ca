// The shell end to end on the development host: window → shell → page over
// the bridge, the bridge's refusals, notifications and the served page's policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepArtifactsOnFailure, launchApp, type LaunchedApp } from './bootstrap';

/**
 * The test compares this with toBe, so the served header must match it character for character,
 * including directive order and spacing.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
const UNTRUSTED = 'Only the Notes application can use this action.';

/**
 * Each operation is typed loosely because a test also sends wrong argument counts and types on
 * purpose.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a bridge operation in the page and answers its result or its failure's message. */
function callIn(page: Page, name: string, args: unknown[] = []) {
  // The callback runs inside the page and cannot see variables of this file, so the name and
  // arguments travel as one serialised array.
  return page.evaluate(
    async ([n, a]) => {
      const bridge = (globalThis as unknown as { notesDesktop?: Bridge }).notesDesktop;
      // A page without a bridge answers { missing: true }, so it can't be mistaken for a bridge
      // that refuses the call.
      if (!bridge) return { missing: true };
      try {
        // The lookup sits inside the try, so an unknown operation name also comes back as an error
        // instead of rejecting the evaluate.
        return { value: await bridge[n as string](...(a as unknown[])) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

describe('desktop shell on the development host', () => {
  let app: LaunchedApp;
  let page: Page;
  // A getter is passed because app is still unassigned here; beforeAll sets it later.
  keepArtifactsOnFailure(() => app);

  beforeAll(async () => {
    // One launch serves the whole suite, so state held outside the page, such as the unsaved flag,
    // carries over from test to test.
    app = await launchApp({ devPages: true });
    expect(app.startFailed).toBe(false);
    page = app.page;
  });
  // The optional call covers a launch that threw and left app undefined.
  afterAll(async () => app?.close());
  // Every test starts on a freshly loaded check page, so each stands alone.
  beforeEach(async () => {
    await app.load('dev/shell-check.html');
    await page.waitForSelector('body[data-state="ready"]');
  });

  it('shows the settings read over the bridge, served with the fixed security policy', async () => {
    const documents: Array<Record<string, string>> = [];
    const record = (response: { request(): { resourceType(): string }; headers(): Record<string, string> }) => {
      if (response.request().resourceType() === 'document') documents.push(response.headers());
    };
    // The listener is attached only now, after the load in beforeEach, so it sees just the load
    // below and expects exactly one document response.
    page.on('response', record);
    await app.load('dev/shell-check.html');
    page.off('response', record);

    expect(documents).toHaveLength(1);
    expect(documents[0]['content-security-policy']).toBe(POLICY);
    expect(documents[0]['cache-control']).toBe('no-store');
    await page.waitForSelector('body[data-state="ready"]');
    expect(await page.textContent('#status')).toBe('Settings read over the bridge');
    // A missing text becomes an empty string, which JSON.parse rejects, so the test fails there
    // too.
    expect(JSON.parse((await page.textContent('#settings')) ?? '')).toMatchObject({ base: app.serverUrl });

    // The policy allows no inline script: one added to the page never runs.
    const inline = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          // The listener is in place before the script is appended, since the violation is the
          // only thing that resolves the promise. If the script were allowed to run, the promise
          // would stay pending and the test would time out.
          document.addEventListener('securitypolicyviolation', (e) => resolve({ ran: 'inlineRan' in window, violated: e.effectiveDirective }), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.inlineRan = true';
          document.head.append(script);
        }),
    );
    expect(inline).toEqual({ ran: false, violated: 'script-src-elem' });
  });

  it.each([
    ['a second page at another routed origin', 'https://elsewhere.brightfoldnotes.localhost/'],
    ['a second page at the application origin', 'brightfoldnotes://app/dev/shell-check.html'],
  ])('refuses a call from %s', async (_case, address) => {
    const context = await app.host.mainContext();
    await context.route('https://elsewhere.brightfoldnotes.localhost/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>elsewhere</p>' }),
    );
    const other = await context.newPage();
    try {
      await other.goto(app.host.hostAddress(address));
      // Getting an error rather than { missing: true } shows that this page does have the bridge
      // and that the call itself is refused.
      expect(await callIn(other, 'settings')).toEqual({ error: UNTRUSTED });
      // Its unsaved report is ignored as well.
      await other.evaluate(() => (globalThis as unknown as { notesDesktop: Bridge }).notesDesktop.dirty(true));
      // The same call from the application's own page still succeeds, so the refusal depends on
      // the caller.
      expect(await callIn(page, 'settings')).toMatchObject({ value: { base: app.serverUrl } });
      expect(app.shell.state.dirty).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('gives the sign-in partition no bridge at all', async () => {
    const context = await app.host.authContext();
    await context.route('https://elsewhere.brightfoldnotes.localhost/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>sign in here</p>' }),
    );
    const other = await context.newPage();
    try {
      await other.goto('https://elsewhere.brightfoldnotes.localhost/login');
      // The type name is returned because a bridge object's functions could not be serialised out
      // of the page.
      expect(await other.evaluate(() => typeof (globalThis as { notesDesktop?: unknown }).notesDesktop)).toBe('undefined');
    } finally {
      await other.close();
    }
  });

  // The args array is spread into the call, so the second row runs settings(1, 2, 3, 4). The exact
  // comparison fails if any text is put before the message.
  it.each([
    ['a failing operation', 'request', ['notes', 'list', {}], 'Sign in or choose offline capture first.'],
    ['four arguments', 'settings', [1, 2, 3, 4], 'Unsupported request.'],
  ])('passes the message of %s without the transport prefix', async (_case, name, args, message) => {
    expect(await callIn(page, name, args)).toEqual({ error: message });
  });

  it('reports the unsaved state one way', async () => {
    const report = (value: unknown) => page.evaluate((v) => (globalThis as unknown as { notesDesktop: Bridge }).notesDesktop.dirty(v), value);
    await report(true);
    // The state is polled because the shell may take in the report after the page's call has
    // returned.
    await expect.poll(() => app.shell.state.dirty).toBe(true);
    expect(app.host.documentEdited()).toBe(true);
    // The string 'true' is not the boolean, so it turns the flag from true back to false. This
    // also leaves the shared shell unmarked for later tests.
    await report('true');
    await expect.poll(() => app.shell.state.dirty).toBe(false);
  });

  it('delivers menu commands to every live onCommand subscriber and not to an ended one', async () => {
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { notesDesktop: Record<string, (listener: (v: unknown) => void) => () => void> }).notesDesktop;
      const got: { live: unknown[]; ended: unknown[] } = { live: [], ended: [] };
      (globalThis as unknown as { got: typeof got }).got = got;
      const end = bridge.onCommand((v) => got.ended.push(v));
      bridge.onCommand((v) => got.live.push(v));
      // Ending the first subscription before any command is sent means its list must stay empty,
      // while the second one keeps receiving.
      end();
    });
    app.host.clickMenu('File', 'Save');
    app.host.pressShortcut('CommandOrControl+Shift+N');
    // The window takes the menu's keys as a native menu would.
    await page.keyboard.press('Control+R');
    // Commands arrive asynchronously, so the lists are compared only once the live one holds all
    // three.
    await page.waitForFunction(() => (globalThis as unknown as { got: { live: unknown[] } }).got.live.length === 3);
    expect(await page.evaluate(() => (globalThis as unknown as { got: unknown }).got)).toEqual({ live: ['save', 'new', 'refresh'], ended: [] });
    // The page's own subscriber saw them too, and the page was not reloaded by the key.
    expect(await page.locator('#commands li').allTextContents()).toEqual(['save', 'new', 'refresh']);
  });

  it('sends the lock command when the window turns hidden', async () => {
    // A headless browser never hides its pages, so the page is told it is hidden.
    await page.evaluate(() => {
      // An own property on the document hides the inherited getter. It must be configurable, or
      // the delete at the end could not remove it and bring the real value back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.locator('#commands li').allTextContents()).toEqual(['lock']);
    await page.evaluate(() => delete (document as unknown as Record<string, unknown>).visibilityState);
  });

  it.each([
    ['1', false],
    ['0', true],
  ])('NOTES_TEST_HIDDEN=%s starts the window visible: %s', async (hidden, visible) => {
    // The '1' row reuses the shared app and so relies on launchApp starting hidden by default;
    // only the '0' row launches a second one.
    const run = hidden === '1' ? app : await launchApp({ env: { NOTES_TEST_HIDDEN: hidden } });
    try {
      expect(run.host.windowOptions()).toMatchObject({ show: visible, width: 1240, height: 830 });
    } finally {
      // Only the extra launch is closed here, as afterAll still has to close the shared app.
      if (run !== app) await run.close();
    }
  });
});
