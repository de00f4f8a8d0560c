// Pieces the question types share: site texts made safe for their templates, the review's
// outcome (its state, combined feedback and icons), the clock reading of an answer change, and
// the answer of the types that keep a map of records.
import { escapeHTML, sanitizeHTML } from '../../../lib/orvo.util.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import { twoDecimals, type ViewQuestionBase } from './questionsbase.ts';
import { pathfiles, QuizUtilites } from './quizutilities.ts';

/**
 * A "<" that opens no tag, comment or declaration is text: "x<y" or "1 < 2 > 0" as a teacher
 * writes them. A tag is a name and attributes (values quoted or bare, a quoted one may hold
 * "<" and ">") closed by ">". Such a "<" is written "&lt;" before the markup is read, so that the
 * text after it is neither dropped nor read as a tag.
 */
const TAG = String.raw`\/?[A-Za-z][^\s\/<>]*(?:\s+[^\s"'=<>\/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>]+))?)*\s*\/?>`;
const LOOSE_LT = new RegExp('<(?!' + TAG + '|!--|![A-Za-z][^<>]*>|\\?[^<>]*>)', 'g');
export const looseLessThan = (html: unknown): string => String(html ?? '').replace(LOOSE_LT, '&lt;');

/**
 * Site HTML of a question (text, feedback) cleaned, with the statement-file links of its group
 * (`pathfiles.named` of reference and value) rewritten. A "<" that opens no tag stays as text.
 */
export function siteHTML(html: unknown, reference?: string, value?: unknown): string {
  return pathfiles.parser(reference, value, sanitizeHTML(looseLessThan(html)));
}

/** A choice text without markup, safe to insert; a "<" that opens no tag stays as text. */
export function plainText(html: unknown): string {
  return textUtil.cleanTags(looseLessThan(html));
}

/** A text the site keeps as plain text (a plain-text essay), safe to insert: as written, line breaks kept. */
export function textAsHTML(text: unknown): string {
  return escapeHTML(String(text ?? '')).replace(/\r\n|\r|\n/g, '<br />');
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

/** The question's text as its template shows it: site HTML with its statement files' links. */
export function questionTextHTML(view: ViewQuestionBase): string {
  return siteHTML(view.model.get('questiontext'), 'questiontext', view.model.get('id'));
}

/** The question's general feedback as the review shows it. */
export function generalFeedbackHTML(view: ViewQuestionBase): string {
  return siteHTML(view.model.get('generalfeedback'));
}

export const ICONS = {
  correct: 'plugins/quiz/pix/grade_correct.svg',
  partial: 'plugins/quiz/pix/grade_partiallycorrect.svg',
  incorrect: 'plugins/quiz/pix/grade_incorrect.svg',
};

/** The review icon of a part judged right or wrong. */
export const rightIcon = (right: boolean): string => (right ? ICONS.correct : ICONS.incorrect);

/** How a question's review judges it; `'state_' + outcome` is its state line. */
export type Outcome = 'correct' | 'partiallycorrect' | 'incorrect';

/** The outcome of a fraction of the mark: 1 is right, 0 wrong, anything between partly right. */
export const fractionOutcome = (fraction: number): Outcome =>
  fraction === 1 ? 'correct' : fraction === 0 ? 'incorrect' : 'partiallycorrect';

/** The outcome of a mark out of the maximum, to a hundred-thousandth (the numeric types' review). */
export const markOutcome = (mark: number, max: number): Outcome =>
  mark > max - 0.00001 ? 'correct' : mark < 0.00001 ? 'incorrect' : 'partiallycorrect';

/** The state line the numeric types' review writes for an outcome ("statuscorrect", "statusincorrect" or partly). */
export const markStateKey = (outcome: Outcome): string =>
  outcome === 'partiallycorrect' ? 'state_partiallycorrect' : 'status' + outcome;

/** The combined feedback the question's options give for an outcome (`correctfeedback` and the others), made safe. */
export const outcomeFeedback = (options: Record<string, any>, outcome: Outcome): string =>
  siteHTML(options[outcome + 'feedback'] ?? '');

/** Ends a type's review: the view shows this revision with the mark written with two decimals. */
export function showReview(view: ViewQuestionBase, mark: number, revision: Record<string, any>): void {
  revision.grade = twoDecimals(mark);
  view.extras.revision = revision;
  view.extras.modoResult = true;
}

/**
 * The review of a type graded by one fraction of its mark (true/false, short answer): the mark,
 * the state line and the general feedback added to the type's own fields.
 */
export function showFractionReview(view: ViewQuestionBase, fraction: number, revision: Record<string, any>): void {
  revision.gradeMsg = 'state_' + fractionOutcome(fraction);
  revision.generalfeedback = generalFeedbackHTML(view);
  showReview(view, fraction * view.model.maxMark(), revision);
}

export const nowSeconds = (): number => QuizUtilites.now();

/** The input of the block with that id (ids are built from site values, so no selector is made of them). */
export function inputById(el: HTMLElement, id: string): HTMLInputElement | undefined {
  return [...el.querySelectorAll<HTMLInputElement>('input')].find((i) => i.id === id);
}

/** Writes one record into the answer's map of records under its key, and says the answer changed. */
export function putAnswerRecord(view: ViewQuestionBase, key: unknown, record: Record<string, any>): void {
  const answers: Record<string, Record<string, any>> = view.model.getAnswer('answers', {});
  answers[String(key)] = record;
  view.setAnswerEvent('answers', answers);
}

/** The state line of a type whose answer is a map of records: complete once one record is answered. */
export function recordsAnswerState(view: ViewQuestionBase, answered: (record: any) => boolean): string {
  const records = Object.values(view.model.getAnswer('answers', {}) as Record<string, unknown>);
  return records.some(answered) ? 'state_complete' : 'state_stillunanswered';
}
