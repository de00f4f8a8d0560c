// A module's own file at size, in headless Chromium under the desktop shell against the test
// site: a 40 MB file (the default upload limit) kept on the device and sent with the pending
// upload, timed and with the page's peak JS heap. Medians over BENCH_RUNS runs (default 3).
// Goals: under 15 s, with the page under 4x the file's size in memory.
import { median, withPeakHeap } from './browser.ts';
import { runAppBench } from './harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FILE_MB = 40;

await runAppBench(
  'contentfiles',
  async ({ page }) => {
    await page.evaluate(() => {
      const O = (window as any).Orvo;
      O.db.insert('contents', {
        id: O.getConfig('current_site').id + '-122',
        contentid: 122,
        courseid: 2,
        contents: [],
      });
    });

    const upload: Array<{ ms: number; heapMB: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      // The file is kept on the device first, as a file picked offline is.
      const localpath = await page.evaluate(
        ({ n, mb }) =>
          new Promise<string>((done, fail) => {
            const O = (window as any).Orvo;
            const bytes = new Uint8Array(mb * 1024 * 1024);
            for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (k * 31 + n) & 255;
            const path = O.getConfig('current_site').id + '/2/122/big-' + n + '.bin';
            O.fs.createDir(O.getConfig('current_site').id + '/2/122', () =>
              O.fs.getFileAndWriteInIt(path, bytes, () => done(path), fail),
            );
          }),
        { n: i, mb: FILE_MB },
      );
      upload.push(
        await withPeakHeap(page, () =>
          page.evaluate(
            ({ path, n }) =>
              new Promise<void>((done, fail) => {
                const O = (window as any).Orvo;
                O.plugins.contents.uploadPendingFileBase64(
                  122,
                  {
                    userid: O.getConfig('current_site').userid,
                    component: 'assignsubmission_file',
                    filearea: 'submission_files',
                    itemid: 0,
                    filepath: '/',
                    filename: 'big-' + n + '.bin',
                    localpath: path,
                    timecreated: 1,
                  },
                  done,
                  false,
                  fail,
                );
              }),
            { path: localpath, n: i },
          ),
        ),
      );
    }
    const ms = median(upload.map((u) => u.ms));
    const heap = Math.max(...upload.map((u) => u.heapMB));
    console.log(`pending upload of a ${FILE_MB} MB file (${RUNS} runs)`);
    console.log(
      `  median ${(ms / 1000).toFixed(2)} s  [${upload.map((u) => (u.ms / 1000).toFixed(2)).join(', ')}]  (goal < 15 s)`,
    );
    console.log(`  peak page heap growth ${heap.toFixed(0)} MB, ${(heap / FILE_MB).toFixed(2)}x the file  (goal < 4x)`);
  },
  { context: {} },
);
