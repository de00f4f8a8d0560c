// The layering rules of the code, checked on the import graph (type-only imports included):
//   plugins/ → lib/ → platform/, never the other way;
//   no plugin imports another (plugins/shared/ is the plugins' shared folder, not a plugin);
//   the SCORM package (scorm/) imports nothing outside itself, and others import only its entry;
//   page code and shell/ or testsite/ (separate programs) share only plain types, both ways;
//   no import cycle.
// Tests (*.test.ts) and the Node programs may import what they test or run, cycles excepted.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Importing and imported file, relative to the root with "/" separators. */
  from: string;
  to: string;
  /** Only types cross this import (`import type`, type-only specifiers, a module augmentation). */
  typeOnly: boolean;
}

/** Folders whose TypeScript files make the graph. */
export const CHECKED_FOLDERS = [
  'lib',
  'plugins',
  'platform',
  'scorm',
  'shell',
  'testsite',
  'test',
  'e2e',
  'bench',
  'scripts',
];

const SCORM_ENTRY = 'scorm/index.ts';
const SHARED_PLUGIN_FOLDER = 'shared';

type Part = { kind: 'lib' | 'platform' | 'scorm' | 'shell' | 'testsite' | 'other' } | { kind: 'plugin'; name: string };

function partOf(file: string): Part {
  const [top, second] = file.split('/');
  if (top === 'plugins' && second && file.split('/').length > 2) return { kind: 'plugin', name: second };
  if (top === 'lib' || top === 'platform' || top === 'scorm' || top === 'shell' || top === 'testsite')
    return { kind: top };
  return { kind: 'other' };
}

const isTest = (file: string) => file.endsWith('.test.ts') || file.startsWith('test/') || file.includes('/test/');
const isPageCode = (p: Part) => p.kind === 'lib' || p.kind === 'platform' || p.kind === 'plugin' || p.kind === 'scorm';

/** Why the import breaks a rule, or null when it is allowed. */
export function layeringViolation(edge: ImportEdge): string | null {
  const { from, to, typeOnly } = edge;
  const src = partOf(from);
  const dst = partOf(to);
  // The SCORM package stands alone, tests beside it included.
  if (src.kind === 'scorm' && dst.kind !== 'scorm') return 'the SCORM package imports nothing outside itself';
  if (src.kind !== 'scorm' && dst.kind === 'scorm' && to !== SCORM_ENTRY)
    return 'the SCORM package is imported through its entry ' + SCORM_ENTRY;
  if (isTest(from)) return null;
  if (isPageCode(src) && (dst.kind === 'shell' || dst.kind === 'testsite') && !typeOnly)
    return 'page code shares only plain types with ' + dst.kind + '/';
  if ((src.kind === 'shell' || src.kind === 'testsite') && isPageCode(dst) && !typeOnly)
    return src.kind + '/ is a program of its own: it shares only plain types with page code';
  if (src.kind === 'platform' && (dst.kind === 'lib' || dst.kind === 'plugin'))
    return 'platform/ does not import ' + (dst.kind === 'lib' ? 'lib/' : 'plugins/');
  if (src.kind === 'lib' && dst.kind === 'plugin') return 'lib/ reaches plugins through the registry, not by import';
  if (src.kind === 'plugin' && src.name === SHARED_PLUGIN_FOLDER && dst.kind === 'plugin' && dst.name !== src.name)
    return 'the shared plugin folder does not import a plugin';
  if (src.kind === 'plugin' && dst.kind === 'plugin' && src.name !== dst.name && dst.name !== SHARED_PLUGIN_FOLDER)
    return 'a plugin does not import another plugin (shared code lives in plugins/' + SHARED_PLUGIN_FOLDER + '/)';
  return null;
}

/** The import cycles of the graph, each as its files in import order (the first repeated at the end). */
export function importCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.from === e.to) continue;
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  // Tarjan's strongly connected components; each component of more than one file holds a cycle.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    if (low.get(v) !== indexOf.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(cyclePath(component, next));
  };
  for (const v of [...next.keys()].sort()) if (!indexOf.has(v)) visit(v);
  return cycles;
}

/** One cycle through the component, from its first file in sorted order. */
function cyclePath(component: string[], next: Map<string, string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0];
  // Breadth-first from start back to start, inside the component.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of next.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...component, component[0]];
}

/** The imports of one source text: module specifiers with whether only types cross them. */
export function importsOf(source: string, fileName = 'x.ts'): Array<{ specifier: string; typeOnly: boolean }> {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Array<{ specifier: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings : null;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      out.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : null;
      const typeOnly =
        node.isTypeOnly || (!!named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      out.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      out.push({ specifier: node.name.text, typeOnly: true });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function tsFilesUnder(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(join(root, dir));
    } catch {
      return;
    }
    for (const name of names) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const rel = dir + '/' + name;
      if (statSync(join(root, rel)).isDirectory()) walk(rel);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
    }
  };
  walk(folder);
  return out;
}

/** The import graph of the checked folders: imports of the project's own TypeScript files. */
export function importGraph(root: string): ImportEdge[] {
  const files = CHECKED_FOLDERS.flatMap((f) => tsFilesUnder(root, f));
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(join(root, from), 'utf8'), from)) {
      if (!specifier.startsWith('.')) continue; // a package or a Node module
      const target = relative(root, normalize(join(root, dirname(from), specifier.replace(/\?.*$/, ''))))
        .split(sep)
        .join('/');
      if (known.has(target)) edges.push({ from, to: target, typeOnly });
    }
  }
  return edges;
}

/** Every broken rule of the tree, one line each; empty when the layering holds. */
export function checkLayering(root: string): string[] {
  const edges = importGraph(root);
  const problems = edges.flatMap((e) => {
    const why = layeringViolation(e);
    return why ? [e.from + ' imports ' + e.to + ': ' + why] : [];
  });
  for (const cycle of importCycles(edges)) problems.push('import cycle: ' + cycle.join(' → '));
  return problems;
}
