/*
 * Guards small modules and then really runs them, to compare what they export, log and report with
 * what is expected. The rewritten code is imported from a data URL, so it shares no scope with the
 * test and passes its log and failures through globals. Those are reset at the start of a run.
 */
import { describe, expect, it } from 'vitest';
import { parseAst } from 'rollup/parseAst';
import { guardModule, type Node } from './guardmodule.ts';

/** Runs the guarded module: its exports, what it logged, and the failures its catch reported. */
async function run(code: string): Promise<{ exports: Record<string, unknown>; log: string[]; failures: string[] }> {
  const g = globalThis as any;
  g.__log = [];
  g.__failures = [];
  const guarded = guardModule(
    code,
    parseAst(code) as unknown as { body: Node[] },
    'globalThis.__failures.push(String(__moduleError));',
  );
  // Copies the module namespace into a plain object once evaluation has finished.
  const exports = { ...(await import('data:text/javascript,' + encodeURIComponent(guarded))) };
  return { exports, log: g.__log, failures: g.__failures };
}

/**
 * Without a throw, sum() is 1 + 2 + 3 + 4 = 10, so last is 10 and the default export 20. THROW
 * stands before later is set, so a throw there leaves last and the default undefined.
 */
const MODULE = `
const log = (s) => globalThis.__log.push(s);
export const first = 1;
const { a, b: [c] } = { a: 2, b: [3] };
export function sum() { return first + a + c + later; }
export class Box { constructor() { this.v = sum(); } }
log('before');
THROW
let later = 4;
export const last = new Box().v;
export default last * 2;
log('after');
`;

describe('a guarded module', () => {
  it.each([
    ['runs as written when nothing throws', '', { first: 1, last: 10, default: 20 }, ['before', 'after'], []],
    [
      'keeps a throw to itself: what came before ran, the rest did not, its exports are undefined',
      'throw new Error("broke");',
      { first: 1, last: undefined, default: undefined },
      ['before'],
      ['Error: broke'],
    ],
  ])('%s', async (_name, thrown, exports, log, failures) => {
    const out = await run(MODULE.replace('THROW', thrown));
    expect(out.exports).toMatchObject(exports);
    // Holds after a throw too, because function declarations stay outside the try.
    expect(typeof out.exports.sum).toBe('function');
    expect(out.log).toEqual(log);
    expect(out.failures).toEqual(failures);
  });

  it('keeps imports, re-exports and a default class', async () => {
    const code = `import { join } from 'node:path';\nexport { join };\nexport default class Named { static n = join('a', 'b'); }`;
    const out = await run(code);
    expect((out.exports.default as any).n).toBe('a/b');
    expect(out.exports.join).toBeTypeOf('function');
  });
});
