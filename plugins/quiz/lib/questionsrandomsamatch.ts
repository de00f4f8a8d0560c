// Random short-answer matching: the stems are short-answer questions the site chose, each list
// offers the right answers of them all. The site's list is taken as it comes; nothing is shuffled.
import { Orvo, LOG_DEBUG } from '../../../lib/orvo.ts';
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType, sameValue, toNumber } from './questionsbase.ts';
import { nowSeconds, optionText, questionTextHTML, recordsAnswerState, siteHTML } from './questionshelpers.ts';
import {
  blankText,
  byId,
  matchingReview,
  noChoice,
  siteStepData,
  type MatchRow,
  type StemRecord,
} from './questionsmatch.ts';

/**
 * Both the class of the drop-downs and the prefix of their ids: the list of stem 12 has the id
 * "selectRandomsamatchAnswer-12". postRender and doAnswer cut LIST.length + 1 characters off an id
 * to get the stem's key back, so the hyphen in listId has to stay one character.
 */
const LIST = 'selectRandomsamatchAnswer';

class RandomsamatchModel extends ModelQuestionBase {
  /**
   * The site's step data (texts of stems, choices and the choice order) as the stored form an
   * opening would make: the stems at their places with their choices and right answers, the
   * site's choice order, and the choices of the site's list of questions.
   */
  fromSiteStepData(input: Record<string, any>): Record<string, any> {
    // A list that came with the step data goes before the one in the question's options, since the
    // ids in the step data have to be found in it.
    const list: StemRecord[] = Array.isArray(input.randomquestions)
      ? input.randomquestions
      : (this.getOptions().randomquestions ?? []);
    const chosen = blankText(input.answers) ? [] : String(input.answers).split(',');
    const answers: Record<string, StemRecord> = {};
    const allAnswers: Record<string, StemRecord> = {};
    // The order kept with a choice is the place of its question in the list, counted from 1, not a
    // place of the answer itself. If the second question has two answers of fraction 1, both get
    // order 2.
    list.forEach((q, k) => {
      for (const a of q.answers ?? [])
        if (sameValue(a.fraction, 1)) allAnswers[String(a.id)] = { id: a.id, order: k + 1, rightquestion: q.id };
    });
    const ids = blankText(input.questions) ? [] : String(input.questions).split(',');
    // The two comma lists run in parallel: questions "12,15" with answers "31,0" give stem 12 the
    // choice 31 and stem 15 none. A place missing from the answers reads as "0". The index becomes
    // the stem's place, counted from 0.
    ids.forEach((raw, k) => {
      const id = raw.trim();
      const q = list.find((x) => sameValue(x.id, id));
      let right: unknown = null;
      // There is no break, so the last answer of fraction 1 stays. The value is null when the
      // question has none or isn't in the list; the stem is kept all the same, under the id the
      // site gave.
      for (const a of q?.answers ?? []) if (sameValue(a.fraction, 1)) right = a.id;
      answers[id] = {
        questionid: q?.id ?? id,
        answerid: (chosen[k] ?? '0').trim(),
        rightanswerid: right,
        stemorder: k,
      };
    });
    // The derived fields come after the spread, so the records replace the site's comma list of
    // answers.
    return { ...input, answers, allAnswers, orderchoices: input.choicesorder ?? input.orderchoices };
  }

  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    const fields = this.baseUploadFields();
    // Step data still in the site's form is turned into records first, because the code below
    // reads a record per stem with its place, choice and right answer. An answer stored by an
    // opening already has that form.
    const stored = siteStepData(this.input_answer)
      ? this.fromSiteStepData(this.input_answer!)
      : (this.input_answer ?? {});
    const stems: StemRecord[] = Object.values(stored.answers ?? {});
    // Without stems just the base fields go out: no sub fields and no preload data.
    if (stems.length === 0) return fields;
    // Null means that no choice order is known; the values sent then come from the order kept in
    // allAnswers.
    const order = blankText(stored.orderchoices)
      ? null
      : String(stored.orderchoices)
          .split(',')
          .map((s) => s.trim());
    const all: Record<string, StemRecord> = stored.allAnswers ?? {};
    const stemorder: Record<string, unknown> = {};
    const choicesorder: Record<string, unknown> = {};
    for (const stem of [...stems].sort(byId)) {
      stemorder[stem.stemorder] = stem.questionid;
      choicesorder[stem.stemorder] = stem.rightanswerid;
      let value: unknown = null;
      // The value sent is a place counted from 1, not an answer id. With the order "31,28,40" the
      // choice 28 is found at index 1 and sent as 2; an id missing from the order gives -1 + 1 =
      // 0. Without an order the place of the choice's own question is sent, or null when the
      // choice is unknown. A stem with no choice also sends null.
      if (toNumber(stem.answerid) > 0) {
        value = order
          ? order.findIndex((id) => sameValue(id, stem.answerid)) + 1
          : (all[String(stem.answerid)]?.order ?? null);
      }
      fields[p + 'sub' + stem.stemorder] = value;
    }
    // Two maps keyed by the stem's place go along with the choices: at place 0 they might hold
    // question 12 and its right answer 31.
    fields['preloaddata-' + this.get('id')] = { stemorder, choicesorder };
    return fields;
  }
}

