// Value formats of the SCORM 2004 run-time: the language-code table, localized strings, points in
// time and the other formats of data-model values. The data model checks whole values against
// them and the response patterns check the parts of interaction responses.

import { BaseUtils } from './apibase';
import { daysInMonth } from './scorm2004-duration';

// Language codes: ISO 639-1 (with the withdrawn "mo" and "sh"), and the whole ISO 639-2 table,
// bibliographic and terminology forms, with the withdrawn "mol", "scc" and "scr" and the block
// "qaa" to "qtz" that the table reserves for local use.

const TWO_LETTER_CODES =
  'aa ab ae af ak am an ar as av ay az ba be bg bh bi bm bn bo br bs ca ce ch co cr cs cu cv cy da de dv dz ' +
  'ee el en eo es et eu fa ff fi fj fo fr fy ga gd gl gn gu gv ha he hi ho hr ht hu hy hz ia id ie ig ii ik io ' +
  'is it iu ja jv ka kg ki kj kk kl km kn ko kr ks ku kv kw ky la lb lg li ln lo lt lu lv mg mh mi mk ml mn mr ' +
  'ms mt my na nb nd ne ng nl nn no nr nv ny oc oj om or os pa pi pl ps pt qu rm rn ro ru rw sa sc sd se sg si ' +
  'sk sl sm sn so sq sr ss st su sv sw ta te tg th ti tk tl tn to tr ts tt tw ty ug uk ur uz ve vi vo wa wo xh ' +
  'yi yo za zh zu mo sh';

const THREE_LETTER_CODES =
  'aar abk ace ach ada ady afa afh afr ain aka akk alb sqi ale alg alt amh ang anp apa ara arc arg arm ' +
  'hye arn arp art arw asm ast ath aus ava ave awa aym aze bad bai bak bal bam ban baq eus bas bat bej ' +
  'bel bem ben ber bho bih bik bin bis bla bnt tib bod bos bra bre btk bua bug bul bur mya byn cad cai ' +
  'car cat cau ceb cel cze ces cha chb che chg chi zho chk chm chn cho chp chr chu chv chy cmc cnr cop ' +
  'cor cos cpe cpf cpp cre crh crp csb cus wel cym dak dan dar day del den ger deu dgr din div doi dra ' +
  'dsb dua dum dut nld dyu dzo efi egy eka gre ell elx eng enm epo est ewe ewo fan fao per fas fat fij ' +
  'fil fin fiu fon fre fra frm fro frr frs fry ful fur gaa gay gba gem geo kat gez gil gla gle glg glv ' +
  'gmh goh gon gor got grb grc grn gsw guj gwi hai hat hau haw heb her hil him hin hit hmn hmo hrv hsb ' +
  'hun hup iba ibo ice isl ido iii ijo iku ile ilo ina inc ind ine inh ipk ira iro ita jav jbo jpn jpr ' +
  'jrb kaa kab kac kal kam kan kar kas kau kaw kaz kbd kha khi khm kho kik kin kir kmb kok kom kon kor ' +
  'kos kpe krc krl kro kru kua kum kur kut lad lah lam lao lat lav lez lim lin lit lol loz ltz lua lub ' +
  'lug lui lun luo lus mac mkd mad mag mah mai mak mal man mao mri map mar mas may msa mdf mdr men mga ' +
  'mic min mis mkh mlg mlt mnc mni mno moh mon mos mul mun mus mwl mwr myn myv nah nai nap nau nav nbl ' +
  'nde ndo nds nep new nia nic niu nno nob nog non nor nqo nso nub nwc nya nym nyn nyo nzi oci oji ori ' +
  'orm osa oss ota oto paa pag pal pam pan pap pau peo phi phn pli pol pon por pra pro pus que raj rap ' +
  'rar roa roh rom rum ron run rup rus sad sag sah sai sal sam san sas sat scn sco sel sem sga sgn shn ' +
  'sid sin sio sit sla slo slk slv sma sme smi smj smn smo sms sna snd snk sog som son sot spa srd srn ' +
  'srp srr ssa ssw suk sun sus sux swa swe syc syr tah tai tam tat tel tem ter tet tgk tgl tha tig tir ' +
  'tiv tkl tlh tli tmh tog ton tpi tsi tsn tso tuk tum tup tur tut tvl twi tyv udm uga uig ukr umb und ' +
  'urd uzb vai ven vie vol vot wak wal war was wen wln wol xal xho yao yap yid yor ypk zap zbl zen zgh ' +
  'zha znd zul zun zxx zza';

