// A pupil answers the quiz's essay offline with two files attached and hands the attempt in;
// after a reload, back online, the attempt reaches the site and then both files, each once,
// with the status dialog and the quiz screen telling what goes; the reminder stays while they
// wait. The quiz's statement picture, downloaded with the quiz, shows offline.
import { expect, test, type Page } from '@playwright/test';
import {
  closeDialog,
  goOffline,
  goOnline,
  openQuiz,
  quizVariant,
  reloadApp,
  siteFault,
  siteQuizRestored,
  siteReset,
  siteSent,
  signInPupil,
  watchPageErrors,
} from './helpers.ts';

const FILES = [
  { name: 'debuxo-lua.txt', text: 'Crecente, chea, minguante e nova.' },
  { name: 'notas.txt', text: 'A Lúa tarda 29 días e medio en pasar por todas as fases.' },
];

const reminders = (page: Page) =>
  page.evaluate(() =>
    (window as any).Orvo.plugins.advices
      .getAll()
      .list.filter((a: any) => a.remember)
      .map((a: any) => a.extras.contentid),
  );

test.beforeAll(async () => {
  await siteReset();
  await quizVariant('fresh');
});

test.afterAll(siteQuizRestored);

test('an essay with two files handed in offline reaches the site after a reload, files and all', async ({ page }) => {
  test.setTimeout(150000);
  const errors = watchPageErrors(page);
  await signInPupil(page);
  const right = page.locator('#panel-right');

  // Online the quiz comes down with its statement picture.
  await openQuiz(page);
  await expect(right.locator('#attempt_input')).toBeVisible();
  const picture = right.locator('#quiz-intro img');
  await expect(picture).toHaveAttribute('src', /\/files\/mod_quiz_intro\/sistema-solar\.png$/);

  // Offline, after a reload: the picture is the device's copy.
  await goOffline(page);
  await reloadApp(page);
  await openQuiz(page);
  await expect(picture).toHaveAttribute('alt', 'Sistema solar');
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#quiz-intro img');
    return !!img && img.complete && img.naturalWidth > 0;
  });

  // The attempt, offline: the essay of the last page with its two files.
  await right.locator('#attempt_input').click();
  for (let i = 0; i < 4; i++) await right.locator('.quiz-page-next').first().click();
  const essay = right.locator('.quiz-question').filter({ has: page.locator('.essay-upload') });
  await essay.locator('textarea.simpleText').fill('A Lúa non ten luz propia.');
  await essay.locator('textarea.simpleText').press('Tab');
  for (const [i, f] of FILES.entries()) {
    await essay
      .locator('input.filebox')
      .setInputFiles({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.text) });
    await essay.locator('.fileUpload').click();
    await expect(essay.locator('.essay-file')).toHaveCount(i + 1);
  }
  await right.locator('.quiz-page-exit').first().click();
  await right.getByRole('button', { name: 'Entregar todo' }).click();
  await expect(right.locator('.quiz-attempts')).toContainText('Á espera');

  // A reload: the reminder names the quiz.
  await reloadApp(page);
  expect(await closeDialog(page)).toContain('Cuestionario pendente de enviar: Cuestionario do universo');
  expect(await reminders(page)).toEqual([expect.stringMatching(/-121$/)]);

  // Online: the attempt goes, then both files; the site takes its time over them, so the
  // status dialog and the screen show them going, and the reminder stays meanwhile.
  await goOnline(page);
  await siteFault({ wsfunction: 'mod_reruduro_files_upload', kind: 'delay', delayMs: 2500 });
  await openQuiz(page);
  await expect(page.locator('#modalContent .spanstatusattached')).toContainText('Enviando ao servidor: 2');
  await expect(page.locator('#modalContent .spanstatusattached')).toContainText('debuxo-lua.txt');
  await expect(right.locator('#quiz-uploadfiles-text')).toContainText('Enviando ao servidor: 2');
  expect(await reminders(page)).toEqual([expect.stringMatching(/-121$/)]);
  await expect(right.locator('#quiz-uploadfiles-text')).toHaveText(
    'Enviáronse todos os documentos. Recoméndase sincronizar',
    { timeout: 20000 },
  );
  await expect(page.locator('#app-dialog')).toBeHidden();
  await expect(right.locator('#quiz-uploadfiles-fail')).toBeHidden();
  expect(await reminders(page)).toEqual([]);

  // What the site got: one attempt, then the two files of its essay with one auxiliary text.
  const sent = await siteSent();
  expect(sent.quizAttempts.filter((c: any) => c.accepted)).toHaveLength(1);
  const uploads = sent.uploads.filter((u: any) => u.via === 'mod_reruduro_files_upload');
  expect(uploads.map((u: any) => u.filename).sort()).toEqual(FILES.map((f) => f.name).sort());
  expect(uploads[0].jsonauxiliar).toBe(uploads[1].jsonauxiliar);
  expect(JSON.parse(uploads[0].jsonauxiliar)).toMatchObject({ slot: 14, attempt: 1, attemptuniqueid: 9001 });
  const token = await page.evaluate(() => (window as any).Orvo.getConfig('current_token'));
  for (const f of FILES) {
    const u = uploads.find((x: any) => x.filename === f.name);
    expect(await (await fetch(u.url + '?token=' + token)).text()).toBe(f.text);
  }
  expect(errors).toEqual([]);
});
