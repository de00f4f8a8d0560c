// axe-core's WCAG 2 A and AA rules run on the screen a page shows: the accessibility road's check,
// for every story that draws a screen of its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical WCAG 2 A/AA violations of the screen, one line each. */
export async function audit(page: Page, screen: string): Promise<string[]> {
  // Run through the browser's tools, not as a script element: the app's pages allow no inline script.
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const violations: { id: string; impact: string; nodes: { target: string[] }[] }[] = await page.evaluate(
    async () =>
      (
        await (window as any).axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
          // Package content is the package maker's, on its own origin: its frame element is checked, not its pages.
          iframes: false,
        })
      ).violations,
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}`));
}
