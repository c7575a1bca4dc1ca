// Contrast of the note editor's controls, measured in Debian's Chromium on the
// hosted page in every theme: the editor toolbar, its dropdown menus and the
// link form. Icon buttons escape automatic scans, so the colours the browser
// computes are measured here: at least 3:1 for controls and icons, 4.5:1 for text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';

const USER = { email: 'contrast@example.com', password: 'a long enough password', name: 'Con Trast' };
const LAUNCH = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

interface Finding {
  what: string;
  ratio: number;
  needed: number;
}

/**
 * Measures, in the page, the contrast of every visible element matching each
 * selector: its text (or icon) colour against the background it is drawn on,
 * and for `border` the element's border against the background around it.
 */
function measure(page: Page, checks: Array<{ selector: string; needed: number; border?: boolean }>): Promise<Finding[]> {
  return page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, Number.isFinite(a) ? a : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    /** The colour behind an element: its own and its ancestors' backgrounds, laid over the page's white canvas. */
    const backdrop = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = element; e; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}[${e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 24)}]`;
    const findings: Array<{ what: string; ratio: number; needed: number }> = [];
    for (const { selector, needed, border } of list) {
      const found = [...document.querySelectorAll(selector)].filter((e) => (e as HTMLElement).getClientRects().length > 0);
      if (!found.length) findings.push({ what: `${selector}: nothing shown`, ratio: 0, needed });
      for (const e of found) {
        const back = backdrop(border ? e.parentElement : e);
        const style = getComputedStyle(e);
        const front = over(parse(border ? style.borderTopColor : style.color), back);
        findings.push({ what: `${selector} ${name(e)}`, ratio: Math.round(ratio(front, back) * 100) / 100, needed });
      }
    }
    return findings;
  }, checks);
}

describe('contrast of the note editor', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'contrast-'));
    server = await startServer({ port: 0, dataDir, introduced: true, quiet: true });
    server.addUser(USER);
    browser = await chromium.launch(LAUNCH);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['light', 'light'],
    ['dark', 'light'],
    ['system', 'dark'],
    ['system', 'light'],
  ] as const)('meets 3:1 for controls and 4.5:1 for text with the theme "%s" on a %s system', async (theme, scheme) => {
    const context = await browser.newContext({ colorScheme: scheme });
    await context.request.post(server.base + '/api/notes-login/password', { data: { email: USER.email, password: USER.password } });
    const page = await context.newPage();
    await page.goto(server.base + '/notes');
    await page.evaluate(([base, t]) => localStorage.setItem('brightfold-notes-settings', JSON.stringify({ base, theme: t })), [server.base, theme]);
    await page.reload();
    await expect.poll(() => page.locator('.footer [data-status]').textContent(), { timeout: 15000 }).toBe('Synced');
    await page.getByRole('button', { name: 'New note', exact: true }).click();
    await page.getByRole('textbox', { name: 'Note content' }).click();
    await page.keyboard.type('Contrast check');

    const findings: Finding[] = [];
    findings.push(
      ...(await measure(page, [
        // icon buttons (their icons are drawn in the text colour) and the text of the format button
        { selector: '.note-editor .rte-toolbar .rte-button:not(:disabled)', needed: 3 },
        { selector: '.note-editor .rte-toolbar .rte-button-text', needed: 4.5 },
        { selector: '.note-editor .rte-surface p', needed: 4.5 },
        { selector: '.note-toolbar .button, .note-toolbar .icon-button, .note-toolbar select', needed: 4.5 },
      ])),
    );
    // a menu: its entries, their key hints, and the pressed-looking button that opened it
    await page.locator('.rte-button[data-name="blockType"]').click();
    findings.push(
      ...(await measure(page, [
        { selector: '.rte-dropdown:not([hidden]) .rte-option', needed: 4.5 },
        { selector: '.rte-dropdown:not([hidden]) .rte-option-hint', needed: 4.5 },
        { selector: '.note-editor .rte-button[aria-expanded="true"]', needed: 3 },
      ])),
    );
    await page.keyboard.press('Escape');
    // the link form: its field, its text and its buttons
    await page.locator('.rte-button[data-name="link"]').click();
    await page.locator('.rte-dropdown:not([hidden]) input').fill('https://example.com');
    findings.push(
      ...(await measure(page, [
        { selector: '.rte-dropdown:not([hidden]) .rte-field', needed: 4.5 },
        { selector: '.rte-dropdown:not([hidden]) .rte-field input', needed: 4.5 },
        { selector: '.rte-dropdown:not([hidden]) .rte-field input', needed: 3, border: true },
        { selector: '.rte-dropdown:not([hidden]) .rte-link-actions .rte-option:not(:disabled)', needed: 4.5 },
      ])),
    );
    expect(findings.length).toBeGreaterThan(15);
    expect(findings.filter((f) => !(f.ratio >= f.needed))).toEqual([]);
    await context.close();
  });
});
