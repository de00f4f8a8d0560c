// The site's texts on the page, formulas included: the text filters (orvo.textfilters.ts, part
// of the core) and the typesetter of formulas, which is fetched after the first screen shows
// (it is most of the code of texts, and no first screen holds a formula).
import renderMathInElement from 'katex/contrib/auto-render';
import 'katex/dist/katex.min.css';
import { LOG_ERROR, Orvo } from './orvo.ts';
import { util } from './orvo.util.ts';
import { textFilters } from './orvo.textfilters.ts';

export const text = Object.assign(textFilters, {
  /**
   * Typesets TeX written in the element (by id or element): inline between "$" and "$" or
   * "\(" and "\)", display between "$$" or "\[" and "\]".
   */
  renderMath(target: string | Element | null | undefined): void {
    if (typeof document === 'undefined') return;
    const el = typeof target === 'string' ? document.getElementById(target) : target;
    if (!el) return;
    try {
      renderMathInElement(el as HTMLElement, {
        delimiters: [
          { left: '$$', right: '$$', display: true },
          { left: '\\[', right: '\\]', display: true },
          { left: '$', right: '$', display: false },
          { left: '\\(', right: '\\)', display: false },
        ],
        throwOnError: false,
        trust: false,
      });
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Error rendering formulas: ' + String(e), 'Core_Util', 'renderMath');
    }
  },
});

util.renderMath = text.renderMath;
