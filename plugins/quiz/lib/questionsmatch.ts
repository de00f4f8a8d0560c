// Matching: a list of stems, each with a drop-down list of the same choices. The stem and choice
// orders are fixed at the first opening and kept in the answer, so every opening shows the same.
import { Orvo, LOG_DEBUG } from '../../../lib/orvo.ts';
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import {
  generalFeedbackHTML,
  nowSeconds,
  optionText,
  outcomeFeedback,
  plainText,
  putAnswerRecord,
  questionTextHTML,
  recordsAnswerState,
  rightIcon,
  showReview,
  siteHTML,
  type Outcome,
} from './questionshelpers.ts';
import { QuizUtilites } from './quizutilities.ts';

/** A stem of the matching types as their answers keep it. */
export type StemRecord = Record<string, any>;

export const blankText = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';
/** No choice made: the list's "choose" entry (0) or nothing. */
export const noChoice = (v: unknown): boolean => v === undefined || v === null || v === '' || sameValue(v, 0);
export const byId = (a: StemRecord, b: StemRecord) => toNumber(a.questionid) - toNumber(b.questionid);

/** A row of the matching types' table: a stem, its list and, in review, its verdict. */
export interface MatchRow {
  id: string;
  listId: string;
  questiontext: string;
  entries: Array<{ value: string; text: string }>;
  right?: boolean;
  icon?: string;
}

/** The review of the matching types: each stem record right or wrong, the mark, the state and feedback. */
export function matchingReview(
  view: ViewQuestionBase,
  stems: StemRecord[],
  isRight: (stem: StemRecord) => boolean,
  rightReference?: string,
  rightValue?: unknown,
): void {
  const options = view.model.getOptions();
  let right = 0;
  const texts: string[] = [];
  const rows: MatchRow[] = view.extras.rows ?? [];
  for (const stem of stems) {
    const ok = isRight(stem);
    const row = rows.find((r) => sameValue(r.id, stem.questionid));
    if (row) {
      row.right = ok;
      row.icon = rightIcon(ok);
    }
    if (ok) right++;
    texts.push(plainText(' ' + stem.questiontext + ' - ' + stem.rightanswertext + ' '));
  }
  const ratio = stems.length ? right / stems.length : 0;
  // A question without stems is not right: it shows as incorrect with its 0.00.
  const outcome: Outcome =
    stems.length > 0 && right === stems.length ? 'correct' : right === 0 ? 'incorrect' : 'partiallycorrect';
  // The pieces are plain text; the sanitiser turns them into safe markup.
  const rightanswer = siteHTML(texts.join(', '), rightReference, rightValue);
  showReview(view, ratio * view.model.maxMark(), {
    gradeMsg: 'state_' + outcome,
    specificfeedback: outcomeFeedback(options, outcome),
    generalfeedback: generalFeedbackHTML(view),
    rightanswer,
  });
}

const entriesOf = (text: unknown): string[] =>
  blankText(text)
    ? []
    : String(text)
        .split(',')
        .map((e) => e.trim());

/** Whether a stored answer is the site's step data (its texts of stems and choices), never opened here. */
export const siteStepData = (input: Record<string, any> | undefined): boolean =>
  !!input &&
  (typeof input.answers === 'string' || (input.answers === undefined && typeof input.questions === 'string'));

/**
 * The stem records of the site's step data, as an opening would make them: the stem at place k
 * of `questions` has stem order k and, for the choice id at place k of `answers`, its position in
 * `choicesorder` (0 for none).
 */
function siteStems(input: Record<string, any>, subquestions: StemRecord[]): StemRecord[] {
  const order = entriesOf(input.choicesorder);
  const chosen = entriesOf(input.answers);
  return entriesOf(input.questions).map((id, k) => {
    const choice = chosen[k] ?? '0';
    return {
      questionid: subquestions.find((sq) => sameValue(sq.id, id))?.id ?? id,
      stemorder: k,
      answerid: choice,
      choiceselected: noChoice(choice) ? 0 : order.findIndex((c) => sameValue(c, choice)) + 1,
    };
  });
}

