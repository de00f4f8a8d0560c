/*
 * Drives a started API through SetValue and compares the result, the error code and often the
 * diagnostic for learner responses and correct-response patterns. Most tables go through respond,
 * which builds a fresh API, so no case depends on another. Code 406 stands for a value that does
 * not fit its type, while 351 covers too many parts, a full collection, a repeated pattern or an
 * index out of order. Because 351 has several causes, the tests that expect it usually compare the
 * diagnostic text too.
 */
import { describe, expect, it } from 'vitest';
import { startedAPI } from './test/scorm2004-api.ts';

/**
 * Both paths address interaction 0, the one that respond creates, so the index here and in respond
 * must stay the same.
 */
const LR = 'cmi.interactions.0.learner_response';
const CR = 'cmi.interactions.0.correct_responses.0.pattern';
/**
 * Builds n distinct identifiers, so ids(36) fills a choice response exactly and ids(37) exceeds it
 * by one without also breaking the rule against repeated parts.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => 'a' + i).join('[,]');

/** Writes a response to interaction 0 of the given type; returns [result, code, diagnostic]. */
function respond(type: string, element: string, value: string, before: string[] = []): [string, string, string] {
  // The id and the type are set before the response because the format to check against depends on
  // the type. Setup writes are asserted where a refusal would otherwise show up as a misleading
  // code for the value under test.
  const { api } = startedAPI();
  api.SetValue('cmi.interactions.0.id', 'q1');
  expect(api.SetValue('cmi.interactions.0.type', type)).toBe('true');
  before.forEach((p, i) => expect(api.SetValue(`cmi.interactions.0.correct_responses.${i}.pattern`, p)).toBe('true'));
  const result = api.SetValue(element, value);
  // The code and diagnostic are read straight after the tested write, since a further SetValue
  // would replace them.
  return [result, api.GetLastError(), api.GetDiagnostic('')];
}

describe('learner responses', () => {
  // The rows probe both sides of a bound, such as 4000 and 4001 characters for long-fill-in. The
  // final map shortens values over 40 characters for the test title and passes the real value as a
  // fifth argument.
  it.each(
    (
      [
        ['true-false', 'true', 'true', '0'],
        ['true-false', 'TRUE', 'false', '406'],
        ['true-false', '', 'false', '406'],
        ['choice', 'a[,]b', 'true', '0'],
        ['choice', 'a[,]a', 'false', '406'],
        ['choice', '', 'true', '0'],
        ['choice', ids(36), 'true', '0'],
        ['choice', ids(37), 'false', '351'],
        ['choice', 'a b', 'false', '406'],
        ['fill-in', '{lang=en}one[,]two', 'true', '0'],
        ['fill-in', '{lang=qq}one', 'false', '406'],
        ['fill-in', '{case_matters=true}one', 'true', '0'],
        ['fill-in', ids(11), 'false', '351'],
        ['fill-in', 'x'.repeat(251), 'false', '406'],
        ['long-fill-in', '{lang=de}' + 'x'.repeat(4000), 'true', '0'],
        ['long-fill-in', 'x'.repeat(4001), 'false', '406'],
        ['long-fill-in', 'a[,]b', 'true', '0'],
        ['matching', 'a[.]1[,]b[.]2', 'true', '0'],
        ['matching', 'a[.]1[,]b', 'false', '406'],
        ['matching', 'a[.]1[.]2', 'false', '406'],
        ['matching', '', 'true', '0'],
        ['matching', '[.]1', 'false', '406'],
        ['performance', 'step1[.]answer one[,]step2[.]', 'true', '0'],
        ['performance', '[.]', 'false', '406'],
        ['performance', '[.]only answer', 'true', '0'],
        ['performance', 'step1[.]a[,]{lang=en}step2[.]b', 'false', '406'],
        ['performance', '', 'false', '406'],
        ['sequencing', 'a[,]b[,]a', 'true', '0'],
        ['sequencing', '', 'true', '0'],
        ['likert', 'agree', 'true', '0'],
        ['likert', '', 'false', '406'],
        ['likert', 'a[,]b', 'false', '406'],
        ['numeric', '-12.5', 'true', '0'],
        ['numeric', '1e5', 'false', '406'],
        ['other', 'x'.repeat(4000), 'true', '0'],
        ['other', 'x'.repeat(4001), 'false', '406'],
        ['other', 'a\nb', 'false', '406'],
      ] as Array<[string, string, string, string]>
    ).map(([t, v, r, c]) => [t, v.length > 40 ? `<${v.length} characters>` : JSON.stringify(v), r, c, v]),
  )('%s %s → %s (%s)', (type: string, _shown: string, result: string, code: string, value: string) => {
    const [r, c, d] = respond(type, LR, value);
    expect([r, c]).toEqual([result, code]);
    // In this table 351 comes only from the part count, as with 11 fill-in parts against a maximum
    // of 10; a single part of 251 characters gives 406 instead.
    if (code === '351') expect(d).toBe('Data Model Element Pattern Too Long');
  });
});