const WITHDRAWN_THREE_LETTER_CODES = 'mol scc scr';

/**
 * Twenty second letters times twenty-six third letters give 520 codes.
 */
function localUseCodes(): string[] {
  const codes: string[] = [];
  for (let second = 'a'.charCodeAt(0); second <= 't'.charCodeAt(0); second++)
    for (let third = 'a'.charCodeAt(0); third <= 'z'.charCodeAt(0); third++)
      codes.push('q' + String.fromCharCode(second, third));
  return codes;
}

/**
 * The codes are all lower case, so a caller has to lower-case a code before looking it up, as
 * isLanguage does.
 */
export const languageCodes: ReadonlySet<string> = new Set([
  ...TWO_LETTER_CODES.split(' '),
  ...THREE_LETTER_CODES.split(' '),
  ...WITHDRAWN_THREE_LETTER_CODES.split(' '),
  ...localUseCodes(),
]);

// ---------------------------------------------------------------------------
// Formats.

export type FormatLabel =
  | 'CS250'
  | 'CS1000'
  | 'CS4000'
  | 'CS64000'
  | 'LANG'
  | 'LS250'
  | 'LS4000'
  | 'TIME'
  | 'INTERVAL'
  | 'INT'
  | 'REAL'
  | 'ID4000'
  | 'RESULT'
  | 'COMPLETION'
  | 'SUCCESS'
  | 'EXITVOCAB'
  | 'TYPE'
  | 'NAVREQ'
  | 'CMIFeedback';

/**
 * The length bound covers everything after the first hyphen, further hyphens included:
 * "zh-Hant-TW" passes with the seven characters "Hant-TW", while "en-a" fails because one
 * character is too few.
 */
const LANG_SHAPE = /^([A-Za-z]{2,3}|[iIxX])(?:-[A-Za-z0-9-]{2,8})?$/;
const LINE_BREAK = /[\r\n]/;
/**
 * Each part is nested inside the one before, so a day cannot appear without a month. The groups
 * are year, month, day, hour, minute, second, zone hour and zone minute, and isTime reads them by
 * number. A zone is accepted only after a fraction of a second: "T10:00:00.0Z" fits and
 * "T10:00:00Z" does not.
 */
const TIME_SHAPE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:\.\d{1,2}(?:Z|[+-](\d{2})(?::(\d{2}))?)?)?)?)?)?)?)?$/;
/**
 * The time half has one alternative for each part it can begin with, so a "T" with nothing after
 * it, as in "P1DT", is refused.
 */
const INTERVAL_SHAPE =
  /^P(?:\d+Y)?(?:\d+M)?(?:\d+D)?(?:T(?:\d+H(?:\d+M)?(?:\d+(?:\.\d{1,2})?S)?|\d+M(?:\d+(?:\.\d{1,2})?S)?|\d+(?:\.\d{1,2})?S))?$/;
/**
 * Bounds neither size nor leading zeros, and refuses a plus sign.
 */
const INT_SHAPE = /^-?\d+$/;
/**
 * A digit is needed before the point, so "0.5" fits and ".5" does not.
 */
const REAL_SHAPE = /^-?\d{1,5}(?:\.\d{1,18})?$/;
/**
 * No white space anywhere, and the last character must be an ASCII letter or digit; the empty
 * string therefore fails.
 */
const ID4000_SHAPE = /^\S{0,4000}[A-Za-z0-9]$/;
const RESULT_NUMBER = /^-?\d{1,4}(?:\.\d{1,18})?$/;
/**
 * Anchored at both ends, so the target has to be followed by exactly "choice" or "jump" and
 * nothing else.
 */
const NAVREQ_TARGET = new RegExp('^\\{target=' + BaseUtils.ncName + '\\}(?:choice|jump)$');

const COMPLETION_VOCAB = new Set(['completed', 'incomplete', 'not attempted', 'unknown']);
const SUCCESS_VOCAB = new Set(['passed', 'failed', 'unknown']);
/**
 * The empty string is an accepted exit value, not a missing one.
 */
const EXIT_VOCAB = new Set(['time-out', 'suspend', 'logout', 'normal', '']);
const TYPE_VOCAB = new Set([
  'true-false',
  'choice',
  'fill-in',
  'long-fill-in',
  'matching',
  'performance',
  'sequencing',
  'likert',
  'numeric',
  'other',
]);
const RESULT_VOCAB = new Set(['correct', 'incorrect', 'unanticipated', 'neutral']);
const NAVREQ_VOCAB = new Set([
  'previous',
  'continue',
  'exit',
  'exitAll',
  'abandon',
  'abandonAll',
  'suspendAll',
  '_none_',
]);

