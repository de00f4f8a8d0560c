// @vitest-environment jsdom
// The content reads who plays it: the signed-in learner's id and name, in each version's form.
import { describe, expect, it } from 'vitest';
import { flatManifest, openSession } from './test/scorm.ts';
import { item, manifest2004, seq } from './test/scorm2004.ts';
import type { Learner } from './apibase.ts';
import { memoryBackend } from './pool.ts';

/**
 * The 1.2 rows expect "de Proba, Alumna" from these parts, while the 2004 row expects the full
 * name as it stands.
 */
const PUPIL: Learner = { id: '3', name: 'Alumna de Proba', givenName: 'Alumna', familyName: 'de Proba' };
const OTHER: Learner = { id: '4', name: 'Alumno Segundo', givenName: 'Alumno', familyName: 'Segundo' };

/**
 * Manifest, call names and element names differ by version but play the same roles, so one helper
 * can run the same steps for both.
 */
const VERSIONS = {
  '1.2': {
    manifest: flatManifest([['a'], ['b']]),
    init: 'LMSInitialize',
    get: 'LMSGetValue',
    finish: 'LMSFinish',
    id: 'cmi.core.student_id',
    name: 'cmi.core.student_name',
  },
  '2004': {
    manifest: manifest2004(item('a') + item('b') + seq('<imsss:controlMode flow="true"/>')),
    init: 'Initialize',
    get: 'GetValue',
    finish: 'Terminate',
    id: 'cmi.learner_id',
    name: 'cmi.learner_name',
  },
};

/**
 * Plays one whole session and gives [value, error] pairs, the id first and the name second. The
 * default storage is made anew on each call, so sessions share a record only when the caller
 * passes the same storage.
 */
function read(version: keyof typeof VERSIONS, learner: Learner | null, storage = memoryBackend()) {
  const v = VERSIONS[version];
  const s = openSession(v.manifest, storage, { learner });
  s.call(v.init, ['']);
  const answer = [s.call(v.get, [v.id]), s.call(v.get, [v.name])].map((r) => [r.value, r.error]);
  // The session is ended before returning, since the caller may open the next one on this storage.
  s.call(v.finish, ['']);
  s.flush();
  return answer;
}

describe('the learner in the run-time', () => {
  // In 1.2 the name is turned round only when both parts are known: with a given name alone, "Ana
  // Pérez" stays whole. No learner reads as empty text with error "0", not as a failed call.
  it.each([
    [
      '1.2',
      PUPIL,
      [
        ['3', '0'],
        ['de Proba, Alumna', '0'],
      ],
    ],
    [
      '1.2',
      { id: '9', name: 'Solo' },
      [
        ['9', '0'],
        ['Solo', '0'],
      ],
    ],
    [
      '1.2',
      { id: '9', name: 'Ana Pérez', givenName: 'Ana' },
      [
        ['9', '0'],
        ['Ana Pérez', '0'],
      ],
    ],
    [
      '2004',
      PUPIL,
      [
        ['3', '0'],
        ['Alumna de Proba', '0'],
      ],
    ],
    [
      '1.2',
      null,
      [
        ['', '0'],
        ['', '0'],
      ],
    ],
    [
      '2004',
      null,
      [
        ['', '0'],
        ['', '0'],
      ],
    ],
  ] as const)('%s with %j', (version, learner, expected) => {
    expect(read(version, learner)).toEqual(expected);
  });

  it.each(['1.2', '2004'] as const)(
    '%s: a second pupil on the same device reads their own id, not the stored one',
    (version) => {
      const storage = memoryBackend();
      read(version, PUPIL, storage);
      // The first session ran on this storage as id 3, so an answer of "3" here would come from
      // the record and not from the learner given now.
      const [[id]] = read(version, OTHER, storage);
      expect(id).toBe('4');
    },
  );

  // A write to a read-only element is refused with 403 in SCORM 1.2 and 404 in SCORM 2004.
  it.each([
    ['1.2', 'LMSSetValue', 'cmi.core.student_id', '403'],
    ['2004', 'SetValue', 'cmi.learner_id', '404'],
  ] as const)('%s: the content cannot change it', (version, set, element, code) => {
    const v = VERSIONS[version];
    const s = openSession(v.manifest, memoryBackend(), { learner: PUPIL });
    s.call(v.init, ['']);
    expect(s.call(set, [element, 'x'])).toEqual({ value: 'false', error: code });
    expect(s.call(v.get, [element]).value).toBe('3');
  });
});
