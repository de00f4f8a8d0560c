// Description: information among the questions; never answered, stored or uploaded.
import { ModelQuestionBase, ViewQuestionBase, registerQuestionType } from './questionsbase.ts';
import { questionTextHTML } from './questionshelpers.ts';

class DescriptionModel extends ModelQuestionBase {
  /**
   * Null in place of a fields object: a description has no answer to send.
   */
  override getUploadAnswer(): null {
    return null;
  }
}

/**
 * Stands in for the hooks that would restore, store or grade an answer. Only initQuestion does any
 * work, preparing the text for the template.
 */
const nothing = (): void => undefined;

registerQuestionType('description', {
  model: DescriptionModel,
  view: {
    templateHTML: 'quiz-attempt-description-template',
    initQuestion(this: ViewQuestionBase): void {
      this.extras.questiontext = questionTextHTML(this);
    },
    getPreviousDataAttemp: nothing,
    postRender: nothing,
    doAnswer: nothing,
    initAnswer: nothing,
    loadResult: nothing,
  },
});
