// Pictures, recordings and chosen files uploaded to the user's private files; on iOS also the
// files other apps share with the app (its Inbox folder), uploaded to a stored account.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { md5Hex } from '../../platform/crypto.ts';
import uploadfileTemplate from './uploadfile.html?raw';
import {
  entriesFor,
  needsConfirmation,
  removesPicture,
  sharedFileName,
  temporaryName,
  type UploadPlatform,
} from './naming.ts';
import { recordStore } from '../shared/storage.ts';

/**
 * Takes a picture, recording, chosen file or, on iOS, a file found in Inbox, and hands it to
 * Orvo.varnelUploadFile. The picture and recording routes clear the address, claim the one shared
 * request slot, and pass the device's answer to a success or failure method; successes go through
 * _send. A chosen file is first copied to a temporary file, because the upload works from a path.
 * Inbox files take a separate path: checkIOSNewFiles picks one, checkSiteToUploadTo settles the
 * account, and uploadFileToSite sends it. The app's own copies are removed only after the upload
 * has answered.
 */
const { log, s, declare } = definePlugin({ name: 'upload', component: 'Plugin_Upload' });

/**
 * Each menuURL is "#" plus the path of a route declared below ("#upload/take" runs takeMedia), so
 * the two lists must change together. entriesFor receives this list with the platform when the
 * module loads.
 */
const ENTRIES = [
  { name: 'browsephotoalbums', menuURL: '#upload/browse', icon: '' },
  { name: 'takepicture', menuURL: '#upload/take', icon: '' },
  { name: 'recordaudio', menuURL: '#upload/record', icon: '' },
  { name: 'video', menuURL: '#upload/video', icon: '' },
  { name: 'file', menuURL: '#upload/file', icon: '' },
];

/** The capture's code for "the user left without recording". */
const NO_MEDIA_FILES = 3;
/** How long the account choice waits for the language, in 50 ms steps (10 s). */
const LANG_WAIT_STEPS = 200;

/**
 * The desktop shell is tested first, so the operating system under it never decides the answer
 * there. Any system but android and ios counts as "other".
 */
function platform(): UploadPlatform {
  if (Orvo.inDesktopShell) return 'desktop';
  const os = Orvo.getOS();
  return os === 'android' || os === 'ios' ? os : 'other';
}

/** Options of one upload, with the mark that lets the queue remove the app's own copy once sent. */
const fileOptions = (fileKey: string, fileName: string, mimeType: string, removeAfterUpload: boolean) => ({
  fileKey,
  fileName,
  mimeType,
  removeAfterUpload,
});

/**
 * Sends a file to the user's private files and says how it went: the message of `storedKey` when
 * the site took it, the upload error when not; `after` runs either way (it removes the app's copy).
 */
function _send(path: string, options: ReturnType<typeof fileOptions>, storedKey: string, after: () => void): void {
  Orvo.varnelUploadFile(
    path,
    options,
    () => {
      Orvo.popMessage(s(storedKey));
      after();
    },
    () => {
      Orvo.popErrorMessage(s('erroruploading'));
      after();
    },
  );
}

/**
 * The counter keeps two names apart when both are made in the same millisecond, where the time
 * part is equal: the endings are then, say, "-1" and "-2".
 */
let unique = 0;
const uniquePart = () => Date.now().toString(36) + '-' + (++unique).toString(36);

/**
 * One capture or picture request at a time; another asked meanwhile is refused. A request that
 * never answers (a chooser closed without a cancel event) holds the others back for this long only.
 */
export const CAPTURE_BOUND_MS = 120000;
/**
 * The request holding the slot and when it began, or null when the slot is free. Ids start at 1,
 * so 0 can stand for a refusal and callers can test the result as a boolean.
 */
