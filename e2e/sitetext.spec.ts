// Site text in Chromium: the app's sanitiser drops style sheets, forms and their fields, folding
// boxes and formula markup (the app's own renderer draws formulas), prefixes ids and names,
// drops the classes of the app's own window layers and keeps only harmless styles; the start
// page's policy sends no form anywhere, runs no inline script and allows no eval, while the
// app's formulas and templates still render.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_URL } from './env.ts';
import { openDesktop, watchPolicyViolations } from './helpers.ts';

/**
 * Each row holds a label used as the failure message, the markup, and the texts that must survive.
 * What is not listed is not checked either way: the select's option 'un' and the text area's
 * 'borrador' are left out of their rows.
 */
const cases: Array<[string, string, string[]]> = [
  [
    'a style sheet',
    '<p>Antes</p><style>body{display:none;background:url(http://127.0.0.1:9/x)}</style><p>Despois</p>',
    ['Antes', 'Despois'],
  ],
  [
    'a look-alike sign-in form',
    '<form action="http://127.0.0.1:9/steal" method="post"><p>Contrasinal</p><input type="password" name="p"><button type="submit">Entrar</button></form>',
    ['Contrasinal'],
  ],
  ['an input on its own', '<p>Nome <input name="n" value="x"></p>', ['Nome']],
  ['a button on its own', '<p>Preme <button formaction="http://127.0.0.1:9/">aquí</button></p>', ['Preme']],
  ['a select', '<p>Escolle</p><select name="s"><option>un</option></select>', ['Escolle']],
  ['a text area', '<p>Escribe</p><textarea name="t">borrador</textarea>', ['Escribe']],
  ['a folding box', '<details open><summary>Máis</summary><p>Texto oculto</p></details>', ['Texto oculto']],
  ['formula markup', '<p>Fórmula</p><math><mi>x</mi><mo>=</mo><mn>2</mn></math>', ['Fórmula']],
];
/**
 * Compared with localName, which is lower case for HTML elements, so new entries must be lower
 * case too.
 */
const FORBIDDEN = ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'details', 'summary', 'math'];

test('the sanitiser drops each forbidden element of site text and keeps the text around it', async ({ page }) => {
  await openDesktop(page);
  // The optional chaining gives undefined while the app is still loading, so the wait goes on
  // instead of failing on a missing object.
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.sanitizeHTML === 'function');
  for (const [what, html, kept] of cases) {
    const out = await page.evaluate((h) => {
      // The cleaned markup is parsed again in a div that is never attached, so the check sees the
      // elements the browser would really build instead of searching a string.
      const clean = (window as any).Orvo.util.sanitizeHTML(h) as string;
      const box = document.createElement('div');
      box.innerHTML = clean;
      return { tags: Array.from(box.querySelectorAll('*')).map((e) => e.localName), text: box.textContent ?? '' };
    }, html);
    // Comparing the leftover tags with an empty list makes a failure name the elements that
    // slipped through.
    expect(
      out.tags.filter((t) => FORBIDDEN.includes(t)),
      what,
    ).toEqual([]);
    for (const text of kept) expect(out.text, what).toContain(text);
  }
});

// Attributes of site text: [what, markup, selector of the element, attribute, what it keeps (null: none)].
const attributeCases: Array<[string, string, string, string, string | null]> = [
  ['an id the app reads', '<p id="app-dialog">x</p>', 'p', 'id', 'user-content-app-dialog'],
  [
    'an id of a template',
    '<div id="settings_template">&lt;% 1 %&gt;</div>',
    'div',
    'id',
    'user-content-settings_template',
  ],
  ['an id already prefixed', '<p id="user-content-x">x</p>', 'p', 'id', 'user-content-x'],
  ['an anchor name', '<a name="top">x</a>', 'a', 'name', 'user-content-top'],
  ['an image name', '<img name="cookie" src="img/x.png" alt="">', 'img', 'name', 'user-content-cookie'],
  ['an image map', '<img src="img/x.png" alt="" usemap="#m"><map name="m"></map>', 'img', 'usemap', '#user-content-m'],
  [
    'alignment and colour',
    '<p style="text-align: center; color: #c00">x</p>',
    'p',
    'style',
    'text-align: center; color: #c00;',
  ],
  [
    'emphasis and a highlight',
    '<span style="font-weight:bold;font-style:italic;text-decoration:underline;background-color:rgb(255, 255, 0)">x</span>',
    'span',
    'style',
    'font-weight: bold; font-style: italic; text-decoration: underline; background-color: rgb(255, 255, 0);',
  ],
  [
    'a link covering the window',
    '<a href="https://x.org/" style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999">x</a>',
    'a',
    'style',
    null,
  ],
  ['a fetched picture', '<p style="background-image:url(http://127.0.0.1:9/x)">x</p>', 'p', 'style', null],
  ['an address under a kept name', '<p style="background-color:url(http://127.0.0.1:9/x)">x</p>', 'p', 'style', null],
  [
    'a kept colour beside a placement',
    '<p style="color: red; position: absolute; top: -1px">x</p>',
    'p',
    'style',
    'color: red;',
  ],
  ['an escaped name', '<p style="posit\\69 on: fixed; col\\6f r: red">x</p>', 'p', 'style', null],
  [
    "a class of the app's full-window layer beside an honest one",
    '<a href="https://x.org/" class="note htmleditor-fullscreen">x</a>',
    'a',
    'class',
    'note',
  ],
  [
    "the classes of the app's fixed header bar",
    '<div class="header-wrapper header-fixed">x</div>',
    'div',
    'class',
    null,
  ],
  ['another function', '<p style="color: var(--x); text-align: attr(x)">x</p>', 'p', 'style', null],
];