class MatchModel extends ModelQuestionBase {
  /** Positions from 1 to the choice ids of an order text. */
  _getUploadChoicesorder(choicesorder: unknown): Record<number, string> {
    const map: Record<number, string> = {};
    if (typeof choicesorder !== 'string') return map;
    choicesorder.split(',').forEach((id, i) => (map[i + 1] = id));
    return map;
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const fields = this.baseUploadFields();
    // A site attempt taken over and sent before any opening here still has the site's step data.
    const stems: StemRecord[] = siteStepData(this.input_answer)
      ? siteStems(this.input_answer!, this.getOptions().subquestions ?? [])
      : Object.values(this.input_answer?.answers ?? {});
    if (stems.length === 0) return fields;
    const stemorder: Record<string, unknown> = {};
    for (const stem of [...stems].sort(byId)) {
      stemorder[stem.stemorder] = stem.questionid;
      if (!noChoice(stem.choiceselected)) fields[p + 'sub' + stem.stemorder] = stem.choiceselected;
    }
    fields['preloaddata-' + this.get('id')] = {
      stemorder,
      choicesorder: this._getUploadChoicesorder(this.input_answer?.choicesorder),
    };
    return fields;
  }
}

interface Previous {
  id: string;
  choice: string;
  choiceselected: unknown;
  stemorder: number;
}

/** A new choice order: the first sub-question of each answer text, shuffled. */
function newChoices(subquestions: StemRecord[]): string {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const sq of subquestions) {
    const text = String(sq.answertext ?? '');
    if (seen.has(text)) continue;
    seen.add(text);
    ids.push(String(sq.id));
  }
  return QuizUtilites.shuffleArray(ids).join(',');
}

function getOrderChoice(this: ViewQuestionBase, id: unknown): number {
  return (this.state.choiceIds as string[]).findIndex((c) => sameValue(c, id)) + 1;
}

function selectOptionsToAnswerid(this: ViewQuestionBase, position: unknown): string {
  const n = toNumber(position);
  if (!(n >= 1)) return '0';
  return (this.state.choiceIds as string[])[n - 1] ?? '0';
}

function getPreviousDataAttemp(this: ViewQuestionBase, input: Record<string, any>): Map<string, Previous> {
  const found = new Map<string, Previous>();
  if (!blankText(input.answers) && !blankText(input.questions)) {
    const chosen = String(input.answers).split(',');
    String(input.questions)
      .split(',')
      .forEach((id, k) => {
        const choice = (chosen[k] ?? '0').trim();
        found.set(id.trim(), {
          id: id.trim(),
          choice,
          choiceselected: getOrderChoice.call(this, choice),
          stemorder: k,
        });
      });
  } else if (input.answers && typeof input.answers === 'object') {
    for (const r of Object.values(input.answers as Record<string, StemRecord>)) {
      if (!r || typeof r !== 'object') continue;
      found.set(String(r.questionid), {
        id: String(r.questionid),
        choice: String(r.answerid ?? '0'),
        choiceselected: r.choiceselected ?? 0,
        stemorder: toNumber(r.stemorder),
      });
    }
  }
  return found;
}

/**
 * The choice order of the opening: the stored one less any id the question no longer has, or a
 * new shuffled one; kept in the local answer and in the view.
 */
function initChoices(this: ViewQuestionBase, choicesorder: unknown, subquestions: StemRecord[]): string {
  const given = blankText(choicesorder) ? newChoices(subquestions) : String(choicesorder);
  const known = given.split(',').filter((id) => subquestions.some((sq) => sameValue(sq.id, id.trim())));
  const order = known.map((id) => id.trim()).join(',');
  this.state.choiceIds = order === '' ? [] : order.split(',');
  this.setAnswer('choicesorder', order);
  return order;
}

/** Writes one stem's record into the local answer and says so. */
function initAnswer(this: ViewQuestionBase, stem: StemRecord, sequencenumber: unknown): void {
  stem.sequencenumber = sequencenumber;
  putAnswerRecord(this, stem.questionid, stem);
}

