/*
 * Drives a started run-time session through `SetValue` and `GetValue` and pins what scripts in a
 * content page would see: the returned string, the error code, the diagnostic and the value read
 * back. The two big tables run one write per row, the second after optional set-up writes that
 * build the collections a row needs. Rows depend on a session whose collections start empty,
 * because index 0 must be the next free place. The remaining tests bypass the session for the name
 * conversions, the language codes and the format checks.
 */
import { describe, expect, it } from 'vitest';
import { startedAPI } from './test/scorm2004-api.ts';
import { getDottedName, getGenericName, TOP_LEVEL_ELEMENTS } from './scorm2004-datamodel';
import { checkFormat, languageCodes, type FormatLabel } from './scorm2004-formats';
import type { API_1484_11_LIB } from './scorm2004-api';

/**
 * One `SetValue` call as data, in argument order, so a row can carry its own set-up.
 */
type Call = [element: string, value: string];

/** Runs the set-up writes (each must succeed), then the write under test. */
function write(
  setup: Call[],
  element: string,
  value: string,
): { api: API_1484_11_LIB; result: string; code: string; diagnostic: string } {
  // Each write gets its session here, so nothing appended by one row shifts the indexes another
  // row counts on.
  const { api } = startedAPI();
  // The set-up is asserted too. Otherwise a refused `cmi.interactions.0.id` would leave no
  // interaction, and a row expecting 408 for a missing type could pass for the wrong reason.
  for (const [e, v] of setup) expect(api.SetValue(e, v), `set-up ${e}=${v}`).toBe('true');
  const result = api.SetValue(element, value);
  // The error state belongs to the last data call, so it is collected before a caller can read or
  // write anything else through the returned `api`.
  return { api, result, code: api.GetLastError(), diagnostic: api.GetDiagnostic('') };
}

/**
 * Leaves one objective in place, which makes 1 the next free index and `obj0` a taken identifier.
 */
const OBJ0: Call[] = [['cmi.objectives.0.id', 'obj0']];
/**
 * An interaction with an identifier but deliberately no type: result, latency, weighting and
 * description can be written at this stage, whereas a learner response or a response pattern is
 * refused with 408.
 */
const INT0: Call[] = [['cmi.interactions.0.id', 'int0']];

