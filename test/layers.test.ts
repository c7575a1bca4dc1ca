/*
 * Runs the import, cycle and globals checks over the repository, where they must find nothing, and
 * over the fixture, where they must find an exact list of faults. importsOf turns a list of
 * sources into edges of file, specifier and resolved target; the import check reads these
 * directly, and the cycle checks work on them or on the folder graph built from them. The globals
 * check takes the sources themselves. The last test sends the fixture through ESLint instead, so a
 * rule changed in only one of the two shows up as a difference.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { CYCLES_BEING_UNDONE, folderCycles, folderGraph, folderNode, globalFaults, importFault, importsOf, moduleCycles, sources } from '../scripts/layers';
import { lintConfig } from '../scripts/lint-layers';

// The layer table (scripts/layers.ts) checked over the whole tree, tests included, and over a small fixture that
// breaks each rule once: the same fixture the linter must refuse.
const root = path.resolve(__dirname, '..');
const fixture = path.join(root, 'test', 'fixtures', 'layers');

/**
 * Reports a relative import that resolves to nothing itself and leaves every other edge, packages
 * included, to importFault. An edge without a fault becomes an empty array, which flatMap drops.
 */
function importFaults(tree: string): string[] {
  return importsOf(tree, sources(tree)).flatMap(({ file, spec, target }) =>
    spec.startsWith('.') && !target ? [`${file} imports ${spec}, which is no source file`] : (importFault(file, spec, target) ?? []),
  );
}

describe('layers', () => {
  const edges = importsOf(root, sources(root));

  it('every import, literal import() and require stays inside the layers its layer may use; no layer imports the test harness', () => {
    expect(importFaults(root)).toEqual([]);
  });

  it('no folders import each other in a circle, and no modules', () => {
    expect(folderCycles(folderGraph(edges))).toEqual([]);
    expect(moduleCycles(edges)).toEqual([]);
    // a cycle let through while its folders are restructured is still there; once undone, its entry goes
    const stale = CYCLES_BEING_UNDONE.filter((edge) => !edges.some((e) => e.target && `${folderNode(e.file)} → ${folderNode(e.target)}` === edge));
    // An entry reads `from → to` and counts as live while at least one resolved import still links
    // those two folders in that direction.
    expect(stale, 'these folder cycles are gone: remove them from CYCLES_BEING_UNDONE').toEqual([]);
  });

  it("each layer names only its own runtime's globals", () => {
    expect(globalFaults(root, sources(root))).toEqual([]);
  });

  it('the fixture breaks each rule, and the checks say where', () => {
    const fixtureEdges = importsOf(fixture, sources(fixture));
    expect(importFaults(fixture)).toEqual([
      'desktop/main.ts imports ./main.fixture, which belongs to the test harness',
      'server/start.ts imports ../renderer/tray/colour: server may import server, web, not renderer/*',
      'server/start.ts imports ../desktop/main: server may import server, web, not desktop',
    ]);
    expect(folderCycles(folderGraph(fixtureEdges))).toEqual(['renderer/shelf → renderer/tray → renderer/shelf']);
    // Folders can form a circle where modules do not: shelf and tray import each other, but
    // through files that never lead back to themselves. This is why both checks exist.
    expect(moduleCycles(fixtureEdges)).toEqual([]);
    expect(globalFaults(fixture, sources(fixture))).toEqual([
      'renderer/tray/days.ts uses process, a global of node, which renderer/* (page) does not have',
      'web/clock.ts uses document, a global of page, which web (language) does not have',
      'web/clock.ts uses process, a global of node, which web (language) does not have',
      'server/start.ts uses window, a global of page, which server (node) does not have',
    ]);
  });

  it('the linter refuses the same faults in the fixture', async () => {
    // `overrideConfigFile: true` stops ESLint from looking up a configuration file, so only the
    // rules from lintConfig apply, with paths taken from the fixture.
    const eslint = new ESLint({ cwd: fixture, overrideConfigFile: true, overrideConfig: lintConfig(fixture) as ESLint.Options['overrideConfig'] });
    const results = await eslint.lintFiles(['**/*.ts']);
    // Sorting makes the comparison independent of the order in which ESLint returns files and
    // messages.
    const found = results.flatMap((r) => r.messages.map((m) => `${path.relative(fixture, r.filePath)}:${m.line} ${m.ruleId}`)).sort();
    // Nine findings: the three import faults and four globals of the test above, plus the folder
    // circle, which the linter reports once in each of its two files.
    expect(found).toEqual([
      'desktop/main.ts:1 layers/imports',
      'renderer/shelf/tint.ts:1 layers/no-folder-cycle',
      'renderer/tray/days.ts:1 layers/no-folder-cycle',
      'renderer/tray/days.ts:4 layers/globals',
      'server/start.ts:1 layers/imports',
      'server/start.ts:3 layers/globals',
      'server/start.ts:4 layers/imports',
      'web/clock.ts:2 layers/globals',
      'web/clock.ts:3 layers/globals',
    ]);
  });
});
