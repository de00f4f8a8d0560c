// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { answerOpen } from './host-page.ts';

const PREFIX = 'http://p1.localhost:5/s/tok/';

/** The content frame's window: a page of the package, with a frame named "contido". */
function contentWindow(active = false) {
  const navigated: string[] = [];
  const win = {
    location: {},
    frames: [{ name: 'contido', frames: [] }],
    navigator: { userActivation: { isActive: active } },
  } as unknown as Window;
  // An accessor, so that setting `href` records the address instead of navigating. Reading still
  // gives the launcher's page, the base against which relative addresses are resolved.
  Object.defineProperty(win.location, 'href', {
    get: () => PREFIX + 'lanzador.html',
    set: (v: string) => navigated.push(v),
  });
  return { win, navigated };
}

describe('answerOpen', () => {
  // Every row runs with no user activation, so the package addresses show that they need no click.
  it.each([
    ['a page of the package', 'curso/curso.html', 'curso', 'frame', [PREFIX + 'curso/curso.html']],
    ['a new window left blank (the launcher sets its address)', '', 'curso', 'frame', []],
    ['about:blank in a new window', 'about:blank', '_blank', 'frame', []],
    [
      'a page of the package named by its full address',
      PREFIX + 'curso/a.html?x=1',
      undefined,
      'frame',
      [PREFIX + 'curso/a.html?x=1'],
    ],
    ['an address out of the package folder', '../../s/other/x.html', '_blank', 'none', []],
    ['another site without a click', 'http://127.0.0.9/popup', '_blank', 'none', []],
    ['a frame of the package by its name', 'paxina2.html', 'contido', 'browser', []],
    ['the page itself, its parent or the top', 'x.html', '_top', 'browser', []],
  ])('%s', (_, url, name, answer, navigated) => {
    const c = contentWindow();
    const r = answerOpen(c.win, PREFIX, url, name, c.win);
    // Null and undefined mean different things here (no window, or left to the browser), so each
    // outcome gets its own word.
    expect(r === c.win ? 'frame' : r === null ? 'none' : r === undefined ? 'browser' : r).toBe(answer);
    expect(c.navigated).toEqual(navigated);
  });

  // Only the activation differs from the row without a click: the answer turns from null to
  // undefined, and the browser opens the window.
  it("leaves another site to the browser on the pupil's click", () => {
    const c = contentWindow(true);
    expect(answerOpen(c.win, PREFIX, 'https://example.org/', '_blank', c.win)).toBeUndefined();
  });
});
