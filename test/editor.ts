// A rich-text editor that a test can make fail at its start, for the screens that then fall back
// to a plain text area. A test file mocks the editor module with it:
//
//     vi.mock('../shared/htmleditor.ts', async (real) =>
//       (await import('../../test/editor.ts')).failingEditor(await real()),
//     );
//
// and sets `editorFails.on` where the editor must not start.

/** Whether the editor's start fails (`on`); a test sets it and puts it back. */
export const editorFails = { on: false };

/** The editor module with a start that throws while `editorFails.on`. */
export function failingEditor<M extends { attachHtmlEditor: (id: string, options: any) => unknown }>(mod: M): M {
  return {
    ...mod,
    attachHtmlEditor: (id: string, options: any) => {
      if (editorFails.on) throw new Error('the editor did not start');
      return mod.attachHtmlEditor(id, options);
    },
  };
}
