// Quiz attempt: in the running app (headless Chromium, the desktop shell over dist/, the test
// site), a stored quiz of 200 questions on 20 pages (true/false, multiple choice single and
// multiple, short answer, descriptions and, from the test site's fixture quiz, one of each other
// type: numerical, calculated, calculated simple, calculated multiple choice, matching, random
// short-answer matching, embedded answers and random, in turn) is opened offline; the time from the tap on
// the start button until the first page's questions are painted is taken, then the time to store one
// answer (the change handled and the whole quiz record written). Each round starts from the
// same stored record. The baseline is the quiz screen itself (the record read and the screen
// shown), in the same rounds.
// Goals: open under 1000 ms, store under 50 ms.
// Settings: BENCH_RUNS (default 7).
// Run: node --import tsx bench/quiz-attempt.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { startTestSite } from '../testsite/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, median, RUNS, signInPupil } from './browser.ts';

const OPEN_GOAL_MS = 1000;
const STORE_GOAL_MS = 50;
const QUESTIONS = 200;
const PER_PAGE = 10;
const root = join(import.meta.dirname, '..');

/** The fixture quiz's questions of the types beyond the first five, and its bank. */
const fixture = JSON.parse(readFileSync(join(root, 'testsite', 'fixtures', 'test', 'quizzes.json'), 'utf8'))['121']
  .content;
const OTHERS: Array<Record<string, any>> = fixture.questions_list.filter(
  (q: Record<string, any>) => !['description', 'truefalse', 'multichoice', 'shortanswer'].includes(q.qtype),
);
const KINDS = 5 + OTHERS.length;

/** The quiz content: QUESTIONS questions, PER_PAGE per page. */
function bigQuiz(): Record<string, unknown> {
  const questions = [];
  const layout: string[] = [];
  for (let i = 1; i <= QUESTIONS; i++) {
    const id = 5000 + i;
    const text = `<p>Pregunta ${i}: ${'texto do enunciado '.repeat(8)}</p>`;
    const kind = i % KINDS;
    if (kind >= 5) questions.push({ ...structuredClone(OTHERS[kind - 5]), id, instance: id });
    else if (kind === 0) questions.push({ id, instance: id, qtype: 'description', questiontext: text, options: {} });
    else if (kind === 1)
      questions.push({
        id,
        instance: id,
        qtype: 'truefalse',
        questiontext: text,
        maxmark: 1,
        options: {
          truefalse: {
            trueanswer: id * 10 + 1,
            falseanswer: id * 10 + 2,
            answers: [
              { id: id * 10 + 1, answer: 'Verdadeiro', fraction: 1, feedback: '' },
              { id: id * 10 + 2, answer: 'Falso', fraction: 0, feedback: '' },
            ],
          },
        },
      });
    else if (kind === 2 || kind === 3)
      questions.push({
        id,
        instance: id,
        qtype: 'multichoice',
        questiontext: text,
        maxmark: 1,
        options: {
          multichoice: {
            single: kind === 2 ? 1 : 0,
            answernumbering: 'abc',
            answers: [1, 2, 3, 4].map((k) => ({
              id: id * 10 + k,
              question: id,
              answer: `<p>Opción ${k}</p>`,
              fraction: k === 1 ? 1 : 0,
            })),
          },
        },
      });
    else
      questions.push({
        id,
        instance: id,
        qtype: 'shortanswer',
        questiontext: text,
        maxmark: 1,
        options: { shortanswer: { usecase: 0, answers: [{ id: 1, answer: 'resposta', fraction: 1 }] } },
      });
    layout.push(String(i));
    if (i % PER_PAGE === 0) layout.push('0');
  }
  return {
    id: 9121,
    courseid: 2,
    name: 'Cuestionario grande',
    intro: '<p>Proba de rendemento</p>',
    base: {
      preferredbehaviour: 'deferredfeedback',
      attemptonlast: 0,
      sumgrades: 160,
      grade: 10,
      timeopen: 0,
      timeclose: 0,
      attempts: 0,
      timelimit: 0,
      questions: layout.join(','),
      overduehandling: 'autoabandon',
    },
    aux: { quizhasquestions: 1, infomessages: [], numattempts: 0 },
    attempts: [],
    questions_list: questions,
    // One bank question for each random question of the quiz.
    mini_questionsbank: [
      {
        category: 7,
        bank: Array.from({ length: QUESTIONS }, (_, k) => ({ ...fixture.mini_questionsbank[0].bank[0], id: 9000 + k })),
      },
    ],
  };
}

