// A module file downloaded from the test site through the desktop shell, with its progress
// bar, then opened with the default application (the shell records the open in tests).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_DATA_DIR, SITE_URL } from './env.ts';
import { openDesktop, recordedOpens, requestWindowClose } from './helpers.ts';

/**
 * The trailing slash is cut because every use below adds its own: '/login/token.php' would
 * otherwise come out with two slashes.
 */
const SITE = SITE_URL.replace(/\/$/, '');
const FILE = SITE + '/webservice/pluginfile.php/41/mod_resource/content/1/Unidade%201.pdf?forcedownload=1';

/**
 * Gets a token straight from the site's login endpoint, without the app's sign-in screen; the test
 * needs the raw value to set the app up by hand and to search its logs for it.
 */
async function token(): Promise<string> {
  const res = await fetch(SITE + '/login/token.php?username=alumna.proba&password=Proba-2024&service=local_mobile');
  return (await res.json()).token;
}

test('a module file downloads with its progress bar, lands in the app folder and opens', async ({ page }) => {
  const tok = await token();
  await openDesktop(page);
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
  const answer = await page.evaluate(
    ({ site, tok, file }) =>
      new Promise<{ ok?: string; err?: string; bar: boolean; registered: string[]; logs: string }>((resolve) => {
        const O = (window as any).Orvo;
        // No one signs in here, so the current site and token are set by hand before any call that
        // may read them. The id 'e2esite' is also the first folder of the path the file is saved
        // under.
        O.setConfig('current_site', { id: 'e2esite', siteurl: site, token: tok });
        O.setConfig('current_token', tok);
        // The bar is put in by hand with the id that ends in 111, the number handed to the
        // download as its last argument. Its absence when the download reports success is what the
        // test checks.
        document.body.insertAdjacentHTML('beforeend', '<progress id="progressBar-111" max="100" value="0"></progress>');
        // The download starts inside the callback, once the folder that will hold the file has
        // been made.
        O.fs.createDir('e2esite/2/111', () => {
          const url = O.fixPluginfile(file);
          O.varnelDownloadFile(
            url,
            'e2esite/2/111/Unidade 1.pdf',
            (saved: string) => {
              O._openFile(saved);
              resolve({
                ok: saved,
                bar: !!document.getElementById('progressBar-111'),
                registered: Object.keys(O.downloadsInProgress),
                logs: O.logs.logData.join('\n'),
              });
            },
            (path: string) => resolve({ err: path, bar: true, registered: [], logs: '' }),
            false,
            111,
          );
        });
      }),
    { site: SITE, tok, file: FILE },
  );
  expect(answer.err).toBeUndefined();
  expect(answer.bar).toBe(false);
  expect(answer.registered).toEqual([]);
  // The token was handed to the app for this download, and its value must not turn up in any line
  // it logged.
  expect(answer.logs).not.toContain(tok);
  const onDisk = join(E2E_DATA_DIR, 'es.varnel.offlineclient', 'e2esite', '2', '111', 'Unidade 1.pdf');
  // Backslashes become slashes on both sides, so that the comparison also holds with Windows
  // paths.
  expect(answer.ok!.replace(/\\/g, '/')).toBe(onDisk.replace(/\\/g, '/'));
  expect(existsSync(onDisk)).toBe(true);
  expect(readFileSync(onDisk).subarray(0, 4).toString()).toBe('%PDF');
  await expect
    .poll(() =>
      recordedOpens()
        .filter((o) => o.call === 'open')
        .map((o) => o.path),
    )
    .toContain(onDisk.replace(/\\/g, '/'));
});

test('the window title is set, and a close request with nothing downloading shows the closing message ("Pechando") and closes', async ({
  page,
}) => {
  await openDesktop(page);
  await page.waitForFunction(() => (window as any).Orvo?.inDesktopShell === true);
  await expect(page).toHaveTitle('DovraTarvik-Offline v.2.8.2');
  // Closes are counted against the number already recorded, so an earlier one in the record does
  // not satisfy the check.
  const closes = () => recordedOpens().filter((o) => o.call === 'window' && o.op === 'close').length;
  const before = closes();
  const dialog = page.locator('#app-dialog');
  // Each round of the poll asks for the close again and then reads the dialog, so the request may
  // be made more than once before the message appears.
  await expect
    .poll(async () => (await requestWindowClose(), (await dialog.textContent()) ?? ''), { timeout: 5000 })
    .toContain('Pechando');
  await expect.poll(closes, { timeout: 5000 }).toBe(before + 1);
});
