// Builds the interface bundle (dist/renderer, the shell's bundledRoot) with its
// client.json manifest, the Electron main and preload scripts (dist/electron)
// and the development host's bridge script (dist/host).
//
//   node scripts/build.mjs          release bundle
//   node scripts/build.mjs --dev    also ships renderer/dev/ (demo pages for development)
//   node scripts/build.mjs --out DIR   builds only the interface bundle, into DIR
//   node scripts/build.mjs --out DIR --version 1.0.6   a bundle that names another version
//                                  (to publish a newer interface from a test server)
//
// Script entry points are found by name: renderer/**/NAME.entry.ts becomes
// NAME.js at the same relative place; web/settings.ts becomes the root settings.js.
// Every other .html/.css/.ttf/.png/.svg/.txt file under renderer/ is copied as it is.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist', 'renderer');
const dev = process.argv.includes('--dev');
const STATIC = new Set(['.html', '.css', '.ttf', '.png', '.svg', '.txt']);
const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
const versionAt = process.argv.indexOf('--version');
const version = versionAt > 0 ? process.argv[versionAt + 1] : pkg.version;
if (!/^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/.test(version ?? '')) {
  throw new Error(`The bundle version must be major.minor.patch, not "${version}".`);
}

async function walk(dir) {
  const found = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

function shipped(rel) {
  if (rel.split(path.sep).includes('node_modules')) return false;
  if (/\.test\.ts$/.test(rel)) return false;
  return dev || !rel.startsWith(`dev${path.sep}`);
}

async function buildRenderer() {
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  const rendererDir = path.join(root, 'renderer');
  const files = (await walk(rendererDir)).map((f) => path.relative(rendererDir, f)).filter(shipped);

  const entries = [{ in: path.join(root, 'web', 'settings.ts'), out: 'settings', globalName: 'NotesSettings' }];
  for (const rel of files) {
    if (rel.endsWith('.entry.ts')) entries.push({ in: path.join(rendererDir, rel), out: rel.slice(0, -'.entry.ts'.length) });
    else if (STATIC.has(path.extname(rel))) {
      await fs.mkdir(path.dirname(path.join(out, rel)), { recursive: true });
      await fs.copyFile(path.join(rendererDir, rel), path.join(out, rel));
    }
  }
  // Each script is a classic script (loaded with defer, in document order), so
  // every entry is bundled on its own as an IIFE.
  await Promise.all(
    entries.map((e) =>
      build({
        entryPoints: [{ in: e.in, out: e.out }],
        outdir: out,
        bundle: true,
        format: 'iife',
        globalName: e.globalName,
        platform: 'browser',
        target: ['chrome120'],
        minify: !dev,
        sourcemap: false,
        legalComments: 'none',
        charset: 'utf8',
        // the interface knows its own version, the one its manifest names
        define: { NOTES_INTERFACE_VERSION: JSON.stringify(version) },
        loader: { '.ttf': 'file', '.png': 'file', '.svg': 'file' },
        logLevel: 'warning',
      }),
    ),
  );
  await writeManifest();
}

/** client.json: every built file with its digest and size; the revision names the exact list. */
async function writeManifest() {
  const all = (await walk(out)).map((f) => path.relative(out, f).split(path.sep).join('/')).filter((p) => p !== 'client.json');
  all.sort();
  const files = [];
  for (const rel of all) {
    const bytes = await fs.readFile(path.join(out, rel));
    files.push({ path: rel, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  checkBundle(files);
  const revision = createHash('sha256').update(JSON.stringify(files), 'utf8').digest('hex');
  const manifest = { product: 'Brightfold Notes', format: 1, bridge: 1, version, revision, files };
  await fs.writeFile(path.join(out, 'client.json'), JSON.stringify(manifest, null, 2) + '\n');
}

// What a shell accepts of a bundle: the build refuses to write a manifest it would not install.
const SEGMENT = '[A-Za-z0-9_-]+';
const PATH_RULE = new RegExp(`^(${SEGMENT}/)*${SEGMENT}(\\.${SEGMENT})*\\.(html|css|ttf|png|svg|txt|js)$`);
const MAX_FILES = 250;
const MAX_FILE = 15728640;
const MAX_TOTAL = 52428800;
const ROOT_FILES = ['index.html', 'notes.js', 'styles.css', 'settings.js'];

function checkBundle(files) {
  const faults = [];
  if (files.length > MAX_FILES) faults.push(`${files.length} files (at most ${MAX_FILES})`);
  for (const f of files) {
    if (!PATH_RULE.test(f.path)) faults.push(`${f.path}: not a bundle path`);
    if (f.size > MAX_FILE) faults.push(`${f.path}: ${f.size} bytes (at most ${MAX_FILE})`);
  }
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (total > MAX_TOTAL) faults.push(`${total} bytes in all (at most ${MAX_TOTAL})`);
  for (const name of ROOT_FILES) if (!files.some((f) => f.path === name)) faults.push(`${name} is missing`);
  if (faults.length) throw new Error(`The interface bundle cannot be shipped:\n  ${faults.join('\n  ')}`);
}

async function buildElectron() {
  const dir = path.join(root, 'desktop', 'electron');
  const targets = [
    { file: 'main.ts', out: 'main' },
    { file: 'preload.ts', out: 'preload' },
  ];
  for (const t of targets) {
    try {
      await fs.access(path.join(dir, t.file));
    } catch {
      continue;
    }
    await build({
      entryPoints: [{ in: path.join(dir, t.file), out: t.out }],
      outdir: path.join(root, 'dist', 'electron'),
      outExtension: { '.js': '.cjs' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: ['node20'],
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

/** The development host's bridge script, which the host adds to every page of the app window. */
async function buildHostBridge() {
  await build({
    entryPoints: [{ in: path.join(root, 'desktop', 'host', 'page', 'bridge-page.ts'), out: 'bridge-page' }],
    outdir: path.join(root, 'dist', 'host'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'warning',
  });
}

await Promise.all(outAt > 0 ? [buildRenderer()] : [buildRenderer(), buildElectron(), buildHostBridge()]);
