// Calculated multiple choice: a multiple-choice question whose text, choices and feedback take
// the values of one dataset item, drawn once and kept in the answer. Choices are stored by their
// display position; the dataset is not sent to the site.
import { escapeHTML } from '../../../lib/orvo.util.ts';
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import {
  ICONS,
  markOutcome,
  markStateKey,
  nowSeconds,
  outcomeFeedback,
  showReview,
  siteHTML,
} from './questionshelpers.ts';
import { QuizUtilites, type DatasetDefinition } from './quizutilities.ts';

type Choice = Record<string, any>;

/**
 * True for a boolean true and for a 1 in whatever form sameValue accepts. Any other value puts the
 * question in multiple mode, where the ticks live in the choices map instead of the answer field.
 */
const isSingle = (o: Record<string, any>) => o.single === true || sameValue(o.single, 1);
const hasDraw = (d: unknown): d is DatasetDefinition[] => Array.isArray(d) && d.length > 0;
/**
 * Choices arrive either as JSON text or as an object already parsed. Null, undefined and other
 * types give an empty map, so callers can look up a position without checking first.
 */
const parseChoices = (c: unknown): Record<string, string> =>
  typeof c === 'string' ? JSON.parse(c) : c && typeof c === 'object' ? (c as Record<string, string>) : {};

/** A text with the values of the draw put in (escaped), made safe as site HTML. */
function withDraw(draw: unknown, html: unknown): string {
  const text = String(html ?? '');
  // Without a draw the placeholders stay in the text as written, but the text still goes through
  // siteHTML.
  if (!hasDraw(draw)) return siteHTML(text);
  // The values become part of the markup, so they are escaped before insertion. The spread makes
  // copies, which leaves the values kept in the answer unescaped.
  return siteHTML(
    QuizUtilites.dataSetParse(
      draw.map((d) => ({ ...d, value: escapeHTML(String(d.value ?? '')) })),
      text,
    ),
  );
}

/**
 * One entry per displayed choice, in display order. The ok flag needs both a tick and a fraction
 * of exactly 1, so a ticked choice worth 0.5 adds to the grade while ok stays false.
 */
export interface ChoiceMatch {
  select: boolean;
  answer: Choice;
  ok: boolean;
}

/**
 * Single mode keeps the ticked position in answer; multiple mode keeps choice0, choice1 and so on
 * in choices. Positions mean something only together with the stored order: with order "12,10,11",
 * answer "0" is the choice with id 12.
 */
class CalculatedmultiModel extends ModelQuestionBase {
  override parserList = ['choices'];
  orderAns: string[] = [];

  override hasResult(): boolean {
    if (isSingle(this.getOptions())) return super.hasResult();
    // Multiple mode fills the map with "0" entries before anyone answers, so the map being there
    // proves nothing. The question counts as answered once at least one entry equals 1.
    return Object.values(parseChoices(this.getAnswer('choices', {}))).some((v) => sameValue(v, 1));
  }

  /** Multiple mode: one "0" entry per choice unless the answer has exactly one entry per choice. */
  initIfEmptyAnswers(): void {
    const options = this.getOptions();
    if (isSingle(options)) return;
    const n = (options.answers ?? []).length;
    const choices = parseChoices(this.getAnswer('choices'));
    // Only the number of entries is compared. With four options and three stored entries the map
    // is rebuilt as choice0 to choice3, all "0". A map that fits is written back parsed, so JSON
    // text becomes an object.
    if (Object.keys(choices).length === n) {
      this.setAnswer('choices', choices);
      return;
    }
    const fresh: Record<string, string> = {};
    for (let i = 0; i < n; i++) fresh['choice' + i] = '0';
    this.setAnswer('choices', fresh);
  }

  inputAnswerToLocal2(): void {
    this.inputAnswerToLocal();
    // Position 0 sent as a number is a choice, not an empty answer.
    const at = this.input_answer?.answer;
    // Fractions and negative numbers are left alone; 2 becomes "2", the text form the upload also
    // uses.
    if (typeof at === 'number' && Number.isInteger(at) && at >= 0) this.setAnswer('answer', String(at));
    this.initIfEmptyAnswers();
  }

