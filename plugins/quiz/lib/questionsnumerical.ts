// Numerical: a typed number, with a unit typed beside it or chosen from radio buttons or a list;
// right when the number lies in the tolerance range of an answer. The calculated types share the
// unit controls, the grading and the review (`numericalView`, `NumericalModel`).
import { Orvo } from '../../../lib/orvo.ts';
import {
  ModelQuestionBase,
  ViewQuestionBase,
  qs,
  questionTemplate,
  registerQuestionType,
  sameValue,
  shownNumber,
  toNumber,
} from './questionsbase.ts';
import {
  ICONS,
  markOutcome,
  markStateKey,
  nowSeconds,
  questionTextHTML,
  showReview,
  siteHTML,
} from './questionshelpers.ts';
import { QuizUtilites, type UnitDefinition } from './quizutilities.ts';

export const UNITS = {
  UNITINPUT: 0,
  UNITRADIO: 1,
  UNITSELECT: 2,
  UNITNONE: 3,
  UNITOPTIONAL: 0,
  UNITGRADED: 1,
  UNITGRADEDOUTOFMARK: 1,
  UNITGRADEDOUTOFMAX: 2,
} as const;

/** What grading an answer gives: the matching answer, the right answer's text, the mark, the unit verdict. */
export interface NumericalEvaluation {
  /** The matching answer (a list of it, or an empty one, for the calculated types). */
  matchs: Record<string, any> | Record<string, any>[];
  correct: string | null;
  grade: number;
  unit: boolean;
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/i;

const escapeRegExp = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A number written the way the language writes it, as the decimal-point text the rest of the
 * type reads: "1.234,5" in Galician, "1,234.5" in English and "1 234,5" in French all read
 * 1234.5; "2٫5" in Arabic reads 2.5. A number counts as grouped only when the decimal separator
 * follows its groups, so "1.234" or "1,234" alone keep the meaning the question type gives them
 * (a point and a comma are both read as the decimal point). The result holds no separator of
 * the language but a point, so reading it again changes nothing.
 */
export function readLanguageNumber(text: string, decsep: string, thousandssep: string): string {
  const t = String(text ?? '');
  const dec = escapeRegExp(decsep || '.');
  const th = thousandssep ? escapeRegExp(thousandssep) : null;
  let out = t;
  if (th && thousandssep !== decsep) {
    const grouped = new RegExp('(^|[^\\d.,])([+-]?\\d{1,3}(?:' + th + '\\d{3})+)' + dec + '(\\d+)', 'u');
    const m = grouped.exec(out);
    if (m) {
      const whole = m[2].split(thousandssep).join('');
      return out.slice(0, m.index) + m[1] + whole + '.' + m[3] + out.slice(m.index + m[0].length);
    }
  }
  // A decimal separator other than the point and the comma (the comma is the type's own rule).
  if (decsep && decsep !== '.' && decsep !== ',') out = out.replace(new RegExp('(\\d)' + dec + '(\\d)', 'u'), '$1.$2');
  return out;
}

/** A one-character separator of the app's language, or "". */
const separator = (key: string): string => {
  const v = Orvo.lang.s(key);
  return typeof v === 'string' && [...v].length === 1 ? v : '';
};

/** The typed text read in the app's language (`readLanguageNumber`). */
const inLanguage = (text: string): string => readLanguageNumber(text, separator('decsep'), separator('thousandssep'));

/**
 * A stored answer as the pupil reads it back in the field: the decimal point of each number in
 * the language's form ("2.5 km" reads "2,5 km" in Galician), which the field reads again as the
 * same answer. Nothing else of the text changes.
 */
export function shownAnswerText(stored: unknown): string {
  const text = stored === undefined || stored === null ? '' : String(stored);
  const dec = separator('decsep');
  if (!dec || dec === '.') return text;
  return text.replace(/(\d)\.(?=\d)/g, (_m, d: string) => d + dec);
}

/** The typed text as stored: trimmed, read in the app's language, its first comma read as the decimal point. */
export const storedNumberText = (text: string): string => inLanguage(String(text ?? '').trim()).replace(',', '.');

/** The typed text as the calculated types store it: every comma read as the decimal point. */
export const storedCalculatedText = (text: string): string => inLanguage(String(text ?? '').trim()).replace(/,/g, '.');

const unitsLeft = (o: Record<string, any>): boolean => o.unitsleft === true || sameValue(o.unitsleft, 1);
/**
 * How a wrong unit is graded, read the way the site sends it (a number or a decimal text): 1 a
 * share of the mark earned, 2 a share of the maximum mark; anything else, also none, counts as
 * 0 (the unit is optional).
 */
export const unitGrading = (o: Record<string, any>): number => {
  const n = toNumber(o.unitgradingtype);
  return n === UNITS.UNITGRADEDOUTOFMARK || n === UNITS.UNITGRADEDOUTOFMAX ? n : UNITS.UNITOPTIONAL;
};
const hasUnits = (o: Record<string, any>): boolean => Array.isArray(o.units) && o.units.length > 0;
/** The question asks for a unit: it has units and does not hide them. */
const unitAsked = (o: Record<string, any>): boolean => hasUnits(o) && !sameValue(o.showunits, UNITS.UNITNONE);
/**
 * The unit is chosen on a control of its own (radio buttons or a list). Only then does a stored
 * `unit` count: one left by a site attempt on a question that shows no such control was never
 * the pupil's choice, and is neither graded nor sent.
 */
export const unitChosenApart = (o: Record<string, any>): boolean =>
  hasUnits(o) && (sameValue(o.showunits, UNITS.UNITRADIO) || sameValue(o.showunits, UNITS.UNITSELECT));
/** The unit is typed in the answer field: the question asks for one and has no control for it. */
export const unitTyped = (o: Record<string, any>): boolean => unitAsked(o) && !unitChosenApart(o);
/** The unit the pupil chose on the question's unit control, or null. */
const chosenUnit = (o: Record<string, any>, stored: Record<string, any>): string | null =>
  unitChosenApart(o) && stored.unit !== undefined && stored.unit !== null && stored.unit !== ''
    ? String(stored.unit)
    : null;

export class NumericalModel extends ModelQuestionBase {
  readonly oconst = UNITS;