let busy: { id: number; since: number } | null = null;
let requests = 0;
/** The request's number, or 0 when another one is under way. */
const begin = (): number => {
  if (busy && Date.now() - busy.since < CAPTURE_BOUND_MS) {
    log(LOG_DEBUG, 'A capture is already under way; this one is refused', 'begin');
    return 0;
  }
  // Also reached when the earlier holder is too old. If request 1 begins at 0 ms and another comes
  // at 130000 ms, the age is past 120000, so request 2 takes over; a late finish(1) then finds id
  // 2 and leaves the slot held.
  busy = { id: ++requests, since: Date.now() };
  return busy.id;
};
/** The end of a request: a late answer of one given up does not end the one that followed it. */
const finish = (id: number) => {
  if (busy?.id === id) busy = null;
};

/**
 * Called once an upload has answered. Even with 0 ms the removal runs in a later turn, after the
 * calling callback has returned. A failed removal is only logged, since the user can do nothing
 * about it.
 */
function removeLater(url: string, ms: number): void {
  setTimeout(
    () =>
      Orvo.fs.removeExternalFile(
        url,
        () => undefined,
        () => log(LOG_ERROR, 'Error removing ' + url, 'removeFile'),
      ),
    ms,
  );
}

/**
 * The capture routes open no screen of their own, so their address is replaced at once. If it
 * stayed, tapping the same menu entry again would not change the address and the route would not
 * run a second time.
 */
function clearNavigation(): void {
  Orvo.Router.navigate('', { replace: true });
}

/**
 * The methods call each other through the name upload rather than this, which lets them be passed
 * around as plain callbacks, as recordAudio does with recordAudioSuccess.
 */