// An id 'app-dialog' comes back as 'user-content-app-dialog', while one that already has the
// prefix does not get it twice. In usemap the prefix goes after the '#', so '#m' becomes
// '#user-content-m'. Styles come back in one normal form: 'font-weight:bold' is expected as
// 'font-weight: bold;', so expected values need that spacing and the closing semicolon.
test("the sanitiser prefixes site text's ids and names and keeps only its alignment, colours and emphasis", async ({
  page,
}) => {
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.sanitizeHTML === 'function');
  for (const [what, html, selector, attribute, kept] of attributeCases) {
    // The three values travel as one array because evaluate passes a single argument to the page.
    const got = await page.evaluate(
      ([h, sel, attr]) => {
        const box = document.createElement('div');
        box.innerHTML = (window as any).Orvo.util.sanitizeHTML(h);
        // A missing attribute and a missing element both give null; the rows that expect a string
        // also show that the element itself stays.
        return box.querySelector(sel)?.getAttribute(attr) ?? null;
      },
      [html, selector, attribute],
    );
    // The comparison is exact: 'color: red; position: absolute; top: -1px' must shrink to 'color:
    // red;' with nothing left of the placement.
    expect(got, what).toBe(kept);
  }
});

/** The classes named by the app's style rules that fix an element over the window. */
function fixedLayerClasses(): string[] {
  // Reads the sheets directly inside 'css' and inside each entry of 'plugins', without going
  // deeper. The paths are relative, so the tests must be started from the folder that holds both.
  const sheets = ['css', ...readdirSync('plugins').map((p) => join('plugins', p))].flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.css'))
          .map((f) => readFileSync(join(dir, f), 'utf8'))
      : [],
  );
  const names = new Set<string>();
  // Comments are stripped first so that text inside them is not taken for a rule. For a rule whose
  // body has position: fixed, each class in its selectors is collected, not just the last:
  // '.header-wrapper .bar{position:fixed}' would add both header-wrapper and bar.
  for (const css of sheets)
    for (const [, selectors, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g))
      if (/position\s*:\s*fixed/i.test(body)) for (const [, name] of selectors.matchAll(/\.([-\w]+)/g)) names.add(name);
  return [...names];
}

test("site text cannot borrow a class that the app's style sheets fix over the window", async ({ page }) => {
  const layers = fixedLayerClasses();
  // Guards the test against an empty list: if the sheets were not found or not matched, the filter
  // below would have nothing to try and would pass.
  expect(layers).toContain('htmleditor-fullscreen');
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.sanitizeHTML === 'function');
  // Each class is tried on a link of its own, and the names that survive are returned, so a
  // failure lists them.
  const kept = await page.evaluate(
    (names) =>
      names.filter((n) => {
        const box = document.createElement('div');
        box.innerHTML = (window as any).Orvo.util.sanitizeHTML(`<a href="https://x.org/" class="${n}">x</a>`);
        return box.querySelector('a')?.classList.contains(n);
      }),
    layers,
  );
  expect(kept).toEqual([]);
});