// The code tells which check refused the write: 406 for a malformed value, 407 for a well-formed
// number out of range, 404 for a read-only element, 401 for an undefined one. Format comes before
// range: for `audio_captioning`, 0.5 is no integer and gives 406, while 2 is one but lies outside
// the range and gives 407.
describe('SetValue formats, ranges and vocabularies', () => {
  // Many rows sit in pairs on either side of a limit. A location of 1000 characters passes and
  // 1001 fails; 29 February passes in 2024 and fails in 2023; `+02` is accepted after `30.5` but
  // not after `30`, since a zone needs fractional seconds before it. The map adds a display form
  // of the value as second column, and the write still receives the untouched value.
  it.each(
    (
      [
        // CS formats
        ['cmi.location', 'x'.repeat(1000), 'true', '0'],
        ['cmi.location', 'x'.repeat(1001), 'false', '406'],
        ['cmi.suspend_data', 'a\nb'.repeat(100), 'true', '0'],
        ['cmi.suspend_data', 'x'.repeat(64001), 'false', '406'],
        ['cmi.comments_from_learner.0.location', 'x'.repeat(251), 'false', '406'],
        // LANG
        ['cmi.learner_preference.language', 'en-US', 'true', '0'],
        ['cmi.learner_preference.language', 'eng', 'true', '0'],
        ['cmi.learner_preference.language', '', 'true', '0'],
        ['cmi.learner_preference.language', 'qq', 'false', '406'],
        ['cmi.learner_preference.language', 'x-private8', 'true', '0'],
        ['cmi.learner_preference.language', 'i-klingon', 'true', '0'],
        ['cmi.learner_preference.language', 'AcE', 'true', '0'],
        ['cmi.learner_preference.language', 'sgn-BE-fr', 'true', '0'],
        ['cmi.learner_preference.language', 'qtz', 'true', '0'],
        ['cmi.learner_preference.language', 'qua', 'false', '406'],
        ['cmi.learner_preference.language', 'en-toolongsubtag', 'false', '406'],
        // LS
        ['cmi.comments_from_learner.0.comment', '{lang=fr}Bonjour', 'true', '0'],
        ['cmi.comments_from_learner.0.comment', '{lang=qq}Bonjour', 'false', '406'],
        ['cmi.comments_from_learner.0.comment', '{lang=}Bonjour', 'false', '406'],
        ['cmi.comments_from_learner.0.comment', 'line\nbreak', 'false', '406'],
        ['cmi.comments_from_learner.0.comment', '{lang=en}{lang=fr}x', 'false', '406'],
        // TIME
        ['cmi.comments_from_learner.0.timestamp', '2024-02-29', 'true', '0'],
        ['cmi.comments_from_learner.0.timestamp', '2023-02-29', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '2039', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '1969-12-31', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '2020-06-01T10:20:30.5+02', 'true', '0'],
        ['cmi.comments_from_learner.0.timestamp', '2020-06-01T10:20:30+02', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '2020-06-01T10:20:30.25Z', 'true', '0'],
        ['cmi.comments_from_learner.0.timestamp', '2020-06-01T24:00', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '2020-13', 'false', '406'],
        ['cmi.comments_from_learner.0.timestamp', '2020-06-01T10:20:30.5-05:30', 'true', '0'],
        // INTERVAL
        ['cmi.session_time', 'PT1H2M3.45S', 'true', '0'],
        ['cmi.session_time', 'PT1.456S', 'false', '406'],
        ['cmi.session_time', 'PT1,5S', 'false', '406'],
        ['cmi.session_time', 'PT', 'false', '406'],
        ['cmi.session_time', 'P', 'true', '0'],
        ['cmi.session_time', 'P1Y2M3DT4H', 'true', '0'],
        ['cmi.session_time', 'P1M2Y', 'false', '406'],
        // INT and ranges
        ['cmi.learner_preference.audio_captioning', '-1', 'true', '0'],
        ['cmi.learner_preference.audio_captioning', '2', 'false', '407'],
        ['cmi.learner_preference.audio_captioning', '0.5', 'false', '406'],
        ['cmi.learner_preference.audio_level', '250', 'true', '0'],
        ['cmi.learner_preference.audio_level', '-0.1', 'false', '407'],
        ['cmi.learner_preference.delivery_speed', 'fast', 'false', '406'],
        // REAL
        ['cmi.score.scaled', '1.5', 'false', '407'],
        ['cmi.score.scaled', '-1', 'true', '0'],
        ['cmi.score.raw', '123456', 'false', '406'],
        ['cmi.score.raw', '-12345.123456789012345678', 'true', '0'],
        ['cmi.score.raw', '1e3', 'false', '406'],
        ['cmi.progress_measure', '1.01', 'false', '407'],
        // vocabularies
        ['cmi.completion_status', 'completed', 'true', '0'],
        ['cmi.completion_status', '', 'false', '406'],
        ['cmi.completion_status', 'done', 'false', '406'],
        ['cmi.success_status', 'passed', 'true', '0'],
        ['cmi.success_status', 'Passed', 'false', '406'],
        ['cmi.exit', '', 'true', '0'],
        ['cmi.exit', 'suspend', 'true', '0'],
        ['cmi.exit', 'quit', 'false', '406'],
        // NAVREQ
        ['adl.nav.request', 'continue', 'true', '0'],
        ['adl.nav.request', '{target=item_2}choice', 'true', '0'],
        ['adl.nav.request', '{target=item_2}jump', 'true', '0'],
        ['adl.nav.request', '{target=2item}choice', 'false', '406'],
        ['adl.nav.request', 'start', 'false', '406'],
        // read-only and unknown
        ['cmi.credit', 'no-credit', 'false', '404'],
        ['cmi._version', '2.0', 'false', '404'],
        ['cmi.total_time', 'PT1H', 'false', '404'],
        ['adl.nav.request_valid.continue', 'true', 'false', '404'],
        ['cmi.unknown', 'x', 'false', '401'],
        ['', 'x', 'false', '351'],
      ] as Array<[string, string, string, string]>
    ).map(([e, v, r, c]) => [e, v.length > 40 ? `<${v.length} characters>` : JSON.stringify(v), v, r, c]),
  )('%s = %s → %s', (element, _shown, value, result, code) => {
    // No set-up is needed even for learner comments: writing a field at index 0 appends the
    // comment itself.
    const r = write([], element, value);
    expect([r.result, r.code]).toEqual([result, code]);
  });

  // Elements with a range are normalised when stored, so the text read back may differ from the
  // text written.
  it('stores a ranged number in shortest decimal form', () => {
    const { api } = startedAPI();
    expect(api.SetValue('cmi.score.scaled', '0.50')).toBe('true');
    expect(api.GetValue('cmi.score.scaled')).toBe('0.5');
    expect(api.SetValue('cmi.score.scaled', '-0')).toBe('true');
    expect(api.GetValue('cmi.score.scaled')).toBe('0');
    // JavaScript turns this number into `1e-7` by default, a notation the REAL format refuses (see
    // `1e3` above), so the stored text has to be written out in decimals.
    expect(api.SetValue('cmi.progress_measure', '0.0000001')).toBe('true');
    expect(api.GetValue('cmi.progress_measure')).toBe('0.0000001');
    // The raw score is kept exactly as written, leading and trailing zeros included.
    expect(api.SetValue('cmi.score.raw', '07.50')).toBe('true');
    expect(api.GetValue('cmi.score.raw')).toBe('07.50');
  });
});

