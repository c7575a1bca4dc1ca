// The development host as a person meets it: without a browser it says how to
// get one and stops; on a display (a virtual one, Xvfb) its main window is an
// app window with no browser controls, the browser's own Ctrl+T opens nothing,
// and the close question is asked in the window itself.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../desktop/host/main';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const onPath = (program: string) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, program)));
// Nothing listens there: the page starts on its welcome screen.
const NO_SERVER = 'http://127.0.0.1:9';

describe('the development host without a browser', () => {
  it('npm start names NOTES_CHROMIUM and exits non-zero before starting anything', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'notes-no-browser-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts')], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60000,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          NOTES_CHROMIUM: path.join(userData, 'no-chromium'),
          NOTES_TEST_HIDDEN: '1',
          NOTES_USER_DATA: path.join(userData, 'app'),
          NOTES_SERVER_URL: NO_SERVER,
        },
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('NOTES_CHROMIUM');
      expect(run.stderr).toContain(path.join(userData, 'no-chromium'));
      // Nothing was started: no user data, no start-failure box.
      expect(existsSync(path.join(userData, 'app'))).toBe(false);
      expect(run.stdout + run.stderr).not.toContain('could not start');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPath('Xvfb') || !onPath('xdotool'))('the development host on a display', () => {
  let display: ChildProcess;
  let displayName = '';
  let userData = '';
  let running: RunningHost;
  let page: Page;

  beforeAll(async () => {
    // Xvfb picks a free display and writes its number to the descriptor given.
    display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    displayName = await new Promise<string>((resolve, reject) => {
      let text = '';
      display.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      display.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    userData = mkdtempSync(path.join(tmpdir(), 'notes-window-'));
    running = await startHost({
      headless: false,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DISPLAY: displayName,
        NOTES_CHROMIUM: process.env.NOTES_CHROMIUM,
        NOTES_SERVER_URL: NO_SERVER,
        NOTES_USER_DATA: path.join(userData, 'app'),
      },
      argv: [process.execPath, 'brightfold-notes'],
      userData: path.join(userData, 'app'),
      log: () => undefined,
    });
    page = await running.platform.mainPage();
    await page.locator('body').waitFor();
  }, 60000);

  afterAll(async () => {
    if (running) {
      running.shell.state.allowClose = true;
      running.platform.quit();
      await Promise.race([running.platform.finished, new Promise((resolve) => setTimeout(resolve, 10000))]);
    }
    display?.kill();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('the main window is an app window: no tab strip or address bar, and Ctrl+T leaves it the only window', async () => {
    // A tabbed browser window spends about 85 pixels above the page on its tabs and toolbar.
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
    const context = page.context();
    let opened = 0;
    context.on('page', () => opened++);
    await page.bringToFront();
    // the display gives keys to the focused window: a press before the window has the focus is lost
    await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 10000 }).toBe(true);
    // The browser's own shortcut, pressed on the display: page-level key events never reach the browser's menus.
    execFileSync('xdotool', ['key', 'ctrl+t'], { env: { ...process.env, DISPLAY: displayName } });
    await expect.poll(() => opened, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => context.pages(), { timeout: 10000 }).toEqual([page]);
    expect(running.shell.state.win?.isDestroyed()).toBe(false);
  });

  it('asks the close question in the window: Escape keeps working, a script cannot answer, "Discard and close" quits', async () => {
    await page.evaluate(() => (globalThis as unknown as { notesDesktop: { dirty(v: boolean): void } }).notesDesktop.dirty(true));
    await expect.poll(() => running.shell.state.dirty).toBe(true);
    const question = page.getByRole('dialog', { name: 'Close with unsaved changes?' });

    running.platform.quit();
    await question.waitFor();
    expect(await question.textContent()).toContain('Your current changes have not finished saving.');
    expect(await question.getByRole('button').allTextContents()).toEqual(['Keep working', 'Discard and close']);
    // The default button has the focus, as in a native box.
    expect(await page.evaluate(() => document.querySelector('brightfold-notes-question')?.shadowRoot?.activeElement?.textContent)).toBe('Keep working');
    // The page's own scripts cannot choose for the person.
    await page.evaluate(() => document.querySelector('brightfold-notes-question')?.shadowRoot?.querySelectorAll('button')[1]?.click());
    expect(await question.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => running.shell.state.guarding).toBe(false);
    expect(running.shell.state.quitting).toBe(false);
    expect(running.shell.state.win?.isDestroyed()).toBe(false);

    running.platform.quit();
    await question.getByRole('button', { name: 'Discard and close' }).click();
    await running.platform.finished;
    expect(running.shell.state.win).toBeUndefined();
  });
});
