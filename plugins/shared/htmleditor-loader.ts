// The way screens reach the rich-text editor. Its engine is large (about 450 kB minified), and
// the plugins that use it are loaded at start-up, so the engine is fetched the first time a
// screen starts an editor instead of with them. Once loaded, starting is synchronous.
import type { HtmlEditor, HtmlEditorOptions } from './htmleditor.ts';

type EditorModule = typeof import('./htmleditor.ts');

let loaded: EditorModule | undefined;
let loading: Promise<EditorModule> | undefined;

/** Loads the engine once; a failed load is tried again at the next call. */
export function loadHtmlEditorModule(): Promise<EditorModule> {
  loading ??= import('./htmleditor.ts').then(
    (m) => (loaded = m),
    (err) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The editor attached to the element `id`, if any. */
export function getHtmlEditor(id: string): HtmlEditor | undefined {
  return loaded?.getHtmlEditor(id);
}

/** Takes the editor off the element `id`, if one is attached. */
export function removeHtmlEditor(id: string): void {
  loaded?.removeHtmlEditor(id);
}

/**
 * Starts an editor on the element `id` (at once when the engine is loaded, else once it is).
 * `failed` gets the error when it cannot start; the text area then stays as it is. An element
 * gone by the time the engine arrives gets nothing.
 */
export function startHtmlEditor(id: string, options: HtmlEditorOptions, failed: (err: unknown) => void): void {
  const attach = (m: EditorModule) => {
    try {
      m.attachHtmlEditor(id, options);
    } catch (err) {
      failed(err);
    }
  };
  if (loaded) return attach(loaded);
  loadHtmlEditorModule().then((m) => {
    if (document.getElementById(id)) attach(m);
  }, failed);
}
