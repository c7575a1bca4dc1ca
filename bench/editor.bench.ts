/**
 * Editor figures: bundle size (minified and gzip), time to create an editor on a
 * 200,000-character note, and the time from a keystroke to the change event at that
 * size, in headless Chromium under the interface's security policy.
 *
 *   node --import tsx bench/editor.bench.ts
 */
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sent with each file the bench server delivers. Scripts may come from the server's own origin
 * alone, so an inline script in the bench page would not run; inline styles are allowed, which the
 * formatted text of the note needs.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * Counts text, not markup; the HTML that carries it is a good deal longer.
 */
const NOTE_CHARACTERS = 200_000;
const CREATE_RUNS = 7;
const KEYSTROKES = 40;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * With an even count this takes the upper of the two middle values: for 40 keystrokes index 20,
 * the 21st. The copy keeps the keystrokes in the order typed.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 40 values and p = 0.95 the index is 38, the second largest. The cap keeps p = 1 inside the
 * list.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Fills `out` with what the page loads and returns name, raw size and gzip size for each script
 * and stylesheet. It has to finish before the browser opens the page.
 */
async function bundle(out: string) {
  // Each entry becomes one self-contained script that a plain script tag can load. The metafile is
  // requested because the loop below takes the names of the written files from it.
  const result = await build({
    entryPoints: [
      { in: path.join(root, 'renderer/vendor/editor-component.entry.ts'), out: 'vendor/editor-component' },
      { in: path.join(root, 'renderer/vendor/lattice-editor.entry.ts'), out: 'vendor/lattice-editor' },
    ],
    outdir: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    minify: true,
    legalComments: 'none',
    write: true,
    metafile: true,
    logLevel: 'warning',
  });
  const sizes: Array<[string, number, number]> = [];
  for (const file of Object.keys(result.metafile.outputs)) {
    // The metafile's paths are relative to the working directory. The repository root is tried
    // first and the path as given second, so the bench also works when started from another
    // directory.
    const bytes = await fs.readFile(path.resolve(root, file)).catch(() => fs.readFile(file));
    sizes.push([path.basename(file), bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  // The stylesheets are not built but copied as they stand, so their raw size is that of the file
  // on disk.
  for (const css of ['editor-component.css', 'lattice-editor.css']) {
    const bytes = await fs.readFile(path.join(root, 'renderer/vendor', css));
    await fs.copyFile(path.join(root, 'renderer/vendor', css), path.join(out, 'vendor', css));
    sizes.push([css, bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  // Deferred scripts run in document order, so the component is ready before the wrapper script
  // that follows it.
  await fs.writeFile(
    path.join(out, 'bench.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Editor bench</title>
<link rel="stylesheet" href="/vendor/editor-component.css"><link rel="stylesheet" href="/vendor/lattice-editor.css">
<script defer src="/vendor/editor-component.js"></script><script defer src="/vendor/lattice-editor.js"></script>
</head><body><main id="stage"></main></body></html>`,
  );
  return sizes;
}

/** A note of about n characters of text: headings, formatted paragraphs, lists and a table now and then. */
function note(n: number): string {
  const words = 'the quick brown fox jumps over a lazy dog while notes pile up on the board'.split(' ');
  const parts: string[] = [];
  let length = 0;
  let i = 0;
  while (length < n) {
    // Thirty words read in a circle from position i, so neighbouring paragraphs differ; with 16
    // words in the list the text repeats every 16 steps.
    const sentence = Array.from({ length: 30 }, (_, k) => words[(i + k) % words.length]).join(' ');
    // Adds up text alone, without tags. The loop stops once n is reached, so the note can run over
    // by part of its last block.
    length += sentence.length;
    // The first matching case wins: i = 0 and 40 give headings, 17 a list, 53 a table, and 680,
    // which divides by both 40 and 17, a heading. A list holds the sentence twice and therefore
    // counts it twice.
    if (i % 40 === 0) parts.push(`<h2>${sentence}</h2>`);
    else if (i % 17 === 0) (parts.push(`<ul><li><p>${sentence}</p></li><li><p>${sentence}</p></li></ul>`), (length += sentence.length));
    else if (i % 53 === 0) (parts.push(`<table><tbody><tr><td><p>${sentence}</p></td><td><p>cell</p></td></tr></tbody></table>`), (length += 4));
    else
      parts.push(
        `<p style="text-align: center">${sentence.slice(0, 60)} <strong>${sentence.slice(60, 90)}</strong> <span style="color: #c62828; font-size: 18px">${sentence.slice(90)}</span></p>`,
      );
    i++;
  }
  return parts.join('');
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'editor-bench-'));
const server = http.createServer(async (req, res) => {
  // The request holds just a path, so a placeholder base is needed to parse it. Without its
  // leading slashes the path is relative to the bench directory.
  const rel = path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
  try {
    const body = await fs.readFile(path.join(dir, rel));
    res.writeHead(200, {
      'Content-Type': rel.endsWith('.js') ? 'text/javascript' : rel.endsWith('.css') ? 'text/css' : 'text/html',
      'Content-Security-Policy': POLICY,
    });
    res.end(body);
  } catch {
    // Reached when the file cannot be read, for instance when the browser asks for an icon that
    // was never written.
    res.writeHead(404);
    res.end();
  }
});
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const sizes = await bundle(dir);
  // The port is known only once the server listens, so the origin is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const page = await browser.newPage();
  await page.goto(`${origin}/bench.html`);
  // The wrapper script puts this object on the window; the calls below need it.
  await page.waitForFunction(() => Boolean(window.LatticeEditor));
  const html = note(NOTE_CHARACTERS);

  const create = await page.evaluate(
    ({ html, runs }) => {
      const times: number[] = [];
      let characters = 0;
      for (let run = 0; run < runs; run++) {
        // A new textarea for each run, so that no run meets the state of the one before. It is in
        // the document before the clock starts, and only the create call is timed.
        const textarea = document.createElement('textarea');
        textarea.setAttribute('aria-label', 'Note content');
        textarea.value = html;
        document.querySelector('#stage')!.replaceChildren(textarea);
        const start = performance.now();
        const editor = window.LatticeEditor!.create(textarea, { plugins: ['alignment', 'fontFamily', 'fontSize', 'fontColor'] });
        times.push(performance.now() - start);
        // Read from the editor's document, so the printed length is what the editor really holds
        // after parsing the HTML.
        characters = editor.tiptap.state.doc.textContent.length;
        // The last editor is left alive, because the profile and the keystroke part below look it
        // up by its textarea.
        if (run < runs - 1) window.LatticeEditor!.destroy(textarea);
      }
      return { times, characters };
    },
    { html, runs: CREATE_RUNS },
  );

  // An optional breakdown, printed when the variable is set to a non-empty value. It works on the
  // editor that is typed in later and leaves five inserted letters there, one per dispatch.
  if (process.env.EDITOR_BENCH_PROFILE) {
    console.log(
      await page.evaluate(() => {
        const editor = window.LatticeEditor!.get(document.querySelector('textarea'))!;
        const out: Record<string, string> = {};
        for (const [label, f] of [
          [
            'component create (no wrapper)',
            () => {
              // Builds the component directly on a textarea of its own and removes both again, so
              // the difference to the create time above shows the wrapper's share.
              const t = document.createElement('textarea');
              t.value = document.querySelector('textarea')!.value;
              document.body.append(t);
              window.RichEditor!.create(t, {}).destroy();
              t.remove();
            },
          ],
          [
            'first getHtml',
            () => {
              const t = document.createElement('textarea');
              t.value = document.querySelector('textarea')!.value;
              document.body.append(t);
              const e = window.RichEditor!.create(t, {});
              // This entry's average includes creating and destroying the editor, so the first
              // read is also timed by itself here. The value of the last of the five rounds is
              // what remains.
              const s = performance.now();
              e.getHtml();
              (window as unknown as { firstHtml: number }).firstHtml = performance.now() - s;
              e.destroy();
              t.remove();
            },
          ],
          ['getHtml', () => editor.getHtml()],
          ['getHTML (TipTap)', () => editor.tiptap.getHTML()],
          ['isEmpty', () => editor.tiptap.isEmpty],
          ['dispatch', () => editor.tiptap.view.dispatch(editor.tiptap.state.tr.insertText('y'))],
          ['state only', () => editor.tiptap.state.apply(editor.tiptap.state.tr.insertText('y'))],
        ] as Array<[string, () => unknown]>) {
          // Five calls share one clock reading and the average is reported, so a short operation
          // is less at the mercy of the timer's resolution.
          const start = performance.now();
          for (let i = 0; i < 5; i++) f();
          out[label] = ((performance.now() - start) / 5).toFixed(1);
        }
        out['first getHtml alone'] = (window as unknown as { firstHtml: number }).firstHtml.toFixed(1);
        return out;
      }),
    );
  }
  // The last editor stays; type at the end of its text.
  await page.evaluate(() => {
    // Kept on the window because later evaluate calls have to reach the same lists.
    const w = window as unknown as { downs: number[]; changes: number[] };
    w.downs = [];
    w.changes = [];
    // Listening on the window in the capture phase comes before the editor's own handlers. The
    // event's time stamp is when the event arose, so any wait before its handling counts too, and
    // it shares its clock with performance.now().
    window.addEventListener('keydown', (event) => w.downs.push(event.timeStamp), true);
    document.addEventListener('lattice:editor-change', () => w.changes.push(performance.now()));
    const editor = window.LatticeEditor!.get(document.querySelector('textarea'))!;
    editor.tiptap.commands.focus('end');
  });
  // Gives the focus and any work still pending time to settle before the first key is sent.
  await page.waitForTimeout(100);
  for (let k = 0; k < KEYSTROKES; k++) {
    await page.keyboard.type('x');
    // The next key waits until this one's change has arrived, so keystrokes do not queue up and
    // lengthen each other's times.
    await page
      .waitForFunction((n) => (window as unknown as { changes: number[] }).changes.length >= n, k + 1, { timeout: 5000 })
      .catch(async (e) => {
        // On a timeout this shows where the focus was and how many keys and changes were seen,
        // which tells a lost focus from a missing change event. The error still ends the run.
        console.log(await page.evaluate(() => [document.activeElement?.className, (window as any).downs.length, (window as any).changes.length]));
        throw e;
      });
  }
  const keys = await page.evaluate(() => {
    const w = window as unknown as { downs: number[]; changes: number[] };
    // Paired by position, so the result holds as long as each keydown brings exactly one change
    // event; an additional change would shift all later pairs.
    return w.changes.map((t, i) => t - w.downs[i]);
  });

  console.log('Editor bundle (minified; gzip level 9)');
  for (const [name, raw, gz] of sizes) console.log(`  ${name.padEnd(24)} ${kb(raw).padStart(10)}  gzip ${kb(gz).padStart(9)}`);
  // The total covers the scripts alone; the stylesheets are listed above but not added.
  const js = sizes.filter(([n]) => n.endsWith('.js'));
  console.log(
    `  ${'scripts together'.padEnd(24)} ${kb(js.reduce((a, [, r]) => a + r, 0)).padStart(10)}  gzip ${kb(js.reduce((a, [, , g]) => a + g, 0)).padStart(9)}`,
  );
  console.log(`Create with a ${create.characters.toLocaleString('en')}-character note (${(html.length / 1024).toFixed(0)} KB of HTML), ${CREATE_RUNS} runs`);
  console.log(`  median ${median(create.times).toFixed(1)} ms, min ${Math.min(...create.times).toFixed(1)} ms, max ${Math.max(...create.times).toFixed(1)} ms`);
  console.log(`Keystroke to "lattice:editor-change" at that size, ${KEYSTROKES} keystrokes`);
  console.log(`  median ${median(keys).toFixed(2)} ms, p95 ${percentile(keys, 0.95).toFixed(2)} ms, max ${Math.max(...keys).toFixed(2)} ms`);
} finally {
  await browser.close();
  server.close();
  await fs.rm(dir, { recursive: true, force: true });
}
