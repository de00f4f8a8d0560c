// @vitest-environment happy-dom
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPackage } from './packages.ts';

type Call = [string, ...string[]];

/** A run-time stub that records every call and keeps the values set. */
function recordingApi(names: string[], calls: Call[]) {
  const values = new Map<string, string>();
  const api: Record<string, (...args: string[]) => string> = {};
  for (const name of names) {
    api[name] = (...args: string[]) => {
      calls.push([name, ...args]);
      if (name.endsWith('SetValue')) values.set(args[0], args[1]);
      if (name.endsWith('GetValue')) return values.get(args[0]) ?? '';
      return 'true';
    };
  }
  return api;
}

/**
 * Puts the SCO page of the package's archive into the document and runs the scripts its head
 * loads, in their order, as the browser would.
 */
function loadSco(pkg: string, page: string): void {
  const files = unzipSync(new Uint8Array(buildPackage(pkg)));
  const html = strFromU8(files[page]);
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html)!;
  document.body.innerHTML = body[2];
  for (const attr of [...document.body.attributes]) document.body.removeAttribute(attr.name);
  for (const [, name, value] of body[1].matchAll(/([\w-]+)="([^"]*)"/g)) {
    document.body.setAttribute(name, value.replace(/&amp;/g, '&'));
  }
  for (const [, src] of html.matchAll(/<script src="([^"]+)"><\/script>/g)) new Function(strFromU8(files[src]))();
  window.dispatchEvent(new Event('load'));
}

const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete w.API;
  delete w.API_1484_11;
  delete w.finishSco;
});

