// Random question: stands for one question of a bank category. A new attempt draws the question
// once and keeps it in the answer ("bankquestion"), beside the drawn question's own answer under
// "realdata"; the engine shows, stores and uploads the drawn question through its own type.
import { ModelQuestionBase, registerQuestionType, type QuestionRecord } from './questionsbase.ts';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

class RandomModel extends ModelQuestionBase {
  override isContainer = true;
  private innerType = '';
  private innerRecord: QuestionRecord | null = null;

  /** A fresh answer on a question drawn from the bank; the draw's failure goes to the engine. */
  initNewQuestion(): Record<string, any> {
    const bank = this.processAttempt?.objquestionsbank;
    const drawn = bank ? bank.getRandomQuestion(this.get('category')) : null;
    if (!drawn) throw new Error('No bank question for category ' + String(this.get('category')));
    return { bankquestion: copy(drawn), realdata: { [drawn.qtype]: { dataattempt: {} } } };
  }

  override prepareContainer(): void {
    // A new attempt draws once; a model built again on the stored draw (upload, reopening) keeps it.
    if (this.processAttempt?.isNew() && !this.input_answer?.bankquestion) {
      this.input_answer = this.initNewQuestion();
      // The draw is kept at once: view, grade and upload all work on this one question.
      if (!this.attributes.isStatusUpload) this.set('input_answer', this.input_answer);
    }
    const input = this.input_answer ?? {};
    const bank: QuestionRecord | undefined = input.bankquestion;
    if (!bank || typeof bank !== 'object') throw new Error('Random question without its drawn question');
    const realdata = input.realdata && typeof input.realdata === 'object' ? input.realdata : null;
    // An answer without realdata (never answered) opens the drawn question with an empty answer.
    this.innerType = (realdata && Object.keys(realdata)[0]) || String(bank.qtype ?? '');
    if (!realdata) input.realdata = { [this.innerType]: { dataattempt: {} } };
    this.innerRecord = {
      ...copy(bank),
      instance: this.get('instance'),
      maxmark: this.get('maxmark'),
      container: this,
      local_container_index: 0,
    };
    this.isContainer = true;
    if (this.attributes.isStatusUpload) return;
    this.attributes.local_answer = { bankquestion: bank, realdata: { [this.innerType]: { dataattempt: {} } } };
  }

  override getInnerQtypes(): string {
    return this.innerType;
  }

  override getInnerModel(): QuestionRecord {
    return this.innerRecord as QuestionRecord;
  }

  override getInnerInput_answer(): unknown {
    return this.input_answer?.realdata?.[this.innerType]?.dataattempt ?? {};
  }

  override setInnerLocalAnswer(localAnswer: unknown, _index: number): unknown {
    const local = this.attributes.local_answer;
    local.realdata = { [this.innerType]: { dataattempt: localAnswer } };
    return local;
  }

  private innerModel(): ModelQuestionBase {
    const stored = this.getInnerInput_answer();
    const { container: _c, local_container_index: _i, ...record } = this.getInnerModel();
    return this.processAttempt.createModelQuestion(
      this.innerType,
      record as QuestionRecord,
      this.attributes.local_order,
      stored,
      stored,
      true,
    );
  }

  override getUploadAnswer(): Record<string, unknown> | null {
    const fields = this.innerModel().getUploadAnswer() ?? {};
    fields[this.uploadPrefix() + 'bank_questionid'] = this.input_answer?.bankquestion?.id;
    return fields;
  }

  override getUploadPlus(): unknown {
    const inner = this.innerModel();
    return typeof inner.getUploadPlus === 'function' ? inner.getUploadPlus() : null;
  }
}

registerQuestionType('random', { model: RandomModel, view: null });
