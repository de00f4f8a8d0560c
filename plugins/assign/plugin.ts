// The members of the assignment plugin, as other code reaches them through the registry.
import type { PluginMembers } from '../../lib/plugin.ts';
import type { AssignRecord, Entry } from './record.ts';

/** Ends a step of a synchronisation that could not go on: the message to show, if any. */
export type Fail = (message?: string) => void;

/**
 * main.ts passes this type to declare and fills it from its own object literal plus the spread
 * syncMembers, viewMembers and editMembers, so a signature changed here must also change in
 * whichever of those supplies the member.
 */
export interface AssignPluginMembers extends PluginMembers {
  templates: { assign: string };
  /**
   * Holds PLACEHOLDER; an entry with this file name is never counted as a pending or submitted
   * file.
   */
  initializeNameFile: string;
  idItemNotUpload: number;
  /**
   * Overwrites eight record fields on the given module with deep copies of the stored ones and
   * returns that same object. A field the store lacks is deleted from the module, so with no
   * stored record all eight disappear.
   */
  getPersistenceDataAssign(id: string, module: Record<string, any>): Record<string, any>;
  /**
   * Matches on Number(id) being -1, so the text "-1" counts as well; input that is not an array
   * gives an empty list.
   */
  numCommentsToUpload(comments: unknown): Entry[];
  /**
   * A file is pending while its idnumber is undefined, null or an empty string; once it has an id
   * it counts as sent, even without a fileurl.
   */
  numFilesToUpload(entries: unknown): Entry[];
  getTotalSizeMegasFiles(entries: unknown): string;
  /**
   * Looks at comments and files only: a record whose online text alone is waiting gives false.
   */
  haveContentsPendingUpload(contentId: string | number): boolean;
  /**
   * The route in main.ts names this member as a string, so a rename has to be made there too.
   */
  synchronizeAssign(contentId: string | number): void;
  checkChangesAssign(
    courseId: string | number,
    contentId: string | number,
    timeOffline: number,
    callback: () => void,
    fail?: Fail,
  ): void;
  checkChangesStructureAssign(
    courseId: string | number,
    contentId: string | number,
    userId: string | number,
    callback: () => void,
    fail?: Fail,
  ): void;
  generateStringStructureAssign(contentId: string | number): string;
  downloadAssignContent(
    courseId: string | number,
    contentId: string | number,
    callback: () => void,
    fail?: Fail,
  ): true | void;
  createAssign(
    courseId: string | number,
    contentId: string | number,
    reply: Record<string, any>,
    callback: () => void,
    fail?: Fail,
  ): void;
  downloadImages(reply: Record<string, any>, folder: string): string;
  deleteAssignContent(contentId: string | number, callback?: () => void): void;
  deleteFilesAssignContent(contentId: string | number, courseId: string | number, callback?: () => void): void;
  showAssign(contentId: string | number): void;
  getStateDelivery(record: AssignRecord): string;
  getStateGrade(record: AssignRecord): { text: string; cssclass: string; value: number | null };
  getUrlFile(entry: Entry): string;
  initializeView(data: Record<string, any>): void;
  loadHtmlEditor(): void;
  exitAssign(courseId?: string | number): void;
  handleFileSelect(contentId: string | number): void;
  addCommentAssign(contentId: string | number, text: string): void;
  addTextOnlineAssign(contentId: string | number, text: string): void;
  deleteCommentAssignLocal(contentId: string | number, position: number | string): void;
  deleteFileAssignLocal(contentId: string | number, localpath: string): void;
  deleteFileAssignVarnel(contentId: string | number, itemId: number | string, fileId: number | string): void;
  deleteCommentAssignVarnel(contentId: string | number, itemId: number | string, commentId: number | string): void;
  uploadPendingCommentAssign(
    contentId: string | number,
    comment: Entry,
    callback: () => void,
    fail?: Fail,
    keepWhenRefused?: boolean,
  ): void;
  uploadPendingTextOnlineAssign(
    contentId: string | number,
    callback?: () => void,
    done?: (ok: boolean, message?: string) => void,
  ): void;
  uploadPendingFileAssign(contentId: string | number, entry: Entry, callback: () => void, fail?: Fail): void;
  uploadFileBase64(inputId: string, contentId: string | number, folder: string, path: string | null | undefined): void;
  callbackUploadFileBase64(result: { contentid: string | number; withDeviceConnected: boolean }): void;
  addAdvicePendingUpload(record: AssignRecord | null): void;
}
