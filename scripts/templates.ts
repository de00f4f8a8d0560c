// Templates compiled when the app is built. Page code imports its template files as text
// (`./view.html?raw`, the files of lib/templates); this Vite plugin makes each such module hand
// the compiled function of its text to lib/tplcompiled.ts as well, so the page never compiles a
// template at run time (its policy allows no eval). A page of template blocks (each a
// `<script type="text/template" id=...>`) hands one function per block.
//
// The template language is lodash's (`<% %>`, `<%= %>` raw, `<%- %>` escaped), whose run-time
// form reads the data's fields by bare name inside `with`; modules are strict code, so the
// compiled form declares each name the template uses and looks it up as `with` would: the
// data's field, else the template services, else the page's global.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import template from 'lodash/template.js';
import type { Plugin } from 'vite';

/** Parses module code to an ESTree tree (Vite's own parser, `this.parse`). */
export type Parse = (code: string) => unknown;

type Node = { type: string; [key: string]: unknown };

/** Names of the compiled source itself, and names strict code may not declare. */
const OWN_NAMES = new Set(['__data', '__pick', '__imports', '__t', '__p', '__e', '__j', '_', 'print']);
const UNDECLARABLE = new Set(['arguments', 'eval', 'undefined', 'NaN', 'Infinity']);

/** A page of template blocks: the text of each block. */
const BLOCK = /<script[^>]*\bid="([^"]+)"[^>]*>([\s\S]*?)<\/script>/g;

function isNode(v: unknown): v is Node {
  return !!v && typeof v === 'object' && typeof (v as Node).type === 'string';
}

/**
 * Every name the code uses as a variable (read, written or declared): identifiers that are not a
 * member's property, a non-computed key or a label. Declared names are harmless extras: the
 * template's own declaration shadows the lookup.
 */
export function usedNames(tree: unknown): Set<string> {
  const names = new Set<string>();
  const visit = (node: Node, parent: Node | null, key: string) => {
    if (node.type === 'Identifier') {
      const name = String(node.name);
      const property = parent?.type === 'MemberExpression' && key === 'property' && !parent.computed;
      const keyName =
        (parent?.type === 'Property' || parent?.type === 'MethodDefinition' || parent?.type === 'PropertyDefinition') &&
        key === 'key' &&
        !parent.computed &&
        !parent.shorthand;
      const label = key === 'label';
      if (!property && !keyName && !label) names.add(name);
      return;
    }
    for (const [k, v] of Object.entries(node)) {
      if (Array.isArray(v)) v.forEach((c) => isNode(c) && visit(c, node, k));
      else if (isNode(v)) visit(v, node, k);
    }
  };
  if (isNode(tree)) visit(tree, null, '');
  return names;
}

/** The compiled function of a template text, as JavaScript source (a function expression). */
export function compiledSource(text: string, parse: Parse): string {
  const body = template(text, { variable: '__data' }).source;
  const names = [...usedNames(parse('(' + body + ');'))].filter((n) => !OWN_NAMES.has(n) && !UNDECLARABLE.has(n));
  const lookups = names.map((n) => ', ' + n + ' = __pick(__data, ' + JSON.stringify(n) + ')').join('');
  return (
    'function (__data, __pick, __imports) {\n' +
    'var _ = __imports._' +
    lookups +
    ';\nreturn (' +
    body +
    ')(__data);\n}'
  );
}

/** The module of a template file: its text as the default export, its compiled functions handed over. */
export function templateModule(text: string, registry: string, parse: Parse): string {
  const blocks = [...text.matchAll(BLOCK)].map((m) => m[2]);
  const texts = blocks.length > 0 ? blocks : [text];
  return (
    'import { _compiledTemplate } from ' +
    JSON.stringify(registry) +
    ';\n' +
    texts.map((t) => '_compiledTemplate(' + JSON.stringify(t) + ', ' + compiledSource(t, parse) + ');\n').join('') +
    'export default ' +
    JSON.stringify(text) +
    ';\n'
  );
}

/** The Vite plugin: template files under lib/templates and plugins/, imported with `?raw`. */
export function compiledTemplates(root: string): Plugin {
  const registry = resolve(root, 'lib', 'tplcompiled.ts');
  const folders = [resolve(root, 'lib', 'templates') + '/', resolve(root, 'plugins') + '/'];
  return {
    name: 'compiled-templates',
    enforce: 'pre',
    load(id) {
      const m = /^(.*\.html)\?raw$/.exec(id);
      if (!m || !folders.some((f) => m[1].startsWith(f))) return null;
      const file = m[1];
      this.addWatchFile(file);
      let from = relative(dirname(file), registry);
      if (!from.startsWith('.')) from = './' + from;
      return templateModule(readFileSync(file, 'utf8'), from, (code) => this.parse(code));
    },
  };
}
