import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Which folder may import which (import clauses may span lines). A folder not named here may import only itself
// and packages. Relative imports are resolved and checked against this table.
const LAYERS: Array<{ from: string; may: string[]; packagesRefused?: RegExp }> = [
  { from: 'desktop/electron', may: ['desktop', 'web'] },
  { from: 'desktop/host', may: ['desktop', 'web'], packagesRefused: /^electron($|\/)/ },
  { from: 'desktop', may: ['web'], packagesRefused: /^(electron|playwright-core)($|\/)/ },
  { from: 'web', may: [], packagesRefused: /^(electron|node:|playwright-core)/ },
  { from: 'renderer', may: ['web'], packagesRefused: /^(electron|node:|playwright-core)/ },
  { from: 'server', may: ['web'], packagesRefused: /^(electron|playwright-core)($|\/)/ },
];

const root = path.resolve(__dirname, '..');

function sources(dir: string, tests = false): string[] {
  const abs = path.join(root, dir);
  const found: string[] = [];
  for (const name of readdirSync(abs)) {
    const full = path.join(abs, name);
    if (name === 'node_modules') continue;
    if (statSync(full).isDirectory()) found.push(...sources(path.join(dir, name), tests));
    else if (/\.tsx?$/.test(name) && (tests || !/\.test\.tsx?$/.test(name))) found.push(path.join(dir, name));
  }
  return found;
}

/** Import and export clauses (which may span lines) and literal dynamic imports. */
const IMPORTS = /(?:^|\n)\s*(?:import|export)\b(?:[^'";]*?\bfrom)?\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every circle in a graph of folders, each written from the first folder of the walk that meets it. */
function folderCycles(graph: Map<string, Set<string>>): string[] {
  const cycles: string[] = [];
  const done = new Set<string>();
  const walk = (folder: string, trail: string[]) => {
    const at = trail.indexOf(folder);
    if (at >= 0) {
      cycles.push([...trail.slice(at), folder].join(' → '));
      return;
    }
    if (done.has(folder)) return;
    for (const next of [...(graph.get(folder) ?? [])].sort()) walk(next, [...trail, folder]);
    done.add(folder);
  };
  for (const folder of [...graph.keys()].sort()) walk(folder, []);
  return cycles;
}

function layerOf(file: string) {
  return LAYERS.find((l) => file === l.from || file.startsWith(l.from + '/'));
}

describe('layers', () => {
  it('every import stays inside the folders its layer may use', () => {
    const faults: string[] = [];
    for (const top of ['desktop', 'web', 'renderer', 'server']) {
      for (const file of sources(top)) {
        const layer = layerOf(file)!;
        const text = readFileSync(path.join(root, file), 'utf8');
        for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b(?:[^'";]*?\bfrom)?\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
          const spec = m[1] ?? m[2];
          if (spec.startsWith('.')) {
            const target = path.relative(root, path.resolve(root, path.dirname(file), spec));
            const ok = [layer.from, ...layer.may].some((d) => target === d || target.startsWith(d + '/'));
            // desktop/* must not reach into the platform layers, nor one platform into the other
            const platformOf = (p: string) => /^desktop\/(electron|host)(\/|$)/.exec(p)?.[1];
            const intoPlatform = platformOf(target) !== undefined && platformOf(target) !== platformOf(file);
            if (!ok || intoPlatform) faults.push(`${file} imports ${spec}`);
          } else if (layer.packagesRefused?.test(spec)) {
            faults.push(`${file} imports package ${spec}`);
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('the interface is in layers: the frame imports nothing above it, the middle never imports the app, and no modules import each other in a circle', () => {
    const rank = (file: string) => {
      const folder = file.split('/')[1];
      if (folder === 'frame') return 0;
      if (folder === 'app') return 2;
      if (!file.slice('renderer/'.length).includes('/')) return 3; // the page's entry script
      return 1;
    };
    const graph = new Map<string, string[]>();
    const faults: string[] = [];
    for (const file of sources('renderer').filter((f) => !f.startsWith('renderer/vendor/') && !f.startsWith('renderer/dev/'))) {
      const text = readFileSync(path.join(root, file), 'utf8');
      const targets: string[] = [];
      for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b(?:[^'";]*?\bfrom)?\s*['"](\.[^'"]+)['"]/g)) {
        const target = path.relative(root, path.resolve(root, path.dirname(file), m[1])).replace(/\.ts$/, '') + '.ts';
        if (!target.startsWith('renderer/') || target.startsWith('renderer/vendor/')) continue;
        targets.push(target);
        if (rank(target) > rank(file)) faults.push(`${file} imports ${m[1]} from a layer above it`);
      }
      graph.set(file, targets);
    }
    // depth-first search; a module met again while still on the path closes a circle
    const done = new Set<string>();
    const onPath: string[] = [];
    const visit = (file: string) => {
      if (done.has(file)) return;
      const at = onPath.indexOf(file);
      if (at >= 0) {
        faults.push(`import cycle: ${[...onPath.slice(at), file].join(' → ')}`);
        return;
      }
      onPath.push(file);
      for (const next of graph.get(file) ?? []) visit(next);
      onPath.pop();
      done.add(file);
    };
    for (const file of graph.keys()) visit(file);
    expect(faults).toEqual([]);
  });

  it('the interface\'s folders import each other in one direction only, counting tests and literal import()', () => {
    // folder → the folders its modules (tests included) import
    const folders = new Map<string, Set<string>>();
    const folderOf = (file: string) => (file.split('/').length > 2 ? file.split('/')[1] : null);
    for (const file of sources('renderer', true)) {
      const from = folderOf(file);
      if (!from || from === 'vendor' || from === 'dev') continue;
      const text = readFileSync(path.join(root, file), 'utf8');
      for (const m of text.matchAll(IMPORTS)) {
        const spec = m[1] ?? m[2];
        if (!spec.startsWith('.')) continue;
        const target = path.relative(root, path.resolve(root, path.dirname(file), spec));
        const to = target.startsWith('renderer/') ? folderOf(target) : null;
        if (!to || to === from || to === 'vendor') continue;
        if (!folders.has(from)) folders.set(from, new Set());
        folders.get(from)!.add(to);
      }
    }
    expect(folderCycles(folders)).toEqual([]);
    // the walk finds a circle of folders when there is one
    expect(folderCycles(new Map([['board', new Set(['library'])], ['library', new Set(['work'])], ['work', new Set(['board'])]]))).toEqual([
      'board → library → work → board',
    ]);
  });

  it('desktop modules import each other in one direction only: no import cycle', () => {
    const files = new Set(sources('desktop'));
    const imports = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(path.join(root, file), 'utf8');
      const targets: string[] = [];
      for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b(?:[^'";]*?\bfrom)?\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
        const target = path.relative(root, path.resolve(root, path.dirname(file), m[1] ?? m[2]));
        const found = [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => files.has(candidate));
        if (found) targets.push(found);
      }
      imports.set(file, targets);
    }
    // Depth-first walk; an import of a module still on the walk's path closes a cycle.
    const cycles: string[] = [];
    const done = new Set<string>();
    const walk = (file: string, trail: string[]) => {
      if (done.has(file)) return;
      const at = trail.indexOf(file);
      if (at >= 0) {
        cycles.push([...trail.slice(at), file].join(' → '));
        return;
      }
      for (const target of imports.get(file) ?? []) walk(target, [...trail, file]);
      done.add(file);
    };
    for (const file of [...files].sort()) walk(file, []);
    expect(cycles).toEqual([]);
  });
});
