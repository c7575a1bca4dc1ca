import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Which folder may import which. A folder not named here may import only itself
// and packages. Relative imports are resolved and checked against this table.
const LAYERS: Array<{ from: string; may: string[]; packagesRefused?: RegExp }> = [
  { from: 'desktop/electron', may: ['desktop', 'web'] },
  { from: 'desktop/host', may: ['desktop', 'web'], packagesRefused: /^electron($|\/)/ },
  { from: 'desktop', may: ['web'], packagesRefused: /^(electron|playwright-core)($|\/)/ },
  { from: 'web', may: [], packagesRefused: /^(electron|node:|playwright-core)/ },
  { from: 'renderer', may: ['web'], packagesRefused: /^(electron|node:|playwright-core)/ },
  { from: 'server', may: [], packagesRefused: /^(electron|playwright-core)($|\/)/ },
];

const root = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  const abs = path.join(root, dir);
  const found: string[] = [];
  for (const name of readdirSync(abs)) {
    const full = path.join(abs, name);
    if (name === 'node_modules') continue;
    if (statSync(full).isDirectory()) found.push(...sources(path.join(dir, name)));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) found.push(path.join(dir, name));
  }
  return found;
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
        for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"\n]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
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
});
