// Which folder may import which, and which runtime's globals each may use: the
// one table that the layers test and the linter both read, with the reading of
// a file's imports they share.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import globals from 'globals';
import ts from 'typescript';

/**
 * The runtime a layer's code runs in, which decides the globals it may use:
 * `language` the language's own only (code that runs in the page and in Node
 * alike), `page` the browser's, `node` Node's, `electron` Node's under Electron.
 */
export type Runtime = 'language' | 'page' | 'node' | 'electron';

export interface Layer {
  /** A folder and everything below it not claimed by a more specific entry; `a/*` is each folder directly in `a`. */
  folder: string;
  runtime: Runtime;
  /** The other layers (their `folder` as written here) this one may import; a layer may always import itself. */
  may: string[];
  /** Packages it must not import. */
  packagesRefused?: RegExp;
}

const NOT_IN_THE_PAGE = /^(electron|node:|playwright-core)($|\/)/;

/** Most specific first: a file belongs to the first entry that claims it. */
export const LAYERS: Layer[] = [
  { folder: 'desktop/electron', runtime: 'electron', may: ['desktop', 'web'] },
  { folder: 'desktop/host/page', runtime: 'page', may: ['desktop', 'web'], packagesRefused: NOT_IN_THE_PAGE },
  { folder: 'desktop/host', runtime: 'node', may: ['desktop/host/page', 'desktop', 'web'], packagesRefused: /^electron($|\/)/ },
  { folder: 'desktop', runtime: 'node', may: ['web'], packagesRefused: /^(electron|playwright-core)($|\/)/ },
  { folder: 'renderer/frame', runtime: 'page', may: ['web'], packagesRefused: NOT_IN_THE_PAGE },
  { folder: 'renderer/vendor', runtime: 'page', may: [], packagesRefused: NOT_IN_THE_PAGE },
  { folder: 'renderer/app', runtime: 'page', may: ['renderer/*', 'renderer/frame', 'renderer/vendor', 'web'], packagesRefused: NOT_IN_THE_PAGE },
  {
    folder: 'renderer/dev',
    runtime: 'page',
    may: ['renderer', 'renderer/app', 'renderer/*', 'renderer/frame', 'renderer/vendor', 'web'],
    packagesRefused: NOT_IN_THE_PAGE,
  },
  // one folder per region or feature; features import each other, without a folder cycle
  { folder: 'renderer/*', runtime: 'page', may: ['renderer/frame', 'renderer/vendor', 'web'], packagesRefused: NOT_IN_THE_PAGE },
  // the page's entry scripts
  { folder: 'renderer', runtime: 'page', may: ['renderer/app', 'renderer/*', 'renderer/frame', 'renderer/vendor', 'web'], packagesRefused: NOT_IN_THE_PAGE },
  { folder: 'web', runtime: 'language', may: [], packagesRefused: NOT_IN_THE_PAGE },
  { folder: 'server', runtime: 'node', may: ['web'], packagesRefused: /^(electron|playwright-core)($|\/)/ },
  // the build and packaging scripts, and the packager's configuration at the top of the repository
  { folder: 'scripts', runtime: 'node', may: ['.', 'desktop/host', 'desktop', 'web'] },
  { folder: '.', runtime: 'node', may: ['scripts'] },
];

/** The folders the table covers: every source file under them is checked ('.' the files at the top only). */
export const ROOTS = ['.', 'desktop', 'renderer', 'web', 'server', 'scripts', 'test', 'bench'];

/**
 * Folder cycles that stand in the tree while the folders concerned are being
 * restructured: each names one import edge ("from → to") the cycle check lets
 * through. The list only shrinks.
 */
export const CYCLES_BEING_UNDONE: string[] = [
  // the areas and the plumbing reach up for the server's context (server/context.ts)
  'server/accounts → server',
  'server/board → server',
  'server/http → server',
  'server/mcp → server',
  'server/notes → server',
  'server/store → server',
  'server/work → server',
  // the server's pages reach into the areas; the store collects the search area's migrations
  'server/http → server/accounts',
  'server/http → server/notes',
  'server/store → server/notes',
  // a test of the HTTP plumbing seeds work items
  'server/http → server/work',
];

