// True/false: two choices as a pair of radio buttons, one of them right.
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import {
  inputById,
  nowSeconds,
  plainText,
  questionTextHTML,
  rightIcon,
  showFractionReview,
  siteHTML,
} from './questionshelpers.ts';

/**
 * Zero counts as nothing picked because initQuestion starts the value at 0, so no choice may have
 * the id 0.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || sameValue(v, 0);

/**
 * The choice an answer picked: a device answer's `value`; a site answer true/false (or "1"/"0",
 * 1/0) gives the true or the false choice; anything else none.
 */
function pickedChoice(input: Record<string, any> | undefined, options: Record<string, any>): unknown {
  const a = input?.answer;
  if (a && typeof a === 'object') return a.value;
  // The site's true or false is turned into the id of a choice, so the rest of the code deals with
  // ids alone. Its false has to become falseanswer here: passed on as 0 it would read as nothing
  // picked.
  if (a === true || a === 1 || a === '1') return options.trueanswer;
  if (a === false || a === 0 || a === '0') return options.falseanswer;
  return null;
}

class TruefalseModel extends ModelQuestionBase {
  override getUploadAnswer(): Record<string, unknown> {
    const value = pickedChoice(this.input_answer, this.getOptions());
    const fields = this.baseUploadFields();
    // The id goes back to the site's form. With trueanswer 5 and falseanswer 6, a picked "5" sends
    // 1, "6" sends 0 and nothing picked sends null, which keeps a missing answer apart from
    // "false".
    fields[this.uploadPrefix() + 'answer'] = isEmpty(value)
      ? null
      : sameValue(value, this.getOptions().trueanswer)
        ? 1
        : 0;
    return fields;
  }
}

function getPreviousDataAttemp(this: ViewQuestionBase): unknown {
  return pickedChoice(this.model.input_answer, this.model.getOptions());
}

function initAnswer(this: ViewQuestionBase, answer: Record<string, any>): void {
  const seq = this.model.input_answer?.sequencenumber ?? 1;
  this.setAnswer('sequencenumber', seq);
  // The number is written into the answer object as well as beside it, so the object has to be
  // complete before it is handed over on the next line.
  answer.sequencenumber = seq;
  this.setAnswerEvent('answer', answer);
}

export const truefalse = {
  templateHTML: 'quiz-attempt-truefalse-template',
  events: { 'change input[type=radio]': 'doAnswer' },
  answerState(this: ViewQuestionBase): string {
    const v = this.model.getAnswer('answer', {})?.value;
    return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
      ? 'state_complete'
      : 'state_stillunanswered';
  },
  getPreviousDataAttemp,
  initAnswer,
  initQuestion(this: ViewQuestionBase): void {
    const m = this.model.attributes;
    const options = this.model.getOptions();
    this.extras.questiontext = questionTextHTML(this);
    const answer: Record<string, any> = {
      questionid: m.instance,
      questiontext: this.extras.questiontext,
      value: 0,
      trueanswer: options.trueanswer,
      falseanswer: options.falseanswer,
      timemodified: nowSeconds(),
    };
    const previous = getPreviousDataAttemp.call(this);
    if (!isEmpty(previous)) answer.value = previous;
    // Has to come after the previous value is restored, since checked is worked out from it. Both
    // choices get the same nameDomAnswer, which lets the browser treat them as one radio group,
    // while the id differs by choice.
    answer.validAnswers = (options.answers ?? []).map((c: Record<string, any>) => ({
      id: c.id,
      answer: plainText(c.answer),
      fraction: c.fraction,
      feedback: siteHTML(c.feedback),
      nameDomAnswer: 'q' + m.instance + '-answer',
      idDomAnswer: 'q' + m.instance + '-answer' + c.id,
      checked: sameValue(answer.value, c.id),
    }));
    answer.readonly = false;
    // The view and the stored answer are given the same object here, unlike a copy made for the
    // template. doAnswer and loadResult go on working with extras.answer.
    this.extras.answer = answer;
    initAnswer.call(this, answer);
  },
  postRender(this: ViewQuestionBase): void {
    for (const c of this.extras.answer?.validAnswers ?? []) {
      const input = inputById(this.el, c.idDomAnswer);
      if (input) input.checked = !!c.checked;
    }
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const answer = this.extras.answer;
    answer.value = String((el as HTMLInputElement).value).trim();
    answer.timemodified = nowSeconds();
    // Both choices are set again, so the one picked before loses its mark.
    for (const c of answer.validAnswers) c.checked = sameValue(c.id, answer.value);
    this.setAnswerEvent('answer', answer);
  },
  loadResult(this: ViewQuestionBase): void {
    const answer = this.extras.answer;
    const revision = {
      specificfeedback: '',
      rightanswer: '',
      rightid: 0 as unknown,
      fraction: 0,
      picked: !isEmpty(answer.value),
    };
    // The two tests are separate because one choice can pass both. With nothing picked no choice
    // matches the value, so the fraction stays 0 and the feedback empty, while the right answer is
    // still found.
    for (const c of answer.validAnswers) {
      if (sameValue(c.fraction, 1)) {
        revision.rightanswer = c.answer;
        revision.rightid = c.id;
      }
      if (sameValue(c.id, answer.value)) {
        revision.fraction = toNumber(c.fraction) || 0;
        revision.specificfeedback = c.feedback;
      }
      c.right = sameValue(c.fraction, 1);
    }
    const grade = revision.fraction * this.model.maxMark();
    // Needs a second loop, as the grade is known only after the first has gone through the
    // choices. Just the picked choice gets an icon. It is a right one for a choice of fraction 1
    // even when the question's mark is 0 and the grade with it, or for any grade above 0.
    for (const c of answer.validAnswers) c.icon = c.checked ? rightIcon(c.right || grade > 0) : '';
    answer.readonly = true;
    showFractionReview(this, revision.fraction, revision);
  },
};

registerQuestionType('truefalse', { model: TruefalseModel, view: truefalse });
