// Pieces the question types share: site texts made safe for their templates, the review icons,
// and the clock reading of an answer change.
import { sanitizeHTML } from '../../../lib/orvo.util.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import { pathfiles, QuizUtilites } from './quizutilities.ts';

/**
 * Site HTML of a question (text, feedback) cleaned, with the statement-file links of its group
 * (`pathfiles.named` of reference and value) rewritten.
 */
export function siteHTML(html: unknown, reference?: string, value?: unknown): string {
  return pathfiles.parser(reference, value, sanitizeHTML(html));
}

/** A choice text without markup, safe to insert. */
export function plainText(html: unknown): string {
  return textUtil.cleanTags(String(html ?? ''));
}

/**
 * The text of a drop-down entry: the choice text without markup, its line breaks as blanks, as
 * plain text (the template escapes it once where it inserts it).
 */
export function optionText(html: unknown): string {
  const escaped = plainText(html).replace(/\s*<br \/>\s*/g, ' ');
  if (typeof document === 'undefined') return escaped;
  // Only character references are left in it: reading them back gives the text itself.
  const holder = document.createElement('p');
  holder.innerHTML = escaped;
  return holder.textContent ?? '';
}

export const ICONS = {
  correct: 'plugins/quiz/pix/grade_correct.svg',
  partial: 'plugins/quiz/pix/grade_partiallycorrect.svg',
  incorrect: 'plugins/quiz/pix/grade_incorrect.svg',
};

export const nowSeconds = (): number => QuizUtilites.now();

/** The input of the block with that id (ids are built from site values, so no selector is made of them). */
export function inputById(el: HTMLElement, id: string): HTMLInputElement | undefined {
  return [...el.querySelectorAll<HTMLInputElement>('input')].find((i) => i.id === id);
}
