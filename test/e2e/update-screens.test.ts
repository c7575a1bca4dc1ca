// The update screens end to end: on the development host a newer interface
// published by the server shows the notice, "Update Notes" reloads into it and
// About names the new version; a desktop release in the feed is prepared
// through the stand-in native updater to "ready" and installed from the
// dialog; hosted, About shows the version and no desktop parts. Both dialogs
// are checked with axe-core in the light and the dark theme.
import { AxeBuilder } from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { updateInterface } from '../../desktop/interface';
import { releaseArchive } from '../../desktop/testing/release-fixture';
import { keepArtifactsOnFailure, launchApp, startTestServer, type LaunchedApp, type LaunchOptions, type TestServer } from './bootstrap';

/**
 * Resolved from this module's own location, two levels up from test/e2e, so the paths below do not
 * depend on the directory the test run was started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read while the module loads, so dist/renderer has to be built beforehand: without its
 * client.json the read throws here and none of the tests below is even registered.
 */
const SHIPPED_VERSION: string = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'renderer', 'client.json'), 'utf8')).version;
/**
 * The version the desktop shell is expected to report as its own. Reading it from package.json
 * keeps the expectations right after a version bump.
 */
const DESKTOP_VERSION: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
const DEMO = { email: 'grace@example.com', password: 'an update screens password', name: 'Grace Hopper' };
/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same prefix never share
 * a directory. The caller has to push the result onto `cleanup`, or it outlives the run.
 */
