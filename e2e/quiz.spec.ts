// A pupil takes the course's quiz: a refused download says why, a never-downloaded quiz cannot
// open offline, the quiz downloads online, and an attempt answered offline on both pages
// survives a reload, continues and is handed in with "Entregar todo"; back online it reaches the
// site once.
import { expect, test } from '@playwright/test';
import {
  closeDialog,
  goOffline,
  goOnline,
  openQuiz,
  pupilAtSection,
  quizVariant,
  reloadApp,
  siteQuizRestored,
  siteReset,
  siteSent,
  watchPageErrors,
} from './helpers.ts';

test.beforeAll(siteReset);

test.afterAll(siteQuizRestored);

test('a pupil takes the quiz offline, through a reload, and hands it in', async ({ page }) => {
  test.setTimeout(150000);
  const errors = watchPageErrors(page);
  const right = await pupilAtSection(page, 2, 'Tema 2');

  // A refused download shows the site's lines, and the row offers the download again.
  await quizVariant('refused');
  await right.locator('#download-121').click();
  const refusal = await closeDialog(page);
  expect(refusal).toContain('Faltan preguntas no banco <b>7</b>');
  expect(refusal).toContain('quiznotavailable: Non dispoñible');
  await expect(right.locator('#download-121')).toHaveAttribute('src', 'img/download.png');

  // Never downloaded and offline: nothing opens.
  await goOffline(page);
  await openQuiz(page);
  expect(await closeDialog(page)).toContain('Aínda non se descargou o contido deste cuestionario');
  await goOnline(page);

  // Online the quiz downloads and its screen shows.
  await quizVariant('fresh');
  await page.evaluate(() => (window as any).Orvo.util.navigate('course/contents/2/section/2'));
  await expect(right.locator('#contents-section-list')).toBeVisible();
  await right.locator('#download-121').click();
  await expect(right.locator('#attempt_input')).toHaveText('Facer o cuestionario agora');
  await expect(right.locator('#quiz-intro')).toContainText('Cuestionario sobre o universo');

  // Offline: the attempt starts and every answer is stored.
  await goOffline(page);
  await right.locator('#attempt_input').click();
  await expect(right.locator('.quiz-question')).toHaveCount(3);
  await right.locator('label[for="q402-answer1201"]').click();
  await right.getByLabel('b. Xúpiter').check();
  await right.locator('.quiz-page-next').first().click();
  await right.getByLabel('1. Mercurio').check();
  await right.getByLabel('3. Marte').check();
  await right.locator('#q405-answer').fill('Vía Láctea');
  await right.locator('#q405-answer').press('Tab');

  // Page 3: a number with its unit typed, two calculated questions read from the drawn values,
  // the calculated choice. The last field still has the focus when the page changes.
  await right.locator('.quiz-page-next').first().click();
  await expect(right.locator('.quiz-question')).toHaveCount(4);
  await right.locator('#q307_answer').fill('2500 m');
  await right.locator('#q307_answer').press('Tab');
  const train = (await right.locator('.quiz-question').nth(1).locator('.qtext').textContent())!;
  const [, d, t] = /percorre (\d+) km en (\d+) horas/.exec(train)!.map(Number);
  const sum = (await right.locator('.quiz-question').nth(2).locator('.qtext').textContent())!;
  const [, d2, t2] = /é (\d+) \+ (\d+)\?/.exec(sum)!.map(Number);
  const double = (await right.locator('.quiz-question').nth(3).locator('.qtext').textContent())!;
  const [, d3] = /dobre de (\d+)/.exec(double)!.map(Number);
  await right.getByLabel(`a. ${d3} × 2`).check();
  await right.locator('#q308_answer').fill(String(d / t).replace('.', ','));
  await right.locator('#q308_answer').press('Tab');
  await right.locator('#q309_answer').fill(String(d2 + t2));

  // Page 4: matching with a distractor, random short-answer matching, the embedded answers, the
  // random question drawn from the bank. A gap still has the focus when the page is left.
  await right.locator('.quiz-page-next').first().click();
  await expect(right.locator('.quiz-question')).toHaveCount(4);
  await right.locator('#selectMatchAnswer-2101').selectOption({ label: 'Lúa' });
  await right.locator('#selectMatchAnswer-2102').selectOption({ label: 'Fobos' });
  await right.locator('#selectMatchAnswer-2103').selectOption({ label: 'Titán' });
  await right.locator('#selectRandomsamatchAnswer-2201').selectOption({ label: 'Sol' });
  await right.locator('#selectRandomsamatchAnswer-2202').selectOption({ label: 'Marte' });
  await right.locator('#q313_sub1_answer').fill('santiago');
  await right.locator('#q313_sub1_answer').press('Tab');
  await right.locator('#q313_sub3_answer').selectOption({ label: 'unha estrela' });
  await right.locator('#q414-answer1601').check();
  await right.locator('#q313_sub2_answer').fill('1');
  await right.locator('.quiz-page-pre').first().click();

  // A reload in the middle: the quiz opens from its record and the attempt goes on.
  await reloadApp(page);
  // The site's reminders open with it: the quiz waits to be sent.
  expect(await closeDialog(page)).toContain('Cuestionario pendente de enviar: Cuestionario do universo');
  await openQuiz(page);
  await expect(right.locator('#attempt_input')).toHaveText('Continuar o último intento');
  await right.locator('#attempt_input').click();
  await expect(right.locator('#q402-answer1201')).toBeChecked();
  await expect(right.getByLabel('b. Xúpiter')).toBeChecked();
  await right.locator('.quiz-page-next').first().click();
  await expect(right.locator('#q405-answer')).toHaveValue('Vía Láctea');
  await expect(right.getByLabel('3. Marte')).toBeChecked();
  await right.locator('.quiz-page-next').first().click();
  await expect(right.locator('#q307_answer')).toHaveValue('2500 m');
  await expect(right.locator('#q309_answer')).toHaveValue(String(d2 + t2));
  await expect(right.locator('.quiz-question').nth(1).locator('.qtext')).toHaveText(train);
  await expect(right.getByLabel(`a. ${d3} × 2`)).toBeChecked();
  await right.locator('.quiz-page-next').first().click();
  const matchList = right.locator('#selectMatchAnswer-2101');
  const shownOrder = (await matchList.locator('option').allTextContents()).slice(1);
  const subs = await Promise.all(
    [2101, 2102, 2103].map((id) => right.locator('#selectMatchAnswer-' + id).inputValue()),
  );
  expect(await Promise.all(subs.map((v) => matchList.locator(`option[value="${v}"]`).textContent()))).toEqual([
    'Lúa',
    'Fobos',
    'Titán',
  ]);
  await expect(right.locator('#q313_sub2_answer')).toHaveValue('1');
  await expect(right.locator('#q414-answer1601')).toBeChecked();

  // Handing in: the pre-end page, then "Entregar todo".
  await right.locator('.quiz-page-exit').first().click();
  await right.getByRole('button', { name: 'Entregar todo' }).click();
  await expect(right.locator('.quiz-attempts')).toContainText('Rematado');
  await expect(right.locator('.quiz-attempts')).toContainText('Á espera');

  const stored = await page.evaluate(() => {
    const O = (window as any).Orvo;
    const id = O.getConfig('current_site').id + '-121';
    const record = O.db.get('quizs', id).toJSON();
    const attempt = O.plugins.quiz.activeModel.attemptsList.at(-1);
    const data = attempt.prepareUpload(record.value.questions_list);
    return { state: record.local_attempts[0].data.state, slots: data.slots, answersUpload: data.answersUpload };
  });
  const p = (slot: number, field: string) => 'q[UNIQUEID]:' + slot + '_' + field;
  // The two dataset items of the fixture: distance 120 in 2 hours, or 300 in 3.
  const drawn = (distance: number) => {
    const item = distance === 120 ? 1 : 2;
    return [
      { name: 'd', value: distance, itemnumber: item },
      { name: 't', value: item === 1 ? 2 : 3, itemnumber: item },
    ];
  };
  const MOONS: Record<string, string> = { Lúa: '2101', Fobos: '2102', Ío: '2103', Titán: '2104' };
  expect(stored).toEqual({
    state: 'finished',
    slots: '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15',
    answersUpload: {
      [p(2, ':flagged')]: 0,
      [p(2, ':sequencecheck')]: 1,
      [p(2, 'answer')]: 1,
      [p(3, ':flagged')]: 0,
      [p(3, ':sequencecheck')]: 1,
      [p(3, 'answer')]: 1,
      [p(4, ':flagged')]: 0,
      [p(4, ':sequencecheck')]: 1,
      [p(4, 'choice0')]: 1,
      [p(4, 'choice1')]: 0,
      [p(4, 'choice2')]: 1,
      [p(5, ':flagged')]: 0,
      [p(5, ':sequencecheck')]: 1,
      [p(5, 'answer')]: 'Vía Láctea',
      [p(6, ':flagged')]: 0,
      [p(6, ':sequencecheck')]: 1,
      [p(6, 'answer')]: '2500 m',
      [p(7, ':flagged')]: 0,
      [p(7, ':sequencecheck')]: 1,
      [p(7, 'answer')]: String(d / t),
      [p(7, 'dataset')]: drawn(d),
      [p(8, ':flagged')]: 0,
      [p(8, ':sequencecheck')]: 1,
      [p(8, 'answer')]: String(d2 + t2),
      [p(8, 'dataset')]: drawn(d2),
      [p(9, ':flagged')]: 0,
      [p(9, ':sequencecheck')]: 1,
      [p(9, 'answer')]: '0',
      [p(9, 'order')]: '2001,2002,2003',
      [p(10, ':flagged')]: 0,
      [p(10, ':sequencecheck')]: 1,
      [p(10, 'sub0')]: subs[0],
      [p(10, 'sub1')]: subs[1],
      [p(10, 'sub2')]: subs[2],
      'preloaddata-311': {
        stemorder: { 0: 2101, 1: 2102, 2: 2103 },
        choicesorder: Object.fromEntries(shownOrder.map((text, i) => [i + 1, MOONS[text]])),
      },
      [p(11, ':flagged')]: 0,
      [p(11, ':sequencecheck')]: 1,
      [p(11, 'sub0')]: 1,
      [p(11, 'sub1')]: 2,
      'preloaddata-312': { stemorder: { 0: 2201, 1: 2202 }, choicesorder: { 0: 2211, 1: 2221 } },
      [p(12, ':flagged')]: 0,
      [p(12, ':sequencecheck')]: 1,
      [p(12, 'sub1_answer')]: 'santiago',
      [p(12, 'sub2_answer')]: '1',
      [p(12, 'sub3_answer')]: '0',
      [p(13, ':flagged')]: 0,
      [p(13, ':sequencecheck')]: 1,
      [p(13, 'answer')]: 1,
      [p(13, 'bank_questionid')]: 306,
      // The two essays of the last page, never shown: the first empty, the second its starting text.
      ...Object.fromEntries(
        [
          [14, ''],
          [15, '<p>Aprendín que</p>'],
        ].flatMap(([slot, answer]) => [
          [p(slot as number, ':flagged'), 0],
          [p(slot as number, ':sequencecheck'), 1],
          [p(slot as number, 'answer'), answer],
          [p(slot as number, 'answer:itemid'), '1234'],
          [p(slot as number, 'attachments'), '0'],
        ]),
      ),
    },
  });

  // The review shows the local grades.
  await right.locator('.linkReviewAttempt').last().click();
  await expect(right.locator('.quiz-question .state').nth(1)).toHaveText('Correcta');

  // While it waits a reminder names the quiz; back online the synchronise button sends the
  // attempt once, the site lists it and nothing waits any more.
  const reminders = () =>
    page.evaluate(() =>
      (window as any).Orvo.plugins.advices
        .getAll()
        .list.filter((a: any) => a.remember)
        .map((a: any) => a.extras.contentid),
    );
  expect(await reminders()).toEqual([expect.stringMatching(/-121$/)]);
  await goOnline(page);
  await page.evaluate(() => (window as any).Orvo.util.navigate('course/contents/2/section/2'));
  await openQuiz(page);
  await expect(right.locator('.quiz-attempts')).toContainText('Rematado');
  await expect(right.locator('.quiz-attempts')).not.toContainText('Á espera');
  await expect(right.locator('#quiz-syncroAttempt-input')).toBeHidden();
  const sent = (await siteSent()).quizAttempts;
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ accepted: true, params: { attemptid: 0, finishattempt: 1, slots: stored.slots } });
  expect(JSON.parse(sent[0].params.jsonanswers)).toEqual(stored.answersUpload);
  expect(await reminders()).toEqual([]);
  expect(errors).toEqual([]);
});
