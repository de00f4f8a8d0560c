// @vitest-environment jsdom
// The shared rich-text editor's contract: it takes over a text area with its (sanitised) HTML,
// reports the HTML as the pupil works, one editor per id, and a failure leaves the text area.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../lang/en.json';
import gl from '../../lang/gl.json';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.lang.ts';
import { setupCore } from '../../test/core.ts';

/**
 * The mock factory below is hoisted above the imports, so the flag it reads must be hoisted too.
 * It is an object rather than a plain boolean so that a test can flip `on` after the factory has
 * run.
 */
const failStart = vi.hoisted(() => ({ on: false }));
vi.mock('@tiptap/core', async (real) => {
  const mod: any = await real();
  // Throwing before `super` stops the engine before it builds anything. With the flag off the
  // class adds nothing, so the other tests run on the real engine.
  class Editor extends mod.Editor {
    constructor(options: any) {
      if (failStart.on) throw new Error('no editing surface');
      super(options);
    }
  }
  return { ...mod, Editor };
});

/**
 * Loaded once the mock is registered, so that attaching constructs the subclass above.
 */
const { attachHtmlEditor, getHtmlEditor, removeHtmlEditor } = await import('./htmleditor.ts');

/**
 * Replaces the whole body, so nothing in the page carries over between tests. The label gives the
 * editor its accessible name, and the `app-dialog` parts are where the preview test looks for its
 * output. The HTML is set through `value`, not written into the markup, so the page itself never
 * parses it.
 */
function page(html = '<p>Hello</p>'): HTMLTextAreaElement {
  document.body.innerHTML =
    '<label for="t">Online text</label><textarea id="t"></textarea><div id="app-dialog"><div id="modalHeader"></div><div id="modalContent"></div><div id="modalFooter"></div></div>';
  const t = document.getElementById('t') as HTMLTextAreaElement;
  t.value = html;
  return t;
}

/**
 * Reads the accessible names in document order, so the result shows the toolbar's order as well as
 * its contents; the style list counts as one entry.
 */
const controls = () =>
  [...document.querySelectorAll('#t-htmleditor [role="toolbar"] button, #t-htmleditor [role="toolbar"] select')].map(
    (el) => el.getAttribute('aria-label'),
  );

// The strings are set afresh because one test empties them, and the flag is cleared because the
// failing-start case leaves it on.
beforeEach(() => {
  setupCore({ lang: 'en' });
  Orvo.lang.strings = { ...en };
  Orvo.lang.base = { ...en };
  failStart.on = false;
});
// The map of editors belongs to the module and outlives the body that `page` replaces, so the
// entry is dropped here. Nothing happens when the test attached no editor.
afterEach(() => removeHtmlEditor('t'));

describe('attaching', () => {
  it('takes over the text area: hidden, followed by the editor holding its HTML, with the tools in order', () => {
    const t = page('<p>Hello <strong>you</strong></p>');
    const ed = attachHtmlEditor('t', { language: 'en' });
    expect(t.hidden).toBe(true);
    expect(t.nextElementSibling?.id).toBe('t-htmleditor');
    expect(ed.getHTML()).toBe('<p>Hello <strong>you</strong></p>');
    expect(document.querySelector('#t-htmleditor [role="textbox"]')?.getAttribute('aria-label')).toBe('Online text');
    // Thirteen covers undo and redo (2), the style list (1), bold and italic (2), alignments (4)
    // and the list tools (4). The later tools are checked for presence only, so their order is
    // free.
    expect(controls().slice(0, 13)).toEqual([
      'Undo',
      'Redo',
      'Paragraph style',
      'Bold',
      'Italic',
      'Align left',
      'Align centre',
      'Align right',
      'Justify',
      'Bulleted list',
      'Numbered list',
      'Decrease indent',
      'Increase indent',
    ]);
    expect(controls()).toEqual(
      expect.arrayContaining(['Insert table', 'Insert date and time', 'Preview', 'Full screen']),
    );
  });

  it('names every control from a key both English and Galician carry', () => {
    page();
    // With no strings loaded, the test counts on each lookup giving back its key, so the labels
    // read below are the keys themselves.
    Orvo.lang.strings = {};
    Orvo.lang.base = {};
    attachHtmlEditor('t', { language: 'en' });
    const keys = [
      ...controls(),
      ...[...document.querySelectorAll('#t-htmleditor option')].map((o) => o.textContent),
      document.querySelector('#t-htmleditor [role="toolbar"]')?.getAttribute('aria-label'),
    ];
    // Guards against selectors that match nothing, which would let the loop pass without checking.
    // The toolbar has 20 controls, the style list 8 options, and its own label makes 29.
    expect(keys.length).toBeGreaterThan(20);
    for (const k of keys) expect([k, k! in en, k! in gl]).toEqual([k, true, true]);
  });

  it.each([
    ['an event handler', '<p>a<img src="x" onerror="window.__x=1"></p>', 'onerror'],
    ['a script', '<p>a</p><script>window.__x=1</script>', 'script'],
    ['an entity-encoded handler', '<p>&lt;img src=x onerror=alert(1)&gt;</p>', '<img'],
  ])('sanitises what it is given: %s', (_name, html, banned) => {
    // The text area is checked as well because attaching writes the sanitised HTML back into it at
    // once, before any edit.
    const t = page(html);
    const ed = attachHtmlEditor('t', { language: 'en' });
    expect(ed.getHTML()).not.toContain(banned);
    expect(t.value).not.toContain(banned);
    expect((window as any).__x).toBeUndefined();
  });

  it('keeps the links, images, tables and alignment of a text written elsewhere, not a script link', () => {
    page(
      '<p style="text-align: center">c</p><p><a href="https://site.test/a">a</a><a href="javascript:alert(1)">j</a><img src="img/a.png"></p>' +
        '<table><tbody><tr><td><p>1</p></td></tr></tbody></table>',
    );
    const out = attachHtmlEditor('t', { language: 'en' }).getHTML();
    expect(out).toContain('<p style="text-align: center;">c</p>');
    expect(out).toMatch(/<a[^>]* href="https:\/\/site.test\/a"[^>]*>a<\/a>/);
    expect(out).toContain('<img src="img/a.png">');
    expect(out).toMatch(/<table.*<td[^>]*><p>1<\/p><\/td>/);
    expect(out).not.toContain('javascript:');
  });

  // The old handle's `destroy` compares itself with the map's entry for the id and returns when
  // another editor holds it.
  it('re-attaching to an id removes the old editor first', () => {
    page();
    const first = attachHtmlEditor('t', { language: 'en' });
    const second = attachHtmlEditor('t', { language: 'gl' });
    expect(document.querySelectorAll('.htmleditor')).toHaveLength(1);
    expect(document.querySelector('.htmleditor')?.getAttribute('lang')).toBe('gl');
    expect(getHtmlEditor('t')).toBe(second);
    first.destroy(); // a stale handle leaves the new editor alone
    expect(getHtmlEditor('t')).toBe(second);
    removeHtmlEditor('t');
    expect(document.querySelector('.htmleditor')).toBeNull();
    expect((document.getElementById('t') as HTMLTextAreaElement).hidden).toBe(false);
  });
});