const temp = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));
const cleanup: string[] = [];
// A hook at file level runs after the hooks inside the describe blocks, so the apps and servers
// that read these directories are closed before they are removed.
afterAll(() => cleanup.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Turns each violation into one string, the rule's id followed by the selectors of the elements
 * that break it. Comparing with an empty list then prints the culprits on failure, not just a
 * count. `include` limits the scan to the dialog, leaving the page behind it out of the result.
 */
async function axeViolations(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Found by role and accessible name, so a dialog that loses its name for screen readers fails
 * these tests too. Like the other helpers here it returns a locator, which is resolved again at
 * each use and therefore still works after a redraw or a reload.
 */
const updatesDialog = (page: Page) => page.getByRole('dialog', { name: 'Notes updates' });
const aboutDialog = (page: Page) => page.getByRole('dialog', { name: 'Brightfold Notes' });
/**
 * The dialog marks its text lines with `data-update`. Going through `updatesDialog` means a line
 * counts only while it sits inside that dialog.
 */
const line = (page: Page, name: string) => updatesDialog(page).locator(`[data-update="${name}"]`);
const notice = (page: Page) => page.locator('[data-notice]');
const footerStatus = (page: Page) => page.locator('.footer [data-status]');

/**
 * Expects the sign-in form to be on screen already. Waiting for the top bar at the end lets
 * callers use the main layout at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.topbar').waitFor();
}

/**
 * The app on a server, with the server's own release feed: the default feed is
 * a host outside this machine, whose time limit would hold every check up.
 */
function launchOn(server: TestServer, more: { theme?: string; host?: LaunchOptions['host'] } = {}): Promise<LaunchedApp> {
  const userData = temp('bfn-user-');
  cleanup.push(userData);
  // The theme key is written only when a theme was asked for; otherwise the settings file leaves
  // it out and the app's own default applies.
  const settings = { base: server.base, updateFeed: `${server.base}/updates/stable.json`, ...(more.theme ? { theme: more.theme } : {}) };
  // The file has to be in place before the launch below, because the app checks for updates by
  // itself soon after it starts.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
  return launchApp({ serverUrl: server.base, userData, host: more.host });
}

// Each test launches its own app, closes it in `finally` and resets `app` to undefined, so the
// hook below does not close it a second time. `published` is shared by several tests and is closed
// once, at the end.
describe('on the desktop', () => {
  let app: LaunchedApp | undefined;
  let published: TestServer | undefined;
  // Passed as a function because `app` is still undefined at this point and is assigned anew in
  // each test; the getter reads whichever app is running when it is called.
  keepArtifactsOnFailure(() => app);
  afterAll(async () => {
    await app?.close();
    await published?.close();
  });

  /** One server for the suite that publishes a 1.0.6 bundle built for it. */
  async function newerServer(): Promise<TestServer> {
    // The first caller pays for the build and the later ones get the same running server. Tests
    // that share it must not change its bundle.
    if (published) return published;
    const newer = temp('bfn-newer-');
    cleanup.push(newer);
    // Runs the real build script synchronously. A non-zero exit throws, so a broken build fails
    // the calling test here and not later as a missing notice.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', newer, '--version', '1.0.6'], { cwd: ROOT });
    // its release feed names the desktop's own version: no desktop update beside the interface's
    const releases = temp('bfn-releases-');
    cleanup.push(releases);
    writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ version: DESKTOP_VERSION, notes: '' }));
    published = await startTestServer({ demo: DEMO, bundleDir: newer, releaseDir: releases });
    return published;
  }

  it('a newer interface on the server: the notice, the dialog, Update Notes reloads into it, the status line and About name the new version', async () => {
    const server = await newerServer();
    try {
      app = await launchOn(server);
      const page = app.page;
      page.setDefaultTimeout(15000);
      await page.waitForSelector('#welcome-title');
      // the monitor's first check puts the notice into the welcome screen
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Notes update available');
      await notice(page).click();
      await expect.poll(() => line(page, 'status').textContent()).toBe('Notes 1.0.6 is available.');
      expect(await line(page, 'description').textContent()).toBe(
        'Download the verified server interface and reopen Notes. Your notes and sign-in stay in place.',
      );
      // Two values are listed, the running version and the server. At this point the first is
      // still the shipped version, although the status line already offers 1.0.6.
      expect(await updatesDialog(page).locator('dd').allTextContents()).toEqual([SHIPPED_VERSION, expect.stringContaining(server.base)]);
      // a second way in leaves one dialog
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-notice]')?.click());
      // The click was sent by script inside the page, so it reaches the notice even while the open
      // dialog lies over it. A second dialog would make this count 2.
      expect(await page.locator('dialog[open]').count()).toBe(1);
      expect(await axeViolations(page, 'dialog[open]')).toEqual([]);

      // A mark on the page's global object. A reload creates a new global object, so the mark's
      // absence proves that a new document was loaded.
      await page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
      await updatesDialog(page).getByRole('button', { name: 'Update Notes' }).click();
      // Both conditions are needed: the old page already shows the welcome title, so waiting for
      // the title alone would succeed before any reload.
      await page.waitForFunction(() => !('before' in globalThis) && document.querySelector('#welcome-title') !== null);
      // the reloaded page runs the server's revision: nothing left to offer
      await signIn(page);
      await expect.poll(() => footerStatus(page).textContent()).toBe('Updated · Notes 1.0.6');
      // Session storage survives a reload in the same tab, so the entry has to be removed by the
      // reloaded page itself. One left behind would be judged again at the next load; the hosted
      // test below shows the message that a leftover version produces.
      expect(await page.evaluate(() => sessionStorage.getItem('notes-interface-update'))).toBeNull();

      await page.locator('.topbar').getByRole('button', { name: 'About' }).click();
      expect(await aboutDialog(page).locator('.about-version').textContent()).toBe('Notes 1.0.6');
      await aboutDialog(page).getByText('Desktop information').click();
      // Launched without `host` options the shell reports linux here; the darwin launch further
      // down expects "Mac" in the same place.
      expect(await aboutDialog(page).locator('.about-desktop p').textContent()).toMatch(/^Desktop components \d+\.\d+\.\d+ · linux \S+$/);
      await aboutDialog(page).getByRole('button', { name: 'Look for updates' }).click();
      await expect.poll(() => line(page, 'status').textContent()).toBe('Notes 1.0.6 is up to date.');
      // The feed of this server names exactly DESKTOP_VERSION, so the desktop line reads as
      // current and the dialog has nothing to offer for either part.
      expect(await line(page, 'installer').textContent()).toBe(`Desktop ${DESKTOP_VERSION} is current.`);
      expect(await updatesDialog(page).getByRole('button', { name: 'Update Notes' }).isDisabled()).toBe(true);
      expect(await notice(page).count()).toBe(0);
    } finally {
      await app?.close();
      app = undefined;
    }
  }, 90000);

  it("Update Notes when the shell already serves the server's bundle: no reload, the page stays usable and the dialog is drawn again", async () => {
    const server = await newerServer();
    try {
      app = await launchOn(server);
      const page = app.page;
      page.setDefaultTimeout(15000);
      await page.waitForSelector('#welcome-title');
      // Set before the update so that the check at the end can prove the opposite of the previous
      // test: the mark must still be there.
      await page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Notes update available');
      await notice(page).click();
      await expect.poll(() => line(page, 'status').textContent()).toBe('Notes 1.0.6 is available.');
      // the shell switches to the server's bundle behind the page's back
      const cached = await updateInterface(app.shell);
      // With the root already pointing at the cached 1.0.6 bundle, the coming update finds nothing
      // to switch to. The page itself still runs the shipped interface, which is why it goes on
      // offering 1.0.6.
      app.shell.state.rendererRoot = cached.root;
      // The observer lives in the page and collects every text the status line takes on. Polling
      // from outside could miss the short downloading state between two reads. It has to be
      // attached before the click, and it keeps watching this one element, so the dialog must
      // redraw by changing the element's content.
      await page.evaluate(() => {
        const shown: string[] = [];
        (globalThis as unknown as { shown: string[] }).shown = shown;
        const status = document.querySelector('[data-update="status"]')!;
        new MutationObserver(() => shown.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
      });
      await updatesDialog(page).getByRole('button', { name: 'Update Notes' }).click();
      // The filter drops a text equal to the one before it: A, A, B becomes A, B, while A, B, A
      // stays whole. The comparison therefore does not depend on how often the dialog is drawn,
      // only on the order of the states.
      await expect
        // each drawing writes the line again: the texts in turn, repeats folded
        .poll(() => page.evaluate(() => (globalThis as unknown as { shown: string[] }).shown.filter((t, i, all) => t !== all[i - 1])))
        .toEqual(['Downloading and verifying Notes…', 'Notes 1.0.6 is available.']);
      // Nothing signals that a reload will not happen, so the test gives a late one 300 ms to show
      // itself before it looks at the mark.
      await page.waitForTimeout(300);
      // Three signs that the update ended without a reload: the mark is still there, the app's
      // root accepts input again, and no version is left in session storage for the next load to
      // report on.
      expect(
        await page.evaluate(() => ({
          reloaded: !('before' in globalThis),
          inert: document.getElementById('app')!.inert,
          stored: sessionStorage.getItem('notes-interface-update'),
        })),
      ).toEqual({ reloaded: false, inert: false, stored: null });
      expect(await updatesDialog(page).getByRole('button', { name: 'Update Notes' }).isEnabled()).toBe(true);
    } finally {
      await app?.close();
      app = undefined;
    }
  }, 90000);

  it("saving another server forgets the old server's update and checks the new one", async () => {
    const server = await newerServer();
    // Started without a `bundleDir`, unlike the first server, and expected to publish the same
    // version the app ships with. Any 1.0.6 still on screen after the switch would come from the
    // old server.
    const other = await startTestServer({ demo: DEMO });
    try {
      app = await launchOn(server);
      const page = app.page;
      page.setDefaultTimeout(15000);
      await page.waitForSelector('#welcome-title');
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Notes update available');
      await page.locator('.welcome-card').getByRole('button', { name: 'Settings', exact: true }).click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      // `fill` replaces the whole text, so the saved settings hold these two keys and nothing
      // else. The feed moves along with the base, since both have to name the new server.
      await settings
        .getByRole('textbox', { name: 'JSON settings' })
        .fill(JSON.stringify({ base: other.base, updateFeed: `${other.base}/updates/stable.json` }));
      await settings.getByRole('button', { name: 'Save settings' }).click();
      // Waits for the shell to take over the new base first. Only then does a missing notice say
      // something about the switch.
      await expect.poll(() => app!.shell.state.base).toBe(other.base);
      await expect.poll(() => notice(page).count()).toBe(0);
      await page.locator('.welcome-card').getByRole('button', { name: 'About' }).click();
      await aboutDialog(page).getByRole('button', { name: 'Look for updates' }).click();
      await expect.poll(() => line(page, 'status').textContent()).toBe(`Notes ${SHIPPED_VERSION} is up to date.`);
      expect(await updatesDialog(page).locator('.update-base').textContent()).toBe(other.base);
    } finally {
      await app?.close();
      app = undefined;
      await other.close();
    }
  }, 90000);

  it('a published bundle that fails its check: Update Notes keeps the running interface, says why, and leaves the page usable', async () => {
    const altered = temp('bfn-altered-');
    cleanup.push(altered);
    // Built into a directory of its own, because the file is damaged below and the 1.0.6 bundle is
    // shared with the other tests.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', altered, '--version', '1.0.7'], { cwd: ROOT });
    const script = readFileSync(path.join(altered, 'notes.js'));
    // Flips the lowest bit of the first byte, so 0x28 would become 0x29. The file keeps its
    // length, and only a check of the content can notice the difference.
    script[0] ^= 0x01;
    writeFileSync(path.join(altered, 'notes.js'), script);
    const server = await startTestServer({ demo: DEMO, bundleDir: altered });
    try {
      app = await launchOn(server);
      const page = app.page;
      page.setDefaultTimeout(15000);
      await page.waitForSelector('#welcome-title');
      await page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Notes update available');
      await notice(page).click();
      const apply = updatesDialog(page).getByRole('button', { name: 'Update Notes' });
      await expect.poll(() => apply.isEnabled()).toBe(true);
      await apply.click();
      await expect.poll(() => line(page, 'status').textContent()).toBe('Update failed; your current app was kept');
      expect(await line(page, 'description').textContent()).toBe('Notes interface checksum mismatch. Click Check again to retry.');
      // The button stays enabled after the failure, so the user can try again without closing the
      // dialog.
      expect(await apply.isEnabled()).toBe(true);
      // The failed update must undo its own preparations: no reload, the app's root not left
      // inert, and no version stored that a later load would take for a finished update.
      expect(
        await page.evaluate(() => ({
          reloaded: !('before' in globalThis),
          inert: document.getElementById('app')!.inert,
          stored: sessionStorage.getItem('notes-interface-update'),
        })),
      ).toEqual({ reloaded: false, inert: false, stored: null });
    } finally {
      await app?.close();
      app = undefined;
      await server.close();
    }
  }, 90000);

  it('a desktop release in the feed: the notice, the dialog, the native preparation to "ready" and Restart and install, in the dark theme', async () => {
    const releases = temp('bfn-releases-');
    cleanup.push(releases);
    writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ version: '9.0.0', notes: 'A signed release.' }));
    // The archive's name carries this machine's architecture, because only the operating system is
    // set through `host` and the architecture is still that of the running process.
    writeFileSync(path.join(releases, `darwin-${process.arch}.zip`), releaseArchive('9.0.0'));
    const server = await startTestServer({ demo: DEMO, releaseDir: releases });
    try {
      // `host` makes the shell behave as on a Mac with native updates switched on, so the whole
      // preparation can run on the development machine.
      app = await launchOn(server, { theme: 'dark', host: { os: 'darwin', nativeUpdates: true } });
      const page = app.page;
      page.setDefaultTimeout(15000);
      await page.waitForSelector('#welcome-title');
      await signIn(page);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      // the notice sits in the main layout's toolbar
      await expect.poll(() => page.locator('.topbar [data-notice]').textContent(), { timeout: 15000 }).toBe('Desktop update available');

      await page.locator('.topbar').getByRole('button', { name: 'About' }).click();
      await aboutDialog(page).getByText('Desktop information').click();
      expect(await aboutDialog(page).locator('.about-desktop p').textContent()).toMatch(/^Desktop components \d+\.\d+\.\d+ · Mac \S+$/);
      expect(await aboutDialog(page).getByRole('link').allTextContents()).toEqual(['Moorcraft ↗', 'Brightfold ↗', 'Ledgerline ↗']);
      // the three links open outside, through the shell, without its question
      for (const link of await aboutDialog(page).getByRole('link').all()) await link.click();
      // The clicks return before the shell has handed all the links on, so the count is awaited
      // first and the exact order compared afterwards.
      await expect.poll(() => app!.host.opened.length).toBe(3);
      expect(app.host.opened).toEqual(['https://moorcraft.app/', 'https://brightfold.app/', 'https://ledgerline.moorcraft.app/']);
      expect(app.dialogs.filter((d) => d.kind === 'messageBox')).toEqual([]);
      expect(await axeViolations(page, 'dialog[open]')).toEqual([]);
      await aboutDialog(page).getByRole('button', { name: 'Close' }).click();

      await notice(page).click();
      await expect.poll(() => line(page, 'installer').textContent()).toBe('Desktop 9.0.0 is available.');
      // The two parts are judged separately: the server publishes the interface already running,
      // while its feed offers a newer desktop release.
      expect(await line(page, 'status').textContent()).toBe(`Notes ${SHIPPED_VERSION} is up to date.`);
      const download = updatesDialog(page).getByRole('button', { name: 'Download desktop update' });
      const install = updatesDialog(page).getByRole('button', { name: 'Restart and install' });
      expect(await download.isEnabled()).toBe(true);
      // The install button appears only once the update is ready, so hidden here and visible after
      // the download are two halves of one check.
      expect(await install.isVisible()).toBe(false);
      await download.click();
      await expect.poll(() => line(page, 'native').textContent(), { timeout: 20000 }).toBe('Desktop update verified and ready.');
      expect(await download.isDisabled()).toBe(true);
      expect(await install.isVisible()).toBe(true);
      expect(await axeViolations(page, 'dialog[open]')).toEqual([]);

      await install.click();
      // Installing ends the app, so the counter is read after the host reports that it has
      // finished. Exactly one install is expected.
      await app.host.finished;
      expect(app.host.standIn()!.installs()).toBe(1);
    } finally {
      await app?.close();
      app = undefined;
      await server.close();
    }
  }, 90000);
});

