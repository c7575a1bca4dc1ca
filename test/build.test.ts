// The build's interface bundle: client.json must describe exactly the files
// built beside it, in a form a shell accepts, or an update check will refuse it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { interfaceManifest, interfaceRelease } from '../desktop/interface';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Directory segments may hold no dots, and dots in the file name must sit between non-empty runs,
 * so fonts/a.b.ttf matches while ../x.js, .hidden.js and a//b.css do not.
 */
const PATH_RULE = /^([A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.(html|css|ttf|png|svg|txt|js)$/;
const dirs: string[] = [];

/**
 * The recursion keeps the same root and grows only the prefix, joined with forward slashes, so
 * results have the form manifest paths use. A directory contributes its contents, so an empty one
 * leaves no trace.
 */
function listed(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listed(dir, rel) : [rel];
  });
}

/**
 * The directory is registered before the build runs, so afterAll removes it even when the build
 * fails. A non-zero exit makes execFileSync throw, which fails the test at this point.
 */
function buildInto(flags: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'notes-bundle-'));
  dirs.push(dir);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', dir, ...flags], { cwd: ROOT });
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('client.json of the built interface', () => {
  it.each([
    ['release', [] as string[]],
    ['development', ['--dev']],
    ['another version', ['--version', '9.1.0']],
  ])('%s build: every file listed once with its digest and size, and the revision names the list', (kind, flags) => {
    const dir = buildInto(flags);
    const text = readFileSync(path.join(dir, 'client.json'), 'utf8');
    const manifest = JSON.parse(text);
    const files = manifest.files as { path: string; sha256: string; size: number }[];

    expect(interfaceRelease(manifest)).toEqual({ version: manifest.version, bridge: 1, revision: manifest.revision });
    // The whole manifest passes the shell's own rules, so the bundle can be installed from a server.
    expect(interfaceManifest(manifest)).toBe(manifest);
    expect(manifest.version).toBe(flags[0] === '--version' ? flags[1] : JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version);
    expect(manifest.bridge).toBe(1);
    expect(files.length).toBeLessThanOrEqual(250);
    // client.json is left out because it holds the digests and cannot contain its own. Both sides
    // are sorted, so the order of the list is free.
    expect(files.map((f) => f.path).sort()).toEqual(
      listed(dir)
        .filter((p) => p !== 'client.json')
        .sort(),
    );
    expect(new Set(files.map((f) => f.path)).size).toBe(files.length);
    for (const name of ['index.html', 'notes.js', 'styles.css', 'settings.js']) expect(files.map((f) => f.path)).toContain(name);
    for (const file of files) {
      const bytes = readFileSync(path.join(dir, file.path));
      // Key order matters as well as the names: the revision hashes JSON.stringify of this list,
      // and that text changes when keys are reordered.
      expect(Object.keys(file)).toEqual(['path', 'sha256', 'size']);
      expect(file.path).toMatch(PATH_RULE);
      expect(file.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(file.size).toBe(bytes.length);
      // The limit per file is 15 * 1024 * 1024 bytes; the sum below may reach 50 * 1024 * 1024.
      expect(file.size).toBeLessThanOrEqual(15728640);
    }
    expect(files.reduce((sum, f) => sum + f.size, 0)).toBeLessThanOrEqual(52428800);
    // The digest is taken over the compact text of the list as the manifest holds it.
    const compact = text
      .slice(text.indexOf('"files":') + '"files":'.length)
      .trim()
      .replace(/\s+/g, '');
    // Stripping whitespace would also alter strings, but PATH_RULE admits none in a path. The text
    // after the array, at least the closing brace, is why this is a prefix check.
    expect(compact.startsWith(JSON.stringify(files))).toBe(true);
    expect(manifest.revision).toBe(createHash('sha256').update(JSON.stringify(files), 'utf8').digest('hex'));
    expect(files.some((f) => f.path.startsWith('dev/'))).toBe(kind === 'development');
  });
});
