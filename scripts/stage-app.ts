// Stages the application the packager archives: the bundled Electron main and
// preload, the interface bundle with its client.json, the icon the shell loads
// at start, and a package.json without dependencies (esbuild has bundled what
// the main process needs; only `electron` and Node's own modules stay outside).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Copies the built application (node scripts/build.mjs) into `dir`, replacing what was there. */
export async function stageApp(dir: string): Promise<string> {
  const pkg = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const dist = path.join(ROOT, 'dist');
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(path.join(dir, 'electron'), { recursive: true });
  await fs.mkdir(path.join(dir, 'build'), { recursive: true });
  for (const name of ['main.cjs', 'preload.cjs']) await fs.copyFile(path.join(dist, 'electron', name), path.join(dir, 'electron', name));
  const manifest: { files: Array<{ path: string }> } = JSON.parse(await fs.readFile(path.join(dist, 'renderer', 'client.json'), 'utf8'));
  if (manifest.files.some((f) => f.path.startsWith('dev/'))) {
    throw new Error('dist/renderer is a development build; run node scripts/build.mjs first.');
  }
  // Only what the manifest lists (a development build's extra pages never ship).
  for (const file of [...manifest.files.map((f) => f.path), 'client.json']) {
    const to = path.join(dir, 'renderer', ...file.split('/'));
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.copyFile(path.join(dist, 'renderer', ...file.split('/')), to);
  }
  await fs.copyFile(path.join(ROOT, 'build', 'icon.png'), path.join(dir, 'build', 'icon.png'));
  const staged = {
    name: pkg.name,
    productName: pkg.productName,
    version: pkg.version,
    description: pkg.description,
    author: pkg.author,
    license: pkg.license,
    main: 'electron/main.cjs',
  };
  await fs.writeFile(path.join(dir, 'package.json'), JSON.stringify(staged, null, 2) + '\n');
  return dir;
}