export const match = {
  templateHTML: 'quiz-attempt-match-template',
  events: { 'change select.selectMatchAnswer': 'doAnswer' },
  answerState(this: ViewQuestionBase): string {
    return recordsAnswerState(this, (r) => !noChoice(r?.choiceselected));
  },
  newChoices,
  getOrderChoice,
  selectOptionsToAnswerid,
  getPreviousDataAttemp,
  initQuestion(this: ViewQuestionBase): void {
    const m = this.model.attributes;
    const options = this.model.getOptions();
    const subquestions: StemRecord[] = options.subquestions ?? [];
    const input = this.model.input_answer ?? {};
    this.extras.questiontext = questionTextHTML(this);
    const seq = input.sequencenumber ?? 1;
    if (input.manualcomment !== undefined) this.setAnswer('manualcomment', input.manualcomment);
    if (input.questionattemptstepid !== undefined) this.setAnswer('questionattemptstepid', input.questionattemptstepid);
    initChoices.call(this, input.choicesorder, subquestions);
    this.setAnswer('sequencenumber', seq);
    const texts: Record<string, string> = {};
    for (const sq of subquestions) texts[String(sq.id)] = String(sq.answertext ?? '');
    this.state.texts = texts;

    const previous = getPreviousDataAttemp.call(this, input);
    const copy = [...subquestions];
    if (previous.size === 0 && sameValue(options.shuffleanswers, 1)) QuizUtilites.shuffleArray(copy);
    const shown: StemRecord[] = [];
    let place = 0;
    for (const sq of copy) {
      if (blankText(sq.questiontext)) continue;
      const id = String(sq.id);
      const prev = previous.get(id);
      // Stem orders count the stems alone, so the site's "sub" keys have no gaps.
      const stemorder = prev && Number.isInteger(prev.stemorder) ? prev.stemorder : place;
      place++;
      const record: StemRecord = {
        questionid: sq.id,
        questiontext: siteHTML(sq.questiontext, 'subquestion', m.id + '_' + sq.id),
        answerid: prev ? prev.choice : 0,
        choiceselected: prev ? prev.choiceselected : 0,
        answertext: '',
        sequencenumber: seq,
        rightanswerid: sq.id,
        rightanswertext: String(sq.answertext ?? ''),
        timemodified: nowSeconds(),
        stemorder,
      };
      shown.push(record);
    }
    this.setAnswer('answers', {});
    for (const r of shown) initAnswer.call(this, r, seq);
    shown.sort((a, b) => a.stemorder - b.stemorder);
    const entries = (this.state.choiceIds as string[]).map((id, i) => ({
      value: String(i + 1),
      text: optionText(texts[id] ?? ''),
    }));
    this.extras.rows = shown.map((r): MatchRow => ({
      id: String(r.questionid),
      listId: 'selectMatchAnswer-' + r.questionid,
      questiontext: r.questiontext,
      entries,
    }));
  },
  initAnswer,
  initChoices,
  postRender(this: ViewQuestionBase): void {
    const records: Record<string, StemRecord> = this.model.getAnswer('answers', {});
    for (const list of this.el.querySelectorAll<HTMLSelectElement>('select.selectMatchAnswer')) {
      const r = records[list.id.replace(/^selectMatchAnswer-/, '')];
      if (r) list.value = String(noChoice(r.choiceselected) ? 0 : r.choiceselected);
    }
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const list = el as HTMLSelectElement;
    const stem = list.id.replace(/^selectMatchAnswer-/, '');
    const position = String(list.value).trim();
    const id = selectOptionsToAnswerid.call(this, position);
    const records: Record<string, StemRecord> = this.model.getAnswer('answers', {});
    const r = records[stem];
    if (!r) {
      Orvo.log(LOG_DEBUG, 'No stem ' + stem, 'Plugin_Quiz', 'doAnswer');
      return;
    }
    r.timemodified = nowSeconds();
    r.answerid = id;
    r.answertext = id === '0' ? '' : (this.state.texts[id] ?? '');
    r.choiceselected = position;
    this.setAnswerEvent('answers', records);
  },
  loadResult(this: ViewQuestionBase): void {
    const records: Record<string, StemRecord> = this.model.getAnswer('answers', {});
    const texts: Record<string, string> = this.state.texts;
    const stems = (this.extras.rows as MatchRow[]).map((row) => records[row.id]).filter(Boolean);
    // A choice is right when its text is the stem's answer (stems sharing a text share the choice).
    matchingReview(this, stems, (s) => !noChoice(s.answerid) && texts[String(s.answerid)] === s.rightanswertext);
  },
};

registerQuestionType('match', { model: MatchModel, view: match });
