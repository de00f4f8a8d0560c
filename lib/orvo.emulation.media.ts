// The picture picker and the audio capture of the desktop emulation. A desktop has no camera
// or recorder the app can reach, so both let the user choose a file in the page; the file is
// copied into the app folder and handed over as the phone services hand over theirs (a path,
// or a list of media files). The copy is the app's own, never the user's file, so the caller
// may remove it after its upload.
import { Orvo, LOG_ERROR } from './orvo.ts';

type Ok<T> = (value: T) => void;

const MEDIA_FOLDER = 'capture';
let counter = 0;

/** Opens the page's file chooser; `null` when the user closes it without a choice. */
function chooseFile(accept: string, done: (file: File | null) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.style.display = 'none';
  let answered = false;
  const answer = (file: File | null) => {
    if (answered) return;
    answered = true;
    input.remove();
    done(file);
  };
  input.addEventListener('change', () => answer(input.files?.[0] ?? null));
  input.addEventListener('cancel', () => answer(null));
  document.body.appendChild(input);
  input.click();
}

/** Copies a chosen file into a folder of its own in the app folder; the path keeps the file's name. */
function copyIntoAppFolder(file: File, ok: Ok<string>, fail: Ok<string>): void {
  const name = file.name.replace(/[\\/]/g, '_') || 'file';
  const folder = MEDIA_FOLDER + '/' + Date.now().toString(36) + (++counter).toString(36);
  Orvo.fs.createDir(
    folder,
    () =>
      Orvo.fs.readFileAsArrayBuffer(
        file,
        (bytes: ArrayBuffer) =>
          Orvo.fs.getFileAndWriteInIt(folder + '/' + name, bytes, ok, () => fail('Unable to copy the file')),
        () => fail('Unable to read the file'),
      ),
    Orvo.fs.fileSystemRoot,
    () => fail('Unable to copy the file'),
  );
}

export const desktopMedia = {
  camera: {
    /** A picture chosen in the page, as its path in the app folder; '' when nothing was chosen. */
    getPicture(ok: Ok<string>, fail: Ok<string>, _options?: unknown): void {
      chooseFile('image/*', (file) => {
        if (!file) return ok('');
        copyIntoAppFolder(file, ok, (text) => {
          Orvo.log(LOG_ERROR, text + ': ' + file.name, 'Core', 'getPicture');
          fail(text);
        });
      });
    },
    cleanup(ok?: () => void): void {
      ok?.();
    },
  },
  capture: {
    /** A recording chosen in the page; no choice reports the capture's "no media files" code. */
    captureAudio(ok: Ok<unknown[]>, fail: Ok<{ code: number }>, _options?: unknown): void {
      chooseFile('audio/*', (file) => {
        if (!file) return fail({ code: 3 });
        copyIntoAppFolder(
          file,
          (path) =>
            ok([
              {
                name: path.slice(path.lastIndexOf('/') + 1),
                fullPath: path,
                localURL: path,
                type: file.type,
                size: file.size,
              },
            ]),
          () => fail({ code: 0 }),
        );
      });
    },
  },
};