/**
 * The test harness is a layer of its own above all others: tests, fixtures,
 * benchmarks and the harness folders may import any layer and any package but
 * Electron (which has no program here); no other layer imports them.
 */
export function isHarness(file: string): boolean {
  // the test tools' own configuration too
  return /\.(test|fixture|bench)\.ts$/.test(file) || inHarnessFolder(file) || file === 'vitest.config.ts' || file === 'eslint.config.ts';
}

/** A file of the harness's own folders: the suites, the benchmarks, the shell's test machinery. */
function inHarnessFolder(file: string): boolean {
  return file.startsWith('test/') || file.startsWith('bench/') || file.startsWith('desktop/testing/');
}

const claims = (layer: Layer, file: string): boolean => {
  if (layer.folder === '.') return !file.includes('/');
  if (layer.folder.endsWith('/*')) {
    const parent = layer.folder.slice(0, -1);
    return file.startsWith(parent) && file.slice(parent.length).includes('/');
  }
  return file.startsWith(layer.folder + '/');
};

/** The layer of a repository-relative file (forward slashes), or none for the harness and files outside the table. */
export function layerOf(file: string): Layer | undefined {
  if (isHarness(file)) return undefined;
  return placeOf(file);
}

/** The layer whose folders hold a file, a test beside its module included. */
const placeOf = (file: string): Layer | undefined => LAYERS.find((layer) => claims(layer, file));

/** The node of the folder graph a file belongs to: its folder (a test beside its module counts as that folder). */
export function folderNode(file: string): string {
  return path.posix.dirname(file);
}

/**
 * Every module a source text names: import and export clauses, literal import() (in code and in types),
 * require(); `typeOnly` when only types come through it (`import type`, every name a type, `import('x').T`).
 */