  /** The answers graded against; the calculated types give theirs with the expected values of the draw. */
  gradedAnswers(): Record<string, any>[] {
    return this.getOptions().answers ?? [];
  }

  /** The range an answer accepts: its own tolerance type when it has one, else the nominal a ± |t|. */
  answerRange(a: Record<string, any>): [number, number] {
    const kind =
      a.tolerancetype === undefined || a.tolerancetype === null || a.tolerancetype === '' ? 2 : a.tolerancetype;
    return QuizUtilites.calToleranceInterval(kind, a.answer, a.tolerance);
  }

  /** The value of the typed answer (NaN when it holds no number) and its unit. */
  readResponse(): { value: number; unit: string | null } {
    const options = this.getOptions();
    const local = this.attributes.local_answer;
    const chosen = chosenUnit(options, local);
    let number: string | null = null;
    let unit: string | null = null;
    if (typeof local.answer === 'string' && local.answer !== '') {
      local.answer = local.answer.replace(/,/g, '.');
      const split = QuizUtilites.apply_units(local.answer, unitsLeft(options), chosen);
      if (split) [number, unit] = split;
      else {
        number = local.answer;
        unit = chosen;
      }
    } else if (local.answer !== undefined && local.answer !== null && local.answer !== '') {
      number = String(local.answer);
      unit = chosen;
    }
    let multiplier = 1;
    if (unitAsked(options) && unit) multiplier = QuizUtilites.findMultiplier(options, unit);
    const lead = number === null ? null : LEADING_NUMBER.exec(number.replace(/ /g, ''));
    return { value: lead ? Number(lead[0]) / multiplier : NaN, unit };
  }

