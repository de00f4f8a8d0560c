// A fresh core on the start page, in English, with the panels emptied: the common start of the
// tests of the page's layout, panels and screens.
import { lang } from '../lib/orvo.lang.ts';
import { panels } from '../lib/orvo.panels.ts';
import { setupCore } from './core.ts';
import { englishStrings, loadStartPage } from './dom.ts';

/** Resets the core (shipped configuration), puts the start page in the document, English strings, empty panels. */
export function openStartPage(): void {
  setupCore();
  loadStartPage();
  lang.base = englishStrings();
  panels._reset();
}
