// Multiple choice: one choice (radio buttons) or any number (check boxes) among a list.
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import {
  ICONS,
  generalFeedbackHTML,
  inputById,
  nowSeconds,
  outcomeFeedback,
  plainText,
  putAnswerRecord,
  questionTextHTML,
  recordsAnswerState,
  showReview,
  type Outcome,
} from './questionshelpers.ts';

/**
 * Covers both the question's choices, which carry `id`, and the answer records, which carry
 * `answerid` beside `checked`, `fraction` and `order`.
 */
type ChoiceRecord = Record<string, any>;

/**
 * Sorts by numeric id, so the result doesn't depend on how the map was filled; a missing map gives
 * an empty list.
 */
const byAnswerId = (records: Record<string, ChoiceRecord>): ChoiceRecord[] =>
  Object.values(records ?? {}).sort((a, b) => toNumber(a.answerid) - toNumber(b.answerid));

const isSingle = (options: Record<string, any>) => sameValue(options.single, 1);

/** Whether a stored answer is the site's step data (its order of the choices), never opened here. */
const siteStepData = (input: Record<string, any>): boolean =>
  (typeof input.order === 'string' || typeof input.order === 'number') &&
  !(input.answers && typeof input.answers === 'object');

/**
 * Reads a stored answer in two forms: the site's step data, where ticks are positions in `order`,
 * and the local form, where each record under `answers` carries its own tick and position. Uploads
 * speak of positions in both cases, never of answer ids.
 */
class MultichoiceModel extends ModelQuestionBase {
  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const fields = this.baseUploadFields();
    const input = this.input_answer ?? {};
    if (siteStepData(input)) {
      // A site attempt taken over and sent before any opening here: the site's own positions.
      const order = String(input.order).split(',');
      if (isSingle(this.getOptions())) {
        // -1 stands for "nothing chosen"; like a position outside the order, it fails the range
        // test below, and no answer field is sent.
        const i =
          input.answer === undefined || input.answer === null || input.answer === '' ? -1 : toNumber(input.answer);
        if (Number.isInteger(i) && i >= 0 && i < order.length) fields[p + 'answer'] = i;
      } else {
        const given = input.choices;
        const choices = typeof given === 'string' && given !== '' ? JSON.parse(given) : (given ?? {});
        // Unticked positions are sent as 0 instead of being left out. With order "12,10,11" and
        // only choice1 set, the fields are choice0=0, choice1=1, choice2=0, so answer 10 is the
        // ticked one.
        order.forEach((_id, i) => (fields[p + 'choice' + i] = sameValue(choices?.['choice' + i], 1) ? 1 : 0));
      }
      return fields;
    }
    const records = byAnswerId(input.answers ?? {});
    if (isSingle(this.getOptions())) {
      const ticked = records.find((r) => r.checked === true);
      if (ticked) fields[p + 'answer'] = toNumber(ticked.order);
    } else {
      // The field name uses the record's position, which initQuestion worked out from the stored
      // order; the sequence of this loop doesn't matter.
      for (const r of records) fields[p + 'choice' + r.order] = r.checked === true ? 1 : 0;
    }
    return fields;
  }

  /** The choices in the stored order (for the gaps of an embedded-answers question). */
  getSelectOptions(): ChoiceRecord[] {
    const answers: ChoiceRecord[] = this.getOptions().answers ?? [];
    const order = this.input_answer?.order;
    if (order === undefined || order === null || order === '') return [...answers];
    // String() turns a list into the same comma-separated text as the site's form, so both are
    // accepted. Ids that match no answer are dropped.
    return String(order)
      .split(',')
      .map((id) => answers.find((a) => sameValue(a.id, id)))
      .filter((a): a is ChoiceRecord => !!a);
  }
}

