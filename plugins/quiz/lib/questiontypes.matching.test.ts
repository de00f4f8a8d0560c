// @vitest-environment jsdom
// Matching and random short-answer matching through the engine: stem and choice orders, the
// positions sent, and drop-down texts escaped once.
import { describe, expect, it } from 'vitest';
import { AttemptModel } from './attemptview.ts';
import { quizHost } from '../../../test/quiz.ts';
import {
  none,
  MATCH,
  SPAIN,
  stem,
  RSA,
  CAPITALS,
  rsa,
  rsaUpload,
  matchUpload,
  CLOZE,
  GAPS,
  P,
  R,
  uploadOf,
  open,
  questionStories,
  type Case,
} from '../../../test/questiontypes.ts';

// A row a story: built from a site answer or new, answered, sent, then reviewed.
const cases: Case[] = [
  {
    name: 'matching: a new attempt, two stems of three right (choices shuffled, stems in the site order)',
    question: MATCH(SPAIN),
    actions: [stem(21, '6'), stem(22, '1'), stem(23, '3')],
    upload: matchUpload(
      { sub0: '6', sub1: '1', sub2: '3' },
      { 0: 21, 1: 22, 2: 23 },
      { 1: '22', 2: '23', 3: '24', 4: '25', 5: '26', 6: '21' },
    ),
    grade: '1.33',
    state: 'state_partiallycorrect',
  },
  {
    name: 'matching: the site order "21,23,22" / "24,21,26" selects positions 6, 3 and 5',
    question: MATCH(SPAIN),
    site: { questions: '21,23,22', answers: '24,21,26', choicesorder: '25,23,21,22,26,24', sequencenumber: 2 },
    actions: [none],
    upload: matchUpload(
      { sub0: 6, sub1: 3, sub2: 5 },
      { 0: 21, 2: 22, 1: 23 },
      { 1: '25', 2: '23', 3: '21', 4: '22', 5: '26', 6: '24' },
      R,
      2,
    ),
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'matching: a stored choice order naming a missing sub-question drops it',
    question: MATCH(SPAIN),
    site: { questions: '21,23,22', answers: '21,23,22', choicesorder: '99,25,23,21,22,26,24', sequencenumber: 2 },
    actions: [stem(22, '0')],
    upload: matchUpload(
      { sub0: 3, sub1: 2 },
      { 0: 21, 2: 22, 1: 23 },
      { 1: '25', 2: '23', 3: '21', 4: '22', 5: '26', 6: '24' },
      R,
      2,
    ),
    grade: '1.33',
    state: 'state_partiallycorrect',
  },
  {
    name: 'matching: stem orders count stems only when a wrong answer comes first',
    question: MATCH([
      [24, '', 'Lugo'],
      [21, 'Galicia', 'Santiago'],
      [22, 'Asturias', 'Oviedo'],
    ]),
    actions: [stem(21, '1'), stem(22, '2')],
    upload: matchUpload({ sub0: '1', sub1: '2' }, { 0: 21, 1: 22 }, { 1: '21', 2: '22', 3: '24' }),
    grade: '2.00',
    state: 'state_correct',
  },
  {
    name: 'matching: two stems sharing an answer text share one choice, right for both',
    question: MATCH(
      [
        [31, 'A', 'X'],
        [32, 'B', 'X'],
        [33, 'C', 'Y'],
      ],
      1,
    ),
    actions: [stem(31, '2'), stem(32, '2'), stem(33, '1')],
    upload: matchUpload({ sub0: '2', sub1: '1', sub2: '2' }, { 0: 32, 1: 33, 2: 31 }, { 1: '33', 2: '31' }),
    grade: '2.00',
    state: 'state_correct',
  },
  ...(
    [
      [
        "without a site order a choice is sent as its question's place",
        [rsa(6, '36')],
        [null, 2, null],
        '1.00',
        'partial',
      ],
      ["another question's answer is wrong", [rsa(6, '11')], [null, 1, null], '0.00', 'incorrect'],
      ['every answer of fraction 1 is right', [rsa(5, '11'), rsa(6, '36'), rsa(7, '40')], [1, 2, 3], '3.00', 'correct'],
    ] as const
  ).map(([name, actions, subs, grade, state]) => ({
    name: 'random short-answer matching: ' + name,
    question: RSA(CAPITALS),
    actions: [...actions],
    upload: rsaUpload([...subs]),
    grade,
    state: state === 'partial' ? 'state_partiallycorrect' : 'state_' + state,
  })),
  {
    name: 'random short-answer matching: a site choice order gives the positions',
    question: RSA([]),
    site: {
      randomquestions: CAPITALS,
      questions: '5,6,7',
      answers: '0,36,0',
      choicesorder: '36,11,40,41',
      sequencenumber: 2,
    },
    actions: [none],
    upload: rsaUpload([null, 1, null], R, 2),
    grade: '1.00',
    state: 'state_partiallycorrect',
  },
  ...[undefined, []].map((list) => ({
    name: 'random short-answer matching: a question list ' + JSON.stringify(list) + ' is not right',
    question: RSA(list),
    actions: [none],
    upload: uploadOf(),
    grade: '0.00',
    state: 'state_incorrect',
  })),
];

