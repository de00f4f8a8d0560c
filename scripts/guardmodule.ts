// Rewrites an ES module so that an exception thrown while its top-level code runs stays inside
// it: the build puts the plugins' modules into one shared file, where one module's throw would
// otherwise stop every module after it. Imports, export lists and function declarations stay as
// they are; every variable and class the module declares becomes a binding declared first; the
// other statements run in order inside one try, the catch runs `onFailure` (the error is
// `__moduleError`). What the module exports keeps its name; after a failure the exports not
// reached yet are undefined.
//
//   guardModule(code, parse(code), '__core.pluginModuleFailed("label", __moduleError);')

/** The parts of an ESTree node this rewrite reads (acorn's, as the bundler's parse gives them). */
export interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: any;
}

/** The names a declaration's pattern binds. */
function boundNames(pattern: Node, out: string[] = []): string[] {
  switch (pattern.type) {
    case 'Identifier':
      out.push(pattern.name);
      break;
    case 'ObjectPattern':
      for (const p of pattern.properties) boundNames(p.type === 'RestElement' ? p.argument : p.value, out);
      break;
    case 'ArrayPattern':
      for (const e of pattern.elements) if (e) boundNames(e, out);
      break;
    case 'RestElement':
      boundNames(pattern.argument, out);
      break;
    case 'AssignmentPattern':
      boundNames(pattern.left, out);
      break;
  }
  return out;
}

export function guardModule(code: string, program: { body: Node[] }, onFailure: string): string {
  const kept: string[] = []; // imports, export lists, function declarations
  const names: string[] = [];
  const exported: string[] = [];
  const guarded: string[] = [];
  const text = (n: Node) => code.slice(n.start, n.end);

  const declaration = (decl: Node, isExported: boolean) => {
    if (decl.type === 'FunctionDeclaration') {
      kept.push((isExported ? 'export ' : '') + text(decl));
      return;
    }
    if (decl.type === 'ClassDeclaration') {
      names.push(decl.id.name);
      if (isExported) exported.push(decl.id.name);
      guarded.push(`${decl.id.name} = ${text(decl)};`);
      return;
    }
    // A variable declaration: its names are declared first, each value assigned in its place.
    for (const d of decl.declarations as Node[]) {
      const bound = boundNames(d.id);
      names.push(...bound);
      if (isExported) exported.push(...bound);
      if (d.init) guarded.push(`(${text(d.id)} = ${text(d.init)});`);
    }
  };

  for (const node of program.body) {
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
        kept.push(text(node));
        break;
      case 'ExportNamedDeclaration':
        if (node.declaration) declaration(node.declaration, true);
        else kept.push(text(node));
        break;
      case 'ExportDefaultDeclaration':
        if (node.declaration.type === 'FunctionDeclaration' || node.declaration.type === 'ClassDeclaration') {
          if (!node.declaration.id) {
            names.push('__moduleDefault');
            guarded.push(`__moduleDefault = ${text(node.declaration)};`);
          } else {
            declaration(node.declaration, false);
            kept.push(`export { ${node.declaration.id.name} as default };`);
            break;
          }
        } else {
          names.push('__moduleDefault');
          guarded.push(`__moduleDefault = (${text(node.declaration)});`);
        }
        kept.push('export { __moduleDefault as default };');
        break;
      case 'FunctionDeclaration':
      case 'ClassDeclaration':
      case 'VariableDeclaration':
        declaration(node, false);
        break;
      default:
        guarded.push(text(node));
    }
  }
  return [
    ...kept,
    names.length ? `let ${[...new Set(names)].join(', ')};` : '',
    exported.length ? `export { ${exported.join(', ')} };` : '',
    `try {\n${guarded.join('\n')}\n} catch (__moduleError) {\n${onFailure}\n}`,
  ]
    .filter((s) => s !== '')
    .join('\n');
}