/** The ids (as texts) ticked in the answer the question starts from; records the site's order. */
function getPreviousDataAttemp(this: ViewQuestionBase): string[] {
  const input = this.model.input_answer ?? {};
  const single = isSingle(this.model.getOptions());
  // The site's step data: its order of the choices (kept even when nothing is ticked yet, since
  // the upload counts positions in it) and the position ticked, or the map of positions.
  const siteForm = siteStepData(input);
  if (siteForm) {
    const order = String(input.order).split(',');
    this.state.order = order;
    if (single) {
      if (input.answer === undefined || input.answer === null || input.answer === '') return [];
      const i = toNumber(input.answer);
      // Turns the position into an id: with order "7,5,6" and answer 1 the result is ["5"].
      return Number.isInteger(i) && i >= 0 && i < order.length ? [order[i]] : [];
    }
    if (input.choices === undefined || input.choices === null || input.choices === '') return [];
    const choices = typeof input.choices === 'string' ? JSON.parse(input.choices) : input.choices;
    return order.filter((_id, i) => sameValue(choices?.['choice' + i], 1));
  }
  if (input.answers && typeof input.answers === 'object') {
    // A local order is a list, which is why siteStepData doesn't claim it.
    if (Array.isArray(input.order)) this.state.order = input.order.map(String);
    return Object.entries(input.answers as Record<string, ChoiceRecord>)
      .filter(([, r]) => r?.checked === true)
      .map(([id]) => id);
  }
  return [];
}

/** Writes one choice record into the local answer and says so. */
function initAnswer(this: ViewQuestionBase, record: ChoiceRecord): void {
  putAnswerRecord(this, record.answerid, record);
}

/**
 * initQuestion builds two maps keyed by choice id: `extras.answers` for display and the `answers`
 * records for the stored answer. doAnswer keeps their ticks in step, and loadResult grades from
 * the records and writes each verdict into the display map.
 */
