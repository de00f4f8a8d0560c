// The one file copy the contents plugin offers other plugins: a picked file put into a module's
// folder of the course contents. The contents plugin implements it; a plugin that attaches files
// (the quiz essay) reaches it through the plugin registry with this signature.

/** Copies a picked file into a module's content folder and says where it went. */
export interface ContentUpload {
  /**
   * Puts `source` (a local path or the picked file itself) under the folder of the course's
   * module, in `filepath` when given, as `name`; `success` gets the folder and the name it was
   * written as, `error` a code and a text when it could not be.
   */
  uploadFileInContentPath(
    source: string | Blob,
    courseId: number | string,
    contentId: number | string,
    filepath: string | undefined,
    name: string,
    success: (folder: string, name: string) => void,
    error?: (code: number, text: string) => void,
  ): void;
}