describe('SCORM 1.2 package', () => {
  it('starts, reports a passing score, commits and finishes', () => {
    const calls: Call[] = [];
    w.API = recordingApi(['LMSInitialize', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSFinish'], calls);
    loadSco('scorm12-sistema-solar', 'sol.html');
    expect(calls[0]).toEqual(['LMSInitialize', '']);
    expect(calls).toContainEqual(['LMSSetValue', 'cmi.core.lesson_status', 'incomplete']);
    expect(calls).toContainEqual(['LMSSetValue', 'cmi.suspend_data', "visto: d'O Sol & as súas capas"]);
    calls.length = 0;
    (w.finishSco as (score: number) => void)(90);
    expect(calls.filter((c) => c[0] !== 'LMSGetValue')).toEqual([
      ['LMSSetValue', 'cmi.core.score.min', '0'],
      ['LMSSetValue', 'cmi.core.score.max', '100'],
      ['LMSSetValue', 'cmi.core.score.raw', '90'],
      ['LMSSetValue', 'cmi.core.lesson_status', 'passed'],
      ['LMSSetValue', 'cmi.core.exit', ''],
      ['LMSCommit', ''],
      ['LMSFinish', ''],
    ]);
    expect(document.getElementById('status')!.textContent).toBe('passed');
  });
});

describe('SCORM 2004 package', () => {
  it.each([
    ['primavera.html', 30, 'failed', 'continue'],
    ['outono.html', 80, 'passed', undefined],
  ])('%s reports completion, success and score, then its navigation request', (page, score, success, nav) => {
    const calls: Call[] = [];
    w.API_1484_11 = recordingApi(['Initialize', 'GetValue', 'SetValue', 'Commit', 'Terminate'], calls);
    loadSco('scorm2004-estacions', page);
    expect(calls[0]).toEqual(['Initialize', '']);
    calls.length = 0;
    (w.finishSco as (score: number) => void)(score);
    const sets = calls.filter((c) => c[0] !== 'GetValue');
    expect(sets).toContainEqual(['SetValue', 'cmi.score.scaled', String(score / 100)]);
    expect(sets).toContainEqual(['SetValue', 'cmi.completion_status', 'completed']);
    expect(sets).toContainEqual(['SetValue', 'cmi.success_status', success]);
    const tail = sets.slice(sets.findIndex((c) => c[0] === 'Commit'));
    expect(tail).toEqual([['Commit', ''], ...(nav ? [['SetValue', 'adl.nav.request', nav]] : []), ['Terminate', '']]);
  });
});

describe('SCO pages that report a score', () => {
  const ADAPTERS: Record<string, string[]> = {
    API: ['LMSInitialize', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSFinish'],
    API_1484_11: ['Initialize', 'GetValue', 'SetValue', 'Commit', 'Terminate'],
  };
  const finishSco = (score: number) => (w.finishSco as (score: number) => void)(score);

  it.each([
    [
      'scorm12-sistema-solar',
      'sol.html',
      'API',
      [
        ['LMSCommit', ''],
        ['LMSFinish', ''],
      ],
    ],
    [
      'scorm2004-estacions',
      'outono.html',
      'API_1484_11',
      [
        ['SetValue', 'cmi.exit', 'suspend'],
        ['Commit', ''],
        ['Terminate', ''],
      ],
    ],
  ])('%s stores and ends its session when it goes away unfinished, and ends it once', (pkg, page, name, leaving) => {
    const calls: Call[] = [];
    w[name] = recordingApi(ADAPTERS[name], calls);
    loadSco(pkg, page);
    calls.length = 0;
    window.dispatchEvent(new Event('unload'));
    expect(calls).toEqual(leaving);
    calls.length = 0;
    finishSco(90);
    window.dispatchEvent(new Event('unload'));
    expect(calls).toEqual([]);
  });

  it.each([
    ['scorm12-sistema-solar', 'planetas.html'],
    ['scorm2004-estacions', 'primavera.html'],
  ])('%s says so when no run-time is found, and its buttons do nothing', (pkg, page) => {
    loadSco(pkg, page);
    expect(document.getElementById('status')!.textContent).toBe('Non se atopou o LMS');
    expect(() => finishSco(90)).not.toThrow();
  });
});

describe('package archives', () => {
  it.each([
    ['scorm12-sistema-solar', '1.2', ['sol.html', 'planetas.html']],
    ['scorm2004-estacions', '2004 4th Edition', ['primavera.html', 'outono.html']],
  ])('%s holds its manifest with one schema version and every launched page', (name, version, pages) => {
    const files = unzipSync(new Uint8Array(buildPackage(name)));
    const manifest = strFromU8(files['imsmanifest.xml']);
    expect([...manifest.matchAll(/<schemaversion>([^<]*)<\/schemaversion>/g)].map((m) => m[1])).toEqual([version]);
    for (const href of [...manifest.matchAll(/href="([^"]+)"/g)].map((m) => m[1])) {
      expect(files[href], href).toBeDefined();
    }
    expect([...manifest.matchAll(/scorm[tT]ype="sco"/g)]).toHaveLength(pages.length);
  });

  it.each([
    ['scorm12-envoltorio', 1],
    ['scorm12-sen-finish', 3],
    ['scorm2004-recursos', 18],
    ['scorm2004-escolla', 4],
    ['scorm2004-fluxo', 3],
  ])('%s, shaped as authoring tools write packages, holds every page its %i items launch', (name, launched) => {
    const files = unzipSync(new Uint8Array(buildPackage(name)));
    const manifest = strFromU8(files['imsmanifest.xml']);
    const refs = [...manifest.matchAll(/identifierref="([^"]+)"/g)].map((m) => m[1]);
    expect(refs).toHaveLength(launched);
    for (const ref of refs) {
      const href = new RegExp(`identifier="${ref}"[^>]*href="([^"]+)"`).exec(manifest)?.[1];
      expect(href && files[href], ref).toBeTruthy();
    }
  });

  it.each([
    'scorm12-almacen',
    'scorm12-sen-finish',
    'scorm2004-escolla',
    'scorm2004-fluxo',
    'scorm12-sistema-solar',
    'scorm2004-estacions',
    'scorm12-marcos',
    'scorm12-lanzador',
  ])('%s holds every file its manifest names, the shared run-time finder among them', (name) => {
    const files = unzipSync(new Uint8Array(buildPackage(name)));
    const manifest = strFromU8(files['imsmanifest.xml']);
    const named = [...manifest.matchAll(/<file href="([^"]+)"/g)].map((m) => m[1]);
    expect(named).toContain('runtime.js');
    for (const href of named) expect(files[href], href).toBeDefined();
    expect(files['_shares']).toBeUndefined();
  });

  it('a variant holds the files of the package it shares, its own added over them', () => {
    const files = unzipSync(new Uint8Array(buildPackage('hostile-link')));
    const base = unzipSync(new Uint8Array(buildPackage('scorm12-sistema-solar')));
    expect(Object.keys(files).sort()).toEqual([...Object.keys(base), 'escape'].sort());
    expect(strFromU8(files['sol.html'])).toBe(strFromU8(base['sol.html']));
    expect(files['_shares']).toBeUndefined();
  });

  it('gives the same bytes at every build', () => {
    expect(buildPackage('scorm12-sistema-solar').equals(buildPackage('scorm12-sistema-solar'))).toBe(true);
  });
});
