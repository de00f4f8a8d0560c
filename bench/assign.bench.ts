// The assignment at size, in headless Chromium under the desktop shell against the test site.
// The course's assignment (module 122) is downloaded from its row, then:
// - its stored record is grown to 300 files in 20 folders and 200 comments, and `showAssign`
//   builds the screen from it: timed from the call to the next frame (goal: median under 150 ms);
// - a 20 MB file kept on the device as a pending item is sent by the assignment's own
//   synchronisation (the upload, the change check and the download that follows), with the page's
//   peak JS heap growth (goal: under 4x the file).
// Settings: BENCH_RUNS (default 7 for the screen, at most 3 for the upload).
import type { Page } from '@playwright/test';
import { RUNS, goalLine, openCourseSection, withPeakHeap } from './browser.ts';
import { runAppBench } from './harness.ts';

const SHOW_GOAL_MS = 150;
const HEAP_GOAL_RATIO = 4;
const FILE_MB = 20;
const UPLOAD_RUNS = Math.min(RUNS, 3);

/** Downloads module 122 from the section page and waits for its screen. */
async function downloadAssign(page: Page): Promise<void> {
  await openCourseSection(page, 2, 'Tema 2');
  await page.locator('#panel-right #download-122').click();
  await page.locator('#panel-right #assign-page').waitFor({ timeout: 60000 });
}

/** The stored record grown to 300 files in 20 folders (15 each) and 200 comments. */
async function growRecord(page: Page): Promise<void> {
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    const id = O.getConfig('current_site').id + '-122';
    const r = O.db.get('contents', id).toJSON();
    const base = O.plugins.contents.getRelativeFileLocationBase(r.courseid, 122);
    const me = O.getConfig('current_site').userid;
    const t = 1700000000;
    r.assign_folders = Array.from({ length: 20 }, (_, f) => ({
      type: 'folder',
      filename: '.',
      filepath: '/cartafol-' + String(f + 1).padStart(2, '0') + '/',
      filesize: 0,
      fileurl: '',
      idnumber: 9000 + f,
      localpath: base + '/cartafol-' + String(f + 1).padStart(2, '0') + '/',
    }));
    r.contents = Array.from({ length: 300 }, (_, i) => {
      const folder = r.assign_folders[i % 20].filepath;
      const name = 'traballo-' + i + (i % 3 ? '.pdf' : '.txt');
      return {
        type: 'file',
        filename: name,
        filepath: folder,
        filesize: 20000 + i,
        fileurl: i % 10 ? 'http://site/pluginfile.php/' + i : '',
        timecreated: t + i,
        timemodified: t + i,
        idnumber: i % 10 ? 10000 + i : '',
        mimetype: 'application/pdf',
        extension: i % 3 ? 'pdf' : 'txt',
        localpath: base + folder + name,
      };
    });
    r.assign_comments = Array.from({ length: 200 }, (_, i) => ({
      id: i % 20 ? 20000 + i : -1,
      content: 'Comentario ' + i + ': ' + 'texto do comentario '.repeat(4),
      userid: i % 2 ? me : 4,
      username: i % 2 ? 'Alumna de Proba' : 'Profesora Proba',
      timecreated: t + i * 60,
    }));
    r.assign_config = { ...r.assign_config, maxfilesubmissions: 400, maxsubmissionsizebytes: 0 };
    O.db.insert('contents', r);
  });
}

/** One screen built from the stored record, to the next frame, in ms. */
function showOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const O = (window as any).Orvo;
    const t0 = performance.now();
    O.plugins.assign.showAssign('122');
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const ms = performance.now() - t0;
    const rows = document.querySelectorAll('#assign-page .assign-file').length;
    const comments = document.querySelectorAll('#assign-page .assign-comment').length;
    if (rows !== 300 || comments !== 200) throw new Error(`shown ${rows} files and ${comments} comments`);
    return ms;
  });
}

/** Writes a file of FILE_MB into the assignment's folder and files it as a pending item; its name. */
function keepPendingFile(page: Page, n: number): Promise<string> {
  return page.evaluate(
    ({ n, mb }) =>
      new Promise<string>((done, fail) => {
        const O = (window as any).Orvo;
        const id = O.getConfig('current_site').id + '-122';
        const r = O.db.get('contents', id).toJSON();
        const base = O.plugins.contents.getRelativeFileLocationBase(r.courseid, 122);
        const name = 'grande-' + n + '.bin';
        const bytes = new Uint8Array(mb * 1024 * 1024);
        for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (k * 31 + n) & 255;
        O.fs.getFileAndWriteInIt(
          base + '/' + name,
          bytes,
          () => {
            const fresh = O.db.get('contents', id).toJSON();
            fresh.contents.push({
              type: 'file',
              filename: name,
              filepath: '/',
              filesize: bytes.length,
              fileurl: '',
              timecreated: Math.floor(Date.now() / 1000),
              timemodified: Math.floor(Date.now() / 1000),
              idnumber: '',
              mimetype: 'application/octet-stream',
              extension: 'bin',
              localpath: base + '/' + name,
            });
            O.db.insert('contents', fresh);
            done(name);
          },
          fail,
        );
      }),
    { n, mb: FILE_MB },
  );
}

/** Runs the assignment's synchronisation online until it shows the screen again. */
function synchronise(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const a = (window as any).Orvo.plugins.assign;
        const show = a.showAssign;
        a.showAssign = (id: string) => {
          a.showAssign = show;
          show(id);
          done();
        };
        a.synchronizeAssign('122');
      }),
  );
}

await runAppBench('assign', async ({ page, siteURL }) => {
  let ok = true;
  await downloadAssign(page);

  await growRecord(page);
  await showOnce(page); // warm-up
  const shows: number[] = [];
  for (let i = 0; i < RUNS; i++) shows.push(await showOnce(page));
  console.log(`assignment screen of 300 files in 20 folders and 200 comments (${RUNS} runs)`);
  ok = goalLine('showAssign to the next frame', shows, SHOW_GOAL_MS) && ok;

  // The upload runs on the downloaded assignment as it is.
  await page.evaluate(() => (window as any).Orvo.plugins.assign.deleteAssignContent('122', () => undefined));
  await downloadAssign(page);
  const ratios: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < UPLOAD_RUNS; i++) {
    const name = await keepPendingFile(page, i);
    const { ms, heapMB } = await withPeakHeap(page, () => synchronise(page));
    const sent = (await (await fetch(siteURL + '/__test/sent')).json()).uploads as Array<{
      filename: string;
      size: number;
    }>;
    const arrived = sent.find((u) => u.filename === name);
    if (arrived?.size !== FILE_MB * 1024 * 1024) throw new Error(`${name} reached the site as ${arrived?.size} bytes`);
    ratios.push(heapMB / FILE_MB);
    times.push(ms / 1000);
  }
  console.log(`a ${FILE_MB} MB pending file sent by the assignment's synchronisation (${UPLOAD_RUNS} runs)`);
  goalLine('time of the synchronisation', times, undefined, 's');
  ok = goalLine('peak page heap growth, times the file', ratios, HEAP_GOAL_RATIO, 'x', 'max') && ok;
  return ok;
});