describe('hosted', () => {
  it('About shows the version without the desktop parts; the update dialog has no desktop section and checks the server; after a failed check Update Notes is a reload that reports the version; both dialogs pass axe in light and dark', async () => {
    const server = await startTestServer({ demo: DEMO });
    // NOTES_CHROMIUM names another browser binary; unset or empty, the system path is used.
    const browser = await chromium.launch({ executablePath: process.env.NOTES_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
    try {
      for (const theme of ['light', 'dark'] as const) {
        // A new context per theme starts without cookies or storage, so the light round leaves
        // nothing behind for the dark one.
        const context = await browser.newContext({ colorScheme: theme });
        // Requests made through the context share its cookies with its pages, so this call signs
        // the page in and the form is never shown.
        const answer = await context.request.post(server.base + '/api/notes-login/password', { data: { email: DEMO.email, password: DEMO.password } });
        expect(answer.status()).toBe(200);
        // Runs before the page's own scripts on every load, reloads included, so the theme is
        // already stored when the app first reads its settings.
        await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
          'brightfold-notes-settings',
          JSON.stringify({ base: server.base, theme }),
        ] as const);
        const page = await context.newPage();
        page.setDefaultTimeout(15000);
        await page.goto(server.base + '/notes');
        await page.locator('.topbar').waitFor();
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);

        await page.locator('.topbar').getByRole('button', { name: 'About' }).click();
        expect(await aboutDialog(page).locator('.about-version').textContent()).toBe(`Notes ${SHIPPED_VERSION}`);
        // the focus starts on the primary button, not on a link that leaves the app
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Look for updates');
        expect(await aboutDialog(page).getByText('Desktop information').count()).toBe(0);
        expect(await aboutDialog(page).getByRole('button').allTextContents()).toEqual(['Look for updates', 'Edit settings (JSON)', 'Close']);
        expect(await axeViolations(page, 'dialog[open]')).toEqual([]);

        await aboutDialog(page).getByRole('button', { name: 'Look for updates' }).click();
        await expect.poll(() => line(page, 'status').textContent()).toBe(`Notes ${SHIPPED_VERSION} is up to date.`);
        // Counts elements in the document, hidden ones included: the desktop lines must be absent
        // when hosted, not merely invisible.
        expect(await updatesDialog(page).locator('[data-update="installer"], [data-update="download"]').count()).toBe(0);
        expect(await updatesDialog(page).getByRole('button').allTextContents()).toEqual(['Change', 'Check again', 'Update Notes', 'Close']);
        expect(await axeViolations(page, 'dialog[open]')).toEqual([]);
        // no monitor when hosted: nothing checked by itself, no notice
        expect(await notice(page).count()).toBe(0);

        // One round is enough here, since the failed check and the reloads do not depend on the
        // colours.
        if (theme === 'light') {
          // A server that cannot say what it publishes: the check says so and Update Notes stays possible, which here is a reload.
          await page.route('**/api/personal-notes/experience', (route) =>
            route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The update service is resting.' }) }),
          );
          await updatesDialog(page).getByRole('button', { name: 'Check again' }).click();
          await expect.poll(() => line(page, 'status').textContent()).toBe('Cannot reach the Notes update service');
          expect(await line(page, 'description').textContent()).toBe('The update service is resting. Your current app is kept. Click Check again to retry.');
          // The route is removed before the update, so the reloaded page gets the server's real
          // answer again.
          await page.unroute('**/api/personal-notes/experience');
          await page.evaluate(() => ((globalThis as unknown as { before: boolean }).before = true));
          await updatesDialog(page).getByRole('button', { name: 'Update Notes' }).click();
          await page.waitForFunction(() => !('before' in globalThis) && document.querySelector('.topbar') !== null);
          // The reload brought back the same version, yet it is reported as updated: after the
          // failed check there was no newer version the page could have missed.
          await expect.poll(() => footerStatus(page).textContent()).toBe(`Updated · Notes ${SHIPPED_VERSION}`);
          // an update that reloaded into the same version as before says the new one is not out yet
          await page.evaluate(() => sessionStorage.setItem('notes-interface-update', '9.9.9'));
          await page.reload();
          // The stored 9.9.9 differs from the version that came up, so the footer reports an
          // unfinished publication instead of "Updated". The next line checks that the entry is
          // used up by this one load.
          await expect.poll(() => footerStatus(page).textContent()).toBe('The server update is still being published · check for updates again');
          expect(await page.evaluate(() => sessionStorage.getItem('notes-interface-update'))).toBeNull();
        }
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  }, 90000);
});