  validateAnwswer(): NumericalEvaluation {
    const options = this.getOptions();
    const { value, unit } = this.readResponse();
    let fraction = 0;
    let matchs: Record<string, any> = {};
    let correct: string | null = null;
    for (const a of this.gradedAnswers()) {
      const f = toNumber(a.fraction) || 0;
      const [low, high] = this.answerRange(a);
      if (value >= low && value <= high && fraction <= f) {
        matchs = a;
        fraction = f;
      }
      if (f === 1) correct = String(a.answer ?? '');
    }
    // One verdict: the unit is wrong exactly where it costs marks.
    return { matchs, correct, grade: this._calgrader(fraction, unit), unit: !this.unitCosts(unit) };
  }

  /**
   * A wrong unit costs marks: the question asks for a unit (it has units and shows them, so the
   * pupil can give one), grades it (`unitGrading` 1 or 2) with a penalty above 0, and this one
   * is not among its units.
   */
  unitCosts(unit: unknown): boolean {
    const options = this.getOptions();
    return (
      unitAsked(options) &&
      unitGrading(options) !== UNITS.UNITOPTIONAL &&
      (toNumber(options.unitpenalty) || 0) > 0 &&
      !QuizUtilites.findUnit(options, unit)
    );
  }

  /** The mark of a fraction with the unit penalty taken off where it applies (never below 0). */
  _calgrader(fraction: number, unit: unknown): number {
    const options = this.getOptions();
    let f = fraction;
    if (this.unitCosts(unit)) {
      const penalty = toNumber(options.unitpenalty) || 0;
      if (unitGrading(options) === UNITS.UNITGRADEDOUTOFMARK) f = f - f * penalty;
      else f = f - penalty;
    }
    f = Math.max(0, f);
    if (this.get('local_container')) return f;
    return this.maxMark() * f;
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const fields: Record<string, unknown> = {};
    const stored = this.input_answer ?? {};
    const unit = chosenUnit(this.getOptions(), stored);
    if (unit !== null) fields[p + 'unit'] = unit;
    if (stored.answer !== undefined && stored.answer !== null && stored.answer !== '')
      fields[p + 'answer'] = stored.answer;
    return { ...fields, ...this.baseUploadFields() };
  }
}

/** Element id of a unit's radio button. */
export const getHTMLidUnit = (model: Record<string, any>, unit: UnitDefinition & { id?: unknown }): string =>
  'q' + model.id + '_unit_' + unit.id;

const answerState = function (this: ViewQuestionBase): string {
  return this.model.getAnswer('answer') ? 'state_complete' : 'statusnonanswer';
};

function actMsgState(this: ViewQuestionBase): void {
  this.extras.msgState = answerState.call(this);
}

/** The unit control's markup, or "" when the question shows none. */
function unitControl(this: ViewQuestionBase, options: Record<string, any>): string {
  const show = toNumber(options.showunits);
  if (!Array.isArray(options.units) || (show !== UNITS.UNITRADIO && show !== UNITS.UNITSELECT)) return '';
  const id =
    show === UNITS.UNITRADIO
      ? 'quiz-attempt-calculated-unit-radio-template'
      : 'quiz-attempt-calculated-unit-select-template';
  return Orvo.tpl.render(questionTemplate(id), {
    model: this.model.attributes,
    units: options.units,
    review: !!this.extras.modeResult,
    getHTMLidUnit,
    s: qs,
  });
}

/**
 * The right answer as the review writes it: the number without grouping (the grader takes
 * "1234,5" for the number it shows, not "1.234,5"), and, where a missing unit costs marks, with
 * the question's base unit (the one of multiplier 1) on the side the question
 * writes units, so that the answer shown is one the grader gives full marks.
 */
function rightAnswerText(model: NumericalModel, correct: string): string {
  const number = shownNumber(correct, false, false);
  if (!model.unitCosts(null)) return number;
  const options = model.getOptions();
  const base = (options.units as UnitDefinition[]).find((u) => toNumber(u.multiplier) === 1);
  if (!base) return number;
  return unitsLeft(options) ? String(base.unit) + ' ' + number : number + ' ' + String(base.unit);
}

export const numericalView = {
  templateHTML: 'quiz-attempt-numerical-template',
  events: { 'change .answer input.answer_input': 'doAnswer', 'change .answer .calculated_unit': 'doUnit' },
  actMsgState,
  answerState,
  unitControl,
  /** The question text shown; the calculated types put the values of their draw in. */
  questionText(this: ViewQuestionBase): string {
    return questionTextHTML(this);
  },
  /** A feedback shown in review; the calculated types put the values of their draw in. */
  feedbackHTML(this: ViewQuestionBase, html: unknown): string {
    return siteHTML(html);
  },
  initQuestion(this: ViewQuestionBase): void {
    const options = this.model.getOptions();
    this.model.inputAnswerToLocal();
    (this.hooks.prepareAnswer as (() => void) | undefined)?.call(this);
    const control = (this.hooks.unitControl as typeof unitControl).call(this, options);
    this.extras.unitsleft = unitsLeft(options);
    this.extras.unitHTML = control;
    // A unit typed in the field and graded: the screen names the units it accepts.
    this.extras.unitNote =
      unitTyped(options) && unitGrading(options) !== UNITS.UNITOPTIONAL
        ? qs('unitsaccepted', options.units.map((u: UnitDefinition) => String(u.unit)).join(', '))
        : '';
    this.extras.questiontext = (this.hooks.questionText as () => string).call(this);
    actMsgState.call(this);
    this.setAnswer('timemodified', nowSeconds());
  },
  postRender(this: ViewQuestionBase): void {
    const input = this.el.querySelector<HTMLInputElement>('.answer input.answer_input');
    if (input) input.value = shownAnswerText(this.model.getAnswer('answer', ''));
    const unit = this.model.getAnswer('unit', '');
    for (const c of this.el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.answer .calculated_unit')) {
      if (c instanceof HTMLInputElement) c.checked = unit !== '' && c.value === String(unit);
      else c.value = String(unit);
    }
  },
  /** The typed text as stored; the calculated types read every comma as a point. */
  storedText: storedNumberText,
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    this.setAnswer('timemodified', nowSeconds());
    this.setAnswerEvent('answer', (this.hooks.storedText as typeof storedNumberText)((el as HTMLInputElement).value));
    actMsgState.call(this);
  },
  doUnit(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const c = el as HTMLInputElement | HTMLSelectElement;
    if (c instanceof HTMLInputElement && !c.checked) return;
    const unit = c.value;
    if (this.model.getAnswer('answer')) this.setAnswerEvent('unit', unit);
    else this.setAnswer('unit', unit);
  },
  loadResult(this: ViewQuestionBase): void {
    const model = this.model as NumericalModel;
    const evaluation = model.validateAnwswer();
    const grade = evaluation.grade;
    const match = Array.isArray(evaluation.matchs) ? evaluation.matchs[0] : evaluation.matchs;
    const matched = !!match && Object.keys(match).length > 0;
    const feedbackHTML = this.hooks.feedbackHTML as (html: unknown) => string;
    let specificfeedback = matched ? feedbackHTML.call(this, match.feedback ?? '') : qs('wronganswer');
    let icon = ICONS.incorrect;
    let iconAlt = 'Incorrecto';
    if (grade > 0 && evaluation.unit) {
      icon = ICONS.correct;
      iconAlt = 'Correcto';
    } else if (grade > 0) {
      icon = ICONS.partial;
      iconAlt = qs('state_partiallycorrect');
      specificfeedback += ' ' + qs('unitincorrect');
    }
    showReview(this, grade, {
      gradeMsg: markStateKey(markOutcome(grade, this.model.maxMark())),
      specificfeedback,
      rightanswer: evaluation.correct === null ? '' : rightAnswerText(model, evaluation.correct),
      generalfeedback: feedbackHTML.call(this, this.model.get('generalfeedback')),
      icon,
      iconAlt,
    });
  },
};

registerQuestionType('numerical', { model: NumericalModel, view: numericalView });
