// A pupil answers the quiz's essays: one in the plain answer area with files attached from the
// file chooser (names cleaned, the limit of two kept, one deleted again), one in the rich-text
// editor; the answers and the kept file survive leaving the page, and the review shows them.
// A finished site attempt's review downloads its two attachments into the slot folder.
import { expect, test, type Page } from '@playwright/test';
import {
  closeDialog,
  goOffline,
  openSection,
  pupilAtSection,
  quizVariant,
  siteQuizRestored,
  siteReset,
  signInPupil,
  watchPageErrors,
} from './helpers.ts';

/** The text of a file of the app folder, or null when it is not there. */
const appFile = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      new Promise<string | null>((done) =>
        (window as any).Orvo.fs.readFileAsDataURL(
          p,
          p.split('/').pop(),
          (url: string) => done(decodeURIComponent(escape(atob(url.split(',')[1])))),
          () => done(null),
        ),
      ),
    path,
  );

const toLastPage = async (page: Page) => {
  for (let i = 0; i < 4; i++) await page.locator('#panel-right .quiz-page-next').first().click();
  await expect(page.locator('#panel-right .lang-page').first()).toContainText('5');
};

test.beforeEach(siteReset);

test.afterAll(siteQuizRestored);

test('a pupil writes two essays, attaches files, deletes one and reviews the attempt', async ({ page }) => {
  test.setTimeout(60000);
  const errors = watchPageErrors(page);
  await signInPupil(page);
  await quizVariant('fresh');
  await openSection(page, 2, 'Tema 2');
  const right = page.locator('#panel-right');
  await right.locator('#download-121').click();
  await expect(right.locator('#attempt_input')).toBeVisible();
  // Offline from here: the attempt, its answers and its files wait on the device.
  await goOffline(page);
  await right.locator('#attempt_input').click();
  await toLastPage(page);
  const [plain, rich] = [right.locator('.quiz-question').nth(0), right.locator('.quiz-question').nth(1)];

  // The plain area.
  await plain.getByLabel('Resposta:').fill('  A Lúa reflicte a luz do Sol.  ');
  await plain.getByLabel('Resposta:').press('Tab');

  // The editor (its tools in the pupil's language, Galician): its toolbar in place of the area, the starting text, a bulleted list.
  await expect(rich.getByRole('toolbar')).toBeVisible();
  await expect(rich.locator('textarea')).toBeHidden();
  const editing = rich.getByRole('textbox', { name: 'Resposta:' });
  await expect(editing).toHaveText('Aprendín que');
  await editing.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' o Sol é unha estrela');
  await rich.getByRole('button', { name: 'Lista con viñetas' }).click();

  // Two files from the chooser; a third goes over the limit; the second is deleted again.
  const pick = async (name: string, text: string) => {
    await plain.getByLabel('Subir ficheiro').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
    await plain.locator('button.fileUpload').click();
  };
  await expect(plain).toContainText('O número máximo de anexos permitidos é 2');
  await pick('Debuxo (lúa).txt', 'fases: nova, chea');
  await expect(plain.locator('.essay-file')).toHaveCount(1);
  await pick('notas.txt', 'notas da clase');
  await expect(plain.locator('.essay-file')).toHaveCount(2);
  await pick('outra.txt', 'x');
  expect(await closeDialog(page)).toContain('Superou o número máximo de anexos permitidos: 2');
  await expect(plain.locator('.link-to-file')).toHaveText(['Debuxo lúa.txt', 'notas.txt']);
  const stored = () =>
    page.evaluate(() => {
      const O = (window as any).Orvo;
      const record = O.db.get('quizs', O.getConfig('current_site').id + '-121').toJSON();
      const answers = record.local_attempts.at(-1).data.answers;
      const essay = (id: number) => answers.find((a: any) => a.questionid === id).data.essay.dataattempt.answer;
      return { plain: essay(415), rich: essay(416) };
    });
  const paths = (await stored()).plain.attachments.map((f: any) => f.localpath);
  expect(paths[0]).toMatch(/\/2\/121\/1\/14\/Debuxo lúa\.txt$/);
  expect(await appFile(page, paths[0])).toBe('fases: nova, chea');
  await plain.getByRole('button', { name: 'Eliminar notas.txt' }).click();
  await expect(plain.locator('.link-to-file')).toHaveText(['Debuxo lúa.txt']);
  await expect.poll(() => appFile(page, paths[1])).toBeNull();

  // Left and shown again: the answers, the editor and the kept file are there.
  await right.locator('.quiz-page-pre').first().click();
  await right.locator('.quiz-page-next').first().click();
  await expect(plain.getByLabel('Resposta:')).toHaveValue('A Lúa reflicte a luz do Sol.');
  await expect(rich.locator('.htmleditor')).toHaveCount(1);
  await expect(rich.getByRole('textbox', { name: 'Resposta:' }).locator('li')).toHaveText(
    'Aprendín que o Sol é unha estrela',
  );
  const answers = await stored();
  expect(answers.plain).toMatchObject({ answertext: 'A Lúa reflicte a luz do Sol.' });
  expect(answers.plain.attachments.map((f: any) => [f.filename, f.url, f.id])).toEqual([['Debuxo lúa.txt', '', null]]);
  expect(answers.rich.answertext).toContain('<ul><li><p>Aprendín que o Sol é unha estrela</p></li></ul>');

  // Handed in offline (it waits for the site), then reviewed: the states, the answers as text, the file without a delete control.
  await right.locator('.quiz-page-exit').first().click();
  await right.getByRole('button', { name: 'Entregar todo' }).click();
  await expect(right.locator('.quiz-attempts')).toContainText('Á espera');
  await right.locator('.linkReviewAttempt').last().click();
  await toLastPage(page);
  await expect(plain.locator('.state')).toHaveText('Completa');
  await expect(plain.locator('.grade')).toContainText(' ? ');
  await expect(plain.locator('.essay-answer')).toHaveText('A Lúa reflicte a luz do Sol.');
  await expect(rich.locator('.essay-answer li')).toHaveText('Aprendín que o Sol é unha estrela');
  await expect(plain.locator('.link-to-file')).toHaveText(['Debuxo lúa.txt']);
  await expect(plain.locator('.delete-file, input[type="file"], textarea')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the review of a finished site attempt downloads its two attachments into the slot folder', async ({ page }) => {
  const right = await pupilAtSection(page, 2, 'Tema 2');
  await right.locator('#download-121').click();
  await right.locator('.linkReviewAttempt').first().click();
  await toLastPage(page);
  const essay = right.locator('.quiz-question').nth(0);
  await expect(essay.locator('.link-to-file')).toHaveText(['fases-lua.txt', 'observacions.txt']);
  await expect(essay.locator('.status-donwload')).toBeEmpty();
  await expect(essay.locator('.msg-donwload')).toBeEmpty();
  const site = await page.evaluate(() => (window as any).Orvo.getConfig('current_site').id);
  expect(await appFile(page, `${site}/2/121/1/14/observacions.txt`)).toBe('Observacións: a Lúa chea saíu ás 20:10.\n');
});
