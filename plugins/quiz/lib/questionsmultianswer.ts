// Embedded answers (cloze): one text with numbered gaps "{#n}", each gap a small short-answer,
// numerical or multiple-choice question answered in place. The container builds one model per
// gap from those types' models and one small gap view per gap; its answer is the list of the
// gap answers, its review grade the weighted sum of the gaps' grades.
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import {
  ModelQuestionBase,
  ViewQuestionBase,
  registerQuestionType,
  sameValue,
  toNumber,
  type QuestionRecord,
  type QuestionViewHooks,
} from './questionsbase.ts';
import { generalFeedbackHTML, nowSeconds, optionText, rightIcon, showReview, siteHTML } from './questionshelpers.ts';
import { QuizUtilites } from './quizutilities.ts';
import { shownAnswerText, storedNumberText, type NumericalModel } from './questionsnumerical.ts';

type GapAnswer = Record<string, any>;
/** A gap's evaluation: the answer it matched (or {}) and its fraction from 0 to 1. */
export interface GapEvaluation {
  matchs: Record<string, any>;
  grade: number;
}

const gapKey = (i: number): string => 'sub' + (i + 1) + '_answer';
const subQuestions = (options: Record<string, any>): QuestionRecord[] => {
  if (!Array.isArray(options.questions)) throw new Error('Embedded answers without their sub-questions');
  return options.questions;
};

class MultianswerModel extends ModelQuestionBase {
  /** The gap models, in gap order. */
  get gaps(): ModelQuestionBase[] {
    return this.get('local_questions') ?? [];
  }

  /** The stored answer of each gap ("sub" + n + "_answer"), an empty one for a gap without. */
  buildAnswer(): GapAnswer[] {
    const stored: GapAnswer[] = Array.isArray(this.input_answer?.answers) ? this.input_answer!.answers : [];
    return subQuestions(this.getOptions()).map(
      (_q, i) => stored.find((a) => a?.key === gapKey(i)) ?? { key: gapKey(i), answer: '' },
    );
  }

  override prepareContainer(): void {
    const answers = this.buildAnswer();
    const gaps = subQuestions(this.getOptions()).map((sub, i) => {
      const gap = this.processAttempt.createModelQuestion(
        sub.qtype,
        sub,
        this.attributes.local_order,
        null,
        answers[i],
      );
      gap.set('local_container', this);
      gap.set('local_indexInner', i);
      return gap;
    });
    this.set('local_questions', gaps);
  }

  /** The grading of a short-answer or multiple-choice gap. */
  _validateAnwswerInner(gap: ModelQuestionBase): GapEvaluation {
    const type = gap.plugin;
    const given = gap.getAnswer('answer', '');
    const list: Record<string, any>[] =
      type === 'multichoice'
        ? (gap as unknown as { getSelectOptions(): Record<string, any>[] }).getSelectOptions()
        : (gap.getOptions().answers ?? []);
    let result: GapEvaluation = { matchs: {}, grade: 0 };
    // An empty gap is no answer: it matches nothing.
    if (given === '') return result;
    const caseSensitive = gap.getOptions().usecase === true || sameValue(gap.getOptions().usecase, 1);
    // A short-answer gap compares whole texts (a "*" is only itself), letter case aside unless
    // the gap asks for it; a list compares the chosen position. A later match replaces an earlier.
    const matches = (a: Record<string, any>, i: number): boolean =>
      type === 'multichoice'
        ? toNumber(given) === i
        : caseSensitive
          ? String(a.answer ?? '') === String(given)
          : String(a.answer ?? '').toUpperCase() === String(given).toUpperCase();
    list.forEach((a, i) => {
      if (matches(a, i)) result = { matchs: a, grade: toNumber(a.fraction) || 0 };
    });
    return result;
  }