/** The previous choices per stem id: from the site's lists, or from the stored stem records. */
function getPreviousDataAttemp(
  this: ViewQuestionBase,
): Map<string, { id: string; choice: unknown; stemorder: number }> {
  const input = this.model.input_answer ?? {};
  const found = new Map<string, { id: string; choice: unknown; stemorder: number }>();
  // Both comma lists are needed here, as an answer can be tied to its stem by position alone. If
  // just one of them is there as text, the map stays empty and the stems start without a choice.
  if (!blankText(input.answers) && !blankText(input.questions)) {
    const chosen = String(input.answers).split(',');
    String(input.questions)
      .split(',')
      .forEach((id, k) => found.set(id.trim(), { id: id.trim(), choice: (chosen[k] ?? '0').trim(), stemorder: k }));
  } else if (input.answers && typeof input.answers === 'object') {
    // Stored records carry their own question id, so the order of the object's keys doesn't
    // matter. The map's keys are made strings, which lets initQuestion find a stem whether its id
    // came as a number or as text.
    for (const r of Object.values(input.answers as Record<string, StemRecord>)) {
      if (r && typeof r === 'object')
        found.set(String(r.questionid), {
          id: String(r.questionid),
          choice: r.answerid ?? 0,
          stemorder: toNumber(r.stemorder),
        });
    }
  }
  return found;
}

