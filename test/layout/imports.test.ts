/*
 * Guards the import structure of the application sources and tests the graph reader that does so.
 * The first two tests read real files from disk: one searches the whole tree for import circles,
 * the other checks the order of the toolkit's layers. The last two feed hand-made graphs and
 * source text to the same helpers, so a fault in the reader shows up apart from a fault in the
 * sources.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type ImportGraph, importCircles, importedSpecifiers, readImportGraph } from './import_graph.js';

/**
 * Climbs four folders from the running module although test/layout is only two deep, so the path
 * is right only when the test runs from a folder two levels below the project root.
 */
const sources = fileURLToPath(new URL('../../../../src/', import.meta.url));

/**
 * The circles the application keeps on purpose: the entry point, the root and the push glue share
 * the navigator key; the main web screen and the error sheet each open the other.
 */
const kept = [
  ['firebase_api.ts', 'main.ts', 'my_app.ts'],
  ['valid_feature/screen/error_screen_widget.ts', 'valid_feature/screen/first_screen.ts'],
].map((circle) => circle.join(' '));

test('no import circle in the application but the two it keeps', () => {
  // Circles are compared as joined strings, and importCircles sorts the members, so an entry in
  // the kept list must be sorted too. A kept circle that gains a file no longer matches and is
  // reported; one that disappears goes unnoticed.
  const unexpected = importCircles(readImportGraph(sources))
    .map((circle) => circle.join(' '))
    .filter((circle) => !kept.includes(circle));
  assert.deepEqual(unexpected, [], `import circles under src/:\n${unexpected.join('\n')}`);
});

/** The toolkit's layers, bottom first; a file imports from its own layer and those below. */
const toolkitLayers = [
  ['assets.ts', 'localization.ts', 'snack_bar.ts', 'theme.ts', 'widgets.ts'],
  ['build_context.ts', 'component_scope.ts', 'compose.ts', 'screen.ts'],
  ['navigator.ts', 'routes.ts'],
  ['app.ts'],
  ['binding.ts'],
];

test("the toolkit's files import only from their own layer and the ones below", () => {
  const layerOf = new Map(toolkitLayers.flatMap((files, layer) => files.map((file) => [file, layer])));
  const toolkit = join(sources, 'platform/toolkit');
  const unplaced: string[] = [];
  const upward: string[] = [];
  // With the toolkit folder as root, paths are bare names like "app.ts", and imports leading out
  // of the folder are not in the graph.
  for (const [file, targets] of readImportGraph(toolkit)) {
    const layer = layerOf.get(file);
    if (layer === undefined) unplaced.push(file);
    // A target may share the layer of its importer: routes.ts may import navigator.ts, both in
    // layer 1, but not app.ts in layer 3.
    for (const target of targets)
      if ((layerOf.get(target) ?? 0) > (layer ?? 0)) upward.push(`${file} -> ${target}`);
  }
  assert.deepEqual(unplaced, [], 'toolkit files in no layer');
  assert.deepEqual(upward, [], 'imports from a higher layer');
});

test('the circles of a graph', () => {
  const graphOf = (edges: Record<string, string[]>): ImportGraph =>
    new Map(Object.entries(edges).map(([file, targets]) => [file, new Set(targets)]));
  const cases: { name: string; edges: Record<string, string[]>; circles: string[][] }[] = [
    { name: 'a chain and a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circles: [] },
    { name: 'two files', edges: { a: ['b'], b: ['a'], c: ['a'] }, circles: [['a', 'b']] },
    {
      name: 'a long way round, and a second circle',
      edges: { a: ['b'], b: ['c'], c: ['d'], d: ['b'], e: ['f'], f: ['e'] },
      circles: [
        ['b', 'c', 'd'],
        ['e', 'f'],
      ],
    },
    { name: 'a file importing itself', edges: { a: ['a', 'b'], b: [] }, circles: [['a']] },
  ];
  // In "two files", c imports a but nothing leads back to c, so it stays out of the circle. A
  // single file counts only when it imports itself.
  for (const { name, edges, circles } of cases)
    assert.deepEqual(importCircles(graphOf(edges)), circles, name);
});

test('what a source imports, type-only and re-exports included, comments not', () => {
  const source = [
    "import type { A } from './a.js';",
    "import {\n  B,\n  type C,\n} from '../b/c.js';",
    "export { D } from './d.js';",
    "export * from './e.js';",
    "import './f.js';",
    "const g = await import('./g.js');",
    "// import { H } from './h.js';",
    "/* import { I } from './i.js'; */",
    "import { readFileSync } from 'node:fs';",
  ].join('\n');
  // The package import stays in this list; readImportGraph drops it later because it does not
  // start with a dot.
  assert.deepEqual(importedSpecifiers(source), [
    './a.js',
    '../b/c.js',
    './d.js',
    './e.js',
    './f.js',
    './g.js',
    'node:fs',
  ]);
});
