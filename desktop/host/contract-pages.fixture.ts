// The platform contract's questions to a page, for the platforms whose windows
// are Chromium pages that playwright-core drives (the development host, and
// Electron, whose contract run borrows these).
import type { Frame, Page } from 'playwright-core';
import { NO_BRIDGE, type CallOutcome } from '../testing/platform-contract';

/** Calls appInfo through the bridge of a page or frame, as its own scripts would. */
export async function callFrom(target: Page | Frame): Promise<CallOutcome> {
  return target.evaluate(async (none: string): Promise<CallOutcome> => {
    const desktop = (globalThis as { notesDesktop?: { appInfo(): Promise<unknown> } }).notesDesktop;
    if (!desktop) return none as typeof NO_BRIDGE;
    try {
      return { answered: await desktop.appInfo() };
    } catch (error) {
      return { refused: (error as Error).message };
    }
  }, NO_BRIDGE);
}

/** A sub-frame of the page (the policy allows no framed page, so an empty one). */
export async function subFrame(page: Page): Promise<Frame> {
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.id = 'contract-frame';
    document.body.append(frame);
  });
  const frame = await (await page.waitForSelector('#contract-frame', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('The sub-frame did not appear.');
  return frame;
}

/** Whether the page's inline script ran, and whether one inserted now runs. */
export function inlineScripts(page: Page): Promise<{ own: boolean; inserted: boolean }> {
  return page.evaluate(() => {
    const seen = globalThis as { inlineRan?: boolean; insertedRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.insertedRan = true;';
    document.head.append(script);
    return { own: seen.inlineRan === true, inserted: seen.insertedRan === true };
  });
}