/** A language tag: empty, or a known primary code (or i, x) with an optional subtag. */
export function isLanguage(text: string): boolean {
  // Empty passes here for plain language values; isLocalizedString refuses an empty code itself
  // before calling.
  if (text === '') return true;
  const m = LANG_SHAPE.exec(text);
  if (!m) return false;
  // Lower-casing makes "EN-us" look up "en". The primaries i and x are not in the table and have
  // to be let through by name.
  const primary = m[1].toLowerCase();
  return primary === 'i' || primary === 'x' || languageCodes.has(primary);
}

/** A localized string: an optional "{lang=...}" delimiter, then at most max characters without line breaks. */
export function isLocalizedString(value: string, max: number): boolean {
  let rest = value;
  if (value.startsWith('{lang=')) {
    const end = value.indexOf('}');
    if (end < 0) return false;
    // Six is the length of "{lang=", so "{lang=en}Hi" gives the code "en" and leaves "Hi" as the
    // text.
    const lang = value.slice(6, end);
    if (lang === '' || !isLanguage(lang)) return false;
    rest = value.slice(end + 1);
  }
  // The limit counts only the text after the delimiter. A second delimiter at the start of that
  // text is refused, so a value carries at most one language.
  return rest.length <= max && !rest.startsWith('{lang=') && !LINE_BREAK.test(rest);
}

function _inRange(text: string | undefined, low: number, high: number): boolean {
  // An absent part is acceptable: TIME_SHAPE has already made sure that nothing after it is
  // present.
  if (text === undefined) return true;
  const n = Number(text);
  return n >= low && n <= high;
}

/** A point in time between 1970 and 2038, each part needing the ones before it, days checked per month. */
export function isTime(value: string): boolean {
  const m = TIME_SHAPE.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  if (year < 1970 || year > 2038) return false;
  if (!_inRange(m[2], 1, 12) || !_inRange(m[4], 0, 23) || !_inRange(m[5], 0, 59) || !_inRange(m[6], 0, 59))
    return false;
  if (!_inRange(m[7], 0, 23) || !_inRange(m[8], 0, 59)) return false;
  // Comes after the month range check because daysInMonth needs a real month. The nesting of
  // TIME_SHAPE guarantees that m[2] is set whenever m[3] is. "2024-04-00" fails on the lower
  // bound.
  if (m[3] !== undefined) {
    const day = Number(m[3]);
    if (day < 1 || day > daysInMonth(Number(m[2]), year)) return false;
  }
  return true;
}

/** The check of each format. */
const FORMAT_CHECKS: Record<FormatLabel, (value: string) => boolean> = {
  // Lengths count UTF-16 code units, so a character outside the basic plane, such as many emoji,
  // uses up two.
  CS250: (value) => value.length <= 250,
  CS1000: (value) => value.length <= 1000,
  CS4000: (value) => value.length <= 4000,
  CS64000: (value) => value.length <= 64000,
  LANG: (value) => isLanguage(value),
  LS250: (value) => isLocalizedString(value, 250),
  LS4000: (value) => isLocalizedString(value, 4000),
  TIME: (value) => isTime(value),
  INTERVAL: (value) => INTERVAL_SHAPE.test(value),
  INT: (value) => INT_SHAPE.test(value),
  REAL: (value) => REAL_SHAPE.test(value),
  ID4000: (value) => ID4000_SHAPE.test(value),
  // Either a vocabulary word or a number with at most four digits before the point: "1234.5" fits
  // and "12345" does not.
  RESULT: (value) => RESULT_VOCAB.has(value) || RESULT_NUMBER.test(value),
  COMPLETION: (value) => COMPLETION_VOCAB.has(value),
  SUCCESS: (value) => SUCCESS_VOCAB.has(value),
  EXITVOCAB: (value) => EXIT_VOCAB.has(value),
  TYPE: (value) => TYPE_VOCAB.has(value),
  NAVREQ: (value) => NAVREQ_VOCAB.has(value) || NAVREQ_TARGET.test(value),
  // No length limit applies here, just the ban on line breaks.
  CMIFeedback: (value) => !LINE_BREAK.test(value),
};

/** Whether a value fits a format (the response patterns of CMIFeedback are checked later). */
export function checkFormat(format: FormatLabel, value: string): boolean {
  // The Record type of the table makes the compiler demand a check for each label, so a new
  // FormatLabel has to come with an entry there.
  return FORMAT_CHECKS[format](value);
}
