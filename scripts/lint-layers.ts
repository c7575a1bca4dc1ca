// The linter's side of the layer table: import boundaries, folder cycles and
// each runtime's globals as rules of a local plugin, and the whole lint
// configuration for a tree (the repository, or a small fixture in the tests).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Rule } from 'eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { folderEdge, folderGraph, folderPath, importFault, importsOf, layerOf, refusedGlobals, resolveImport, sources, type Runtime } from './layers';

/**
 * Forward slashes on every platform, so that paths compare alike: `desktop\host\main.ts` under the
 * root on Windows becomes `desktop/host/main.ts`.
 */
const relative = (root: string, filename: string) => path.relative(root, filename).split(path.sep).join('/');

/** Every node that names a module: import and export clauses, literal import(), require(). */
function eachSpecifier(report: (node: Rule.Node, spec: string) => void): Rule.RuleListener {
  // `source` may be null (`export { a }` without a from clause) or undefined (`require()` without
  // arguments), and both are passed over. So is a computed specifier: import(`./${name}`) holds a
  // template literal, not a Literal, and names no fixed module.
  const literal = (node: Rule.Node, source: unknown) => {
    const s = source as { type?: string; value?: unknown } | null | undefined;
    if (s?.type === 'Literal' && typeof s.value === 'string') report(node, s.value);
  };
  return {
    ImportDeclaration: (node) => literal(node, node.source),
    ExportNamedDeclaration: (node) => literal(node, node.source),
    ExportAllDeclaration: (node) => literal(node, node.source),
    ImportExpression: (node) => literal(node, node.source),
    // import('x').T in a type
    TSImportType: (node: unknown) => literal(node as Rule.Node, (node as { argument?: { literal?: unknown } }).argument?.literal),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') literal(node, node.arguments[0]);
    },
  };
}

function importRule(root: string): Rule.RuleModule {
  return {
    meta: { type: 'problem', schema: [], docs: { description: 'an import stays inside the layers its layer may use' } },
    create(context) {
      const file = relative(root, context.filename);
      return eachSpecifier((node, spec) => {
        // Only a relative specifier is looked up on disk. A package or `node:` name goes to
        // importFault with no target, to be judged by its text and the importing file.
        const target = spec.startsWith('.') ? resolveImport(root, file, spec, existsSync) : undefined;
        const fault = importFault(file, spec, target);
        if (fault) context.report({ node, message: fault });
      });
    },
  };
}

/**
 * One graph per root for the life of the process, shared by all files linted, because building it
 * takes the imports of the whole tree. Imports edited after the first build do not enter it.
 */
const graphs = new Map<string, ReturnType<typeof folderGraph>>();

function folderCycleRule(root: string): Rule.RuleModule {
  return {
    meta: { type: 'problem', schema: [], docs: { description: 'no two folders import each other, directly or round a circle' } },
    create(context) {
      const file = relative(root, context.filename);
      // Built when the first file is linted, not when the configuration is made, so calling
      // lintConfig reads no sources for it.
      if (!graphs.has(root)) graphs.set(root, folderGraph(importsOf(root, sources(root))));
      const graph = graphs.get(root)!;
      return eachSpecifier((node, spec) => {
        if (!spec.startsWith('.')) return;
        const target = resolveImport(root, file, spec, existsSync);
        if (!target) return;
        const edge = folderEdge(file, target);
        if (!edge) return;
        const { from, to } = edge;
        // The search runs from the imported folder back to the importing one. If b imports c and c
        // imports a, a file in a that imports b is reported, with the way back in the message.
        const back = folderPath(graph, to, from);
        if (back) context.report({ node, message: `${from} imports ${to}, which imports it back: ${back.join(' → ')}` });
      });
    },
  };
}

function globalsRule(root: string): Rule.RuleModule {
  const refused = new Map<Runtime, Set<string>>();
  return {
    meta: { type: 'problem', schema: [], docs: { description: "a layer names only its own runtime's globals" } },
    create(context) {
      const file = relative(root, context.filename);
      const layer = layerOf(file);
      // A file outside the layer table gets no listeners, so its globals go unchecked.
      if (!layer) return {};
      if (!refused.has(layer.runtime)) refused.set(layer.runtime, new Set(refusedGlobals(layer.runtime)));
      const names = refused.get(layer.runtime)!;
      return {
        'Program:exit'(node) {
          const scope = context.sourceCode.getScope(node);
          // `through` of the global scope holds the references no declaration in the file
          // resolves: a bare `window` is there, a parameter named `window` is not. ESLint also
          // takes out names configured as globals, so listing `window` under
          // languageOptions.globals would hide it from this rule.
          for (const reference of scope.through) {
            const name = reference.identifier.name;
            if (names.has(name)) {
              context.report({
                node: reference.identifier as Rule.Node,
                message: `${name} is not a global of ${layer.folder}, whose code runs with ${layer.runtime === 'language' ? "neither the page's nor Node's globals" : `${layer.runtime}'s globals only`}`,
              });
            }
          }
        },
      };
    },
  };
}

/** The lint configuration of a tree whose folders the layer table names. */
export function lintConfig(root: string) {
  // The root is bound here by closure, which is why the rules take no options and their schemas
  // are empty.
  const plugin = { rules: { imports: importRule(root), 'no-folder-cycle': folderCycleRule(root), globals: globalsRule(root) } };
  // The first entry holds `ignores` alone, which makes it apply to the whole configuration. With
  // another key beside it, such as `rules`, it would limit only that entry.
  return tseslint.config(
    { ignores: ['node_modules/**', 'dist/**', '.tsbuild/**', 'test/fixtures/**', '**/*.d.ts', '**/*.js', '**/*.cjs', '**/*.mjs'] },
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
      linterOptions: { reportUnusedDisableDirectives: 'off' },
      plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX, layers: plugin },
      settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })] },
      rules: {
        'layers/imports': 'error',
        'layers/no-folder-cycle': 'error',
        'layers/globals': 'error',
        'import-x/no-cycle': ['error', { ignoreExternal: true }],
        '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true, varsIgnorePattern: '^_' }],
      },
    },
  );
}