export const upload = declare({
  settings: {
    type: 'general',
    icon: 'plugins/upload/icon.svg',
    toogler: true,
    subMenus: entriesFor(ENTRIES, platform()),
  },
  storage: recordStore('sharedfile', 'sharedfiles'),
  routes: [
    ['upload/browse', 'upload_browse', 'browseAlbums'],
    ['upload/take', 'upload_take', 'takeMedia'],
    ['upload/record', 'upload_record', 'recordAudio'],
    ['upload/video', 'upload_video', 'uploadVideo'],
    ['upload/file', 'upload_file', 'chooseFile'],
  ],
  templates: { uploadfile: uploadfileTemplate },

  /** True when the last picture was asked of the camera, false of the photo library. */
  photoIsNew: false,

  // Only the number 0 in uploadfiles hides the plugin. With no open site, or a site record that
  // lacks the field, it stays visible.
  isPluginVisible(): boolean {
    const site = Orvo.getConfig('current_site');
    return !(site && site.uploadfiles === 0);
  },

  // Looked up at each request, not once at load, because a device plugin may add navigator.camera
  // after this module has run.
  _camera(): any {
    return (navigator as any).camera;
  },

  _getPicture(fromCamera: boolean): void {
    const camera = upload._camera();
    // The camera is checked before begin, so a device without one never occupies the slot. Either
    // way a result of 0 ends the call without a message.
    const request = camera ? begin() : 0;
    if (!request) return;
    // Set only once the request is accepted: a refused request must not change the mark that
    // photoSuccess will read for the one still pending.
    upload.photoIsNew = fromCamera;
    const w = window as any;
    // The numbers after ?? here and below are used when the camera plugin's constants are not
    // defined. No sourceType is set for a new picture, as the plugin then uses the camera.
    const options: Record<string, unknown> = { quality: 50, destinationType: w.Camera?.DestinationType?.FILE_URI ?? 1 };
    if (!fromCamera) {
      options.sourceType = w.Camera?.PictureSourceType?.PHOTOLIBRARY ?? 0;
      if (typeof w.CameraPopoverOptions === 'function')
        options.popoverOptions = new w.CameraPopoverOptions(
          10,
          10,
          window.innerWidth - 200,
          window.innerHeight - 200,
          w.Camera?.PopoverArrowDirection?.ARROW_ANY ?? 15,
        );
    }
    camera.getPicture(
      (uri: string) => {
        // The slot is freed before the answer is handled, so the upload that follows does not hold
        // back the next capture.
        finish(request);
        upload.photoSuccess(uri);
      },
      (message: string) => {
        finish(request);
        upload.photoFails(message);
      },
      options,
    );
  },

  browseAlbums(): void {
    clearNavigation();
    log(LOG_DEBUG, 'Trying to get a image from albums', 'browseAlbums');
    upload._getPicture(false);
  },

  takeMedia(): void {
    clearNavigation();
    log(LOG_DEBUG, 'Trying to get a image from camera', 'takeMedia');
    upload._getPicture(true);
  },

  // An empty address is ignored. On desktop the name is whatever follows the last "/" (the whole
  // text if there is none); elsewhere it is built from the time, like "image_1700000000000.jpg".
  // The removal decision is used twice: as the queue's mark in the options, and for the delayed
  // removal here.
  photoSuccess(uri: string): void {
    if (!uri) return;
    log(LOG_DEBUG, 'Uploading an image to Varnel', 'photoSuccess');
    const where = platform();
    const name = where === 'desktop' ? uri.slice(uri.lastIndexOf('/') + 1) : 'image_' + Date.now() + '.jpg';
    const remove = removesPicture(where, upload.photoIsNew);
    const after = () => remove && removeLater(uri, 500);
    _send(uri, fileOptions('file', name, 'image/jpeg', remove), 'imagestored', after);
  },

  photoFails(message?: string): void {
    log(LOG_ERROR, 'Error trying getting a photo', 'photoFails');
    if (message) log(LOG_ERROR, 'Error message: ' + JSON.stringify(message), 'photoFails');
    const text = String(message ?? '');
    // The plugin reports a cancelled choice through this same callback, so only texts containing
    // "error" or "unable" are shown to the user. The rest stay in the log.
    if (/error|unable/.test(text.toLowerCase())) Orvo.popErrorMessage(text);
  },

  // Works like _getPicture for the recorder: a missing capture function or a busy slot ends the
  // call quietly, and the slot is freed before ok or fail runs.
  _capture(kind: 'captureAudio' | 'captureVideo', ok: (files: any[]) => void, fail: (e: any) => void): void {
    const capture = (navigator as any).device?.capture;
    const request = capture?.[kind] ? begin() : 0;
    if (!request) return;
    capture[kind](
      (files: any[]) => {
        finish(request);
        ok(files);
      },
      (e: any) => {
        finish(request);
        fail(e);
      },
      { limit: 1 },
    );
  },

  recordAudio(): void {
    clearNavigation();
    log(LOG_DEBUG, 'Trying to record and Audio', 'recordAudio');
    upload._capture('captureAudio', upload.recordAudioSuccess, upload.recordAudioFails);
  },

  uploadVideo(): void {
    clearNavigation();
    log(LOG_DEBUG, 'Trying to record a video', 'uploadVideo');
    upload._capture('captureVideo', upload.uploadVideoSuccess, upload.uploadVideoFails);
  },

  // Sends from fullPath but removes by localURL when the recorder gives one; if only one of the
  // two is present, it serves for both. A null list sends nothing. The delay counts from the
  // upload's answer, whether it succeeded or failed, not from the recording.
  _uploadRecordings(mediaFiles: any[], removeAfterMs: number): void {
    for (const f of mediaFiles ?? []) {
      const url = String(f.localURL ?? f.fullPath ?? '');
      _send(String(f.fullPath ?? url), fileOptions('', String(f.name ?? ''), '', true), 'recordstored', () =>
        removeLater(url, removeAfterMs),
      );
    }
  },

  recordAudioSuccess(mediaFiles: any[]): void {
    log(LOG_DEBUG, 'Auddio sucesfully recorded', 'recordAudioSuccess');
    upload._uploadRecordings(mediaFiles, 5000);
  },

  uploadVideoSuccess(mediaFiles: any[]): void {
    log(LOG_DEBUG, 'Video sucesfully recorded', 'uploadVideoSuccess');
    upload._uploadRecordings(mediaFiles, 0);
  },

  // No error at all is treated as code 0 and shows the message. An error object without a code is
  // only logged, and so is code 3, the user leaving without recording.
  recordAudioFails(error?: { code?: number }): void {
    const e = error ?? { code: 0 };
    if (e.code === undefined) {
      log(LOG_ERROR, 'Unexpected error trying to record an audio', 'recordAudioFails');
      return;
    }
    log(LOG_ERROR, 'Error trying recording an audio ' + e.code, 'recordAudioFails');
    if (e.code !== NO_MEDIA_FILES) Orvo.popErrorMessage(s('errorcapturingaudio'));
  },

  // Unlike the audio version, an error object without a code also shows the message here, because
  // undefined differs from NO_MEDIA_FILES.
  uploadVideoFails(error?: { code?: number }): void {
    const code = (error ?? { code: 0 }).code;
    log(LOG_ERROR, 'Error trying recording a video ' + code, 'uploadVideoFails');
    if (code !== NO_MEDIA_FILES) Orvo.popErrorMessage(s('errorcapturingvideo'));
  },

  chooseFile(): void {
    const html = Orvo.tpl.render(upload.templates.uploadfile, {});
    Orvo.panels.show('center', html, { title: s('uploadfile'), hideRight: true });
    // The chooser comes from the template just shown, so it can be looked up only after the panel
    // is filled.
    const input = document.getElementById('uploadFileChooser') as HTMLInputElement | null;
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      // The file is taken first, since clearing the value empties the list. Clearing is needed
      // because choosing the same file again would otherwise raise no change event.
      input.value = '';
      if (file) upload.showUploadConfirmIfNeeded(file);
    });
  },

  // Uploads at once or asks first, depending on the file's size and whether the device is on wifi.
  // The question shows the size in readable form; declining it starts nothing.
  showUploadConfirmIfNeeded(file: File): void {
    if (!needsConfirmation(file.size, Orvo.deviceWifiConnected())) return void upload.uploadChosenFile(file);
    Orvo.popConfirm(s('confirmuploadfile', Orvo.util.bytesToSize(file.size)), () => upload.uploadChosenFile(file));
  },

  // Two steps in turn: read the whole file into memory, then write it under a temporary name with
  // a unique part. The upload still carries the user's own file name. A failure in either step
  // closes the loading box before its error is shown.
  uploadChosenFile(file: File): void {
    Orvo.showModalLoading(s('uploading'), s('readingfile'));
    Orvo.fs.readFileAsArrayBuffer(
      file,
      (bytes: ArrayBuffer) => {
        Orvo.fs.getFileAndWriteInIt(
          temporaryName(file.name, uniquePart()),
          bytes,
          (url: string) => {
            _send(url, fileOptions('', file.name, file.type, true), 'fileuploaded', () => removeLater(url, 0));
          },
          () => {
            log(LOG_ERROR, 'Error creating tmp file', 'uploadChosenFile');
            Orvo.closeModalLoading();
            Orvo.popErrorMessage(s('erroruploading'));
          },
        );
      },
      () => {
        log(LOG_ERROR, 'Error reading file', 'uploadChosenFile');
        Orvo.closeModalLoading();
        Orvo.popErrorMessage(s('errorreadingfile', file.name));
      },
    );
  },

  // ---- files shared with the app on iOS

  /** Whether a queued upload still holds this file. */
  _queued(url: string): boolean {
    return Orvo.db.where('sync', { type: 'upload' }).some((r) => String(r.get('data')) === url);
  },

  /**
   * Looks into Inbox and offers one file: the last one listed that is not already waiting in the
   * upload queue. A file offered before is offered again (its upload failed or was never answered).
   */
  checkIOSNewFiles(): void {
    // Nothing is retried here when the file system is not ready; the next resume event looks
    // again.
    if (!Orvo.fs.loaded()) return;
    Orvo.fs.getDirectoryContents(
      'Inbox',
      (entries: any[]) => {
        let chosen: any = null;
        for (const entry of entries ?? []) {
          if (!entry?.isFile) continue;
          const url = Orvo.fs.entryURL(entry);
          if (upload._queued(url)) continue;
          if (Orvo.db.get('sharedfiles', md5Hex(entry.name)))
            log(
              LOG_DEBUG,
              'Found file ' + entry.name + ' left in Inbox. It will be offered again.',
              'checkIOSNewFiles',
            );
          else log(LOG_DEBUG, 'Found file ' + entry.name + ' ready to be sent.', 'checkIOSNewFiles');
          // Each suitable entry replaces the one before, so with a.pdf, b.pdf and c.pdf listed and
          // c.pdf queued, b.pdf is offered. Earlier ones wait for a later check.
          chosen = entry;
        }
        if (!chosen) return;
        // The key is the hash of the name, so the same name always leads to the same record. A
        // record only changes the log text above; it does not stop the file from being offered.
        Orvo.db.insert('sharedfiles', { id: md5Hex(chosen.name), name: chosen.name });
        upload.checkSiteToUploadTo(Orvo.fs.entryURL(chosen), true);
      },
      () => undefined,
    );
  },

  // Waits for the language so that the questions have their texts, then branches on the number of
  // stored accounts: none gives an error, one a confirmation, several a list. With waited at 200,
  // that is after 10 s, it goes on even without a language.
  checkSiteToUploadTo(fileURL: string, deleteFileAfterUpload: boolean, waited = 0): void {
    if (!Orvo.lang.current && waited < LANG_WAIT_STEPS) {
      log(LOG_DEBUG, "Current lang hasn't been initialized yet.", 'checkSiteToUploadTo');
      setTimeout(() => upload.checkSiteToUploadTo(fileURL, deleteFileAfterUpload, waited + 1), 50);
      return;
    }
    log(LOG_DEBUG, 'Check site to upload to. File URL: ' + fileURL, 'checkSiteToUploadTo');
    const sites: Record<string, any>[] = [];
    Orvo.db.each('sites', (r) => sites.push(r.toJSON()));
    // Does nothing where the platform offers no exitApp, which is why the cancel button of the
    // account list has its own way to close the dialog.
    const exit = () => (navigator as any).app?.exitApp?.();
    const cancel = () => {
      log(LOG_DEBUG, 'User cancelled.', 'checkSiteToUploadTo');
      if (deleteFileAfterUpload) upload.deleteFile(fileURL);
      exit();
    };
    if (sites.length === 0) {
      log(LOG_ERROR, 'There are no sites to upload the file to.', 'checkSiteToUploadTo');
      Orvo.popErrorMessage(s('errorreceivefilenosites'));
      if (deleteFileAfterUpload) upload.deleteFile(fileURL);
      return;
    }
    if (sites.length === 1) {
      log(LOG_DEBUG, 'There is ONE site registered to upload the file to.', 'checkSiteToUploadTo');
      Orvo.popConfirm(
        s('confirmuploadfiletosite', Orvo.util.escapeHTML(sites[0].sitename)),
        () => {
          log(LOG_DEBUG, 'User confirmed. Send the file.', 'checkSiteToUploadTo');
          // An account already in use is kept; the single stored one is activated only when no
          // site is open.
          if (!Orvo.getConfig('current_site')) upload._useAccount(sites[0].id, false);
          upload.uploadFileToSite(fileURL, deleteFileAfterUpload);
        },
        cancel,
      );
      return;
    }
    log(LOG_ERROR, 'There is several sites registered to upload the file to.', 'checkSiteToUploadTo');
    const dialog = document.getElementById('app-dialog');
    dialog?.classList.add('full-screen-dialog', 'choose-account');
    // The app's own markup (its site texts formatted inside): shown as it is, with its buttons.
    const html = Orvo.tpl.render(Orvo.tpl.template('choose-account-upload_template'), { sites });
    Orvo.widgets.dialog(html, { title: s('info'), autoclose: 0, buttons: {}, modal: true });
    // The listeners can be attached only now, when the dialog has put the account list into the
    // page.
    document.querySelectorAll<HTMLElement>('#app-dialog .account-details').forEach((el) =>
      el.addEventListener(Orvo.clickType || 'click', () => {
        const id = String(el.dataset.id ?? '');
        log(LOG_DEBUG, 'User chose the site ' + id, 'checkSiteToUploadTo');
        // full-screen-dialog is kept for the messages that follow; the close button of the success
        // message takes it off.
        dialog?.classList.remove('choose-account');
        upload._useAccount(id, true, () => upload.uploadFileToSite(fileURL, deleteFileAfterUpload));
      }),
    );
    document.getElementById('btn-cancel-upload')?.addEventListener(Orvo.clickType || 'click', () => {
      if ((navigator as any).app?.exitApp) return cancel();
      if (deleteFileAfterUpload) upload.deleteFile(fileURL);
      Orvo.widgets.dialogClose();
      dialog?.classList.remove('full-screen-dialog', 'choose-account');
    });
  },

  /**
   * Makes a stored account the current one. While another site is open, that site is closed and
   * the chosen one loaded before the upload, so no open screen calls its site with the other token.
   */
  _useAccount(id: string, loadIfOtherOpen: boolean, then?: () => void): void {
    // An unknown id ends here without calling then, so no upload starts under the wrong account.
    const record = Orvo.db.get('sites', id);
    if (!record) return;
    // Read before the switch below, so that the comparison is made with the site that was open
    // until now.
    const open = Orvo.getConfig('current_site');
    Orvo.site = record;
    Orvo.setUpConfig();
    if (loadIfOtherOpen && open && open.id !== id) Orvo.loadSite(id);
    then?.();
  },

  // The entry is fetched only to derive the name, which gets a date added; the upload itself uses
  // fileURL. On failure the file stays in place, so a later Inbox check can offer it again.
  uploadFileToSite(fileURL: string, deleteFileAfterUpload: boolean): void {
    Orvo.fs.getExternalFile(
      fileURL,
      (entry: any) => {
        const name = Orvo.util.addDateToFilename(sharedFileName(Orvo.fs.entryURL(entry)));
        log(LOG_DEBUG, 'File to upload retrieved. Name: ' + name, 'uploadFileToSite');
        Orvo.varnelUploadFile(
          fileURL,
          fileOptions('', name, '', deleteFileAfterUpload),
          () => {
            log(LOG_DEBUG, 'File successfully uploaded.', 'uploadFileToSite');
            if (deleteFileAfterUpload) upload.deleteFile(fileURL);
            // The name comes from another app's file and goes into a message with markup, so it is
            // escaped first.
            Orvo.popMessage(s('fileuploadedwithname', Orvo.util.escapeHTML(name)), {
              buttons: {
                [s('close')]: () => {
                  if ((navigator as any).app?.exitApp) return void (navigator as any).app.exitApp();
                  Orvo.widgets.dialogClose();
                  document.getElementById('app-dialog')?.classList.remove('full-screen-dialog');
                },
              },
            });
          },
          () => {
            log(LOG_ERROR, 'Error uploading file.', 'uploadFileToSite');
            Orvo.popErrorMessage(s('erroruploading'));
          },
        );
      },
      () => log(LOG_ERROR, 'Error getting external file', 'uploadFileToSite'),
    );
  },

  deleteFile(fileURL: string): void {
    log(LOG_DEBUG, 'Trying to delete file to upload', 'deleteFile');
    Orvo.fs.getExternalFile(
      fileURL,
      (entry: any) =>
        entry.remove(
          () => {
            log(LOG_DEBUG, 'File successfully deleted', 'deleteFile');
            // The record goes only after the file is really gone. Its key is worked out again from
            // the address, so sharedFileName must return the very name checkIOSNewFiles hashed, or
            // the record stays behind.
            if (Orvo.getOS() === 'ios') Orvo.db.remove('sharedfiles', md5Hex(sharedFileName(fileURL)));
          },
          (e: any) =>
            log(
              LOG_ERROR,
              'Error deleting file: ' + String(e?.code) + '. It might have an unusual char in its name.',
              'deleteFile',
            ),
        ),
      () => log(LOG_ERROR, "File not deleted because it wasn't found", 'deleteFile'),
    );
  },
});

// Registered before the first Inbox check below, which uses the sharedfiles store this plugin
// declares.
Orvo.registerPlugin(upload);

// Files can be shared while the app is in the background, so Inbox is checked at each return to
// the app as well as at start.
if (Orvo.getOS() === 'ios') {
  document.addEventListener('resume', () => upload.checkIOSNewFiles(), false);
  upload.checkIOSNewFiles();
}
