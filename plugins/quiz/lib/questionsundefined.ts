// Placeholder of a question type the device cannot answer: a notice in place of the question.
// Not loaded while the app runs (the quiz plugin's list of type modules leaves it out), so an
// unsupported type has no model and the attempt holding it does not open. Every type the site
// sends has its own module now; this one registers nothing by itself.
import { ModelQuestionBase, QuestionView, registerQuestionType } from './questionsbase.ts';

class UndefinedModel extends ModelQuestionBase {
  override getUploadAnswer(): null {
    return null;
  }
}

/** Registers the notice view and an answerless model for the type. */
export function registerPlaceholder(type: string, notice: string): void {
  registerQuestionType(type, {
    model: UndefinedModel,
    view: {
      templateHTML: 'quiz-attempt-undefinded-template',
      initQuestion(this: QuestionView): void {
        this.extras.questiontext = notice;
      },
    },
  });
}