describe('reporting', () => {
  it('reports the whole HTML on a key release and on an edit from the toolbar, and keeps it in the text area', () => {
    // Only `Date` is faked, so timers still run for real. Month 0 is January.
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 9, 30), toFake: ['Date'] });
    const t = page('<p>Essay</p>');
    const seen: string[] = [];
    attachHtmlEditor('t', { language: 'en', onChange: (html) => seen.push(html) });
    document
      .querySelector('#t-htmleditor [role="textbox"]')!
      .dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(seen.at(-1)).toBe('<p>Essay</p>');
    (document.querySelector('[aria-label="Insert date and time"]') as HTMLButtonElement).click();
    // The pattern accepts the date before or after "Essay", so it does not depend on where the
    // caret starts.
    expect(seen.at(-1)).toMatch(/^<p>(Essay)?.*January 1, 2027.*9:30.*<\/p>/);
    expect(t.value).toBe(seen.at(-1));
    (document.querySelector('[aria-label="Numbered list"]') as HTMLButtonElement).click();
    expect(seen.at(-1)).toMatch(/^<ol><li><p>.*2027/);
    vi.useRealTimers();
  });

  it('a pointer press on a formatting tool leaves the focus in the text; preview and full screen take it', () => {
    page();
    attachHtmlEditor('t', { language: 'en' });
    const press = (label: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and every press would read
      // false.
      const ev = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      document.querySelector(`[aria-label="${label}"]`)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([press('Bold'), press('Numbered list'), press('Preview'), press('Full screen')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('full screen toggles from its button and leaves with Escape; preview shows the HTML in the app dialog', () => {
    page('<p>Look</p>');
    attachHtmlEditor('t', { language: 'en' });
    const full = document.querySelector('[aria-label="Full screen"]') as HTMLButtonElement;
    full.click();
    expect([
      full.getAttribute('aria-pressed'),
      document.querySelector('.htmleditor.htmleditor-fullscreen') !== null,
    ]).toEqual(['true', true]);
    // The key event starts at the button and must bubble, since the wrapper is what listens for
    // Escape.
    full.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([full.getAttribute('aria-pressed'), document.querySelector('.htmleditor.htmleditor-fullscreen')]).toEqual([
      'false',
      null,
    ]);
    (document.querySelector('[aria-label="Preview"]') as HTMLButtonElement).click();
    expect(document.getElementById('modalContent')?.innerHTML).toContain('<p>Look</p>');
    expect(document.getElementById('modalHeader')?.textContent).toBe('Preview');
  });
});

describe('failing to start', () => {
  // The first case throws before anything is built, the second inside the engine's constructor.
  // Both come before the text area is hidden, the wrapper inserted or the editor registered, so
  // one set of expectations serves both.
  it.each([
    ['the element is missing', 'nothere', false],
    ['the editor cannot start', 't', true],
  ])('throws and leaves the text area as it was when %s', (_name, id, broken) => {
    const t = page('<p>Plain</p>');
    failStart.on = broken;
    expect(() => attachHtmlEditor(id, { language: 'en' })).toThrow();
    expect([t.hidden, t.value, document.querySelector('.htmleditor'), getHtmlEditor(id)]).toEqual([
      false,
      '<p>Plain</p>',
      null,
      undefined,
    ]);
  });
});