describe('SetValue collections', () => {
  // An index equal to the current count appends, a higher one is out of order (351), and a field
  // of a record that does not exist yet gives 408. With `obj0` stored the count is 1, so
  // `cmi.objectives.1.id` is in order and only the repeated identifier makes it fail. An
  // identifier can be written again with the same value but not changed.
  it.each<[string, Call[], string, string, string, string, string]>([
    ['score of a missing objective', [], 'cmi.objectives.0.score.raw', '5', 'false', '408', ''],
    [
      'objective id out of order',
      [],
      'cmi.objectives.1.id',
      'o',
      'false',
      '351',
      'Data Model Element Collection Set Out Of Order',
    ],
    ['objective id appends', [], 'cmi.objectives.0.id', 'o', 'true', '0', ''],
    [
      'duplicate objective id',
      OBJ0,
      'cmi.objectives.1.id',
      'obj0',
      'false',
      '351',
      'Data Model Element ID Already Exists',
    ],
    ['second id of an objective', OBJ0, 'cmi.objectives.0.id', 'other', 'false', '351', 'Write Once Violation'],
    ['same id again', OBJ0, 'cmi.objectives.0.id', 'obj0', 'true', '0', ''],
    ['leading-zero index', OBJ0, 'cmi.objectives.01.id', 'x', 'false', '351', ''],
    ['type before interaction id', [], 'cmi.interactions.0.type', 'choice', 'false', '408', ''],
    ['response before type', INT0, 'cmi.interactions.0.learner_response', 'a', 'false', '408', ''],
    ['pattern before type', INT0, 'cmi.interactions.0.correct_responses.0.pattern', 'a', 'false', '408', ''],
    [
      'interaction objective out of order',
      INT0,
      'cmi.interactions.0.objectives.1.id',
      'o',
      'false',
      '351',
      'Data Model Element Collection Set Out Of Order',
    ],
    [
      'objective of a missing interaction',
      [...INT0, ['cmi.interactions.1.id', 'i1']],
      'cmi.interactions.2.objectives.0.id',
      'o',
      'false',
      '408',
      '',
    ],
    ['interaction objective appends', INT0, 'cmi.interactions.0.objectives.0.id', 'o', 'true', '0', ''],
    [
      'duplicate interaction objective',
      [...INT0, ['cmi.interactions.0.objectives.0.id', 'o']],
      'cmi.interactions.0.objectives.1.id',
      'o',
      'false',
      '351',
      'Data Model Element ID Already Exists',
    ],
    ['learner comment appended by location', [], 'cmi.comments_from_learner.0.location', 'p1', 'true', '0', ''],
    [
      'learner comment out of order',
      [],
      'cmi.comments_from_learner.1.comment',
      'c',
      'false',
      '351',
      'Data Model Element Collection Set Out Of Order',
    ],
    ['lms comment is read-only', [], 'cmi.comments_from_lms.0.comment', 'c', 'false', '404', ''],
    ['shared data cannot grow', [], 'adl.data.0.store', 'x', 'false', '408', ''],
    ['interaction result', INT0, 'cmi.interactions.0.result', '-12.5', 'true', '0', ''],
    ['interaction result vocabulary', INT0, 'cmi.interactions.0.result', 'wrong', 'false', '406', ''],
    ['interaction latency', INT0, 'cmi.interactions.0.latency', 'PT2S', 'true', '0', ''],
    ['interaction weighting', INT0, 'cmi.interactions.0.weighting', 'heavy', 'false', '406', ''],
    ['interaction id with white space', [], 'cmi.interactions.0.id', 'a b', 'false', '406', ''],
    ['interaction description', INT0, 'cmi.interactions.0.description', '{lang=fr}Question', 'true', '0', ''],
  ])('%s', (_label, setup, element, value, result, code, diagnostic) => {
    const r = write(setup, element, value);
    expect([r.result, r.code]).toEqual([result, code]);
    // The diagnostic is compared only in rows that name one; it separates the several causes that
    // share code 351.
    if (diagnostic) expect(r.diagnostic).toBe(diagnostic);
  });

  // Writing the identifier creates the whole record, so its other fields can be read at once.
  it('appends an objective with its defaults and counts it', () => {
    const { api } = startedAPI();
    api.SetValue('cmi.objectives.0.id', 'o');
    expect(api.GetValue('cmi.objectives._count')).toBe('1');
    expect(api.GetValue('cmi.objectives.0.success_status')).toBe('unknown');
    expect(api.GetValue('cmi.objectives.0.score._children')).toBe('max,raw,scaled,min');
    expect(api.GetValue('cmi.objectives.0.score.raw')).toBe('');
    // Code 403 marks the raw score as never set, unlike the success status, which has a default.
    // It must be read before the next call replaces it.
    expect(api.GetLastError()).toBe('403');
    api.SetValue('cmi.interactions.0.id', 'i');
    // The nested collections exist from the moment the interaction does, and count 0 instead of
    // raising an error.
    expect(api.GetValue('cmi.interactions.0.objectives._count')).toBe('0');
    expect(api.GetValue('cmi.interactions.0.correct_responses._count')).toBe('0');
  });
});

