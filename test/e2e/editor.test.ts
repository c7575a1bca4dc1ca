/**
 * The editor component and LatticeEditor in headless Chromium, served under the
 * interface's security policy. The scripts are bundled here into a private folder
 * with the bundle's own settings (classic IIFE scripts), so this suite neither needs
 * a development build of dist/renderer nor disturbs suites reading it meanwhile.
 */
import AxeBuilder from '@axe-core/playwright';
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * Two folders above this one, so the renderer's sources are found whatever directory the tests are
 * started from.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * Scripts may come from the server's own files only, so inline scripts and event handler
 * attributes are refused. Inline styles stay allowed: editor content carries them, as in
 * style="text-align: right;".
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Deferred scripts run in document order, so the component is in place before the wrapper.
 * bundle() derives two more pages by replacing exact pieces of this text, the component's script
 * tag and the empty main element. Change either piece here and the replacement finds nothing,
 * leaving those pages equal to this one.
 */
const FIXTURE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Editor fixture</title>
<link rel="stylesheet" href="/vendor/editor-component.css"><link rel="stylesheet" href="/vendor/lattice-editor.css">
<script defer src="/vendor/editor-component.js"></script><script defer src="/vendor/lattice-editor.js"></script>
</head><body><main id="stage"></main></body></html>`;

/**
 * Looked up by file extension; a file with another extension goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * This folder, the server, its origin and the browser are made once in beforeAll and shared by the
 * tests. The page and the lists below belong to one test and are replaced by openPage.
 */
let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * Uncaught page errors and console errors, gathered by the listeners openPage attaches. afterEach
 * requires the list to be empty, so a test can fail here although its own expectations held.
 */
let problems: string[];
/** Policy refusals a test expects (hostile markup being parsed): directives and console texts. */
let refusedDirectives: string[];
/**
 * Null excuses nothing. Give it a pattern without the g flag, because test() on a global pattern
 * remembers its position from one message to the next.
 */
let refusedConsole: RegExp | null;

/**
 * Builds the folder the server hands out and returns its path. The caller owns the folder and
 * afterAll removes it. Paths inside it mirror the URLs, so vendor/editor-component.js is served as
 * /vendor/editor-component.js.
 */
async function bundle(): Promise<string> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'editor-e2e-'));
  // Pairs of source and output name. The output name has no extension because esbuild adds .js
  // itself.
  const entries = [
    ['renderer/vendor/editor-component.entry.ts', 'vendor/editor-component'],
    ['renderer/vendor/lattice-editor.entry.ts', 'vendor/lattice-editor'],
    ['renderer/dev/editor-demo.entry.ts', 'dev/editor-demo'],
  ];
  // The IIFE format lets plain script tags load the results; the pages use no modules.
  await build({
    entryPoints: entries.map(([src, name]) => ({ in: path.join(root, src), out: name })),
    outdir: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'warning',
  });
  // Runs after the build because copyFile creates no folders: it relies on vendor and dev having
  // been made for the scripts.
  for (const file of ['vendor/editor-component.css', 'vendor/lattice-editor.css', 'dev/editor-demo.html', 'dev/editor-demo.css']) {
    await fs.copyFile(path.join(root, 'renderer', file), path.join(out, file));
  }
  await fs.writeFile(path.join(out, 'fixture.html'), FIXTURE);
  // the wrapper alone, and both scripts loaded twice, with a configuration block
  await fs.writeFile(path.join(out, 'wrapper-only.html'), FIXTURE.replace('<script defer src="/vendor/editor-component.js"></script>', ''));
  // A script element of type application/json is data to the browser and never executed, so the
  // policy does not refuse it although it stands inline.
  const block = `<textarea id="c" aria-label="Configured"></textarea><script type="application/json" data-lattice-editor-config>{"selector": "#c"}</script>`;
  // These tags come on top of the two already in the fixture's head, so the order on the page is
  // component, wrapper, component, wrapper.
  const scripts = '<script defer src="/vendor/editor-component.js"></script><script defer src="/vendor/lattice-editor.js"></script>';
  await fs.writeFile(path.join(out, 'twice.html'), FIXTURE.replace('<main id="stage"></main>', `<main id="stage">${block}</main>${scripts}`));
  return out;
}

// The order matters: the request handler reads from the folder, and the origin is known only once
// the server listens.
beforeAll(async () => {
  dir = await bundle();
  server = http.createServer(async (req, res) => {
    // The browser may ask for this icon unprompted. A 404 could be logged as a console error and
    // so land in the problems list, hence an empty success.
    if (req.url === '/favicon.ico') {
      res.writeHead(204, { 'Content-Security-Policy': POLICY });
      res.end();
      return;
    }
    const rel = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = path.join(dir, rel);
    try {
      // The separator is part of the comparison: with a folder ending in e2e-abc, a neighbour
      // ending in e2e-abcd shares the bare prefix but not the one with the slash. The error ends
      // in the catch below, so such a path is answered with 404 just like a missing file.
      if (!file.startsWith(dir + path.sep)) throw new Error('outside');
      const body = await fs.readFile(file);
      const headers: Record<string, string> = { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
      // ?policy=none serves a page without the policy, to show the editor alone keeps scripts out
      if (!req.url?.includes('policy=none')) headers['Content-Security-Policy'] = POLICY;
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Security-Policy': POLICY });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so suites running side by side do not collide. The
  // port must be read back after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // playwright-core brings no browser of its own, so the system's Chromium is named explicitly.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the current page with a fresh one in its own context and clears what was recorded.
 * beforeEach calls it for the plain fixture; a test that needs another page calls it again and
 * drops the fixture. The listeners are attached before navigating, so errors during loading are
 * caught too.
 */
async function openPage(file: string): Promise<void> {
  // There is no page on the first call, and after a finished test afterEach has already closed it.
  // This closes the fixture when a test opens a second page itself.
  if (page && !page.isClosed()) await page.context().close();
  // axe needs a page of its own context
  page = await (await browser.newContext()).newPage();
  // Resetting here means a test must name its expected refusals after its last openPage call, or
  // they are wiped.
  problems = [];
  refusedDirectives = [];
  refusedConsole = null;
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // Warnings and plain logs are ignored. The initialization message is excused in every test, so
    // a failed initialization has to be asserted through its event, as the broken block test does.
    if (message.type() !== 'error' || text.startsWith('Lattice editor initialization failed:') || refusedConsole?.test(text)) return;
    problems.push(`console: ${text}`);
  });
  // An init script runs before the page's own scripts on each navigation, so refusals during
  // loading are recorded. The list lives on window and therefore starts anew with each document.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { violations: string[] }).violations ??= [];
      // The directive must stay the first word: afterEach splits at the space and compares that
      // word with refusedDirectives, for example script-src-attr.
      (window as unknown as { violations: string[] }).violations.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sample} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  await page.goto(`${origin}/${file}`);
  // The global appears once the wrapper has run. This also holds for wrapper-only.html, where the
  // component is absent and only create complains.
  await page.waitForFunction(() => Boolean(window.LatticeEditor));
}

beforeEach(async () => openPage('fixture.html'));

// The violations are read while the page still exists, and the context is closed before the
// expectations, so a failing check does not leave it open.
afterEach(async () => {
  const violations = await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);
  await page.context().close();
  expect(
    violations.filter((v) => !refusedDirectives.includes(v.split(' ')[0])),
    'security policy violations',
  ).toEqual([]);
  expect(problems).toEqual([]);
});

/** Puts markup into the fixture's stage. */
async function stage(html: string): Promise<void> {
  // The markup is passed as an argument because the function runs in the browser and cannot see
  // variables of this process. Scripts inserted through innerHTML do not run, so configuration
  // blocks and test markup stay inert. Text area content is written with entities, so its value
  // becomes HTML source.
  await page.evaluate((markup) => {
    document.querySelector('#stage')!.innerHTML = markup;
  }, html);
}

describe('LatticeEditor.create, get and sync', () => {
  it('makes one editor per text area, carries the label over and keeps the value equal to the HTML', async () => {
    // Each element has its part: #t has a label with nested markup, #plain never gets an editor,
    // #box is no text area, and #w sits inside its own label.
    await stage(`<label for="t">Note <b>content</b></label><textarea id="t" aria-describedby="hint">&lt;p&gt;Hello&lt;/p&gt;</textarea>
      <p id="hint">hint</p><textarea id="plain">plain value</textarea><div id="box"></div>
      <label>Wrapped <span>label</span> <textarea id="w">&lt;p&gt;inside words&lt;/p&gt;</textarea></label>`);
    await page.evaluate(() => window.LatticeEditor!.create('#t'));
    // The label points at the text area, which the editor has replaced on screen. The click must
    // move focus to the editing surface instead.
    await page.click('label[for="t"]');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('rte-surface'))).toBe(true);
    const result = await page.evaluate(() => {
      const lattice = window.LatticeEditor!;
      const textarea = document.querySelector<HTMLTextAreaElement>('#t')!;
      // Starts again without an editor so the ready event can be counted from zero. The listener
      // is attached before the first create; the second create must return the same editor and
      // fire nothing, which gives ready: 1.
      lattice.destroy(textarea);
      let ready = 0;
      textarea.addEventListener('lattice:editor-ready', () => ready++);
      const first = lattice.create(textarea);
      const second = lattice.create('#t');
      const errors: string[] = [];
      // A selector without a match, an element of the wrong kind, an invalid selector and null.
      // The third would make querySelector throw a syntax error, yet the same message is expected
      // for all four.
      for (const target of ['#missing', '#box', '[[bad selector', null]) {
        try {
          lattice.create(target as string);
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
      // This text area receives its editor straight from RichEditor, so the wrapper does not know
      // that editor. The wrapper must refuse it, which yields the fifth message.
      const foreign = document.createElement('textarea');
      document.body.append(foreign);
      window.RichEditor!.create(foreign);
      try {
        lattice.create(foreign);
      } catch (error) {
        errors.push((error as Error).message);
      }
      // The properties are evaluated from top to bottom. The editors are counted before
      // wrappedLabel creates one on #w, so the count is 1 and would be 2 the other way round.
      return {
        same: first === second,
        ready,
        editors: document.querySelectorAll('.lattice-text-editor').length,
        role: first.surface.getAttribute('role'),
        multiline: first.surface.getAttribute('aria-multiline'),
        label: first.surface.getAttribute('aria-label'),
        describedBy: first.surface.getAttribute('aria-describedby'),
        value: textarea.value,
        got: lattice.get('#t') === first,
        plainEditor: lattice.get('#plain'),
        syncPlain: lattice.sync('#plain'),
        syncMissing: lattice.sync('#nothing'),
        // a label around the text area names it by its own words, not the note's
        wrappedLabel: lattice.create('#w', null as never).surface.getAttribute('aria-label'),
        errors,
      };
    });
    expect(result).toEqual({
      same: true,
      ready: 1,
      editors: 1,
      role: 'textbox',
      multiline: 'true',
      label: 'Note content',
      describedBy: 'hint',
      value: '<p>Hello</p>',
      got: true,
      plainEditor: null,
      syncPlain: 'plain value',
      syncMissing: '',
      wrappedLabel: 'Wrapped label',
      errors: [
        ...Array(4).fill('LatticeEditor requires one existing textarea.'),
        'This textarea already has an editor; initialize it through LatticeEditor only once.',
      ],
    });
  });

  it('announces each typed change after the text area holds the new HTML, and destroy keeps the last content', async () => {
    // a document ending in a heading: moving around in it changes nothing
    await stage('<textarea id="t" aria-label="Body">&lt;p&gt;ab&lt;/p&gt;&lt;h3&gt;end&lt;/h3&gt;</textarea>');
    await page.evaluate(() => {
      const textarea = document.querySelector<HTMLTextAreaElement>('#t')!;
      (window as unknown as { seen: string[] }).seen = [];
      textarea.addEventListener('lattice:editor-change', (event) => {
        const detail = (event as CustomEvent).detail;
        // The text area is read inside the handler, which proves it already holds the new HTML
        // when the event fires. The prefix tells whether the event carried the registered editor.
        (window as unknown as { seen: string[] }).seen.push(`${detail.editor === window.LatticeEditor!.get(textarea)}:${textarea.value}`);
      });
      window.LatticeEditor!.create(textarea);
    });
    // From the heading, ArrowUp and End put the caret behind "ab". These moves must announce
    // nothing, so the first entry expected is the one for "c".
    await page.locator('.rte-surface h3').click();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('End');
    await page.keyboard.type('cd');
    // With no text selected this only sets the format for what is typed next. The document is
    // unchanged, so no event is due until "E".
    await page.keyboard.press('ControlOrMeta+b');
    await page.keyboard.type('E');
    const result = await page.evaluate(() => {
      // Has to be read before destroy, which removes the toolbar.
      const pressed = document.querySelector('.rte-button[data-name="bold"]')!.getAttribute('aria-pressed');
      window.LatticeEditor!.destroy('#t');
      const textarea = document.querySelector<HTMLTextAreaElement>('#t')!;
      return {
        seen: (window as unknown as { seen: string[] }).seen,
        pressed,
        afterDestroy: {
          value: textarea.value,
          hidden: textarea.hidden,
          editor: window.LatticeEditor!.get(textarea),
          left: document.querySelectorAll('.rte, .rte-dropdown').length,
        },
      };
    });
    // Three typed letters give three entries, "c", "d" and a bold "E". After destroy the text area
    // shows again with the last of these values, and neither editor nor dropdown is left in the
    // document.
    expect(result).toEqual({
      seen: ['true:<p>abc</p><h3>end</h3>', 'true:<p>abcd</p><h3>end</h3>', 'true:<p>abcd<strong>E</strong></p><h3>end</h3>'],
      pressed: 'true',
      afterDestroy: { value: '<p>abcd<strong>E</strong></p><h3>end</h3>', hidden: false, editor: null, left: 0 },
    });
  });
});

describe('loading', () => {
  it('asks for the component when the wrapper loads without it', async () => {
    await openPage('wrapper-only.html');
    await stage('<textarea id="t" aria-label="Body"></textarea>');
    // Returning "created" when nothing was thrown makes a missing error show up as a plain
    // mismatch with the expected message.
    const message = await page.evaluate(() => {
      try {
        window.LatticeEditor!.create('#t');
        return 'created';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('LatticeEditor needs the editor component (release 5): load vendor/editor-component.js before vendor/lattice-editor.js.');
  });

  it('a second load of the scripts changes nothing: one editor per configuration block, no error', async () => {
    // The listeners have to exist before the page's scripts run, because the configuration block
    // is picked up during loading. They are added to the context, so they take effect with the
    // navigation that follows.
    await page.context().addInitScript(() => {
      const w = window as unknown as { events: string[] };
      w.events = [];
      for (const name of ['lattice:editor-ready', 'lattice:editor-error']) document.addEventListener(name, () => w.events.push(name));
    });
    await page.goto(`${origin}/twice.html`);
    // The first editor shows that loading got far enough; the short pause after it gives a second
    // initialization time to leave its mark as another event or editor.
    await page.waitForFunction(() => document.querySelector('.lattice-text-editor'));
    await page.waitForTimeout(50);
    const state = await page.evaluate(() => ({
      events: (window as unknown as { events: string[] }).events,
      editors: document.querySelectorAll('.rte').length,
      registered: window.LatticeEditor!.get('#c') !== null,
    }));
    expect(state).toEqual({ events: ['lattice:editor-ready'], editors: 1, registered: true });
  });
});

describe('forms', () => {
  it.each([
    { name: 'submit', twins: false, expected: ['<p>Edited</p>'] },
    { name: 'form data', twins: false, expected: ['<p>Edited</p>'] },
    { name: 'form data with two controls of that name', twins: true, expected: ['<p>Stale</p>', 'other'] },
  ])('a form read by $name carries the right value', async ({ name, twins, expected }) => {
    // With twins set, a second control shares the name "body". The case expects the text area's
    // old value beside "other", so the editor's HTML is not put in when the name is ambiguous.
    await stage(`<form id="f"><textarea id="t" name="body" aria-label="Body">&lt;p&gt;Stale&lt;/p&gt;</textarea>
      ${twins ? '<input name="body" value="other" aria-label="Other">' : ''}<button>Send</button></form>`);
    const values = await page.evaluate((kind) => {
      const form = document.querySelector<HTMLFormElement>('#f')!;
      const editor = window.LatticeEditor!.create('#t');
      // setHtml does not sync: the text area still holds the old HTML
      editor.setHtml('<p>Edited</p>');
      // Constructing FormData fires no submit event, so the editor's HTML must reach the form data
      // by another route than in the submit case. Both "form data" cases take this branch.
      if (kind !== 'submit') return new FormData(form).getAll('body');
      let seen: FormDataEntryValue[] = [];
      // Cancelling keeps the page from navigating. requestSubmit dispatches the event before it
      // returns, so seen is filled by the time it is handed back.
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        seen = [document.querySelector<HTMLTextAreaElement>('#t')!.value];
      });
      form.requestSubmit();
      return seen;
    }, name);
    expect(values).toEqual(expected);
  });

  it.each([
    { cancelled: false, expected: '<p>Default</p>' },
    { cancelled: true, expected: '<p>Typed</p>' },
  ])('reset (cancelled: $cancelled) puts the default value back into the editor', async ({ cancelled, expected }) => {
    // The text between the tags is the text area's default value, which a form reset restores.
    await stage('<form id="f"><textarea id="t" name="body" aria-label="Body">&lt;p&gt;Default&lt;/p&gt;</textarea></form>');
    await page.evaluate(async (cancel) => {
      const form = document.querySelector<HTMLFormElement>('#f')!;
      if (cancel) form.addEventListener('reset', (event) => event.preventDefault());
      // setHtml leaves the text area alone, so sync follows to make both hold "Typed". Without it
      // the cancelled case would still find "Default" in the text area.
      window.LatticeEditor!.create('#t').setHtml('<p>Typed</p>');
      window.LatticeEditor!.sync('#t');
      form.reset();
      // the editor takes the default value in a task after the reset's own; this one runs after it
      await new Promise((resolve) => setTimeout(resolve, 0));
    }, cancelled);
    const after = await page.evaluate(() => ({
      html: window.LatticeEditor!.get('#t')!.getHtml(),
      value: document.querySelector<HTMLTextAreaElement>('#t')!.value,
    }));
    // Editor and text area must agree in both cases: back to "Default" after a reset, still
    // "Typed" when the reset was cancelled.
    expect(after).toEqual({ html: expected, value: expected });
  });
});

describe('modal dialogs', () => {
  it('keeps the dropdown inside the dialog, closes only it on Escape, keeps the selection and cleans up', async () => {
    await openPage('dev/editor-demo.html');
    await page.click('#open-dialog');
    const dialogEditor = page.locator('#demo-dialog .rte');
    await dialogEditor.locator('.rte-surface').click();
    await page.keyboard.press('ControlOrMeta+a');
    // The whole text must turn bold, which works only if clicking the button keeps the selection
    // made in the surface. The result is checked below through the text area's value.
    await dialogEditor.locator('.rte-button[data-name="bold"]').click();
    await dialogEditor.locator('.rte-button[data-name="blockType"]').click();
    // A modal dialog lies in the top layer and makes the rest of the document inert. A dropdown
    // attached outside it would be covered and could not be clicked, so its holder must be a
    // direct child of the dialog.
    const opened = await page.evaluate(() => {
      const dropdown = window.LatticeEditor!.get('#dialog-body')!.dropdown;
      return {
        open: dropdown.isOpen(),
        inHolder: dropdown.element.parentElement!.matches('#demo-dialog > .lattice-editor-dialog-portal'),
        visible: !dropdown.element.hidden,
      };
    });
    expect(opened).toEqual({ open: true, inHolder: true, visible: true });
    // the open menu is usable by keyboard inside the dialog
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitemradio');
    // Each Escape may undo one level only. The browser would close the dialog on this key, so the
    // open dropdown has to take it for itself.
    await page.keyboard.press('Escape');
    const afterFirst = await page.evaluate(() => ({
      dropdown: window.LatticeEditor!.get('#dialog-body')!.dropdown.isOpen(),
      dialog: document.querySelector<HTMLDialogElement>('#demo-dialog')!.open,
      bold: document.querySelector<HTMLTextAreaElement>('#dialog-body')!.value,
    }));
    expect(afterFirst).toEqual({ dropdown: false, dialog: true, bold: expect.stringMatching(/^<p><strong>Dropdowns stay/) });
    // in full screen, Escape leaves full screen and the dialog stays
    await dialogEditor.locator('.rte-button[data-name="fullscreen"]').click();
    // Puts the focus in the surface, so the Escape that follows starts inside the editor.
    await dialogEditor.locator('.rte-surface').click();
    await page.keyboard.press('Escape');
    const dialogOpen = () => page.evaluate(() => document.querySelector<HTMLDialogElement>('#demo-dialog')!.open);
    expect(await page.evaluate(() => window.LatticeEditor!.get('#dialog-body')!.isFullscreen())).toBe(false);
    expect(await dialogOpen()).toBe(true);
    // With no dropdown open and full screen left, nothing claims the key any more and the dialog
    // closes.
    await page.keyboard.press('Escape');
    expect(await dialogOpen()).toBe(false);

    // block spacing sits after alignment and sets the space after the current block
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('#demo-dialog')!.showModal());
    // A click sets a caret without selecting text, so the spacing has to reach the block around
    // the caret.
    await dialogEditor.locator('.rte-surface').click();
    await dialogEditor.locator('.rte-button[data-name="blockSpacing"]').click();
    await page.locator('#demo-dialog .rte-option', { hasText: 'Medium space after' }).click();
    // The expected opening is exactly 39 characters long: 31 for the paragraph tag with its style
    // and 8 for the strong tag. The sliced value can thus be compared whole.
    const spacing = await page.evaluate(() => ({
      order: [...document.querySelectorAll<HTMLElement>('#demo-dialog .rte-button')].map((b) => b.dataset.name).join(' '),
      value: document.querySelector<HTMLTextAreaElement>('#dialog-body')!.value.slice(0, 39),
    }));
    // The spaces on both sides make these whole names, with blockSpacing directly after align and
    // other buttons around the pair.
    expect(spacing.order).toMatch(/ align blockSpacing /);
    expect(spacing.value).toBe('<p style="margin-bottom: 1em;"><strong>');
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('#demo-dialog')!.close());

    // closing the dialog closes an open dropdown; destroy removes the holder
    const closed = await page.evaluate(async () => {
      const dialog = document.querySelector<HTMLDialogElement>('#demo-dialog')!;
      dialog.showModal();
      const editor = window.LatticeEditor!.get('#dialog-body')!;
      // A click made by script runs its handlers before it returns, so the dropdown's state can be
      // read on the next line.
      document.querySelector<HTMLButtonElement>('#demo-dialog .rte-button[data-name="table"]')!.click();
      const wasOpen = editor.dropdown.isOpen();
      // "close" is a queued event: wait for it, not for a timer that may run first
      const closing = new Promise((ok) => dialog.addEventListener('close', () => setTimeout(ok, 0), { once: true }));
      // The promise above is created first so its listener is in place before the close event. It
      // resolves one task after that event, when the other close listeners have had their turn.
      dialog.close();
      await closing;
      const openAfterClose = editor.dropdown.isOpen();
      // Destroys the editors inside the dialog. No holder may remain anywhere in the document, and
      // the text area must no longer be registered.
      window.LatticeEditor!.destroyWithin(dialog);
      return {
        wasOpen,
        openAfterClose,
        holders: document.querySelectorAll('.lattice-editor-dialog-portal').length,
        editor: window.LatticeEditor!.get('#dialog-body'),
      };
    });
    expect(closed).toEqual({ wasOpen: true, openAfterClose: false, holders: 0, editor: null });
  });
});

describe('configuration blocks and theme', () => {
  it('reports a broken block and tries it again on the next init', async () => {
    await stage(
      `<textarea id="c" aria-label="Configured"></textarea><script type="application/json" id="cfg" data-lattice-editor-config>{"selector": "#c",</script>`,
    );
    const result = await page.evaluate(() => {
      const block = document.querySelector('#cfg')!;
      const errors: string[] = [];
      let ready = 0;
      // The listener sits on the document, so the event has to bubble. Its target is the
      // configuration block itself, which gives the id "cfg" in the expected text.
      document.addEventListener('lattice:editor-error', (event) => errors.push(`${(event.target as Element).id}:${(event as CustomEvent).detail.error.name}`));
      document.addEventListener('lattice:editor-ready', () => ready++);
      // The JSON breaks off after a comma, so parsing fails with a SyntaxError and no editor is
      // made.
      window.LatticeEditor!.init();
      const afterBad = window.LatticeEditor!.get('#c');
      // The same element is corrected in place, so a failed block must not count as done. The next
      // init, limited to the stage, makes the editor; the one after it must skip the block, which
      // keeps ready at 1.
      block.textContent = '{"selector": "#c", "options": {"minHeight": "90px"}}';
      window.LatticeEditor!.init(document.querySelector('#stage')!);
      window.LatticeEditor!.init();
      return { errors, afterBad, ready, made: window.LatticeEditor!.get('#c') !== null, minHeight: window.LatticeEditor!.get('#c')!.surface.style.minHeight };
    });
    expect(result).toEqual({ errors: ['cfg:SyntaxError'], afterBad: null, ready: 1, made: true, minHeight: '90px' });
  });

  it('follows data-mc-theme unless the editor was given its own theme', async () => {
    await stage('<textarea id="a" aria-label="A"></textarea><textarea id="b" aria-label="B"></textarea><textarea id="c" aria-label="C"></textarea>');
    const themes = await page.evaluate(async () => {
      const lattice = window.LatticeEditor!;
      // The three editors differ only in their theme: none given, "lattice", and "light". The
      // first two follow the attribute on the root element and the third keeps its own.
      lattice.create('#a');
      lattice.create('#b', { theme: 'lattice' });
      lattice.create('#c', { theme: 'light' });
      const read = () => ['#a', '#b', '#c'].map((s) => lattice.get(s)!.getTheme()).join(' ');
      const seen: string[] = [];
      // "dark" comes before both "sepia" and the empty value, so each of those has to bring the
      // theme back to light. Without the second "dark", the last step would show no change at all.
      for (const value of ['dark', 'sepia', 'dark', '']) {
        document.documentElement.setAttribute('data-mc-theme', value);
        // Waits one task, so a reaction to the attribute that runs after the current script has
        // happened before the themes are read.
        await new Promise((ok) => setTimeout(ok, 0));
        seen.push(read());
      }
      return seen;
    });
    expect(themes).toEqual(['dark dark light', 'light light light', 'dark dark light', 'light light light']);
  });
});

describe('content', () => {
  it('runs each block in the direction of its own text, on screen only: the HTML stays as written', async () => {
    await stage('<textarea id="t" aria-label="Body"></textarea>');
    // One left-to-right paragraph and three right-to-left ones: in the body, in a list item and in
    // a table cell. Nested blocks need their direction as much as top-level ones.
    const input = '<p>Shopping</p><p>שלום עולם</p><ul><li><p>مرحبا بالعالم</p></li></ul><table><tbody><tr><td><p>תא</p></td></tr></tbody></table>';
    await page.evaluate((html) => window.LatticeEditor!.create('#t').setHtml(html), input);
    // Reports, in document order, the dir attribute and the direction the browser made of it.
    // "auto rtl" means the attribute says auto and the text decided for right to left.
    const directions = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.rte-surface :is(p, h1, h2)')].map((p) => `${p.getAttribute('dir')} ${getComputedStyle(p).direction}`),
      );
    expect(await directions()).toEqual(['auto ltr', 'auto rtl', 'auto rtl', 'auto rtl']);
    // a block typed anew, and one split in two, take their direction too
    await page.locator('.rte-surface p').first().click();
    // Splits off two paragraphs behind "Shopping", one Hebrew and one English. They appear in the
    // next list as its second and third entries, and the old ones move down.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ירקות');
    await page.keyboard.press('Enter');
    await page.keyboard.type('milk');
    expect(await directions()).toEqual(['auto ltr', 'auto rtl', 'auto ltr', 'auto rtl', 'auto rtl', 'auto rtl']);
    // The range measures the text alone, while the paragraph's box spans the full line. Right
    // edges less than 4 pixels apart mean the text sits at the right; aligned left, the gap would
    // be nearly the width of the block.
    const hebrew = await page
      .locator('.rte-surface p')
      .nth(1)
      .evaluate((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        return { text: range.getBoundingClientRect().right, block: p.getBoundingClientRect().right };
      });
    expect(Math.abs(hebrew.block - hebrew.text)).toBeLessThan(4); // aligned right
    const value = await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('#t')!.value);
    expect(value).not.toContain('dir=');
    expect(value).toContain('<p>ירקות</p><p>milk</p>');
  });

  it('keeps headings, lists, a table, alignment, fonts and colour through set and get', async () => {
    // Two spellings here differ from the expected output: the styles lack their closing semicolon,
    // and the span names its colour last where the editor writes it first.
    const html = [
      '<h1 style="text-align: center">Title</h1>',
      '<h6>Small heading</h6>',
      '<blockquote><p>Quoted</p></blockquote>',
      '<ul><li><p>One</p></li><li><p>Two</p></li></ul>',
      '<ol><li><p>First</p></li></ol>',
      '<table><tbody><tr><th><p>Head</p></th></tr><tr><td><p>Cell</p></td></tr></tbody></table>',
      '<p style="text-align: right"><span style="font-family: Georgia; font-size: 18px; color: rgb(198, 40, 40)">styled</span></p>',
      '<p><s>gone</s> <u>under</u> <sup>up</sup><sub>down</sub> <code>x</code> <a rel="noopener noreferrer nofollow" href="https://example.com">link</a></p>',
    ].join('');
    await stage('<textarea id="t" aria-label="Body"></textarea>');
    const out = await page.evaluate((input) => {
      const editor = window.LatticeEditor!.create('#t');
      editor.setHtml(input);
      // Feeding the first output back in must yield the same HTML again, so saving and loading
      // repeatedly does not alter a note.
      const once = editor.getHtml();
      editor.setHtml(once);
      const twice = editor.getHtml();
      const same = twice === editor.tiptap.getHTML();
      // the block-by-block HTML stays equal to serialising the whole document after edits
      editor.tiptap.chain().setTextSelection(3).insertContent('X').toggleBold().run();
      // The two edits touch the outermost blocks and leave those between alone. Position 3 lies
      // behind "Ti" in the heading, since its text starts at 1. The size minus 2 lies one letter
      // before the end of the last paragraph, between "lin" and "k".
      editor.tiptap
        .chain()
        .setTextSelection(editor.tiptap.state.doc.content.size - 2)
        .insertContent('Y')
        .run();
      // Equality alone would also hold if the edits had done nothing, so the HTML must differ from
      // the first output as well.
      return { once, twice, same, edited: editor.getHtml() === editor.tiptap.getHTML() && editor.getHtml() !== once };
    }, html);
    // The table is compared from its body on, which leaves open what the editor writes in and
    // behind its opening tag.
    for (const fragment of [
      '<h1 style="text-align: center;">Title</h1>',
      '<h6>Small heading</h6>',
      '<blockquote><p>Quoted</p></blockquote>',
      '<ul><li><p>One</p></li><li><p>Two</p></li></ul>',
      '<ol><li><p>First</p></li></ol>',
      '<tbody><tr><th><p>Head</p></th></tr><tr><td><p>Cell</p></td></tr></tbody></table>',
      '<p style="text-align: right;"><span style="color: rgb(198, 40, 40); font-family: Georgia; font-size: 18px;">styled</span></p>',
      '<p><s>gone</s> <u>under</u> <sup>up</sup><sub>down</sub> <code>x</code> <a rel="noopener noreferrer nofollow" href="https://example.com">link</a></p>',
    ]) {
      expect(out.once).toContain(fragment);
    }
    expect(out).toMatchObject({ twice: out.once, same: true, edited: true });
  });

  // Three ways in, each with and without the policy, make six cases. Without the policy the
  // browser would let inline handlers run, so those cases rest on the editor alone.
  it.each(
    [
      ['set', 'setHtml'],
      ['loaded from the text area', 'load'],
      ['pasted', 'paste'],
    ].flatMap(([label, how]) => [
      { label, how, policy: true },
      { label, how, policy: false },
    ]),
  )('drops scripts, event handlers and foreign elements when $label (under the policy: $policy)', async ({ how, policy }) => {
    // Comes before the expected refusals are set below, because openPage clears them.
    if (!policy) await openPage('fixture.html?policy=none');
    // Each active piece would set window.hit to 1 if it ran. A single marker read at the end
    // therefore covers scripts, handlers and the javascript: link.
    const hostile =
      '<p onclick="window.hit=1">safe <b onmouseover="window.hit=1">bold</b></p><script>window.hit=1</script>' +
      '<img src="x" onerror="window.hit=1"><iframe src="/fixture.html"></iframe><svg><script>window.hit=1</script></svg>' +
      '<style>p{}</style><object data="x"></object><a href="javascript:window.hit=1">js link</a><form><input value="f"></form>';
    // Parsing the markup (in a detached document) makes Chromium refuse its inline
    // handlers under the policy; that refusal is expected, nothing runs either way.
    refusedDirectives = ['script-src-attr'];
    refusedConsole = /^Executing inline event handler violates/;
    await stage('<textarea id="t" aria-label="Body"></textarea>');
    const out = await page.evaluate(
      async ({ input, mode }) => {
        const textarea = document.querySelector<HTMLTextAreaElement>('#t')!;
        // Filled in before create, so the editor meets this markup as its initial content.
        if (mode === 'load') textarea.value = input;
        const editor = window.LatticeEditor!.create(textarea);
        if (mode === 'setHtml') editor.setHtml(input);
        if (mode === 'paste') {
          // The clipboard data offers both flavours. The later check for the bold text passes only
          // if the editor took the HTML and not the word "plain".
          const data = new DataTransfer();
          data.setData('text/html', input);
          data.setData('text/plain', 'plain');
          editor.surface.focus();
          editor.surface.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        }
        // Needed after setHtml, which does not write to the text area by itself.
        window.LatticeEditor!.sync(textarea);
        // An image's error handler fires only after loading has failed, which takes a moment.
        // Reading the marker at once could miss it.
        await new Promise((ok) => setTimeout(ok, 50));
        return { value: textarea.value, dom: editor.surface.innerHTML, hit: (window as unknown as { hit?: number }).hit ?? 0 };
      },
      { input: hostile, mode: how },
    );
    // Both the saved value and the live surface are checked, since either could hold an element
    // the other lacks.
    for (const text of [out.value, out.dom]) {
      expect(text).not.toMatch(/<script|onerror|onclick|onmouseover|<iframe|<svg|<style|<object|<img|<form|<input|javascript:/i);
    }
    // Guards against passing by dropping everything: the words must survive, the bold as a strong
    // element and the refused link as its text.
    expect(out.value).toContain('safe <strong>bold</strong>');
    expect(out.value).toContain('js link');
    expect(out.hit).toBe(0);
  });

  it.each([
    { address: 'https://example.com/page', link: 'https://example.com/page' },
    { address: 'mailto:ann@example.com', link: 'mailto:ann@example.com' },
    { address: 'javascript:alert(1)', link: null },
    { address: 'data:text/html,hi', link: null },
    { address: 'example.com', link: null },
  ])('the link dialog accepts $address: $link', async ({ address, link }) => {
    await stage('<textarea id="t" aria-label="Body">&lt;p&gt;word&lt;/p&gt;</textarea>');
    // The toolbar holds nothing but the link button, and the form is opened by its shortcut below.
    await page.evaluate(() => window.LatticeEditor!.create('#t', { buttons: { toolbar: ['link'] } }));
    await page.locator('.rte-surface').click();
    // The link is laid on the selection, so the word has to be selected before the form opens.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('ControlOrMeta+k');
    await page.locator('.rte-link-form input').fill(address);
    await page.keyboard.press('Enter');
    const state = await page.evaluate(() => ({
      value: document.querySelector<HTMLTextAreaElement>('#t')!.value,
      open: window.LatticeEditor!.get('#t')!.dropdown.isOpen(),
      error: document.querySelector('.rte-link-error')?.textContent ?? '',
    }));
    // An accepted address closes the form and wraps the word. A refused one leaves the text
    // unchanged and the form open with its message. An address without a scheme, such as
    // example.com, counts as refused and is not completed.
    if (link) expect(state).toEqual({ value: `<p><a rel="noopener noreferrer nofollow" href="${link}">word</a></p>`, open: false, error: '' });
    else expect(state).toEqual({ value: '<p>word</p>', open: true, error: 'Use an address that starts with http://, https:// or mailto:.' });
  });
});

describe('accessibility', () => {
  it('reaches the toolbar and its dropdowns from the keyboard', async () => {
    await stage('<textarea id="t" aria-label="Body">&lt;p&gt;Plan&lt;/p&gt;</textarea>');
    // The option is called "format" here, while the button it makes carries the data-name
    // "blockType", as the query further down shows.
    await page.evaluate(() => window.LatticeEditor!.create('#t', { buttons: { toolbar: ['format', 'bold'] } }));
    await page.locator('.rte-surface').click();
    await page.keyboard.press('Alt+F10');
    // Gives the role, or the tag name where there is none, and the text. A toolbar button has no
    // role attribute and reads BUTTON, while a menu entry reads menuitemradio.
    const focused = () =>
      page.evaluate(() => `${document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName}:${document.activeElement?.textContent?.trim()}`);
    expect(await focused()).toBe('BUTTON:Text');
    await page.keyboard.press('Enter');
    // Opening by keyboard moves the focus to the entry for the current format. Its text runs
    // straight into its key hint, hence "TextCtrl+Alt+0".
    expect(await focused()).toBe('menuitemradio:TextCtrl+Alt+0');
    // Two steps down lead from Text over Heading 1 to Heading 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const after = await page.evaluate(() => ({
      value: document.querySelector<HTMLTextAreaElement>('#t')!.value,
      inSurface: document.activeElement?.classList.contains('rte-surface'),
      label: document.querySelector('.rte-button[data-name="blockType"]')!.getAttribute('aria-label'),
    }));
    // Choosing an entry returns the focus to the surface, and the button's label names the new
    // format.
    expect(after).toEqual({ value: '<h2>Plan</h2>', inSurface: true, label: 'Format: Heading 2' });
  });

  it('every advertised shortcut does what its button or option says', async () => {
    // [keys, starting HTML, HTML after selecting everything and pressing the keys]
    const rows: Array<[string, string, string]> = [
      ['Control+b', '<p>word</p>', '<p><strong>word</strong></p>'],
      ['Control+i', '<p>word</p>', '<p><em>word</em></p>'],
      ['Control+Shift+s', '<p>word</p>', '<p><s>word</s></p>'],
      ['Control+u', '<p>word</p>', '<p><u>word</u></p>'],
      ['Control+e', '<p>word</p>', '<p><code>word</code></p>'],
      ['Control+.', '<p>word</p>', '<p><sup>word</sup></p>'],
      ['Control+,', '<p>word</p>', '<p><sub>word</sub></p>'],
      ['Control+\\', '<p><strong><em>word</em></strong></p>', '<p>word</p>'],
      ['Control+Alt+1', '<p>word</p>', '<h1>word</h1>'],
      ['Control+Alt+6', '<p>word</p>', '<h6>word</h6>'],
      ['Control+Alt+0', '<h2>word</h2>', '<p>word</p>'],
      ['Control+Shift+b', '<p>word</p>', '<blockquote><p>word</p></blockquote>'],
      ['Control+Shift+8', '<p>word</p>', '<ul><li><p>word</p></li></ul>'],
      ['Control+Shift+7', '<p>word</p>', '<ol><li><p>word</p></li></ol>'],
      ['Control+Alt+c', '<p>word</p>', '<pre><code>word</code></pre>'],
      ['Control+Shift+e', '<p>word</p>', '<p style="text-align: center;">word</p>'],
      ['Control+Shift+r', '<p>word</p>', '<p style="text-align: right;">word</p>'],
      ['Control+Shift+j', '<p>word</p>', '<p style="text-align: justify;">word</p>'],
      ['Control+Shift+l', '<p style="text-align: right;">word</p>', '<p style="text-align: left;">word</p>'],
    ];
    await stage('<textarea id="t" aria-label="Body"></textarea>');
    await page.evaluate(() => window.LatticeEditor!.create('#t'));
    // Results are keyed by shortcut, so each key combination may appear in one row only; a second
    // would overwrite the first. Comparing after the loop shows all differing rows at once.
    const seen: Record<string, string> = {};
    for (const [keys, start] of rows) {
      // Replaces the content before each row, so no row builds on the result of the one before.
      await page.evaluate((markup) => window.LatticeEditor!.get('#t')!.setHtml(markup), start);
      await page.locator('.rte-surface').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press(keys);
      seen[keys] = await page.evaluate(() => window.LatticeEditor!.get('#t')!.getHtml());
    }
    // The gap in the pattern skips the starting HTML, leaving each shortcut paired with its
    // expected result.
    expect(seen).toEqual(Object.fromEntries(rows.map(([keys, , after]) => [keys, after])));
  });

  it('the demo page passes axe, with the dialog and a dropdown open and in the dark theme', async () => {
    await openPage('dev/editor-demo.html');
    // Turns each violation into the rule's id and the elements concerned, so a failing comparison
    // names them directly.
    const scan = async () => (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(await scan()).toEqual([]);
    await page.locator('#note-form .rte-button[data-name="color"]').click();
    expect(await scan()).toEqual([]);
    // Closes the colour menu first, so the next scan sees only the dialog with its own dropdown.
    await page.keyboard.press('Escape');
    await page.click('#theme-toggle');
    await page.click('#open-dialog');
    await page.locator('#demo-dialog .rte-button[data-name="blockType"]').click();
    expect(await scan()).toEqual([]);
    // every toolbar button has a name, and keyboard users reach the dropdown options
    const names = await page.evaluate(() => [...document.querySelectorAll('.rte-button')].filter((b) => !b.getAttribute('aria-label')?.trim()).length);
    // The query covers the whole document, including the buttons inside the dialog. A label of
    // nothing but spaces counts as missing.
    expect(names).toBe(0);
  });
});
