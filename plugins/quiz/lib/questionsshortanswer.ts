// Short answer: one line of free text, graded for the review against the accepted answers.
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import { nowSeconds, questionTextHTML, rightIcon, showFractionReview } from './questionshelpers.ts';

class ShortanswerModel extends ModelQuestionBase {
  override getUploadAnswer(): Record<string, unknown> {
    const fields = this.baseUploadFields();
    const a = this.input_answer?.answer;
    // The answer is an object once an opening has stored its record, and may be a plain string
    // otherwise. With neither, the field is left out instead of being sent empty.
    if (a && typeof a === 'object') fields[this.uploadPrefix() + 'answer'] = a.answertext ?? '';
    else if (typeof a === 'string') fields[this.uploadPrefix() + 'answer'] = a;
    return fields;
  }
}

/** True when the pupil's text matches an accepted answer, where "*" stands for any run of characters. */
export function matchesAccepted(accepted: unknown, given: string, caseSensitive: boolean): boolean {
  const norm = (t: string) => (caseSensitive ? t : t.toLowerCase());
  // The text is split at "*" before escaping, so the wildcards don't get escaped themselves.
  // "Par*" becomes "Par.*", while "P.ris" becomes "P\.ris" and its dot matches just a dot.
  const pattern = String(accepted ?? '')
    .split('*')
    .map((part) => norm(part).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  // The anchors make the whole text count: "Par*" takes "Paris" but not "in Paris". The s flag
  // lets a wildcard run across line breaks. An accepted answer that is null or empty gives "^$",
  // which matches an empty text alone.
  return new RegExp('^' + pattern + '$', 'su').test(norm(given));
}

/**
 * Grades a typed text against the accepted answers: the first that matches gives its fraction
 * (as the site grades), null when none does. Nothing typed is no answer: it matches nothing, not
 * even a "*" that takes any text.
 */
export function matchShortAnswer(
  accepted: Array<Record<string, any>>,
  given: string,
  caseSensitive: boolean,
): { match: Record<string, any>; fraction: number } | null {
  if (given.trim() === '') return null;
  // The order of the list matters: "paris" against "Paris" at 0.5 and then "P*" at 1 earns 0.5
  // when case is ignored. A fraction that isn't a number counts as 0.
  for (const a of accepted ?? [])
    if (matchesAccepted(a?.answer, given, caseSensitive)) return { match: a, fraction: toNumber(a.fraction) || 0 };
  return null;
}

function getPreviousDataAttemp(this: ViewQuestionBase): string | null {
  const a = this.model.input_answer?.answer;
  if (typeof a === 'string') return a;
  if (a && typeof a === 'object' && typeof a.answertext === 'string') return a.answertext;
  return null;
}

/** Writes the answer record and the sequence number into the local answer, and says so. */
function initAnswer(this: ViewQuestionBase, record: Record<string, any>): void {
  // The sequence number the answer came with is kept; 1 stands in when there is none.
  this.setAnswer('sequencenumber', this.model.input_answer?.sequencenumber ?? 1);
  this.setAnswerEvent('answer', record);
}

export const shortanswer = {
  templateHTML: 'quiz-attempt-shortanswer-template',
  events: { 'change .answer input': 'doAnswer' },
  answerState(this: ViewQuestionBase): string {
    return String(this.model.getAnswer('answer', {})?.answertext ?? '') !== ''
      ? 'state_complete'
      : 'state_stillunanswered';
  },
  getPreviousDataAttemp,
  initQuestion(this: ViewQuestionBase): void {
    const m = this.model.attributes;
    const options = this.model.getOptions();
    const start = getPreviousDataAttemp.call(this);
    this.extras.questiontext = questionTextHTML(this);
    // The accepted answers are copied through JSON, so the stored record shares no objects with
    // the question's options. loadResult grades against this copy, not against the options.
    const record = {
      questionid: m.instance,
      questiontext: this.extras.questiontext,
      answertext: start === null || start.trim() === '' ? '' : start,
      idDomAnswer: 'q' + m.instance + '-answer',
      validAnswers: JSON.parse(JSON.stringify(options.answers ?? [])),
      timemodified: nowSeconds(),
    };
    // The template's data is a separate object made by the spread, so a later change to the record
    // doesn't reach it. That is why doAnswer writes the text to both.
    this.extras.answer = { question: m.instance, ...record, readonly: false };
    initAnswer.call(this, record);
  },
  initAnswer,
  postRender(this: ViewQuestionBase): void {
    const record = this.model.getAnswer('answer', {});
    const input = this.el.querySelector<HTMLInputElement>('.answer input');
    if (input) input.value = record.answertext ?? '';
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const record = this.model.getAnswer('answer', {});
    // Trimmed before it is stored, so " Paris " is kept, sent and graded as "Paris", and blanks
    // alone leave the question unanswered.
    record.answertext = String((el as HTMLInputElement).value).trim();
    record.timemodified = nowSeconds();
    this.extras.answer.answertext = record.answertext;
    this.setAnswerEvent('answer', record);
  },
  loadResult(this: ViewQuestionBase): void {
    const record = this.model.getAnswer('answer', {});
    const caseSensitive = sameValue(this.model.getOptions().usecase, 1);
    let rightanswer = '';
    // The last answer of fraction 1 is the one shown, with any "*" as it was written. It stays
    // empty when no answer has the full fraction.
    for (const a of record.validAnswers ?? []) if (sameValue(a.fraction, 1)) rightanswer = String(a.answer ?? '');
    // No match gives null, which becomes 0. Anything above 0 then gets the icon of a right answer,
    // so a text worth 0.5 is marked right although it earns half.
    const f = matchShortAnswer(record.validAnswers, String(record.answertext ?? ''), caseSensitive)?.fraction ?? 0;
    this.extras.answer.readonly = true;
    this.extras.answer.correct = f > 0;
    this.extras.answer.icon = rightIcon(f > 0);
    showFractionReview(this, f, { rightanswer });
  },
};

registerQuestionType('shortanswer', { model: ShortanswerModel, view: shortanswer });
