// Placeholder of a question type the device cannot answer: a notice in place of the question.
// Not loaded while the app runs (the quiz plugin's list of type modules leaves it out), so an
// unsupported type has no model and the attempt holding it does not open. Loaded, it stands in
// for the embedded-answers type, unless that type's own module is loaded.
import { ModelQuestionBase, ViewQuestionBase, questionsModels, registerQuestionType } from './questionsbase.ts';

/** The notice shown in place of an embedded-answers question, as the site's own app words it. */
export const MULTIANSWER_NOTICE =
  'As preguntas seleccionadas del tipo multiples preguntas no funcionan en dovraOffline';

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
      initQuestion(this: ViewQuestionBase): void {
        this.extras.questiontext = notice;
      },
    },
  });
}

if (!questionsModels.multianswer) registerPlaceholder('multianswer', MULTIANSWER_NOTICE);