export const multichoice = {
  templateHTML: 'quiz-attempt-multichoice-template',
  events: { 'change input.choiceAnswer': 'doAnswer' },
  // Looks for a tick because initQuestion creates a record for every choice, so having records
  // doesn't mean the question was answered.
  answerState(this: ViewQuestionBase): string {
    return recordsAnswerState(this, (r) => r?.checked === true);
  },
  getPreviousDataAttemp,
  initQuestion(this: ViewQuestionBase): void {
    const options = this.model.getOptions();
    const single = toNumber(options.single);
    // Must run before the next line: besides returning the ticked ids, it fills `state.order`.
    const ticked = getPreviousDataAttemp.call(this);
    const order: string[] = this.state.order ?? [];
    const seq = this.model.input_answer?.sequencenumber ?? 1;
    this.extras.questiontext = questionTextHTML(this);
    this.extras.single = single;
    this.extras.shuffleanswers = options.shuffleanswers;
    this.extras.answernumbering = options.answernumbering;
    const display: Record<string, ChoiceRecord> = {};
    const records: Record<string, ChoiceRecord> = {};
    let running = 0;
    for (const c of options.answers ?? []) {
      const id = String(c.id);
      // With order 12,10,11 the choices 10, 11 and 12 get positions 1, 2 and 0. Without an order
      // they count up from 0; a choice missing from the order takes the place after the choice
      // handled before it.
      const at = order.findIndex((o) => sameValue(o, c.id));
      const position = at >= 0 ? at : running;
      running = position + 1;
      const idDom = 'q' + c.question + '-answer' + c.id;
      // Radio buttons share one name so that the browser treats them as a group; each check box
      // has its own.
      const nameDom = single === 1 ? 'q' + c.question + '-answer' : idDom;
      const checked = ticked.some((t) => sameValue(t, c.id));
      const text = plainText(c.answer);
      display[id] = {
        id: c.id,
        answer: text,
        question: c.question,
        fraction: c.fraction,
        single,
        readonly: false,
        idDomAnswer: idDom,
        nameDomAnswer: nameDom,
        checked,
        order: position,
      };
      records[id] = {
        questionid: c.question,
        questiontext: this.extras.questiontext,
        answerid: c.id,
        answertext: text,
        single,
        checked,
        sequencenumber: seq,
        fraction: c.fraction,
        idDomAnswer: idDom,
        nameDomAnswer: nameDom,
        timemodified: nowSeconds(),
        order: position,
      };
    }
    this.extras.answers = display;
    this.setAnswer('sequencenumber', seq);
    // Kept with the answer so that a reopened question finds the same positions again.
    if (order.length) this.setAnswer('order', order);
    this.setAnswer('answers', {});
    for (const r of Object.values(records)) initAnswer.call(this, r);
  },
  initAnswer,
  postRender(this: ViewQuestionBase): void {
    const records: Record<string, ChoiceRecord> = this.model.getAnswer('answers', {});
    for (const r of Object.values(records)) {
      const input = inputById(this.el, r.idDomAnswer);
      if (input) input.checked = r.checked === true;
    }
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const input = el as HTMLInputElement;
    const id = String(input.value).trim();
    const records: Record<string, ChoiceRecord> = this.model.getAnswer('answers', {});
    const record = records[id];
    if (!record) return;
    if (sameValue(record.single, 1)) {
      // The browser fires no change event for the radio button that loses its tick, so the old
      // choice is cleared here in both maps.
      for (const r of Object.values(records)) r.checked = false;
      for (const d of Object.values(this.extras.answers as Record<string, ChoiceRecord>)) d.checked = false;
    }
    record.checked = input.checked;
    record.timemodified = nowSeconds();
    const shown = this.extras.answers[id];
    if (shown) {
      shown.checked = input.checked;
      shown.readonly = false;
    }
    this.setAnswerEvent('answers', records);
  },
  loadResult(this: ViewQuestionBase): void {
    const options = this.model.getOptions();
    const single = isSingle(options);
    const records = byAnswerId(this.model.getAnswer('answers', {}));
    let sum = 0;
    let right = 0;
    let positive = 0;
    let tickedRight = false;
    const rightTexts: string[] = [];
    for (const r of records) {
      const f = toNumber(r.fraction) || 0;
      const t = r.checked === true;
      const d = this.extras.answers[String(r.answerid)];
      let correct = (f <= 0 && !t) || (f > 0 && t);
      let partial = false;
      // In a single-choice question only a fraction of exactly 1 is fully right: a ticked choice
      // worth 0.5 becomes partial.
      if (single && correct && f !== 1) {
        partial = true;
        correct = false;
      }
      if (d) {
        d.correct = correct;
        d.partial = partial;
        d.readonly = true;
        d.icon = t ? (correct ? ICONS.correct : partial ? ICONS.partial : ICONS.incorrect) : '';
      }
      if (f > 0) positive++;
      if (t) {
        sum += f;
        if (f > 0) {
          right++;
          tickedRight = true;
        }
      }
      if (single ? f === 1 : f > 0) rightTexts.push(r.answertext);
    }
    // The margin absorbs rounded fractions: three ticks of 0.3333333 add up to 0.9999999 and count
    // as correct. Ticks of 0.5 and -0.5 add up to 0, yet the outcome is partly correct because a
    // right choice was ticked.
    const outcome: Outcome = sum > 0.9999 ? 'correct' : !tickedRight ? 'incorrect' : 'partiallycorrect';
    const revision: Record<string, any> = {
      rightanswer: rightTexts.join(', '),
      numpartscorrect: '',
      generalfeedback: generalFeedbackHTML(this),
      gradeMsg: 'state_' + outcome,
      specificfeedback: outcomeFeedback(options, outcome),
    };
    if (outcome === 'partiallycorrect') {
      // Every right choice is ticked but the sum still falls short of full marks, so the message
      // speaks of too many selections; otherwise some right choice was left out.
      if (!single) revision.numpartscorrect = right === positive ? 'selected_too_many_options' : 'select_correctly';
      revision.numright = right;
    }
    // Negative fractions can pull the sum below zero, as with 0.5 and -1; the mark then stops at
    // 0.
    showReview(this, Math.max(0, sum * this.model.maxMark()), revision);
  },
};

registerQuestionType('multichoice', { model: MultichoiceModel, view: multichoice });
