/*
 * Tests the import rules on hand-made edges and source texts, without reading the project's files.
 * Single edges go to the rule check, which answers null or a reason; lists of edges go to the
 * cycle search; and one source text goes to the import reader. The paths in the rows need not
 * exist, since only their folder names and endings count.
 */
import { describe, expect, it } from 'vitest';
import { importCycles, importsOf, layeringViolation, type ImportEdge } from './layering.ts';

const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });

describe('layering rules', () => {
  it.each([
    ['plugins/quiz/main.ts', 'lib/orvo.ts'],
    ['plugins/quiz/main.ts', 'platform/kv.ts'],
    ['plugins/quiz/main.ts', 'plugins/quiz/lib/engine.ts'],
    ['plugins/scorm/main.ts', 'plugins/shared/packageplugin.ts'],
    ['plugins/shared/packageplugin.ts', 'scorm/index.ts'],
    ['lib/orvo.fs.ts', 'platform/paths.ts'],
    ['lib/orvo.ts', 'lib/types.ts'],
    ['platform/http.ts', 'platform/desktop/shell.ts'],
    ['scorm/scorm2004-tree.ts', 'scorm/scorm2004-rollup.ts'],
    ['scorm/pool.test.ts', 'scorm/test/fixtures.ts'],
    ['platform/desktop/types.ts', 'shell/protocol.ts', true],
    ['shell/server.ts', 'shell/paths.ts'],
    ['shell/net.ts', 'platform/desktop/types.ts', true],
    ['test/fakeShell.ts', 'shell/paths.ts'],
    ['lib/orvo.fs.test.ts', 'test/fakeShell.ts'],
    ['plugins/contents/views.test.ts', 'plugins/shared/packageplugin.ts'],
    ['bench/run.bench.ts', 'scorm/index.ts'],
  ])('%s may import %s', (from, to, typeOnly = false) => {
    expect(layeringViolation(edge(from, to, typeOnly))).toBeNull();
  });

  // The last value is a fragment of the expected reason, which shows that the intended rule
  // refused the edge and not another one. Type-only imports are refused too between lib/,
  // platform/ and plugins. The scorm/pool.test.ts row fails although it is a test, because the
  // SCORM rules run before the exemption for tests.
  it.each([
    ['lib/orvo.ts', 'plugins/contents/plugin.ts', false, 'registry'],
    ['lib/orvo.ts', 'plugins/contents/plugin.ts', true, 'registry'],
    ['platform/kv.ts', 'lib/orvo.ts', false, 'platform/'],
    ['platform/kv.ts', 'plugins/advices/main.ts', true, 'platform/'],
    ['plugins/rscorm/main.ts', 'plugins/reruduro/main.ts', false, 'another plugin'],
    ['plugins/quiz/main.ts', 'plugins/contents/plugin.ts', true, 'another plugin'],
    ['plugins/shared/packageplugin.ts', 'plugins/contents/plugin.ts', false, 'shared plugin folder'],
    ['scorm/player.ts', 'lib/orvo.ts', true, 'nothing outside itself'],
    ['scorm/pool.test.ts', 'test/core.ts', false, 'nothing outside itself'],
    ['plugins/shared/packageplugin.ts', 'scorm/playercore.ts', false, 'entry'],
    ['bench/run.bench.ts', 'scorm/scorm2004-tree.ts', false, 'entry'],
    ['lib/orvo.desktop.ts', 'shell/paths.ts', false, 'plain types'],
    ['shell/journal.ts', 'platform/desktop/journal.ts', false, 'plain types'],
    ['testsite/server.ts', 'lib/orvo.util.ts', false, 'plain types'],
    ['plugins/contents/views.ts', 'testsite/fixtures.ts', false, 'plain types'],
  ])('%s importing %s (types only: %s) is refused', (from, to, typeOnly, why) => {
    expect(layeringViolation(edge(from, to, typeOnly))).toContain(why);
  });
});

describe('import cycles', () => {
  it.each([
    ['none in a chain', [edge('a', 'b'), edge('b', 'c')], []],
    [
      'two files',
      [edge('lib/orvo.ts', 'lib/orvo.db.ts', true), edge('lib/orvo.db.ts', 'lib/orvo.ts')],
      [['lib/orvo.db.ts', 'lib/orvo.ts', 'lib/orvo.db.ts']],
    ],
    [
      'three files beside a tail',
      [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')],
      [['a', 'b', 'c', 'a']],
    ],
    [
      'two apart',
      [edge('a', 'b'), edge('b', 'a'), edge('x', 'y'), edge('y', 'x')],
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
  ])('%s', (_title, edges, cycles) => {
    // Sorted because the search reports cycles in the order it completes them, which is no part of
    // the expectation.
    expect(importCycles(edges).sort()).toEqual(cycles);
  });
});

describe('imports of a source', () => {
  it('sees every kind of import, and which carry only types', () => {
    // One line for each form of import. The ./e.ts line mixes a value with a type and so counts as
    // a value import, while ./c.ts marks each of its names as a type. The module augmentation
    // counts as type-only.
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import { type C, type D } from './c.ts';",
      "import { e, type E } from './e.ts';",
      "import './side.ts';",
      "export { f } from './f.ts';",
      "export type { G } from './g.ts';",
      "const h = () => import('./h.ts');",
      "import text from './page.html?raw';",
      "declare module './orvo.ts' { interface OrvoCore { x: number } }",
    ].join('\n');
    // Listed in source order, with ?raw still on the specifier: importsOf returns it as written,
    // and importGraph strips the query later.
    expect(importsOf(source)).toEqual([
      { specifier: './a.ts', typeOnly: false },
      { specifier: './b.ts', typeOnly: true },
      { specifier: './c.ts', typeOnly: true },
      { specifier: './e.ts', typeOnly: false },
      { specifier: './side.ts', typeOnly: false },
      { specifier: './f.ts', typeOnly: false },
      { specifier: './g.ts', typeOnly: true },
      { specifier: './h.ts', typeOnly: false },
      { specifier: './page.html?raw', typeOnly: false },
      { specifier: './orvo.ts', typeOnly: true },
    ]);
  });
});
