// Site text in Chromium: the app's sanitiser drops style sheets, forms and their fields, folding
// boxes and formula markup (the app's own renderer draws formulas); the start page's policy sends
// no form anywhere and runs no inline script, while the app's formulas still render.
import { expect, test } from '@playwright/test';
import { APP_URL } from './env.ts';
import { openDesktop } from './helpers.ts';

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
const FORBIDDEN = ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'details', 'summary', 'math'];

test('the sanitiser drops each forbidden element of site text and keeps the text around it', async ({ page }) => {
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.sanitizeHTML === 'function');
  for (const [what, html, kept] of cases) {
    const out = await page.evaluate((h) => {
      const clean = (window as any).Orvo.util.sanitizeHTML(h) as string;
      const box = document.createElement('div');
      box.innerHTML = clean;
      return { tags: Array.from(box.querySelectorAll('*')).map((e) => e.localName), text: box.textContent ?? '' };
    }, html);
    expect(
      out.tags.filter((t) => FORBIDDEN.includes(t)),
      what,
    ).toEqual([]);
    for (const text of kept) expect(out.text, what).toContain(text);
  }
});

test("the start page's policy sends no form and runs no inline script; the app's formulas still render", async ({
  page,
}) => {
  await openDesktop(page);
  await page.waitForFunction(() => typeof (window as any).Orvo?.util?.renderMath === 'function');
  const result = await page.evaluate(async () => {
    const violations: string[] = [];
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
    form.target = '_self';
    document.body.appendChild(form);
    const before = location.href;
    form.submit();
    // An inline script does not run.
    const script = document.createElement('script');
    script.textContent = '(window).__inline = 1';
    document.body.appendChild(script);
    // The app's formula renderer draws a formula of site text.
    const box = document.createElement('div');
    box.textContent = 'Área: $\\pi r^2$';
    document.body.appendChild(box);
    (window as any).Orvo.util.renderMath(box);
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
  expect(result.violations).toEqual(expect.arrayContaining(['form-action', 'script-src-elem']));
  expect(result.katex).toBe(true);
});

test('the reset page works under the same policy: it clears the store through the shell and opens the start page', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await openDesktop(page);
  await page.evaluate(() => localStorage.setItem('orvodb/settings/planted', '1'));
  await page.goto(APP_URL + 'reset.html');
  await page.waitForURL(/index\.html$/);
  await expect(page.locator('#add-site')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('orvodb/settings/planted'))).toBeNull();
  expect(await page.evaluate(() => !!(window as any).Orvo.shell)).toBe(true);
  expect(violations).toEqual([]);
});