  /** Grades a gap once and keeps the result with it. */
  validateAnwswerInner(gap: ModelQuestionBase): GapEvaluation {
    const kept = gap.get('local_validate') as GapEvaluation | undefined;
    if (kept) return kept;
    let result: GapEvaluation;
    if (gap.plugin === 'numerical') {
      const e = (gap as NumericalModel).validateAnwswer();
      result = { matchs: e.matchs as Record<string, any>, grade: e.grade };
    } else result = this._validateAnwswerInner(gap);
    gap.set('local_validate', result);
    return result;
  }

  validateAnwswer(): { grade: number; maxmark: number; calgrade: number } {
    let grade = 0;
    let maxmark = 0;
    for (const gap of this.gaps) {
      const weight = gap.maxMark();
      grade += this.validateAnwswerInner(gap).grade * weight;
      maxmark += weight;
    }
    // Gaps weighing nothing in all give nothing, not a division by zero.
    const calgrade = maxmark > 0 ? (grade / maxmark) * this.maxMark() : 0;
    return { grade, maxmark, calgrade };
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const fields: Record<string, unknown> = {};
    for (const a of Array.isArray(this.input_answer?.answers) ? this.input_answer!.answers : []) {
      if (a && typeof a.key === 'string' && a.answer !== undefined && a.answer !== null && a.answer !== '')
        fields[p + a.key] = a.answer;
    }
    return { ...fields, ...this.baseUploadFields() };
  }
}

/** What a gap view of any type does: its template by type, its answer, its review line. */
const BaseView = {
  InitQuestionCommun(this: ViewQuestionBase): void {
    this.model.inputAnswerToLocal();
    const i = this.localOptions.indexInner ?? 0;
    this.extras.uid =
      'q' + (this.model.get('local_container') as ModelQuestionBase).get('id') + '_' + gapKey(i as number);
    this.extras.gapNumber = (i as number) + 1;
  },
  postRender(this: ViewQuestionBase): void {
    const field = this.el.querySelector<HTMLInputElement | HTMLSelectElement>('.gap-field');
    const answer = this.model.getAnswer('answer', '');
    // A number reads back in the language's form, as the pupil typed it.
    if (field) field.value = this.model.plugin === 'numerical' ? shownAnswerText(answer) : String(answer);
  },
  loadResult(this: ViewQuestionBase): void {
    const container = this.model.get('local_container') as MultianswerModel;
    const e = container.validateAnwswerInner(this.model);
    const right = e.grade === 1;
    this.extras.revision = {
      icon: rightIcon(right),
      alt: right ? 'Correcto' : 'Incorrecto',
      feedback: siteHTML(e.matchs?.feedback ?? ''),
    };
  },
  setAnswerInner(this: ViewQuestionBase, name: string, value: unknown): void {
    this.setAnswer(name, value);
    const container = this.localOptions.container as ViewQuestionBase;
    (container.hooks.changeInner as (this: ViewQuestionBase, index: number) => void).call(
      container,
      this.localOptions.indexInner ?? 0,
    );
  },
};

const textGap = (templateHTML: string, read: (text: string) => string) => ({
  ...BaseView,
  templateHTML,
  events: { 'change .gap-field': 'doAnswer' },
  initQuestion(this: ViewQuestionBase): void {
    BaseView.InitQuestionCommun.call(this);
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    BaseView.setAnswerInner.call(this, 'answer', read((el as HTMLInputElement).value));
  },
});

/** Gap views by gap type. */
export const InputView: Record<string, QuestionViewHooks> = {
  shortanswer: textGap('quiz-attempt-multianswer-shortanswer-template', (t) => String(t).trim()),
  numerical: textGap('quiz-attempt-multianswer-numerical-template', storedNumberText),
  multichoice: {
    ...BaseView,
    templateHTML: 'quiz-attempt-multianswer-multichoice-template',
    events: { 'change .gap-field': 'doAnswer' },
    initQuestion(this: ViewQuestionBase): void {
      BaseView.InitQuestionCommun.call(this);
      const list = (this.model as unknown as { getSelectOptions(): Record<string, any>[] }).getSelectOptions();
      this.extras.options = list.map((a, i) => ({ value: String(i), text: optionText(a.answer) }));
    },
    doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
      BaseView.setAnswerInner.call(this, 'answer', String((el as HTMLSelectElement).value));
    },
  },
};

