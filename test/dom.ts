// The start page in a test document: the body of index.html and the core template blocks.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = (p: string) => fileURLToPath(new URL('../' + p, import.meta.url));

/** Puts the start page's elements and the core templates (lib/templates) into the document. */
export function loadStartPage(): void {
  const page = readFileSync(root('index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  for (const file of readdirSync(root('lib/templates'))) {
    if (!file.endsWith('.html')) continue;
    const s = document.createElement('script');
    s.type = 'text/template';
    s.id = file.replace(/\.html$/, '');
    s.textContent = readFileSync(root('lib/templates/' + file), 'utf8');
    document.body.appendChild(s);
  }
}

/** The core strings of a language as shipped. */
export function coreStrings(code: string): Record<string, string> {
  return JSON.parse(readFileSync(root('lang/' + code + '.json'), 'utf8'));
}

/** The English core strings as shipped. */
export function englishStrings(): Record<string, string> {
  return coreStrings('en');
}