export const randomsamatch = {
  templateHTML: 'quiz-attempt-randomsamatch-template',
  events: { ['change select.' + LIST]: 'doAnswer' },
  answerState(this: ViewQuestionBase): string {
    return recordsAnswerState(this, (r) => !noChoice(r?.answerid));
  },
  getPreviousDataAttemp,
  initQuestion(this: ViewQuestionBase): void {
    const m = this.model.attributes;
    const input = this.model.input_answer ?? {};
    const options = this.model.getOptions();
    const group = m.id;
    this.extras.questiontext = questionTextHTML(this);
    const list: StemRecord[] = Array.isArray(input.randomquestions)
      ? input.randomquestions
      : Array.isArray(options.randomquestions)
        ? options.randomquestions
        : [];
    const previous = getPreviousDataAttemp.call(this);
    const seq = input.sequencenumber ?? 1;
    // The first of the two fields that isn't blank is kept as orderchoices, which getUploadAnswer
    // later reads to turn chosen ids into places.
    const siteOrder = blankText(input.choicesorder)
      ? blankText(input.orderchoices)
        ? undefined
        : input.orderchoices
      : input.choicesorder;
    const records: Record<string, StemRecord> = {};
    const all: Record<string, StemRecord> = {};
    // Records are built anew at each opening, and just the choice and the place are carried over
    // from the previous data. A question without previous data starts with choice 0 at its index
    // in the list; one whose earlier place isn't a whole number keeps its choice but takes that
    // index too.
    list.forEach((q, k) => {
      const prev = previous.get(String(q.id));
      const record: StemRecord = {
        questionid: q.id,
        questiontext: siteHTML(q.questiontext, 'questiontext', group),
        answerid: prev ? prev.choice : 0,
        answertext: '',
        sequencenumber: seq,
        rightanswerid: null,
        rightanswertext: '',
        timemodified: nowSeconds(),
        stemorder: prev && Number.isInteger(prev.stemorder) ? prev.stemorder : k,
      };
      for (const a of q.answers ?? []) {
        // Every answer of fraction 1 is offered and counts as right; the last one is shown as the answer.
        if (!sameValue(a.fraction, 1)) continue;
        all[String(a.id)] = { id: a.id, answer: String(a.answer ?? ''), order: k + 1, rightquestion: q.id };
        record.rightanswerid = a.id;
        record.rightanswertext = String(a.answer ?? '');
      }
      records[String(q.id)] = record;
    });
    this.setAnswer('sequencenumber', seq);
    this.setAnswer('orderchoices', siteOrder);
    // The site's list of a resumed attempt stays with the answer, so later openings show the same stems.
    if (Array.isArray(input.randomquestions)) this.setAnswer('randomquestions', input.randomquestions);
    // Stored under these two names because doAnswer and loadResult read them back: the records by
    // question id, the choices by answer id.
    this.setAnswerEvent('answers', records);
    this.setAnswerEvent('allAnswers', all);
    // Sorted by number, so that 9 comes before 10, which a sort of the texts would reverse. The
    // site's choice order has no part in what is shown; it matters for the upload alone.
    const entries = Object.values(all)
      .sort((a, b) => toNumber(a.id) - toNumber(b.id))
      .map((a) => ({ value: String(a.id), text: optionText(a.answer) }));
    // Each row gets the same entries array, so a change made to one row's choices would show in
    // them all.
    this.extras.rows = Object.values(records)
      .sort(byId)
      .map((r): MatchRow => ({
        id: String(r.questionid),
        listId: LIST + '-' + r.questionid,
        questiontext: r.questiontext,
        entries,
      }));
  },
  postRender(this: ViewQuestionBase): void {
    const records: Record<string, StemRecord> = this.model.getAnswer('answers', {});
    for (const el of this.el.querySelectorAll<HTMLSelectElement>('select.' + LIST)) {
      const r = records[el.id.slice(LIST.length + 1)];
      // A stem without a choice sets the list to "0", the same value doAnswer takes for no choice.
      if (r) el.value = noChoice(r.answerid) ? '0' : String(r.answerid);
    }
  },
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const stem = (el as HTMLSelectElement).id.slice(LIST.length + 1);
    const value = String((el as HTMLSelectElement).value).trim();
    const records: Record<string, StemRecord> = this.model.getAnswer('answers', {});
    const r = records[stem];
    // A list whose id matches no record is logged and nothing is stored.
    if (!r) {
      Orvo.log(LOG_DEBUG, 'No stem ' + stem, 'Plugin_Quiz', 'doAnswer');
      return;
    }
    const all: Record<string, StemRecord> = this.model.getAnswer('allAnswers', {});
    r.timemodified = nowSeconds();
    // No choice is stored as the number 0 and a choice as the string from the list, so ids are
    // compared through sameValue or as strings, not with ===.
    r.answerid = value === '0' ? 0 : value;
    r.answertext = value === '0' ? '' : (all[value]?.answer ?? '');
    this.setAnswerEvent('answers', records);
  },
  loadResult(this: ViewQuestionBase): void {
    const records: StemRecord[] = Object.values(this.model.getAnswer('answers', {}) as Record<string, StemRecord>).sort(
      byId,
    );
    // The choice's rightquestion decides, not the record's rightanswerid. If stem 12 has the right
    // answers 31 and 32, its rightanswerid is 32, yet a pupil who chose 31 is right too, because
    // choice 31 also names question 12.
    const all: Record<string, StemRecord> = this.model.getAnswer('allAnswers', {});
    // Any answer of fraction 1 of the stem's own question is right.
    matchingReview(
      this,
      records,
      (s) => !noChoice(s.answerid) && sameValue(all[String(s.answerid)]?.rightquestion, s.questionid),
      'questiontext',
      this.model.get('id'),
    );
  },
};

registerQuestionType('randomsamatch', { model: RandomsamatchModel, view: randomsamatch });
