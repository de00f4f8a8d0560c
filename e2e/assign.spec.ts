// A pupil works on the course's assignment: it downloads with its folder, files and comments
// (hostile names and markup refused), is edited offline (online text, a comment twice, two files
// of one name in two folders, one more file deleted again), survives a reload, and reaches the
// site once online; a teacher's change shows at the next opening.
import { expect, test, type Page } from '@playwright/test';
import { SITE_URL } from './env.ts';
import {
  goOffline,
  goOnline,
  pupilAtSection,
  reconnected,
  reloadApp,
  siteFault,
  siteFaults,
  siteFaultsCleared,
  siteRequests,
  siteReset,
  siteSent as sent,
  watchPageErrors,
} from './helpers.ts';

const SITE = SITE_URL.replace(/\/$/, '');

const s = (page: Page, key: string) => page.evaluate((k) => (window as any).Orvo.lang.s(k, 'assign'), key);
const core = (page: Page, key: string) => page.evaluate((k) => (window as any).Orvo.lang.s(k), key);
const requests = async () => (await siteRequests()).filter((r) => r.wsfunction);
/** The teacher's comment or grade, given at the site. */
const teacher = (change: Record<string, unknown>) =>
  fetch(SITE + '/__test/assign/teacher', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ contentid: 122, ...change }),
  });

async function pickFile(page: Page, folder: string, name: string, text: string): Promise<void> {
  const right = page.locator('#panel-right');
  await right.locator('#selectFolder').selectOption(folder);
  await right.locator('#fileinput').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  await right.locator('#fileUpload').click();
}

/**
 * Opens the assignment with a connection while the site runs `wsfunction` once and loses its
 * reply; waits until that synchronisation has ended (its box closed) and closes its message.
 */
async function loseReplyOnce(page: Page, wsfunction: string): Promise<void> {
  await siteFault({ wsfunction, kind: 'lost', times: 'once' });
  await reconnected(page);
  await openAssign(page);
  await expect.poll(async () => (await siteFaults()).length, { timeout: 30000 }).toBe(0);
  const dialog = page.locator('#app-dialog');
  await expect(dialog.locator('.modal-loading')).toBeHidden({ timeout: 30000 });
  if (await dialog.isVisible()) await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
}

async function openAssign(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).Orvo.util.navigate('course/contents/assign/view/122'));
}

test.beforeAll(siteReset);

test.afterAll(siteFaultsCleared);

