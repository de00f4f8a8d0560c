// Calculated and calculated simple: a numerical question whose text takes the values of one
// dataset item, drawn once and kept in the answer. The site computes the expected value of every
// answer for every item; the device never evaluates a formula, it grades against those values.
import { escapeHTML } from '../../../lib/orvo.util.ts';
import { ViewQuestionBase, registerQuestionType, sameValue } from './questionsbase.ts';
import { generalFeedbackHTML, siteHTML } from './questionshelpers.ts';
import {
  NumericalModel,
  numericalView,
  storedCalculatedText,
  unitChosenApart,
  type NumericalEvaluation,
} from './questionsnumerical.ts';
import { QuizUtilites, type DatasetDefinition } from './quizutilities.ts';

const hasDraw = (d: unknown): d is DatasetDefinition[] => Array.isArray(d) && d.length > 0;

/** The draw with its values made safe to insert into site HTML. */
const escapedDraw = (draw: DatasetDefinition[]): DatasetDefinition[] =>
  draw.map((d) => ({ ...d, value: escapeHTML(String(d.value ?? '')) }));

export class CalculatedModel extends NumericalModel {
  private compact: Array<{ answer: Record<string, any>; expected: Array<Record<string, any>> }> | null = null;

  /** The expected values of the site, grouped per answer in the answers' order. */
  _compactExpectedAnswer(): Array<{ answer: Record<string, any>; expected: Array<Record<string, any>> }> {
    if (this.compact) return this.compact;
    const options = this.getOptions();
    const all: Array<Record<string, any>> = options.datasetsExpectedAnswer ?? [];
    const compact = (options.answers ?? []).map((answer: Record<string, any>) => ({
      answer,
      expected: all.filter((e) => sameValue(e?.answerid, answer.id)),
    }));
    this.compact = compact;
    return compact;
  }

  /** Each answer with the expected value of the drawn item as its value. */
  override gradedAnswers(): Record<string, any>[] {
    const draw = this.attributes.local_answer.dataset;
    if (!hasDraw(draw)) return [];
    const item = draw[0].itemnumber;
    const out: Record<string, any>[] = [];
    for (const { answer, expected } of this._compactExpectedAnswer())
      for (const e of expected) if (e.itemnumber === item) out.push({ ...answer, answer: e.expectedAnswer });
    return out;
  }

  override validateAnwswer(): NumericalEvaluation {
    const e = super.validateAnwswer();
    const found = e.matchs as Record<string, any>;
    return { ...e, matchs: Object.keys(found).length ? [found] : [] };
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const stored = this.input_answer ?? {};
    const fields: Record<string, unknown> = {
      [p + 'answer']: stored.answer ?? '',
      [p + 'dataset']: hasDraw(stored.dataset) ? stored.dataset : '',
    };
    if (unitChosenApart(this.getOptions()) && stored.unit !== undefined && stored.unit !== null && stored.unit !== '')
      fields[p + 'unit'] = stored.unit;
    return { ...fields, ...this.baseUploadFields() };
  }
}

const draw = (view: ViewQuestionBase): DatasetDefinition[] | null => {
  const d = view.model.getAnswer('dataset');
  return hasDraw(d) ? d : null;
};

export const calculatedView = {
  ...numericalView,
  templateHTML: 'quiz-attempt-calculated-template',
  storedText: storedCalculatedText,
  /**
   * The dataset: the one the answer keeps; else, while answering, one drawn now and kept. A
   * review of an answer without one shows it ungraded rather than grading it on a fresh draw.
   */
  prepareAnswer(this: ViewQuestionBase): void {
    if (draw(this) || this.extras.modeResult) return;
    this.setAnswer('dataset', QuizUtilites.dataSetSelect(this.model.getOptions().datasets));
  },
  questionText(this: ViewQuestionBase): string {
    const d = draw(this);
    const text = String(this.model.get('questiontext') ?? '');
    return siteHTML(d ? QuizUtilites.dataSetParse(escapedDraw(d), text) : text, 'questiontext', this.model.get('id'));
  },
  feedbackHTML(this: ViewQuestionBase, html: unknown): string {
    const d = draw(this);
    return siteHTML(d ? QuizUtilites.dataSetParse(escapedDraw(d), String(html ?? '')) : html);
  },
  loadResult(this: ViewQuestionBase): void {
    if (!draw(this)) {
      this.extras.revision = {
        grade: '',
        gradeMsg: 'state_notgraded',
        specificfeedback: '',
        rightanswer: '',
        generalfeedback: generalFeedbackHTML(this),
        icon: '',
        iconAlt: '',
      };
      this.extras.modoResult = true;
      return;
    }
    numericalView.loadResult.call(this);
  },
};

registerQuestionType('calculated', { model: CalculatedModel, view: calculatedView });
registerQuestionType('calculatedsimple', { model: CalculatedModel, view: calculatedView });
