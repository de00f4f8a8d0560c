// The site's texts on the page, formulas included: the text filters (orvo.textfilters.ts, part
// of the core) and the typesetter of formulas, which is fetched after the first screen shows
// (it is most of the code of texts, and no first screen holds a formula).
import renderMathInElement from 'katex/contrib/auto-render';
import 'katex/dist/katex.min.css';
import { LOG_ERROR, Orvo } from './orvo.ts';
import { util } from './orvo.util.ts';
import { textFilters } from './orvo.textfilters.ts';

/** A text that may hold a formula: one of the delimiters below. */
const MAYBE_MATH = /\$|\\\(|\\\[/;

/**
 * Marks the app's own text that holds dollar signs as written (the log view's records):
 * never typeset.
 */
export const NO_MATH_CLASS = 'no-math';

/** Where text is shown as written: neither typeset nor unescaped. */
const AS_WRITTEN = 'script, noscript, style, textarea, pre, code, option, .katex, .' + NO_MATH_CLASS;

/** A dollar sign written with a backslash before it ("\\$5") is shown as a dollar sign ("$5"). */
function _dollarsAsText(el: Element): void {
  el.normalize(); // the typesetter leaves the text around a lone "$" in pieces
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const value = n.nodeValue ?? '';
    if (value.includes('\\$') && !n.parentElement?.closest(AS_WRITTEN)) n.nodeValue = value.replace(/\\\$/g, '$');
  }
}

export const text = Object.assign(textFilters, {
  /**
   * Typesets TeX written in the element (by id or element): inline between "$" and "$" or
   * "\(" and "\)", display between "$$" or "\[" and "\]". Called once for each text shown: by
   * the panels after every fill, by the screens that put site text on the page themselves, and
   * once for the whole page when the typesetter arrives. Text without a delimiter is not walked.
   */
  renderMath(target: string | Element | null | undefined): void {
    if (typeof document === 'undefined') return;
    const el = typeof target === 'string' ? document.getElementById(target) : target;
    if (!el || !MAYBE_MATH.test(el.textContent ?? '')) return;
    try {
      renderMathInElement(el as HTMLElement, {
        delimiters: [
          { left: '$$', right: '$$', display: true },
          { left: '\\[', right: '\\]', display: true },
          { left: '$', right: '$', display: false },
          { left: '\\(', right: '\\)', display: false },
        ],
        ignoredClasses: [NO_MATH_CLASS],
        throwOnError: false,
        trust: false,
      });
      _dollarsAsText(el);
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Error rendering formulas: ' + String(e), 'Core_Util', 'renderMath');
    }
  },
});

util.renderMath = text.renderMath;