  /** The display order: the stored one (ids the question lacks are dropped), else the options' order. */
  setOrder(answers: Choice[]): Choice[] {
    const stored = this.getAnswer('order');
    let list: Choice[];
    if (typeof stored === 'string' && stored !== '') {
      // With stored order "3,9,1" and options 1 and 3, the unknown 9 finds no option and the list
      // becomes 3, 1.
      list = stored
        .split(',')
        .map((id) => answers.find((a) => sameValue(a.id, id.trim())))
        .filter((a): a is Choice => !!a);
    } else list = [...answers];
    this.orderAns = list.map((a) => String(a.id));
    // The cleaned order is written back, so what is stored and uploaded matches the positions on
    // screen.
    this.setAnswer('order', this.orderAns.join(','));
    // validateAnwswer reads this list, so setOrder has to run before the review is computed;
    // otherwise there are no choices to grade.
    this.set('local_order_answers', list);
    return list;
  }

  /**
   * The review's evaluation. A ticked choice adds its fraction (0 adds nothing); the sum is
   * floored at 0.
   */
  validateAnwswer(): { matchs: ChoiceMatch[]; correct: string; grade: number } {
    const options = this.getOptions();
    const shown: Choice[] = this.get('local_order_answers') ?? [];
    const draw = this.getAnswer('dataset');
    // Searches the options in their own order, not the displayed one. When no option is worth the
    // whole mark, for example two at 0.5, the right answer stays empty.
    const first = (options.answers ?? []).find((a: Choice) => toNumber(a.fraction) === 1);
    const correct = first ? withDraw(draw, first.answer) : '';
    let sum = 0;
    let matchs: ChoiceMatch[];
    if (isSingle(options)) {
      const at = this.getAnswer('answer');
      // -1 matches no position, so an unanswered question has nothing selected, and the lookup
      // shown[-1] below yields undefined and a sum of 0.
      const ticked = at === undefined ? -1 : toNumber(at);
      matchs = shown.map((answer, i) => {
        const select = i === ticked;
        return { select, answer, ok: select && toNumber(answer.fraction) === 1 };
      });
      sum = toNumber(shown[ticked]?.fraction) || 0;
    } else {
      const choices = parseChoices(this.getAnswer('choices', {}));
      matchs = shown.map((answer, i) => {
        const select = sameValue(choices['choice' + i], 1);
        if (select) sum += toNumber(answer.fraction) || 0;
        return { select, answer, ok: select && toNumber(answer.fraction) === 1 };
      });
    }
    // Ticks worth 0.5 and -1 sum to -0.5 and give 0; ticks worth 0.5 and 0.25 with a maximum mark
    // of 2 give 1.5.
    return { matchs, correct, grade: Math.max(0, sum) * this.maxMark() };
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const stored = this.input_answer ?? {};
    const fields: Record<string, unknown> = {};
    if (isSingle(this.getOptions())) {
      const a = stored.answer;
      // The comparison is with the empty string rather than for falsiness, so position 0 is sent
      // as "0" and only a missing choice becomes null.
      fields[p + 'answer'] = a === undefined || a === null || a === '' ? null : String(a);
    } else {
      // Each position becomes its own field, with unticked ones sent as "0".
      for (const [k, v] of Object.entries(parseChoices(stored.choices))) fields[p + k] = String(v);
    }
    // The order travels with the positions, because they can be turned back into choice ids only
    // through it.
    fields[p + 'order'] = stored.order ?? '';
    return { ...fields, ...this.baseUploadFields() };
  }
}

/** Element id and name of a choice's input. */
export function getHTMLid(model: Record<string, any>, choice: Choice, inputType: string): { id: string; name: string } {
  // For question 5 and choice 12 the id is q5_choice_12. Radios share the name q5_choice, which
  // lets the browser keep just one ticked; a checkbox uses its id as its name.
  const id = 'q' + model.id + '_choice_' + choice.id;
  return { id, name: inputType === 'radio' ? 'q' + model.id + '_choice' : id };
}

function answerState(this: ViewQuestionBase): string {
  return this.model.hasResult() ? 'state_complete' : 'statusnonanswer';
}