export function specifiers(text: string): Array<{ spec: string; typeOnly: boolean }> {
  const source = ts.createSourceFile('file.ts', text, ts.ScriptTarget.Latest, true);
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const clause = n.importClause;
      const named = clause?.namedBindings;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly || (!clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: n.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      const clause = n.exportClause;
      const typeOnly = n.isTypeOnly || (!!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly));
      found.push({ spec: n.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(n) && n.arguments.length >= 1 && ts.isStringLiteral(n.arguments[0])) {
      const dynamic = n.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(n.expression) && n.expression.text === 'require';
      if (dynamic || required) found.push({ spec: n.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      found.push({ spec: n.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return found;
}

/** The repository-relative file a relative specifier names, as the bundler resolves it, or undefined. */
export function resolveImport(root: string, file: string, spec: string, exists: (file: string) => boolean): string | undefined {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
  return [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => candidate.endsWith('.ts') && exists(path.join(root, candidate)));
}

/**
 * What is wrong with one import of a file, or undefined when the table allows it.
 * `target` is the resolved file of a relative import (undefined for a package).
 */
export function importFault(file: string, spec: string, target: string | undefined): string | undefined {
  const from = layerOf(file);
  if (!spec.startsWith('.')) {
    if (isHarness(file)) return /^electron($|\/)/.test(spec) ? `${file} imports package ${spec}` : undefined;
    return from?.packagesRefused?.test(spec) ? `${file} imports package ${spec}, which ${from.folder} must not use` : undefined;
  }
  if (!target) return undefined;
  if (isHarness(target) && !isHarness(file)) return `${file} imports ${spec}, which belongs to the test harness`;
  if (isHarness(file) || !from) return undefined;
  const to = layerOf(target);
  if (!to) return `${file} imports ${spec}, which is outside every layer`;
  if (to === from || from.may.includes(to.folder)) return undefined;
  return `${file} imports ${spec}: ${from.folder} may import ${[from.folder, ...from.may].join(', ') || 'only itself'}, not ${to.folder}`;
}

/** The .ts sources (declaration files included) under the given folders of a root (repository-relative, forward slashes). */
export function sources(root: string, folders: string[] = ROOTS): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(path.join(root, dir));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (name === 'node_modules' || name === 'fixtures') continue;
      const rel = dir === '.' ? name : `${dir}/${name}`;
      if (statSync(path.join(root, rel)).isDirectory()) {
        if (dir !== '.') walk(rel);
      } else if (/\.ts$/.test(name)) found.push(rel);
    }
  };
  for (const folder of folders) walk(folder);
  return found;
}

export interface ImportEdge {
  file: string;
  spec: string;
  target: string | undefined;
  typeOnly: boolean;
}

/** Every import of every file, resolved. */
export function importsOf(root: string, files: string[]): ImportEdge[] {
  const known = new Set(files.map((f) => path.join(root, f)));
  const exists = (abs: string) => known.has(abs);
  return files.flatMap((file) =>
    specifiers(readFileSync(path.join(root, file), 'utf8')).map(({ spec, typeOnly }) => ({
      file,
      spec,
      target: spec.startsWith('.') ? resolveImport(root, file, spec, exists) : undefined,
      typeOnly,
    })),
  );
}

/**
 * The edge of the folder graph that one import of a file to a target file makes, or undefined when it makes
 * none (an import inside one folder, or one let through while its cycle is undone).
 */
export function folderEdge(file: string, target: string): { from: string; to: string } | undefined {
  // a fixture or harness helper that a test beside its module uses is no dependency of the folder under test
  if (isHarness(target) && !inHarnessFolder(file) && folderNode(target) !== folderNode(file)) return undefined;
  const to = folderNode(target);
  // a test counts as its folder among the folders of its layer; what it reaches in other layers is the harness's
  const beside = isHarness(file) && !inHarnessFolder(file) && placeOf(target) !== placeOf(file);
  const from = beside ? `${folderNode(file)} (tests)` : folderNode(file);
  if (from === to || CYCLES_BEING_UNDONE.includes(`${from} → ${to}`)) return undefined;
  return { from, to };
}

/** The folder graph: for each folder node, the folder nodes it imports (itself left out). */
export function folderGraph(edges: ImportEdge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { file, target } of edges) {
    const edge = target ? folderEdge(file, target) : undefined;
    if (!edge) continue;
    const { from, to } = edge;
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  }
  return graph;
}

/** A path of folder nodes from `from` to `to` in the graph, or undefined. */
export function folderPath(graph: Map<string, Set<string>>, from: string, to: string): string[] | undefined {
  const seen = new Set<string>([from]);
  const queue: string[][] = [[from]];
  while (queue.length) {
    const trail = queue.shift()!;
    const last = trail[trail.length - 1];
    if (last === to) return trail;
    for (const next of [...(graph.get(last) ?? [])].sort()) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push([...trail, next]);
    }
  }
  return undefined;
}

/** Each folder cycle once, written "a → b → a". */
export function folderCycles(graph: Map<string, Set<string>>): string[] {
  const cycles = new Set<string>();
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const back = folderPath(graph, to, from);
      if (!back) continue;
      // the same cycle found from each of its folders is written once, from its first folder in order
      const ring = [from, ...back.slice(0, -1)];
      const start = ring.indexOf([...ring].sort()[0]);
      const turned = [...ring.slice(start), ...ring.slice(0, start)];
      cycles.add([...turned, turned[0]].join(' → '));
    }
  }
  return [...cycles].sort();
}

/**
 * Module cycles among production files, each written "a → b → a" from where the walk met it. An import that
 * brings types only does not count: it is gone when the code runs (folders count it: it is still a dependency).
 */
export function moduleCycles(edges: ImportEdge[]): string[] {
  const graph = new Map<string, string[]>();
  for (const { file, target, typeOnly } of edges) {
    if (!target || typeOnly || isHarness(file)) continue;
    if (!graph.has(file)) graph.set(file, []);
    graph.get(file)!.push(target);
  }
  const cycles: string[] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), file].join(' → '));
      return;
    }
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) visit(file);
  return cycles;
}

// ---------------------------------------------------------------------------
// Globals by runtime, from the globals package: what a layer's code may name
// without declaring or importing it.

