// A pupil whose device speaks Galician continues the site's attempt in progress offline, writes
// the distance as "2,5" with the decimal comma, picks a choice of a cloze drop-down that the
// site lists in its own order, hands the attempt in and synchronises it; the review shows the
// pupil's own answers, "2,5" as typed and the choice picked, with their grades. A new attempt then starts, and a
// reload inside it comes back to the quiz, where the attempt goes on. Galician throughout.
import { expect, test, type Page } from '@playwright/test';
import { SITE_URL } from './env.ts';
import { closeDialog, goOffline, goOnline, pupilAtSection, siteReset } from './helpers.ts';

const SITE = SITE_URL.replace(/\/$/, '');

test.use({ locale: 'gl-ES' });

test.beforeAll(siteReset);

test.afterAll(async () => {
  await fetch(SITE + '/__test/faults', { method: 'DELETE' });
});

/** Texts of the state lines of the questions shown. */
const states = (page: Page) => page.locator('#panel-right .quiz-question .state').allTextContents();

test('a Galician pupil hands in "2,5" offline, sees it reviewed, and goes on with a new attempt after a reload', async ({
  page,
}) => {
  test.setTimeout(150000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const right = await pupilAtSection(page, 2, 'Tema 2');
  await right.locator('#download-121').click();
  // The site's attempt 72 is in progress: the screen offers to go on with it.
  await expect(right.locator('#attempt_input')).toHaveText('Continuar o último intento');
  await expect(right.locator('.quiz-attempts')).toContainText('En curso');
  // Marks and grades are written the Galician way.
  await expect(right.locator('.quiz-attempts thead')).toContainText('/ 10,00');
  await expect(right.locator('.quiz-attempts tbody')).toContainText('3,50');

  // Offline: the attempt opens at its first page, numbered from the first question, not the description.
  await goOffline(page);
  await right.locator('#attempt_input').click();
  await expect(right.locator('.quiz-question h3')).toHaveText(['Información', 'Pregunta 1', 'Pregunta 2']);
  // The true/false answer of the site is ticked, and its state line says it is answered.
  await expect(right.locator('#q402-answer1202')).toBeChecked();
  expect(await states(page)).toEqual(['', 'Completa', 'Aínda sen responder']);
  await right.locator('label[for="q402-answer1201"]').click();
  await right.getByLabel('b. Xúpiter').check();
  expect(await states(page)).toEqual(['', 'Completa', 'Completa']);
  await right.locator('.quiz-page-next').first().click();
  await right.locator('.quiz-page-next').first().click();
  // The distance with the decimal comma; the site's stored unit "m" is no choice of the pupil's.
  // The question names the units it takes in the field.
  await expect(right.locator('.quiz-question').first().locator('.unitnote')).toHaveText(
    'Escriba a resposta cunha destas unidades: km, m',
  );
  await right.locator('#q307_answer').fill('2,5');
  await right.locator('#q307_answer').press('Tab');
  // The cloze question's drop-down lists the choices in the site's order of this attempt.
  await right.locator('.quiz-page-next').first().click();
  const gapList = right.locator('#q313_sub3_answer');
  await expect(gapList.locator('option')).toHaveText(['Escoller...', 'un planeta', 'unha estrela', 'un satélite']);
  await gapList.selectOption({ label: 'unha estrela' });
  // Back on the page before, the distance reads as typed.
  await right.locator('.quiz-page-pre').first().click();
  await expect(right.locator('#q307_answer')).toHaveValue('2,5');
  await right.locator('.quiz-page-exit').first().click();
  await right.getByRole('button', { name: 'Entregar todo' }).click();
  await expect(right.locator('.quiz-attempts')).toContainText('Rematado');
  await expect(right.locator('.quiz-attempts')).toContainText('Á espera');

  // Back online the synchronise button sends it; the site keeps what it received.
  await goOnline(page);
  await right.locator('#quiz-syncroAttempt-input').click();
  await expect(right.locator('.quiz-attempts')).not.toContainText('Á espera');
  const sent = (await (await fetch(SITE + '/__test/sent')).json()).quizAttempts;
  expect(sent).toHaveLength(1);
  const answers = JSON.parse(sent[0].params.jsonanswers);
  expect(answers['q802:6_answer']).toBe('2.5');
  expect(answers).not.toHaveProperty(['q802:6_unit']);
  expect(answers['q802:2_answer']).toBe(1);
  expect(answers['q802:3_answer']).toBe(1);
  // The position of "unha estrela" in the site's order of the attempt.
  expect(answers['q802:12_sub3_answer']).toBe('1');

  // The review of the handed-in attempt: the pupil's answers and their grades.
  await expect(right.locator('.lastAttempt .linkReviewAttempt')).toHaveText('Revisión');
  await right.locator('.lastAttempt .linkReviewAttempt').click();
  await expect(right.locator('#q402-answer1201')).toBeChecked();
  await expect(right.getByLabel('b. Xúpiter')).toBeChecked();
  expect(await states(page)).toEqual(['', 'Correcta', 'Correcta']);
  await right.locator('.quiz-page-next').first().click();
  await right.locator('.quiz-page-next').first().click();
  const numerical = right.locator('.quiz-question').first();
  await expect(numerical.locator('#q307_answer')).toHaveValue('2,5');
  // A right number without the unit the question asks for: the unit penalty, and the review says why.
  await expect(numerical.locator('.state')).toHaveText('Parcialmente correcta');
  await expect(numerical.locator('.grade')).toHaveText(/Cualificación\s+0,90\s+de 1/);
  await expect(numerical.locator('.specificfeedback')).toContainText('Non indicou a unidade correcta.');
  await expect(numerical.locator('img')).toHaveAttribute('src', /grade_partiallycorrect/);
  // The drop-down keeps the choice picked, read in the order the pupil saw.
  await right.locator('.quiz-page-next').first().click();
  await expect(gapList.locator('option:checked')).toHaveText('unha estrela');
  await expect(gapList.locator('xpath=following-sibling::img[1]')).toHaveAttribute('src', /grade_correct/);
  await right.locator('.quiz-page-exit').first().click();

  // From the section, the quiz's row opens its screen; a new attempt, offline, answered on its
  // first page; then a reload inside it.
  await expect(right.locator('#attempt_input')).toHaveText('Facer o cuestionario agora');
  // The section again (a screen still finishing the statement files may draw the quiz over it once).
  const quizRow = right.locator('a[href="#course/contents/quiz/2/view/121"]').first();
  await expect(async () => {
    await page.evaluate(() => (window as any).Orvo.util.navigate('course/contents/2/section/2'));
    await expect(quizRow).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30000 });
  await quizRow.click();
  await expect(right.locator('#attempt_input')).toHaveText('Facer o cuestionario agora');
  await goOffline(page);
  await right.locator('#attempt_input').click();
  await expect(right.locator('#q402-answer1201')).not.toBeChecked();
  await right.locator('label[for="q402-answer1202"]').click();
  expect(page.url()).toContain('#course/contents/quiz/2/view/121');
  await page.reload();
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  // The reminder of the waiting attempt, in Galician.
  const reminder = await closeDialog(page);
  expect(reminder).toContain('Cuestionario pendente de enviar: Cuestionario do universo');
  expect(reminder).not.toContain('test pending up');
  // The quiz again, not the home screen: the attempt goes on where it was.
  await expect(right.locator('#attempt_input')).toHaveText('Continuar o último intento');
  await right.locator('#attempt_input').click();
  await expect(right.locator('#q402-answer1202')).toBeChecked();
  await expect(right.locator('.quiz-question h3').nth(1)).toHaveText('Pregunta 1');
  expect(errors).toEqual([]);
});
