/*
 * Checks that templates turned into JavaScript source render as lodash's run-time engine does.
 * Each row's text is rendered twice from the same data, by lodash with `imports` and by the
 * compiled source with `pick` as its name lookup, and the two strings must match. The last two
 * tests cover the module text built from a page of blocks and the error on a broken template.
 */
import template from 'lodash/template.js';
import escape from 'lodash/escape.js';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { compiledSource, templateModule } from './templates.ts';

const imports: Record<string, unknown> = { _: { escape }, getConfig: (n: string) => 'cfg:' + n, plugins: ['imported'] };
/**
 * Tests with `in`, not by truth, so a data field holding 0 or undefined still wins over a service.
 * A name found nowhere gives undefined instead of a ReferenceError.
 */
const pick = (data: Record<string, unknown>, name: string) =>
  name in Object(data) ? data[name] : name in imports ? imports[name] : (globalThis as any)[name];

/** The compiled form run as strict code, as a module runs it. */
function runCompiled(text: string, data: Record<string, unknown>): string {
  const fn = new Function('"use strict"; return (' + compiledSource(text, parseAst) + ');')();
  return fn(data, pick, imports);
}

describe('templates compiled at build time render as the run-time engine does', () => {
  it.each([
    ['raw and escaped values', '<%= v %>|<%- v %>', { v: '<b>&"' }],
    ['loops with their own names', '<% for (const c of list) { %>[<%- c.n %>]<% } %>', { list: [{ n: 1 }, { n: 2 }] }],
    [
      'a data field named as a service wins',
      '<% for (const p of plugins) { %><%- p %>,<% } %>',
      { plugins: ['a', 'b'] },
    ],
    ['a service when the data lacks the name', '<%- getConfig("x") %> <%- plugins.length %>', {}],
    [
      'globals of the page',
      '<%- Math.max(1, n) %> <%- JSON.stringify({ n }) %> <%- encodeURIComponent("a b") %>',
      { n: 3 },
    ],
    ['a missing field tested with typeof', '<% if (typeof absent !== "undefined") { %>x<% } else { %>none<% } %>', {}],
    ['print, nested functions and object keys', '<% print([1, 2].map((k) => ({ k }).k * f).join("-")) %>', { f: 2 }],
    [
      'names of the template itself',
      '<% var total = 0; items.forEach(function (i) { total += i; }); %><%= total %>',
      { items: [1, 2, 3] },
    ],
    ['a name first read from the data, then set', '<% n = n + 1 %><%- n %>', { n: 1 }],
  ])('%s', (_what, text, data) => {
    // Each engine gets its own copy, because the run-time form writes `n = n + 1` back into its
    // object: sharing {n: 1}, the second would start from 2 and render 3.
    const runTime = template(text, { imports: imports as Record<string, any> })({ ...data });
    expect(runCompiled(text, { ...data })).toBe(runTime);
  });

  it('a page of template blocks hands one function per block and keeps its text', () => {
    const page =
      '<script type="text/template" id="one"><%- a %></script>\n<script type="text/template" id="two"><%= b %></script>';
    const code = templateModule(page, './tplcompiled.ts', parseAst);
    const handed: Array<[string, string]> = [];
    // A function body cannot hold module syntax, so the import becomes a parameter and the default
    // export becomes the return value.
    const module = new Function(
      '_compiledTemplate',
      code.replace(/^import .*\n/, '').replace('export default', 'return'),
    );
    const text = module((t: string, fn: any) => handed.push([t, fn({ a: '<', b: '<' }, pick, imports)]));
    expect(text).toBe(page);
    expect(handed).toEqual([
      ['<%- a %>', '&lt;'],
      ['<%= b %>', '<'],
    ]);
  });

  it('a template that does not compile fails the build', () => {
    expect(() => compiledSource('<% for ( %>', parseAst)).toThrow();
  });
});
