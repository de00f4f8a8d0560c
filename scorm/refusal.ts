// Why a SCORM 2004 course refused a request, in the few words a pupil can act on: the
// sequencer's exception code (the one a refused request leaves, as "SB.2.2-2") mapped to one of
// a handful of reasons. The player shows the text the package plugins give for the reason
// (`PlayerConfiguration.RefusalTexts`), in the pupil's language.

/** unavailable: the activity the request leads to is disabled or its attempts are used up. */
export type RefusalReason = 'unavailable' | 'noflow' | 'forwardonly' | 'first' | 'other';

export const REFUSAL_REASONS: readonly RefusalReason[] = ['unavailable', 'noflow', 'forwardonly', 'first', 'other'];

const BY_CODE: Record<string, RefusalReason> = {
  'SB.2.2-2': 'unavailable',
  'DB.1.1-3': 'unavailable',
  'SB.2.1-2': 'unavailable',
  'SB.2.9-9': 'unavailable',
  'NB.2.1-4': 'noflow',
  'SB.2.2-1': 'noflow',
  'SB.2.7-2': 'noflow',
  'SB.2.8-2': 'noflow',
  'SB.2.10-3': 'noflow',
  'SB.2.1-4': 'forwardonly',
  'SB.2.4-2': 'forwardonly',
  'NB.2.1-6': 'first',
  'SB.2.1-3': 'first',
  'SB.2.4-3': 'first',
};

/** The reason of a refusal with this exception code; null when there is no code (nothing was refused). */
export function refusalReason(code: string | null | undefined): RefusalReason | null {
  if (!code) return null;
  return BY_CODE[code] ?? 'other';
}