function getContainerId(model: ModelQuestionBase, gap: ModelQuestionBase): string {
  return 'c' + model.get('id') + '-' + gap.input_answer?.key;
}

export const multianswer = {
  templateHTML: 'quiz-attempt-multianswer-template',
  getContainerId,
  /** While answering: every gap answered, some of them, or none. */
  answerState(this: ViewQuestionBase): string {
    const gaps = (this.model as MultianswerModel).gaps;
    const answered = gaps.filter((g) => g.getAnswer('answer', '') !== '').length;
    return answered === 0 ? 'state_stillunanswered' : answered === gaps.length ? 'state_complete' : 'state_incomplete';
  },
  /** The text block with a place per gap, and the gap views in their places. */
  createControllers(this: ViewQuestionBase, text: string): void {
    const model = this.model as MultianswerModel;
    let html = siteHTML(text, 'questiontext', model.get('id'));
    model.gaps.forEach((gap, i) => {
      const marker = '{#' + (i + 1) + '}';
      const at = html.indexOf(marker);
      if (at >= 0)
        html =
          html.slice(0, at) +
          '<span class="subquestion" id="' +
          getContainerId(model, gap) +
          '"></span>' +
          html.slice(at + marker.length);
    });
    const block = document.createElement('div');
    block.className = 'qtext';
    block.innerHTML = html;
    textUtil.parseExternalLink(block);
    const views = model.gaps.map((gap, i) => {
      const hooks = InputView[gap.plugin];
      if (!hooks) throw new Error('No gap view for type ' + gap.plugin);
      const view = QuizUtilites.viewFactory(
        ViewQuestionBase,
        { model: gap, hooks },
        {
          setContentId: false,
          modeResult: !!this.extras.modeResult,
          container: this,
          indexInner: i,
        },
      );
      view.el.className = 'subquestion-gap';
      view.el.style.display = 'inline-block';
      const place = [...block.querySelectorAll('span.subquestion')].find((s) => s.id === getContainerId(model, gap));
      place?.appendChild(view.el);
      return view;
    });
    this.state.block = block;
    this.state.views = views;
  },
  initQuestion(this: ViewQuestionBase): void {
    this.model.inputAnswerToLocal();
    (multianswer.createControllers as (this: ViewQuestionBase, t: string) => void).call(
      this,
      String(this.model.get('questiontext') ?? ''),
    );
    this.setAnswer('timemodified', nowSeconds());
    multianswer.actContainerAnswer.call(this);
  },
  /** Stores the gaps' answers, in gap order, as the question's answer. */
  actContainerAnswer(this: ViewQuestionBase): void {
    const gaps = (this.model as MultianswerModel).gaps;
    this.setAnswerEvent(
      'answers',
      gaps.map((g) => g.attributes.local_answer),
    );
  },
  changeInner(this: ViewQuestionBase, _index: number): void {
    this.setAnswer('timemodified', nowSeconds());
    multianswer.actContainerAnswer.call(this);
  },
  postRender(this: ViewQuestionBase): void {
    const block = this.state.block as HTMLElement;
    for (const view of this.state.views as ViewQuestionBase[]) {
      view.render();
      view.delegateEvents();
    }
    this.el.querySelector('.qtext')?.replaceWith(block);
  },
  loadResult(this: ViewQuestionBase): void {
    const { grade, maxmark, calgrade } = (this.model as MultianswerModel).validateAnwswer();
    showReview(this, calgrade, {
      gradeMsg:
        maxmark > 0 && grade === maxmark ? 'state_correct' : grade > 0 ? 'state_partiallycorrect' : 'state_incorrect',
      generalfeedback: generalFeedbackHTML(this),
    });
  },
};

registerQuestionType('multianswer', { model: MultianswerModel, view: multianswer });
