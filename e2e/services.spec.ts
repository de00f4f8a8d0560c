// Uploads to the site and the reminders shown at a site load, in the running desktop app.
import { expect, test } from '@playwright/test';
import { SITE_URL } from './env.ts';
import { signInPupil, siteReset, siteSent } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

test('a file of the app folder uploads to the site with its name and bytes', async ({ page }) => {
  await signInPupil(page);
  // The promise resolves with a word for the step that ended it and never rejects, so a failure
  // shows by name in the comparison below: "create failed", "write failed" or "failed" for the
  // upload.
  const outcome = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const O = (window as any).Orvo;
        O.fs.createFile(
          'uploads-test/nota.txt',
          (entry: any) => {
            // The steps are nested because each needs the one before: the entry comes from
            // createFile, and the upload may start only when the text is written.
            O.fs.writeInFile(
              entry,
              'Ola, mundo',
              () => {
                O.varnelUploadFile(
                  entry.fullPath,
                  { fileKey: 'file', fileName: 'nota.txt', mimeType: 'text/plain' },
                  () => resolve('ok'),
                  () => resolve('failed'),
                );
              },
              () => resolve('write failed'),
            );
          },
          () => resolve('create failed'),
        );
      }),
  );
  expect(outcome).toBe('ok');
  // find takes the first upload of that name, so one left by an earlier run would be matched
  // instead; the reset before each test guards against that.
  const upload = (await siteSent()).uploads.find((u: any) => u.filename === 'nota.txt');
  expect(upload).toMatchObject({ via: 'upload.php', userid: 3 });
  const bytes = await (await fetch(SITE_URL + '__test/uploads/' + upload.id)).text();
  expect(bytes).toBe('Ola, mundo');
});

test('a due reminder shows at the next site load; accepted with its box ticked, it is not shown again', async ({
  page,
}) => {
  await signInPupil(page);
  // Times are in seconds. The start lies 60 s back, so the reminder is already due, and the end is
  // 86400 s (one day) ahead.
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    const now = Math.floor(Date.now() / 1000);
    O.plugins.advices.add('Tes un cuestionario pendente de enviar', now - 60, now + 86400, 'quiz', {
      contentid: 'x',
      action: 'pendingQuiz',
    });
  });
  // The reminder was added after the site had loaded, so it must be stored to appear after this
  // reload.
  await page.reload();
  const dialog = page.locator('#app-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Tes un cuestionario pendente de enviar');
  // One language on the screen: the plugin's dialog and the core's texts behind it are Galician,
  // the shipped language, and so is the time left, built from the core's strings.
  await expect(dialog.locator('#modalHeader')).toHaveText('Avisos de hoxe');
  await expect(dialog).toContainText('Tempo restante');
  // Both forms are right, depending on timing: with the full 86400 s left it is one day, and 5 s
  // later it is 23 hours and 59 minutes.
  await expect(dialog).toContainText(/\d+ horas? \d+ minutos?|1 día/);
  await expect(page.locator('#panel-center .welcome')).toHaveText('Benvida/o a DovraTarvik-Offline');
  await expect(page.locator('#panel-left')).toContainText('Os meus cursos');
  await expect(dialog.locator('#advices-today-list input[type=checkbox]')).toBeChecked();
  await dialog.locator('.modal-button-1').click();
  await expect(dialog).toBeHidden();
  await page.reload();
  // A missing dialog counts as hidden at once, so the test first waits for the course list, giving
  // a reminder the time to appear.
  await expect(page.locator('#main-wrapper')).toBeVisible();
  await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');
  await expect(page.locator('#app-dialog')).toBeHidden();
  // The accepted reminder is gone from the store as well, not merely kept off the screen.
  const left = await page.evaluate(() => (window as any).Orvo.plugins.advices.getAll().list.length);
  expect(left).toBe(0);
});