describe('correct-response patterns', () => {
  // Delimiters depend on position and order. A bad case_matters value is refused at the start but
  // accepted after lang, and one on a second part is kept as plain text. The numeric rows cover
  // single numbers, open ranges and reversed bounds.
  it.each<[string, string, string, string]>([
    ['true-false', 'false', 'true', '0'],
    ['choice', 'a[,]b', 'true', '0'],
    ['choice', 'a[,]a', 'false', '406'],
    ['fill-in', '{case_matters=true}{order_matters=false}{lang=en}word', 'true', '0'],
    ['fill-in', '{case_matters=yes}word', 'false', '406'],
    ['fill-in', '{lang=en}{case_matters=yes}word', 'true', '0'],
    ['fill-in', '{order_matters=maybe}word', 'false', '406'],
    ['fill-in', 'one[,]{lang=fr}deux', 'true', '0'],
    ['fill-in', 'one[,]{case_matters=true}two', 'true', '0'],
    ['long-fill-in', '{case_matters=false}{lang=en}text', 'true', '0'],
    ['long-fill-in', '{order_matters=x}text', 'true', '0'],
    ['matching', 'a[.]1', 'true', '0'],
    ['matching', '', 'false', '406'],
    ['performance', '{order_matters=true}s1[.]a[,]s2[.]b', 'true', '0'],
    ['performance', '{order_matters=often}s1[.]a', 'false', '406'],
    ['sequencing', 'a[,]b', 'true', '0'],
    ['likert', 'agree', 'true', '0'],
    ['numeric', '1[:]5', 'true', '0'],
    ['numeric', '5[:]1', 'false', '406'],
    ['numeric', '[:]5', 'true', '0'],
    ['numeric', '1.5e2[:]', 'true', '0'],
    ['numeric', '18', 'true', '0'],
    ['numeric', '-3.5', 'true', '0'],
    ['numeric', '1e2', 'true', '0'],
    ['numeric', 'abc', 'false', '406'],
    ['numeric', '1,000', 'false', '406'],
    ['numeric', '18 20', 'false', '406'],
    ['numeric', 'a[:]5', 'false', '406'],
    ['numeric', '1[:]2[:]3', 'false', '351'],
    ['other', 'anything at all', 'true', '0'],
  ])('%s %j → %s (%s)', (type, value, result, code) => {
    expect(respond(type, CR, value).slice(0, 2)).toEqual([result, code]);
  });

  // Acceptance alone would not show whether a lone number is rewritten as a range, so the stored
  // text is read back and must still be "18", not "18[:]18".
  it.each(['18', '-3.5', '1e2'])('a numeric pattern of one number, %s, reads back as set', (pattern) => {
    const { api } = startedAPI();
    api.SetValue('cmi.interactions.0.id', 'q1');
    api.SetValue('cmi.interactions.0.type', 'numeric');
    expect(api.SetValue(CR, pattern)).toBe('true');
    expect(api.GetValue(CR)).toBe(pattern);
  });

  it.each(['true-false', 'likert', 'numeric', 'other'])(
    'a second pattern of a %s interaction reaches the limit',
    (type) => {
      // The value must be valid for its type, because respond asserts that the first write
      // succeeds; only then does index 1 test the limit of one pattern.
      const first = { 'true-false': 'true', likert: 'agree', numeric: '1[:]2', other: 'x' }[type]!;
      const [r, c, d] = respond(type, 'cmi.interactions.0.correct_responses.1.pattern', first, [first]);
      expect([r, c, d]).toEqual(['false', '351', 'Data Model Element Collection Limit Reached']);
    },
  );

  // Choice and sequencing carry the duplicate flag in their correct-response formats; fill-in and
  // matching do not, so their repeated pattern is stored with code 0.
  it.each<[string, string, string]>([
    ['choice', 'a[,]b', '351'],
    ['sequencing', 'a[,]b', '351'],
    ['fill-in', 'word', '0'],
    ['matching', 'a[.]1', '0'],
  ])('the same pattern twice for %s gives %s', (type, pattern, code) => {
    const [, c, d] = respond(type, 'cmi.interactions.0.correct_responses.1.pattern', pattern, [pattern]);
    expect(c).toBe(code);
    if (code === '351') expect(d).toBe('Data Model Element Pattern Already Exists');
  });

  // Only index 0 is filled, so index 1 is the next free place and a write to index 2 is refused.
  it('counts the patterns and refuses one out of order', () => {
    expect(respond('choice', 'cmi.interactions.0.correct_responses.2.pattern', 'c', ['a'])).toEqual([
      'false',
      '351',
      'Data Model Element Collection Set Out Of Order',
    ]);
  });
});