/** One round: [quiz screen shown, tap to first page, one answer stored], in ms. */
async function round(page: Page, content: Record<string, unknown>): Promise<[number, number, number]> {
  const screen = await page.evaluate((value) => {
    const O = (window as any).Orvo;
    O.deviceConnected = () => false;
    const id = O.getConfig('current_site').id + '-121';
    O.db.insert('quizs', { id, courseId: 2, contentId: 121, value, local_attempts: [] });
    const t0 = performance.now();
    O.plugins.quiz.processView(2, 121);
    return performance.now() - t0;
  }, content);
  // The tap as the page gets it, until the first page is painted (the next frame after it is built).
  const open = await page.evaluate(async () => {
    const t0 = performance.now();
    document.getElementById('attempt_input')!.click();
    if (!document.querySelector('.quiz-question')) throw new Error('the attempt did not open');
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - t0;
  });
  await page.locator('.quiz-question').first().waitFor({ state: 'visible' });
  const store = await page.evaluate(() => {
    const O = (window as any).Orvo;
    const radio = document.querySelector<HTMLInputElement>('.quiz-question input[type=radio]')!;
    const t = performance.now();
    radio.click();
    const ms = performance.now() - t;
    const rec = O.db.get('quizs', O.getConfig('current_site').id + '-121').toJSON();
    const stored = JSON.stringify(rec.local_attempts[0].data.answers).includes('"value":"' + radio.value + '"');
    if (!stored) throw new Error('the answer was not stored');
    return ms;
  });
  return [screen, open, store];
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-quiz-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const site = await startTestSite({ fixtures: 'test' });
  const siteURL = site.url.replace(/\/$/, '');
  const shell = await startShell({
    dataDir: join(tmp, 'data'),
    contentDir: join(tmp, 'content'),
    appDir: join(root, 'dist'),
    siteURL,
  });
  const failures: string[] = [];
  try {
    const page = await (await browser.newContext()).newPage();
    await signInPupil(page, shell.launchURL(), siteURL);
    const content = bigQuiz();
    await round(page, content); // warm-up: first compile of the templates and modules
    const screens: number[] = [];
    const opens: number[] = [];
    const stores: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [screen, open, store] = await round(page, content);
      screens.push(screen);
      opens.push(open);
      stores.push(store);
    }
    const runs = (xs: number[]) => xs.map((t) => t.toFixed(1)).join(', ');
    const base = median(screens);
    console.log(`attempt of ${QUESTIONS} questions on ${QUESTIONS / PER_PAGE} pages, ${RUNS} rounds, medians`);
    console.log(
      `  tap to first page ${median(opens).toFixed(0)} ms [${runs(opens)}], ratio to the quiz screen ${(median(opens) / base).toFixed(2)} (goal < ${OPEN_GOAL_MS} ms)`,
    );
    console.log(`  one answer stored ${median(stores).toFixed(1)} ms [${runs(stores)}] (goal < ${STORE_GOAL_MS} ms)`);
    console.log(`  quiz screen shown ${base.toFixed(1)} ms [${runs(screens)}]`);
    if (median(opens) >= OPEN_GOAL_MS) failures.push(`open ${median(opens).toFixed(0)} ms`);
    if (median(stores) >= STORE_GOAL_MS) failures.push(`store ${median(stores).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await shell.close();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (failures.length) {
    console.error('goal missed: ' + failures.join('; '));
    process.exit(1);
  }
}

await main();
