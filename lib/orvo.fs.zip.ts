// File-system service, its archives: unpacking a zip into the folder that holds it, by the
// external unzip, the desktop shell's zip reader or a phone zip service. Adds these members to
// the files part's object.
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { fsFiles } from './orvo.fs.files.ts';
import { log, settle, type Ok, type Err } from './orvo.fs.core.ts';

/** The unzip program's output bound: the setting `buffer_mb_decompress` in units of 1000 × 1024 bytes (300 when unusable). */
export function unzipOutputBytes(): number {
  const mb = Number(Orvo.getConfig('buffer_mb_decompress', 300));
  return (Number.isFinite(mb) && mb > 0 ? mb : 300) * 1000 * 1024;
}

const fs = Object.assign(fsFiles, {
  // ---- archives ----

  /**
   * Unpacks the archive into the folder that holds it. The way: the external unzip when the
   * setting apply_unzip_external is on; else the shell's zip reader on desktops; else the phone
   * zip service passed in. An archive whose entries would leave the folder is refused (error).
   * Throws when the desktop archive cannot be opened or a phone has no zip service.
   */
  extractZip(
    path: string,
    success?: Ok<void>,
    errorCallback?: Err,
    zipService?: { unzip(src: string, dest: string, cb: (status: number) => void): void },
  ): void {
    if (!path) {
      if (typeof errorCallback === 'function') errorCallback();
      return;
    }
    const [ok, fail] = settle(success, errorCallback);
    const dest = path.slice(0, path.lastIndexOf('/'));
    const sh = fs._shell();
    if (Orvo.getConfig('apply_unzip_external', false)) return fs._extractExternal(path, dest, ok, fail);
    if (!fs._isPhone()) {
      log(LOG_DEBUG, 'Iniciando descompresión interna (fflate).', 'extractZip');
      if (!sh || !sh.statSync(path)?.isFile) throw new Error('Cannot open the archive ' + path);
      sh.extractZip(path, dest, (e) => {
        if (!e) return ok();
        fs._extractFailed(path, e);
        fail(e);
      });
      return;
    }
    if (!zipService || typeof zipService.unzip !== 'function') throw new Error('No zip service to extract ' + path);
    log(LOG_DEBUG, 'Iniciando descompresión interna (zip).  -->' + path + ' to path ' + dest, 'extractZip');
    zipService.unzip(path, dest, (status: number) => {
      if (status === 0) {
        log(LOG_DEBUG, 'Descompresión finalizada correctamente.', 'extractZip');
        ok();
      } else {
        log(LOG_ERROR, 'Error al descomprimir archivo.', 'extractZip');
        fail();
      }
    });
  },

  /**
   * External unzip: one shell call runs it on the archive and its folder, after the shell has
   * checked the archive as for the library way (names, links, sizes).
   */
  _extractExternal(path: string, dest: string, ok: Ok<void>, fail: Err): void {
    log(LOG_DEBUG, 'Iniciando descompresión externa (command: unzip).', 'extractZip');
    const sh = fs._shell();
    if (!sh) {
      log(LOG_ERROR, 'Error al descomprimir archivo. No unzip program on this platform.', 'extractZip');
      return fail();
    }
    // The program's exit ends the work: the answer follows it at once, with no settling wait.
    log(LOG_DEBUG, 'unzip -o "' + path + '" -d "' + dest + '"', 'extractZip');
    sh.extractZip(
      path,
      dest,
      (e) => {
        if (!e) return ok();
        fs._extractFailed(path, e);
        fail(e);
      },
      { way: 'external', outputBytes: unzipOutputBytes() },
    );
  },

  /** One log line for a refused or failed extraction (the shell's refusal says why). */
  _extractFailed(path: string, e: { code?: string; message?: string }): void {
    const refused = e.code === 'EBADENTRY' || e.code === 'ENOSPACE' || e.code === 'EDAMAGED';
    log(
      LOG_ERROR,
      (refused ? 'Archive refused: ' : 'Error al descomprimir archivo. ') + (e.message ?? e.code) + ' (' + path + ')',
      'extractZip',
    );
  },
});

export { fs as fsZip };
