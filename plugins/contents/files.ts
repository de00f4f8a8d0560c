// A module's own files: a picked file copied into the module folder or sent to the site (kept as
// a pending file while offline), a pending file sent later, a listed file downloaded, and a
// file or comment removed on the site. The assignments and the quiz essays call these.
//
// Browsers give no real path for a picked file, so where a real path is missing the picked
// File itself is the source of the local copy. Every name that comes from the site or the
// caller is joined under the module folder with the safe-join helper; one that would leave it
// is refused.
import { Orvo, LOG_CUSTOM, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { splitDataURL } from '../../lib/orvo.fs.ts';
import type { FormValue } from '../../platform/http.ts';
import { joinUnder } from '../../platform/paths.ts';
import { bytesToBase64 } from '../../platform/crypto.ts';
import {
  contents,
  getRecord,
  log,
  s,
  type ContentsFiles,
  type UploadParams,
  type UploadResult,
  type UploadState,
  type PendingParams,
} from './plugin.ts';
import { tokenURL } from './download.ts';

/**
 * Both the immediate upload and the later send of a pending file name this function, and both
 * build their fields with _uploadRequest, so a change to the call has to suit the two paths.
 */
export const UPLOAD_FUNCTION = 'mod_reruduro_files_upload';
// No cache, no offline queue and no message of the client's own.
const WS_OPTIONS = { sync: false, getFromCache: false, saveToCache: false, silently: true };
// An upload is not repeated by the client: the site may have stored it when the reply was lost.
const UPLOAD_OPTIONS = { ...WS_OPTIONS, noRepeat: true };

/** The extension of a name with exactly one dot; '' otherwise. */
export function extensionOf(name: string): string {
  // "essay.pdf" splits into two parts and gives "pdf"; "notes.v2.pdf" splits into three and gives
  // '', as does a name without a dot.
  const parts = String(name).split('.');
  return parts.length === 2 ? parts[1] : '';
}

/** A sub-folder path in its stored form: "/" when absent or empty. */
const subFolder = (filepath: unknown): string => (filepath ? String(filepath) : '/');

/**
 * The folder below the app folder for a sub-folder path of a module folder ("…/" ending), or
 * null when the path would leave the module folder.
 */
export function moduleFolder(base: string, filepath: unknown): string | null {
  // A sub-folder path starts at the module folder: "/" is the folder itself.
  const joined = joinUnder(base, subFolder(filepath).replace(/^\/+/, ''));
  // Exactly one slash ends the result whether or not the join left one, so callers can append a
  // file name directly. They strip it again before createDir and the external copy, which are
  // given the folder without it.
  return joined === null ? null : joined.replace(/\/?$/, '/');
}

/** A plain file name (no folder parts) or null. */
function plainName(name: unknown): string | null {
  // The name is joined under a dummy folder "x" so that the shared helper decides what is
  // acceptable. The result must then lie directly below it: "x/a.txt" yields "a.txt", while
  // "x/b/a.txt" still has a slash after the prefix and yields null. Null or undefined input
  // becomes '' first.
  const n = String(name ?? '');
  const joined = joinUnder('x', n);
  return joined !== null && joined.startsWith('x/') && !joined.slice(2).includes('/') ? joined.slice(2) : null;
}

/**
 * The upload call's fields for one file of a module: the caller's user, item and sub-folder, the
 * module and its course, and the file's name, content (base64) and time; `jsonauxiliar` only when
 * the caller gave one.
 */
function _uploadRequest(
  params: UploadParams | PendingParams,
  file: { contentid: unknown; courseid: unknown; filename: string; filecontent: FormValue; timecreated: unknown },
): Record<string, FormValue> {
  // Everything except the content is turned into text here. String() would send an absent value as
  // the word "undefined", so a caller that may lack a field has to pick its fallback first, as the
  // pending send does with '' for the course.
  const request: Record<string, FormValue> = {
    contentid: String(file.contentid),
    userid: String(params.userid),
    courseid: String(file.courseid),
    component: String(params.component),
    filearea: String(params.filearea),
    itemid: String(params.itemid),
    filepath: subFolder(params.filepath),
    filename: file.filename,
    filecontent: file.filecontent,
    timecreated: String(file.timecreated),
  };
  // This is a truth test, so an empty string is left out of the request as well. The stored entry
  // uses a different test, against undefined, and does keep an empty string.
  if (params.jsonauxiliar) request.jsonauxiliar = params.jsonauxiliar;
  return request;
}

/**
 * Tells the user (in a message box, once the loading box is gone) and the caller that the module
 * folder already holds a file of that name.
 */
function _alreadyThere(name: string, error?: (text: string) => void): void {
  // The message waits 100 ms but the caller's error runs at once, so the caller hears of the clash
  // before the box appears.
  Orvo.closeModalLoading();
  setTimeout(() => Orvo.popMessage(s('file_s1_exists').replace('%s1', name), { modal: true, autoclose: 0 }), 100);
  error?.(s('file_s1_exists').replace('%s1', name));
}

/**
 * Supplies the creation time sent with a new upload and the times of an entry for which the site
 * returned none.
 */
const now = (): number => Orvo.util.timestamp();
/**
 * Last resort of the pending send, used when its caller gave no error function. Where there is no
 * window, or no alert on it, nothing is shown.
 */
const alertBox = (text: string) => (typeof window !== 'undefined' && window.alert ? window.alert(text) : undefined);

/**
 * Reads the record, appends and writes it back in one synchronous run, so an entry added by
 * another callback beforehand is not lost. With no record it returns silently, and the caller's
 * own callback still follows.
 */
function storeEntry(contentId: number | string, entry: Record<string, any>): void {
  const record = getRecord(contentId);
  if (!record) return;
  record.contents = Array.isArray(record.contents) ? record.contents : [];
  record.contents.push(entry);
  Orvo.db.insert('contents', record);
}

/** Writes the picked file's bytes to the target (below the app folder). */
function writePicked(file: Blob, target: string, ok: () => void, fail: (e?: unknown) => void): void {
  // The target's folder must exist by now; both callers create it first. A failed read and a
  // failed write end in the same fail function, so the caller cannot tell them apart except by the
  // value passed.
  Orvo.fs.readFileAsArrayBuffer(
    file,
    (bytes: ArrayBuffer) => Orvo.fs.getFileAndWriteInIt(target, new Uint8Array(bytes), () => ok(), fail),
    fail,
  );
}

/** A picked file read as a data URL. */
function readPicked(file: Blob, ok: (url: string) => void, fail: () => void): void {
  // The type falls back to application/octet-stream because a browser leaves file.type empty when
  // it does not know the kind. A PNG gives "data:image/png;base64," followed by the bytes in
  // base64, which splitDataURL later takes apart.
  Orvo.fs.readFileAsArrayBuffer(
    file,
    (bytes: ArrayBuffer) =>
      ok('data:' + (file.type || 'application/octet-stream') + ';base64,' + bytesToBase64(new Uint8Array(bytes))),
    fail,
  );
}

/**
 * Methods call one another through this object, not through contents, so replacing a method on
 * contents later does not change the calls made inside here.
 */
const files: ContentsFiles = {
  // Makes a local copy only: nothing is sent and no entry is added to the record, which is left to
  // success. That function receives the folder with its trailing slash and the cleaned name. The
  // codes given to error are 1 for a file that already exists, 2 for a refused path, a folder that
  // cannot be made or a failed copy, and 3 for an exception.
  uploadFileInContentPath(source, courseId, contentId, filepath, name, success, error = () => undefined): void {
    const fixed = Orvo.fs.fixFileName(name);
    const folder = moduleFolder(contents.getRelativeFileLocationBase(courseId, contentId), filepath ?? '/');
    const clean = plainName(fixed);
    // Checked before createDir, so a refused path or name leaves no folder behind.
    if (folder === null || clean === null) {
      const text = 'No se puedo copiar a Dovra Offline: ' + fixed + '\n' + 'invalid path';
      log(
        LOG_ERROR,
        'Error: invalid path create local file in ' + String(filepath) + ' from: ' + String(source),
        'uploadFileInContentPath',
      );
      Orvo.popErrorMessage(text);
      return error(2, text);
    }
    const target = folder + clean;
    const from = typeof source === 'string' ? source : '(picked file)';
    Orvo.fs.createDir(
      folder.replace(/\/$/, ''),
      () =>
        Orvo.fs.fileExists(
          target,
          () => {
            // An existing file is not overwritten; the copy is started only from the other branch
            // of this check.
            log(LOG_ERROR, 'local file yet exist: ' + from + ' to ' + target + ' KO', 'uploadFileInContentPath');
            const text = 'fichero ya existe en Dovra Offline: ' + clean;
            Orvo.popErrorMessage(text);
            error(1, text);
          },
          () => {
            const copied = () => {
              log(LOG_DEBUG, 'Copy local file: ' + from + ' to ' + target + ' OK', 'uploadFileInContentPath');
              success(folder, clean);
            };
            // The failure may be an object with a code or a message, a bare value, or nothing at
            // all, hence the chained fallbacks in the log and in the text shown.
            const failed = (e?: any) => {
              log(
                LOG_ERROR,
                'Error: ' + String(e?.code ?? e ?? '') + ' create local file in ' + target + ' from: ' + from,
                'uploadFileInContentPath',
              );
              const text = 'No se puedo copiar a Dovra Offline: ' + clean + '\n' + String(e?.message ?? e?.code ?? '');
              Orvo.popErrorMessage(text);
              error(2, text);
            };
            // Covers only what is thrown while the copy is being started. A failure reported
            // later, once the reading or writing is under way, arrives through failed with code 2
            // instead of 3.
            try {
              // A string is a real path that the platform can copy from; anything else is the
              // picked file, whose bytes are read and written out.
              if (typeof source === 'string')
                Orvo.fs.copyFileFromExternalPathToContentFolder(
                  source,
                  folder.replace(/\/$/, ''),
                  clean,
                  copied,
                  failed,
                );
              else writePicked(source, target, copied, failed);
            } catch (e: any) {
              log(
                LOG_ERROR,
                "Create local file: '" + target + "' " + String(e?.message ?? e),
                'uploadFileInContentPath',
              );
              const text =
                'Error inesperado al copiar fichero a Dovra Offline: ' + clean + '\n' + String(e?.message ?? e);
              Orvo.popErrorMessage(text);
              error(3, text);
            }
          },
        ),
      undefined,
      () => {
        const text = 'No se puedo copiar a Dovra Offline: ' + clean + '\n';
        Orvo.popErrorMessage(text);
        error(2, text);
      },
    );
  },

  // Reads the first picked file, checks its local name, then either sends it or treats it as
  // pending. Both ways end in callbackUploadFileBase64Content, which makes the local copy and the
  // entry. When no file is picked only a message appears, and neither callback nor error runs.
  uploadFileBase64Content(inputId, params, callback, loading, error): void {
    const input = document.getElementById(inputId) as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) {
      setTimeout(() => Orvo.popMessage(s('need_to_add_a_file'), { modal: true, autoclose: 0 }), 500);
      return;
    }
    // The code here closes this box in its failure branches, through failed or _alreadyThere. It
    // does not close it before callback, so a change to the success path should keep that in mind.
    if (loading) Orvo.showModalLoading(s('uploading'));
    const failed = (text: string) => {
      Orvo.closeModalLoading();
      error?.(text);
    };
    const fixed = Orvo.fs.fixFileName(file.name);
    log(
      LOG_INFO,
      "Try to upload a file of the content with id '{$contentId}' to Varnel: '{$filename}' ",
      'uploadFileBase64Content',
      {
        contentId: params.contentid,
        filename: file.name,
        fixedFilename: fixed,
      },
    );
    readPicked(
      file,
      (dataURL) => {
        // The two halves go separate ways: the payload is the base64 text that is sent, while the
        // header is kept as the content type in the entry and in the result given to the caller.
        const { header, payload } = splitDataURL(dataURL);
        // Carries everything the second half needs, whichever way it is reached. Saving in the
        // record is on unless the caller passes exactly false. The picked file is left out when a
        // source path was given, since the copy is then made from that path.
        const state: UploadState = {
          withDeviceConnected: false,
          paramsUpload: params,
          filename: fixed,
          filecontent: payload,
          filecontentType: header,
          mimetype: file.type,
          saveInContents: params.saveInContents !== false,
          file: params.filecopyfrompath ? undefined : file,
        };
        // The local name is checked before anything is sent, so the site and the record agree.
        const base = contents.getRelativeFileLocationBase(params.courseid, params.contentid);
        const folder = moduleFolder(base, params.filepath);
        const name = plainName(fixed);
        if (folder === null || name === null) return failed(s('errorfilename'));
        Orvo.fs.fileExists(
          folder + name,
          () => _alreadyThere(name, error),
          () => {
            // A caller can force the pending way while online with doUpload set to false. The
            // state then keeps withDeviceConnected false, so the entry gets a null idnumber, which
            // is the mark uploadPendingFileBase64 looks for later.
            if (!Orvo.deviceConnected() || params.doUpload === false) {
              log(
                LOG_INFO,
                "The device is not connected to upload: '{$filename}' of the content with id '{$contentId}' ",
                'uploadFileBase64Content',
                {
                  contentId: params.contentid,
                  filename: fixed,
                },
              );
              return files.callbackUploadFileBase64Content(state, callback, failed);
            }
            Orvo.varnelWSCall(
              UPLOAD_FUNCTION,
              _uploadRequest(params, {
                contentid: params.contentid,
                courseid: params.courseid,
                filename: fixed,
                filecontent: payload,
                timecreated: now(),
              }),
              (reply: any) => {
                // Only a literal true counts as stored; a missing reply or a truthy value such as
                // 1 is treated as a refusal.
                if (reply?.success !== true) {
                  // The site kept nothing: one message, in the pupil's language; the file stays to be picked again.
                  const text = s('erroruploading');
                  Orvo.popErrorMessage(text);
                  return failed(text);
                }
                log(
                  LOG_INFO,
                  "The file: '{$filename}' of the content with id '{$contentId}' was upload OK",
                  'uploadFileBase64Content',
                  {
                    contentId: params.contentid,
                    filename: fixed,
                  },
                );
                // The site's answer overrides the state built before sending. Its file name is
                // preferred, so the local copy carries the name the site uses, but it goes through
                // plainName first. If it sent "essay_1.pdf" for "essay.pdf", the copy becomes
                // "essay_1.pdf"; a missing or refused name falls back to the local one.
                files.callbackUploadFileBase64Content(
                  {
                    ...state,
                    withDeviceConnected: true,
                    id: reply.file?.id,
                    src: reply.file?.src,
                    timecreated: reply.file?.timecreated,
                    timemodified: reply.file?.timemodified,
                    filename: plainName(reply.file?.filename) ?? name,
                  },
                  callback,
                  failed,
                );
              },
              UPLOAD_OPTIONS,
              (message?: string, status?: { type: number }) => {
                // The call is silent, so this handler has to tell the user itself. Status type 1
                // is shown as the general network message; any other failure shows the text that
                // came with it.
                log(LOG_ERROR, String(message ?? ''), 'uploadFileBase64Content', { error: message, status });
                const text = status?.type === 1 ? s('networkerrormsg') : String(message ?? '');
                Orvo.popErrorMessage(text);
                failed(text);
              },
            );
          },
        );
      },
      () => failed(Orvo.lang.s('errorreadingfile', 'core', file.name)),
    );
  },

  // The local half of an upload, shared by the online and the pending way. It creates the folder,
  // checks for a clash, copies the file, and only then stores the entry and calls back, so on the
  // pending way an entry is not recorded before its file is in place.
  callbackUploadFileBase64Content(state, callback, error): void {
    const t = now();
    const params = state.paramsUpload;
    const userid = Orvo.getConfig('current_site')?.userid;
    const filepath = subFolder(params.filepath);
    const base = contents.getRelativeFileLocationBase(params.courseid, params.contentid);
    const folder = moduleFolder(base, filepath);
    // Folder and name are worked out again instead of being taken from the first half, because the
    // name may now be the site's.
    const name = plainName(state.filename);
    if (folder === null || name === null) {
      log(
        LOG_ERROR,
        'Refused file name ' + String(state.filename) + ' in ' + filepath,
        'callbackUploadFileBase64Content',
      );
      return error?.(s('errorfilename'));
    }
    const target = folder + name;
    // `local` false: the site holds the file but its local copy could not be made.
    const store = (local = true) => {
      // Decides where the entry's values come from. When the site was reached, its id, address and
      // times are used, with the current time t filling a missing one. Otherwise id and address
      // are null and both times are t, even if the device happens to be online.
      const reached = state.withDeviceConnected;
      const entry: Record<string, any> = {
        type: 'file',
        filename: name,
        filepath,
        filesize: 0,
        fileurl: reached ? (state.src ?? null) : null,
        timecreated: reached ? (state.timecreated ?? t) : t,
        timemodified: reached ? (state.timemodified ?? t) : t,
        sortorder: null,
        userid,
        author: null,
        license: null,
        idnumber: reached ? (state.id ?? null) : null,
        extension: extensionOf(name),
        itemid: params.itemid,
        deviceconnected: Orvo.deviceConnected(),
        filecontenttype: state.filecontentType,
        localpath: target,
      };
      // The key is removed from the entry altogether, whereas the caller is told of the same case
      // by an empty localpath.
      if (!local) delete entry.localpath;
      if (params.jsonauxiliar !== undefined) entry.jsonauxiliar = params.jsonauxiliar;
      // With saving off the record is untouched, but callback still gets the full details and can
      // keep them itself.
      if (state.saveInContents) storeEntry(params.contentid, entry);
      callback?.({
        contentid: params.contentid,
        withDeviceConnected: reached,
        timecreated: entry.timecreated,
        timemodified: entry.timemodified,
        id: entry.idnumber,
        src: reached ? (state.src ?? null) : null,
        extension: entry.extension,
        filename: name,
        mimetype: state.mimetype,
        paramsUpload: params,
        localpath: local ? target : '',
        filecontentType: state.filecontentType,
      });
    };
    const copy = () => {
      log(LOG_DEBUG, "Create local file: '" + target + "' ", 'callbackUploadFileBase64Content');
      const failed = (e?: any) => {
        // The site holds the file: its entry is kept (without a local copy) so the record lists it.
        // A pick without its local copy would leave a pending entry with nothing to send.
        log(
          LOG_ERROR,
          'Error copying ' +
            String(params.filecopyfrompath ?? 'the picked file') +
            ' to ' +
            folder +
            ' ' +
            name +
            ': ' +
            String(e?.code ?? e ?? ''),
          'callbackUploadFileBase64Content',
        );
        // Ends as a success for the caller: callback runs and error does not, with localpath '' as
        // the only sign that the copy is missing.
        if (state.withDeviceConnected) return store(false);
        Orvo.closeModalLoading();
        error?.(s('errorcopyingfile'));
      };
      // A source path takes precedence over the picked file. With neither, the entry is stored
      // without writing anything. Exceptions thrown here go through the same failed function as
      // reported errors, so the online and pending cases are told apart in one place.
      try {
        if (params.filecopyfrompath)
          Orvo.fs.copyFileFromExternalPathToContentFolder(
            params.filecopyfrompath,
            folder.replace(/\/$/, ''),
            name,
            () => store(),
            failed,
          );
        else if (state.file) writePicked(state.file, target, () => store(), failed);
        else store();
      } catch (e) {
        failed(e);
      }
    };
    log(LOG_DEBUG, 'Create directory file -> ' + folder, 'callbackUploadFileBase64Content');
    // The clash test is repeated although the first half made one: the site may have given another
    // name, and time has passed during the upload.
    Orvo.fs.createDir(
      folder.replace(/\/$/, ''),
      () => Orvo.fs.fileExists(target, () => _alreadyThere(name, error), copy),
      undefined,
      () => error?.(s('errorcopyingfile')),
    );
  },

  // Sends a file that was saved locally earlier. The content comes from params.localpath, not from
  // a picked file, so that copy must still be there. saveInContents may be true to update the
  // record, false to leave it alone, or a function that receives the reply and does its own
  // saving. A failed call is handed straight to error, without the alert used for a refusal.
  uploadPendingFileBase64(contentId, params, callback, saveInContents = true, error): void {
    const record = getRecord(contentId);
    const localpath = String(params.localpath ?? '');
    Orvo.fs.readFileAsBase64Value(
      localpath,
      (filecontent) => {
        // The course comes from the stored record when there is one, then from params, then ''.
        // The time sent is the one in params, not the time of sending.
        Orvo.varnelWSCall(
          UPLOAD_FUNCTION,
          _uploadRequest(params, {
            contentid: contentId,
            courseid: record?.courseid ?? params.courseid ?? '',
            filename: String(params.filename),
            filecontent,
            timecreated: params.timecreated,
          }),
          (reply: any) => {
            if (reply?.success !== true) {
              // One message, in the app's language: the caller's, when it tells the user itself.
              const refused = s('erroruploading');
              // Returning here skips both the saving and the callback, so the entry keeps its
              // empty idnumber and can be sent again.
              if (typeof error === 'function') return error(refused);
              return alertBox(refused);
            }
            if (typeof saveInContents === 'function') saveInContents(reply);
            else if (saveInContents) {
              // Read again instead of using the record from the start, because other callbacks may
              // have changed it while the file was being read and sent.
              const fresh = getRecord(contentId);
              if (fresh) {
                for (const entry of Array.isArray(fresh.contents) ? fresh.contents : []) {
                  // An entry that already has an id was sent before and must not be given another
                  // file's id. Null, undefined and '' count as no id, but 0 does not: an entry
                  // with idnumber 57 is skipped, one with null goes on to the name test.
                  if (entry.idnumber !== null && entry.idnumber !== undefined && entry.idnumber !== '') continue;
                  // Name and sub-folder must both match, as the same name may exist in two
                  // folders. An absent params.filepath is compared as "/", the form in which
                  // entries are stored. There is no break, so all matching entries without an id
                  // are updated.
                  if (entry.filename !== reply.file?.filename || entry.filepath !== subFolder(params.filepath))
                    continue;
                  entry.idnumber = reply.file?.id;
                  entry.src = reply.file?.src;
                  log(
                    LOG_CUSTOM,
                    "The pending file: '{$filename}' of the content with id '{$contentId}' was uploaded OK ",
                    'uploadPendingFileBase64',
                    {
                      filename: localpath,
                      contentId,
                    },
                  );
                }
                Orvo.db.insert('contents', fresh);
              }
            }
            // Runs after the record has been written, so a caller that reads it again sees the new
            // id.
            if (typeof callback === 'function') callback();
          },
          UPLOAD_OPTIONS,
          error,
        );
      },
      () => {
        // Nothing is sent when the local copy cannot be read.
        log(LOG_ERROR, 'The pending file cannot be read: ' + localpath, 'uploadPendingFileBase64');
        error?.(Orvo.lang.s('errorreadingfile', 'core', String(params.filename ?? '')));
      },
    );
  },

  // Fetches one file into the module folder and lists it in the record. The caller runs it once
  // per file, and callback fires only from the download that brings the list to total entries.
  // Without a record it returns before anything starts.
  downloadFileVarnel(contentId, file, _target, total, callback, error): void {
    const record = getRecord(contentId);
    if (!record) return;
    const base = contents.getRelativeFileLocationBase(record.courseid, contentId);
    const folder = moduleFolder(base, file.filepath);
    const name = plainName(file.filename);
    // The target is the module folder, the file's folder and its name: made here with the safe join.
    if (folder === null || name === null) {
      log(
        LOG_ERROR,
        'Refused file outside the module folder: ' + String(file.filepath) + String(file.filename),
        'downloadFileContent',
      );
      error?.();
      return;
    }
    // The address made by tokenURL is used for the request alone. Logs and the stored fileurl take
    // the plain src, so keep the two apart when adding output.
    const url = tokenURL(String(file.src ?? ''));
    const shownURL = String(file.src ?? '');
    // The empty list is saved before the download begins, so a module whose downloads all fail
    // still has a list in its record.
    if (!Array.isArray(record.contents)) {
      record.contents = [];
      Orvo.db.insert('contents', record);
    }
    Orvo.fs.createDir(folder.replace(/\/$/, ''), () => {
      log(LOG_DEBUG, 'Create folder contentid -> ' + folder, 'downloadFileContent');
      Orvo.varnelDownloadFile(
        url,
        folder + name,
        () => {
          // Several downloads of one module can overlap, so each takes the record as it is now.
          // Pushing to the one read at the start would drop entries added by the others in
          // between.
          const fresh = getRecord(contentId);
          if (!fresh) return;
          fresh.contents = Array.isArray(fresh.contents) ? fresh.contents : [];
          // The count is the length the list will have after the push, so total must include
          // entries already there. With total 3 and two entries listed, this download counts as 3
          // and triggers callback.
          const count = fresh.contents.length + 1;
          log(
            LOG_INFO,
            'Download ({$contfiles}/{$totalfiles}) of content {$contentId} finished {$localpath} URL: {$url}',
            'downloadFileContent',
            {
              contfiles: count,
              totalfiles: total,
              contentId,
              localpath: folder + name,
              url: shownURL,
            },
          );
          // The entry keeps the name as the site gave it, while localpath holds the checked folder
          // and name actually written to.
          fresh.contents.push({
            type: 'file',
            filename: file.filename,
            filepath: subFolder(file.filepath),
            filesize: file.filesize,
            fileurl: shownURL,
            timecreated: file.timecreated,
            timemodified: file.timemodified,
            mimetype: file.mimetype,
            sortorder: 1,
            userid: Orvo.getConfig('current_site')?.userid,
            author: null,
            license: null,
            idnumber: file.id,
            extension: extensionOf(String(file.filename)),
            localpath: folder + name,
          });
          // Saved before the test for the last file, so callback finds the complete list in the
          // record.
          Orvo.db.insert('contents', fresh);
          if (callback && count === total) {
            log(
              LOG_INFO,
              'Finished all downloads ({$totalfiles}/{$totalfiles}) of content {$contentId}',
              'downloadFileContent',
              {
                totalfiles: total,
                contentId,
              },
            );
            callback();
          }
        },
        () => {
          log(LOG_DEBUG, 'Error downloading ' + folder + name + ' URL: ' + shownURL, 'downloadFileContent');
          error?.();
        },
        false,
        null,
        null,
        Number(file.filesize) || undefined,
      );
    });
  },

  deleteFileVarnel(contentId, itemId, fileId, cb): void {
    deleteOnSite(
      'mod_reruduro_remove_file',
      'deleteFileVarnel',
      'file',
      contentId,
      { itemid: itemId, fileid: fileId },
      cb,
    );
  },

  deleteCommentVarnel(contentId, itemId, commentId, cb): void {
    deleteOnSite(
      'mod_reruduro_delete_comment_content',
      'deleteCommentVarnel',
      'comment',
      contentId,
      { itemid: itemId, commentid: commentId },
      cb,
    );
  },
};