test('a pupil prepares the assignment offline and it reaches the site once', async ({ page }) => {
  test.setTimeout(150000);
  const errors = watchPageErrors(page);
  const right = await pupilAtSection(page, 2, 'Tema 2');

  // Download: the safe files in their folder, the hostile ones left out, the markup harmless.
  await right.locator('#download-122').click();
  await expect(right.locator('#assign-page')).toBeVisible();
  await expect(right.locator('.assign-summary')).toContainText(await s(page, 'submitted_for_qualification'));
  await expect(right.locator('.assign-grade')).toContainText('7,5 / 10');
  const stored = await page.evaluate(() => {
    const o = (window as any).Orvo;
    const r = o.db.get('contents', o.getConfig('current_site').id + '-122').toJSON();
    return r.contents.map((e: any) => e.localpath);
  });
  expect(stored.sort()).toEqual([
    expect.stringMatching(/\/122\/debuxos\/apuntes\.txt$/),
    expect.stringMatching(/\/122\/debuxos\/ficha1\.txt$/),
  ]);
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();

  // Offline: online text, the same comment twice, two files of one name in two folders, one deleted again.
  await goOffline(page);
  await openAssign(page);
  await expect(right.locator('#assign-page')).toBeVisible();
  const editor = right.locator('#textOnline-htmleditor [role="textbox"]');
  await editor.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Texto sen conexión');
  await right.getByRole('button', { name: await core(page, 'htmleditor_bold') }).click();
  await expect(editor).toBeFocused();
  await page.keyboard.type(' forte');
  await right.locator('#btnAddTextOnline').click();
  await expect(right.locator('#synchronizeTextOnline')).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await right.locator('#btnToggleComments').click();
    await right.locator('#content').fill('Entrego mañá');
    await right.locator('#btnAddComment').click();
    await expect(right.locator('.assign-comment', { hasText: 'Entrego mañá' })).toHaveCount(i + 1);
  }
  await pickFile(page, '/', 'resposta.txt', 'raíz');
  await expect(right.locator('.root-files .assign-file', { hasText: 'resposta.txt' })).toHaveCount(1);
  await pickFile(page, '/debuxos/', 'resposta.txt', 'cartafol');
  await expect(right.locator('#folder-files-2 .assign-file', { hasText: 'resposta.txt' })).toHaveCount(1);
  await pickFile(page, '/', 'borrar.txt', 'non vai');
  await right.locator('.root-files .assign-file', { hasText: 'borrar.txt' }).locator('.delete-file').click();
  await expect(right.locator('.assign-file', { hasText: 'borrar.txt' })).toHaveCount(0);

  // A reload keeps it all.
  await reloadApp(page);
  await openAssign(page);
  await expect(right.locator('.assign-file', { hasText: 'resposta.txt' })).toHaveCount(2);

  // Online: everything goes, each once, then the change check.
  await goOnline(page);
  const before = (await requests()).length;
  await openAssign(page);
  await expect(right.locator('#assign-page .synchronize')).toHaveCount(0, { timeout: 30000 });
  const fns = (await requests()).slice(before).map((r) => r.wsfunction);
  const mine = fns.filter((f) => /insert_comment|files_upload|update_onlinetext|get_times/.test(f!));
  expect(mine.slice(0, 5)).toEqual([
    'mod_reruduro_insert_comment_content',
    'mod_reruduro_insert_comment_content',
    'mod_reruduro_files_upload',
    'mod_reruduro_files_upload',
    'mod_reruduro_update_onlinetext_assign',
  ]);
  expect(mine[5]).toBe('mod_reruduro_get_times_content');
  const site = await sent();
  expect(site.assign.filter((a: any) => a.params.content === 'Entrego mañá')).toHaveLength(2);
  expect(site.uploads.map((u: any) => u.filepath + u.filename).sort()).toEqual([
    '/debuxos/resposta.txt',
    '/resposta.txt',
  ]);
  const bytes = await Promise.all(
    site.uploads.map((u: any) => fetch(SITE + '/__test/uploads/' + u.id).then((r) => r.text())),
  );
  expect(bytes.sort()).toEqual(['cartafol', 'raíz']);
  expect(JSON.stringify(site)).not.toContain('borrar.txt');
  expect(site.assign.filter((a: any) => 'onlinetext' in a.params).map((a: any) => a.params.onlinetext)).toEqual([
    '<p>Texto sen conexión<strong> forte</strong></p>',
  ]);
  await expect(right.locator('#textOnline-htmleditor [role="textbox"]')).toHaveText('Texto sen conexión forte');

  // The teacher comments; the next opening brings it.
  await teacher({ comment: 'Moi ben', grade: 9 });
  await openAssign(page);
  await expect(right.locator('.assign-comment', { hasText: 'Moi ben' })).toHaveCount(1);
  await expect(right.locator('.assign-grade')).toContainText('9 / 10');

  // A reply lost on the way back: the site has the comment and the file once, whatever the app saw.
  await goOffline(page);
  await openAssign(page);
  await right.locator('#btnToggleComments').click();
  await right.locator('#content').fill('Sen resposta');
  await right.locator('#btnAddComment').click();
  await pickFile(page, '/', 'perdido.txt', 'unha vez');
  await expect(right.locator('.assign-file', { hasText: 'perdido.txt' })).toHaveCount(1);
  await goOnline(page);
  await loseReplyOnce(page, 'mod_reruduro_insert_comment_content');
  expect((await sent()).assign.filter((a: any) => a.params.content === 'Sen resposta')).toHaveLength(1);
  await expect(right.locator('.assign-comment', { hasText: 'Sen resposta' }).locator('.synchronize')).toHaveCount(1);
  await loseReplyOnce(page, 'mod_reruduro_files_upload');
  expect((await sent()).uploads.filter((u: any) => u.filename === 'perdido.txt')).toHaveLength(1);
  await expect(right.locator('.assign-file', { hasText: 'perdido.txt' }).locator('.synchronize')).toHaveCount(1);
  await expect(right.locator('.assign-comment', { hasText: 'Sen resposta' }).locator('.synchronize')).toHaveCount(0);
  await reconnected(page);
  await openAssign(page);
  await expect(right.locator('#assign-page .synchronize')).toHaveCount(0, { timeout: 30000 });
  const after = await sent();
  expect(after.assign.filter((a: any) => a.params.content === 'Sen resposta')).toHaveLength(1);
  expect(after.uploads.filter((u: any) => u.filename === 'perdido.txt')).toHaveLength(1);
  await expect(right.locator('.assign-comment', { hasText: 'Sen resposta' })).toHaveCount(1);

  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('a comment the site refuses does not hold the assignment back: the pending file reaches the site and the grade shows', async ({
  page,
}) => {
  test.setTimeout(120000);
  await siteReset();
  const right = await pupilAtSection(page, 2, 'Tema 2');
  await right.locator('#download-122').click();
  await expect(right.locator('#assign-page')).toBeVisible();

  // Offline: a comment, then a file.
  await goOffline(page);
  await openAssign(page);
  await expect(right.locator('#assign-page')).toBeVisible();
  await right.locator('#btnToggleComments').click();
  await right.locator('#content').fill('Rexeitado');
  await right.locator('#btnAddComment').click();
  await pickFile(page, '/', 'pendente.txt', 'chega');
  await expect(right.locator('.assign-file', { hasText: 'pendente.txt' })).toHaveCount(1);

  // Online: the site refuses the comment once; the file goes all the same, then the teacher's grade comes.
  await siteFaultsCleared();
  await siteFault({
    wsfunction: 'mod_reruduro_insert_comment_content',
    kind: 'json',
    body: { success: false, message: 'Comentario rexeitado', warnings: [] },
    times: 'once',
  });
  await teacher({ grade: 6 });
  await reconnected(page);
  await openAssign(page);
  await expect(page.locator('#app-dialog')).toContainText('Comentario rexeitado', { timeout: 30000 });
  await page.keyboard.press('Escape');
  await expect
    .poll(async () => (await sent()).uploads.filter((u: any) => u.filename === 'pendente.txt').length, {
      timeout: 30000,
    })
    .toBe(1);
  await expect(right.locator('.assign-grade')).toContainText('6 / 10', { timeout: 30000 });
  // The refused comment is not sent again at the next opening.
  const before = (await requests()).length;
  await openAssign(page);
  await expect(right.locator('#assign-page')).toBeVisible();
  await expect
    .poll(async () => (await requests()).slice(before).some((r) => /get_times/.test(r.wsfunction!)))
    .toBe(true);
  expect((await requests()).slice(before).filter((r) => /insert_comment/.test(r.wsfunction!))).toHaveLength(0);
});