function actMsgState(this: ViewQuestionBase): void {
  this.extras.state = answerState.call(this);
}

export const calculatedmulti = {
  templateHTML: 'quiz-attempt-calculatedmulti-template',
  events: { 'change input.calculated_choice': 'doAnswer' },
  actMsgState,
  answerState,
  initQuestion(this: ViewQuestionBase): void {
    const model = this.model as CalculatedmultiModel;
    const options = model.getOptions();
    model.inputAnswerToLocal2();
    // Must follow inputAnswerToLocal2, which brings in the stored answer. Drawing only when no
    // dataset is kept means a reopened question shows the same numbers.
    if (!hasDraw(model.getAnswer('dataset'))) model.setAnswer('dataset', QuizUtilites.dataSetSelect(options.datasets));
    const draw = model.getAnswer('dataset');
    const list = model.setOrder(options.answers ?? []);
    this.extras.questiontext = withDraw(draw, model.get('questiontext'));
    this.extras.inputType = isSingle(options) ? 'radio' : 'checkbox';
    this.extras.answernumbering = options.answernumbering;
    this.extras.getHTMLid = getHTMLid;
    this.extras.answers = list.map((c) => ({ id: c.id, text: withDraw(draw, c.answer) }));
    actMsgState.call(this);
    model.setAnswer('timemodified', nowSeconds());
    this.setAnswerEvent('answer', model.getAnswer('answer'));
  },
  postRender(this: ViewQuestionBase): void {
    const inputs = [...this.el.querySelectorAll<HTMLInputElement>('input.calculated_choice')];
    if (isSingle(this.model.getOptions())) {
      const at = this.model.getAnswer('answer');
      // Inputs are matched by their place in the document, so the template must render them in the
      // order of extras.answers.
      inputs.forEach((input, i) => (input.checked = at !== undefined && toNumber(at) === i));
    } else {
      const choices = parseChoices(this.model.getAnswer('choices', {}));
      inputs.forEach((input, i) => (input.checked = sameValue(choices['choice' + i], 1)));
    }
  },
  doAnswer(this: ViewQuestionBase): void {
    this.setAnswer('timemodified', nowSeconds());
    const inputs = [...this.el.querySelectorAll<HTMLInputElement>('input.calculated_choice')];
    if (isSingle(this.model.getOptions())) {
      const ticked = inputs.find((i) => i.checked);
      // The value of a radio has to be its display position, since postRender and validateAnwswer
      // compare the stored answer with an index.
      this.setAnswerEvent('answer', ticked ? ticked.value : undefined);
    } else {
      const choices: Record<string, string> = {};
      // The whole map is rebuilt on each change, which keeps one entry per input, as
      // initIfEmptyAnswers expects.
      inputs.forEach((input, i) => (choices['choice' + i] = input.checked ? '1' : '0'));
      this.setAnswerEvent('choices', choices);
    }
    actMsgState.call(this);
  },
  loadResult(this: ViewQuestionBase): void {
    const model = this.model as CalculatedmultiModel;
    const options = model.getOptions();
    const draw = model.getAnswer('dataset');
    const { matchs, correct, grade } = model.validateAnwswer();
    // Only ticked choices get feedback text, a class and an icon; the others keep their place with
    // empty values so the list still lines up with the display.
    const feedback = matchs.map((m) => ({
      select: m.select,
      specificfeedback: m.select ? withDraw(draw, m.answer.feedback ?? '') : '',
      clase: m.select ? (m.ok ? 'correct' : 'incorrect') : '',
      img: m.select
        ? m.ok
          ? { nome: ICONS.correct, alt: 'Correcto' }
          : { nome: ICONS.incorrect, alt: 'Incorrecto' }
        : null,
    }));
    const outcome = markOutcome(grade, model.maxMark());
    showReview(this, grade, {
      feedback,
      gradeMsg: markStateKey(outcome),
      rightanswer: correct,
      specificfeedback: outcomeFeedback(options, outcome),
      generalfeedback: withDraw(draw, model.get('generalfeedback')),
    });
  },
};

registerQuestionType('calculatedmulti', { model: CalculatedmultiModel, view: calculatedmulti });