/**
 * Shared by both removals. It changes only the site: the local record and any local copy stay as
 * they are. cb runs after a refusal as well as a success and is given no outcome, so it must not
 * be read as proof that the item is gone.
 */
function deleteOnSite(
  fn: string,
  action: string,
  what: 'file' | 'comment',
  contentId: number | string,
  ids: Record<string, number | string>,
  cb?: () => void,
): void {
  log(LOG_DEBUG, 'Init ' + action, action);
  const record = getRecord(contentId);
  const courseid = String(record?.courseid ?? '');
  // The two functions take different fields: removing a file also names the current user, removing
  // a comment does not. The course comes from the local record and is '' when there is none.
  const data: Record<string, string> =
    what === 'file'
      ? {
          contentid: String(contentId),
          userid: String(Orvo.getConfig('current_site')?.userid ?? ''),
          courseid,
          itemid: String(ids.itemid),
          fileid: String(ids.fileid),
        }
      : { courseid, contentid: String(contentId), itemid: String(ids.itemid), commentid: String(ids.commentid) };
  Orvo.varnelWSCall(
    fn,
    data,
    (reply: any) => {
      const text = JSON.stringify(data);
      // The outcome shows only in the log, where the sent fields are written as JSON; a debug text
      // from the site is added when the reply has one.
      if (reply?.success === true)
        log(
          LOG_INFO,
          what === 'file' ? 'Finish delete file OK with data ({$data})' : 'Finish delete comment OK ({$data})',
          action,
          { data: text },
        );
      else
        log(
          LOG_ERROR,
          (what === 'file' ? 'Error delete file ({$data})' : 'Error delete comment ({$data})') +
            (reply?.debug ? ': {$debug}' : ''),
          action,
          { data: text, debug: reply?.debug },
        );
      cb?.();
    },
    WS_OPTIONS,
  );
}

// Importing this module is what puts the methods on the shared contents object; any of the same
// name already there are replaced.
Object.assign(contents, files);