describe('names and tables', () => {
  // The generic name replaces each index by `n`, so all records of a collection share one
  // definition. Underscores around an index are read as dots, while the one inside
  // `correct_responses` stays.
  it.each([
    ['cmi.objectives.0.id', 'cmi.objectives.n.id', 'cmi.objectives.0.id'],
    [
      'cmi.interactions.12.correct_responses.3.pattern',
      'cmi.interactions.n.correct_responses.n.pattern',
      'cmi.interactions.12.correct_responses.3.pattern',
    ],
    ['cmi.objectives_0_id', 'cmi.objectives.n.id', 'cmi.objectives.0.id'],
    ['cmi.score.raw', 'cmi.score.raw', 'cmi.score.raw'],
  ])('%s is %s, read as %s', (element, generic, dotted) => {
    expect(getGenericName(element)).toBe(generic);
    expect(getDottedName(element)).toBe(dotted);
  });

  it('knows the 1215 language codes and the 71 elements', () => {
    expect(languageCodes.size).toBe(1215);
    // German and French each have two three-letter codes (`ger` and `deu`, `fre` and `fra`), and
    // both must be known. Withdrawn codes such as `mo`, `sh` and `scr` stay accepted as well.
    for (const c of ['mo', 'sh', 'ger', 'deu', 'fre', 'fra', 'mol', 'ace', 'tut', 'zxx', 'scr', 'qaa'])
      expect(languageCodes.has(c)).toBe(true);
    const { api } = startedAPI();
    // These totals must be changed together with the tables when an element is added or removed.
    expect(api.dataModelElements.size).toBe(71);
    expect(TOP_LEVEL_ELEMENTS.length).toBe(41);
  });

  // Calls the format check directly, which answers only yes or no; error codes are the business of
  // `SetValue`.
  it.each<[FormatLabel, string, boolean]>([
    ['ID4000', 'urn:abc:1', true],
    ['ID4000', 'abc-', false],
    ['RESULT', 'neutral', true],
    ['RESULT', '12345', false],
    ['CMIFeedback', 'a\rb', false],
  ])('%s accepts %j: %s', (format, value, ok) => {
    expect(checkFormat(format, value)).toBe(ok);
  });
});
