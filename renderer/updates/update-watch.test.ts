import { afterAll, describe, expect, it, vi } from 'vitest';

// The monitor itself is tested with its rules; here only what wakes it: a check at start, and a
// look again when the window takes the focus or the page becomes visible.
const monitor = vi.hoisted(() => ({ check: vi.fn(async () => ({})), focus: vi.fn(async () => ({})), stop: vi.fn(), state: vi.fn() }));
vi.mock('./update-rules', async (original) => ({
  ...(await original<typeof import('./update-rules')>()),
  updateMonitor: () => monitor,
}));
vi.mock('../frame/state', async (original) => ({
  ...(await original<typeof import('../frame/state')>()),
  desktop: { checkInterface: vi.fn(), appInfo: vi.fn(async () => ({})) },
}));

const { startUpdateChecks } = await import('./updates');
// the window and the document only as far as they announce focus and visibility
const page = new EventTarget();
const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as 'hidden' | 'visible' });
Object.assign(globalThis, { window: page, document: doc });
afterAll(() => {
  delete (globalThis as Record<string, unknown>).window;
  delete (globalThis as Record<string, unknown>).document;
});

describe('the update monitor on the desktop', () => {
  it('checks at start and looks again when the window takes the focus or the page becomes visible, not when it hides', () => {
    startUpdateChecks();
    startUpdateChecks();
    expect(monitor.check).toHaveBeenCalledTimes(1);
    expect(monitor.focus).toHaveBeenCalledTimes(0);
    page.dispatchEvent(new Event('focus'));
    expect(monitor.focus).toHaveBeenCalledTimes(1);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(monitor.focus).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(monitor.focus).toHaveBeenCalledTimes(2);
  });
});