// Positions sent count from 1 in the choice order. With choicesorder "25,23,21,22,26,24", the site
// answers 24, 21 and 26 stand at 6, 3 and 5; they pair by index with questions "21,23,22", so sub1
// belongs to stem 23 and sub2 to stem 22. In the row with 99, which names no sub-question,
// positions are counted after it is dropped: 25 is 1, and answer 21 is sent as 3. Two right stems
// of three earn 1.33 of the full 2.00.
questionStories(cases);

describe('drop-down texts are escaped once', () => {
  // Encoded and bare forms of the same text are mixed on purpose: "&amp;" beside "&", and "&lt;"
  // beside "<". Escaping twice would damage the first kind, and parsing the text as markup would
  // damage the second, such as "x<y".
  const TEXTS = [
    'Tom & Jerry',
    'Tom &amp; Jerry',
    `l'été "chaud"`,
    '1 &lt; 2 &gt; 0',
    'dúas\nliñas',
    'x<y',
    '1 < 2 > 0',
    'a <= b',
  ];
  // Paired by index with TEXTS, so the two lists must be changed together. Entities come out
  // decoded and the line break becomes a space. "Tom & Jerry" and "1 < 2 > 0" each stand twice
  // because two different source texts read the same on screen and still remain separate options.
  const SHOWN = [
    'Tom & Jerry',
    'Tom & Jerry',
    `l'été "chaud"`,
    '1 < 2 > 0',
    'dúas liñas',
    'x<y',
    '1 < 2 > 0',
    'a <= b',
  ];
  // The same texts go through three question types, so one list of expected options serves them
  // all. In the two matching types each text is the right answer of its own stem; in the cloze gap
  // only the first text has fraction 1.
  it.each([
    ['matching', MATCH(TEXTS.map((t, i) => [30 + i, 'Stem ' + i, t] as [number, string, string]))],
    [
      'random short-answer matching',
      RSA(
        TEXTS.map((t, i) => ({ id: 30 + i, questiontext: 'Q' + i, answers: [{ id: 60 + i, answer: t, fraction: 1 }] })),
      ),
    ],
    [
      'a cloze multiple-choice gap',
      CLOZE([
        {
          ...GAPS.mc(1),
          options: {
            multichoice: { single: 1, answers: TEXTS.map((t, i) => ({ id: 60 + i, answer: t, fraction: i ? 0 : 1 })) },
          },
        },
      ]),
    ],
  ])('%s', (_n, question) => {
    const view = open(quizHost([question]), AttemptModel.createNewAttempt('1'));
    // The first drop-down is enough, since it is expected to offer every text whichever stem or
    // gap it belongs to.
    const select = view.questions.entries[0].qView.el.querySelector('select')!;
    // The first option is skipped because it is not one of the texts. Reading textContent gives
    // what the pupil sees after the browser has decoded the markup once, so a text escaped twice
    // would still show "&amp;" here.
    const shown = [...select.options].slice(1).map((o) => o.textContent);
    // Both lists are sorted because the choices may be shuffled. Arrays are compared rather than
    // sets, so losing one of the two options that look alike fails the test. SHOWN is copied
    // first, as sort works in place and the list is shared by the rows.
    expect([...shown].sort()).toEqual([...SHOWN].sort());
  });
});