const names = (...sets: Array<Record<string, unknown>>) => new Set(sets.flatMap((s) => Object.keys(s)));
const language = names(globals.builtin);
const page = names(globals.browser);
const node = names(globals.node);

/** The globals of other runtimes that a layer's code must not use. */
export function refusedGlobals(runtime: Runtime): string[] {
  const refused = new Set<string>();
  const add = (set: Set<string>, unless: Set<string>[]) => {
    for (const name of set) if (!unless.some((u) => u.has(name))) refused.add(name);
  };
  if (runtime === 'language') {
    add(page, [language]);
    add(node, [language]);
    // both runtimes give the WHATWG URL parser; web/ declares what it uses of it
    refused.delete('URL');
  } else if (runtime === 'page') add(node, [language, page]);
  else add(page, [language, node]);
  return [...refused].sort();
}

/** Where a declaration stands: the language's libraries, the page's (DOM) library, Node's types, or code and packages of this repository. */
function declaredFor(declaration: ts.Declaration): Runtime | 'own' {
  const file = declaration.getSourceFile().fileName.split(path.sep).join('/');
  if (/\/lib\.dom[.a-z]*\.d\.ts$/.test(file)) return 'page';
  if (/\/typescript\/lib\/lib\.[a-z0-9.]+\.d\.ts$/.test(file)) return 'language';
  if (file.includes('/node_modules/@types/node/')) return 'node';
  return 'own';
}

/** Whether a declaration declares a global: at the top of a script file or in a `declare global` block. */
function isGlobal(declaration: ts.Declaration): boolean {
  let top: ts.Node = declaration;
  while (ts.isVariableDeclarationList(top.parent) || ts.isVariableStatement(top.parent)) top = top.parent;
  const parent = top.parent;
  if (ts.isSourceFile(parent)) return !ts.isExternalModule(parent);
  return ts.isModuleBlock(parent) && ts.isModuleDeclaration(parent.parent) && parent.parent.name.text === 'global';
}

const mayUse: Record<Runtime, Array<Runtime | 'own'>> = {
  language: ['language', 'own'],
  page: ['language', 'own', 'page'],
  node: ['language', 'own', 'node'],
  electron: ['language', 'own', 'node'],
};

/**
 * Each use of a global that the runtime of the file's layer does not give,
 * found by the type checker over one program that holds every runtime's
 * declarations: a name is the page's when only the DOM library declares it,
 * Node's when only Node's types do, both when both do.
 */
export function globalFaults(root: string, files: string[]): string[] {
  const checked = files.filter((file) => layerOf(file));
  // Node's types as files of their own: imports and references are not followed
  const nodeTypes = path.join(process.cwd(), 'node_modules', '@types', 'node');
  const nodeFiles = (readdirSync(nodeTypes, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.d.ts') && !/^ts\d/.test(name))
    .map((name) => path.join(nodeTypes, name));
  const program = ts.createProgram([...checked.map((f) => path.join(root, f)), ...nodeFiles], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
    noEmit: true,
    skipLibCheck: true,
    // imports are not followed: a global is what the file names without importing it
    noResolve: true,
  });
  const checker = program.getTypeChecker();
  const candidates = new Set([...page, ...node]);
  const faults: string[] = [];
  for (const file of checked) {
    const layer = layerOf(file)!;
    const source = program.getSourceFile(path.join(root, file));
    if (!source) continue;
    const allowed = mayUse[layer.runtime];
    const reported = new Set<string>();
    const visit = (n: ts.Node) => {
      const member = n.parent !== undefined && ts.isPropertyAccessExpression(n.parent) && n.parent.name === n;
      if (ts.isIdentifier(n) && !member && candidates.has(n.text) && !reported.has(n.text)) {
        const declarations = (checker.getSymbolAtLocation(n)?.declarations ?? []).filter(isGlobal);
        const where = new Set(declarations.map(declaredFor));
        if (declarations.length && ![...where].some((w) => allowed.includes(w))) {
          reported.add(n.text);
          faults.push(`${file} uses ${n.text}, a global of ${[...where].join(' and ')}, which ${layer.folder} (${layer.runtime}) does not have`);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(source);
  }
  return faults;
}
