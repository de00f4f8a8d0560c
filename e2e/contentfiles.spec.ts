// A module's own files: a file picked offline is kept as pending, sent once back online with
// the same bytes, and a removal reaches the site. Driven through the contents plugin's members,
// as the assignment and quiz screens call them.
import { expect, test } from '@playwright/test';
import { signInPupil, siteReset, siteSent } from './helpers.ts';
import { SITE_URL } from './env.ts';

test.beforeEach(async () => {
  // Uploads and removals are compared as whole lists below, so records left at the site by an
  // earlier test would break the counts.
  await siteReset();
});

test('a file picked offline is pending through a reload, then sent once online with its bytes', async ({ page }) => {
  await signInPupil(page);
  // The content record starts with an empty `contents` list, so the picked file becomes entry 0,
  // which the later steps read by that index.
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    const site = O.getConfig('current_site');
    O.db.insert('contents', { id: site.id + '-122', contentid: 122, courseid: 2, modname: 'assign', contents: [] });
    document.body.insertAdjacentHTML('beforeend', '<input type="file" id="pick-test" style="display:none">');
  });
  await page
    .locator('#pick-test')
    .setInputFiles({ name: 'traballo (final).txt', mimeType: 'text/plain', buffer: Buffer.from('Ola, mundo') });
  const result = await page.evaluate(
    () =>
      new Promise<any>((done) => {
        const O = (window as any).Orvo;
        // The override lives only in this page's memory: the upload call takes its offline path,
        // and the reload further down drops the override again.
        O.deviceConnected = () => false;
        const site = O.getConfig('current_site');
        O.plugins.contents.uploadFileBase64Content(
          'pick-test',
          {
            contentid: 122,
            userid: site.userid,
            courseid: 2,
            component: 'assignsubmission_file',
            filearea: 'submission_files',
            itemid: 0,
          },
          done,
        );
      }),
  );
  // The parentheses are gone from the kept name: 'traballo (final).txt' becomes 'traballo
  // final.txt', and the site must later receive that same name.
  expect(result).toMatchObject({ withDeviceConnected: false, filename: 'traballo final.txt' });
  expect((await siteSent()).uploads).toEqual([]);

  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() && (window as any).Orvo.deviceConnected());
  const sent = await page.evaluate(
    () =>
      new Promise<any[]>((done, fail) => {
        const O = (window as any).Orvo;
        const site = O.getConfig('current_site');
        // Folder, name and local path come from the record as it stands after the reload, so the
        // upload works only if the pending entry was really stored.
        const entry = O.db.get('contents', site.id + '-122').get('contents')[0];
        // Success hands back the record's contents read afresh; passing `fail` makes a refused
        // upload reject at once instead of leaving the promise open until the test times out.
        O.plugins.contents.uploadPendingFileBase64(
          122,
          {
            userid: site.userid,
            component: 'assignsubmission_file',
            filearea: 'submission_files',
            itemid: 0,
            filepath: entry.filepath,
            filename: entry.filename,
            localpath: entry.localpath,
            timecreated: entry.timecreated,
          },
          () => done(O.db.get('contents', site.id + '-122').get('contents')),
          true,
          fail,
        );
      }),
  );
  expect(sent[0].idnumber).toBeTruthy();
  const uploads = (await siteSent()).uploads;
  expect(uploads.map((u: any) => u.filename)).toEqual(['traballo final.txt']);
  // The path is appended without a slash of its own, so SITE_URL must end in one.
  const bytes = await (await fetch(`${SITE_URL}__test/uploads/${uploads[0].id}`)).text();
  expect(bytes).toBe('Ola, mundo');

  await page.evaluate(
    (fileId) =>
      new Promise<void>((done) => (window as any).Orvo.plugins.contents.deleteFileVarnel(122, 0, fileId, done)),
    sent[0].idnumber,
  );
  // An array given to toMatchObject must match in length too: exactly one removal, carrying the id
  // the upload stored.
  expect((await siteSent()).removals).toMatchObject([
    { wsfunction: 'mod_reruduro_remove_file', params: { fileid: sent[0].idnumber } },
  ]);
});