test("the start page's policy allows no eval: the app's templates were compiled when it was built", async ({
  page,
}) => {
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.tpl?.render === 'function');
  // Run from a task of the page's own: code evaluated through the debugger is not held to the policy.
  const result = await page.evaluate(
    () =>
      new Promise((done) =>
        setTimeout(() => {
          // Only an EvalError counts as a refusal. A run that succeeds or fails for another reason
          // gives false, so a broken template call cannot pass for the policy at work.
          const refused = (run: () => unknown) => {
            try {
              run();
              return false;
            } catch (e) {
              return e instanceof EvalError;
            }
          };
          const tpl = (window as any).Orvo.tpl;
          // Writing (0, eval) makes the call indirect, so the code runs in global scope. The last
          // entry is the counterpart of the refusals: a template known from the build must still
          // render, and 'settings-list' in its output shows that it did.
          done({
            eval: refused(() => (0, eval)('1')),
            fn: refused(() => new Function('return 1')),
            // A text the build never saw cannot be compiled in the page.
            foreign: refused(() => tpl.render('<%= 1 + 1 %>', {})),
            settings: tpl.render(tpl.template('settings_template'), { plugins: [] }).includes('settings-list'),
          });
        }, 0),
      ),
  );
  expect(result).toEqual({ eval: true, fn: true, foreign: true, settings: true });
});

test("the start page's policy sends no form and runs no inline script; the app's formulas still render", async ({
  page,
}) => {
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.renderMath === 'function');
  const result = await page.evaluate(async () => {
    const violations: string[] = [];
    // The browser reports violations as events some time after the breach, so the listener is set
    // up before the form and the script are tried. The promise resolves once both kinds have been
    // seen; if one never comes, the test runs into its timeout.
    const bothRefused = new Promise<void>((ok) =>
      document.addEventListener('securitypolicyviolation', (e) => {
        violations.push(e.effectiveDirective);
        if (violations.includes('form-action') && violations.some((v) => v.startsWith('script-src'))) ok();
      }),
    );
    // A form that reached the page in spite of the sanitiser goes nowhere.
    const form = document.createElement('form');
    form.action = 'http://127.0.0.1:9/steal';
    form.method = 'post';
    // A submission that got through would then load in this same page and change its address,
    // which is what 'stayed' compares.
    form.target = '_self';
    // A form has to be in the document before it can be submitted; on a detached one submit() does
    // nothing, and no violation would be reported.
    document.body.appendChild(form);
    const before = location.href;
    form.submit();
    // An inline script does not run.
    const script = document.createElement('script');
    // The script's only effect is a global flag, read back below as 'inline', so a script that did
    // run leaves a trace.
    script.textContent = '(window).__inline = 1';
    document.body.appendChild(script);
    // The app's formula renderer draws a formula of site text.
    const box = document.createElement('div');
    // The doubled backslash is string escaping; the box holds $\pi r^2$ between its dollar signs.
    box.textContent = 'Área: $\\pi r^2$';
    document.body.appendChild(box);
    (window as any).Orvo.util.renderMath(box);
    // Awaited only after all three steps have been started, so the result is read when both
    // refusals are known.
    await bothRefused;
    return {
      violations,
      stayed: location.href === before,
      inline: (window as any).__inline === 1,
      katex: !!box.querySelector('.katex'),
    };
  });
  expect(result.stayed).toBe(true);
  expect(result.inline).toBe(false);
  // The wait above accepts a directive that starts with 'script-src'; here the exact name for
  // script elements is required. Order and further entries do not matter.
  expect(result.violations).toEqual(expect.arrayContaining(['form-action', 'script-src-elem']));
  expect(result.katex).toBe(true);
});

test('the reset page works under the same policy: it clears the store through the shell and opens the start page', async ({
  page,
}) => {
  // Set up before the first page is opened so that the list covers the start page, the reset page
  // and the start page again.
  const violations = watchPolicyViolations(page);
  await openDesktop(page);
  // A planted entry under the app's storage prefix; its absence at the end shows that the store
  // was really cleared.
  await page.evaluate(() => localStorage.setItem('orvodb/settings/planted', '1'));
  await page.goto(APP_URL + 'reset.html');
  // The test does not navigate here itself: the reset page has to move on to the start page by its
  // own doing.
  await page.waitForURL(/index\.html$/);
  await expect(page.locator('#add-site')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('orvodb/settings/planted'))).toBeNull();
  // The page reached after the reset must still have the shell at hand, not just show the add-site
  // screen.
  expect(await page.evaluate(() => !!(window as any).Orvo.shell)).toBe(true);
  expect(violations).toEqual([]);
});
