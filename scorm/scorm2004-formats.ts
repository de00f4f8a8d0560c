// Value formats of the SCORM 2004 run-time: the language-code table, localized strings, points in
// time and the other formats of data-model values. The data model checks whole values against
// them and the response patterns check the parts of interaction responses.

import { BaseUtils } from './apibase';
import { daysInMonth } from './scorm2004-duration';

// Language codes: ISO 639-1 (with the withdrawn "mo" and "sh") and ISO 639-2 for the same
// languages, bibliographic and terminology forms.

const LANGUAGE_CODE_LIST =
  'aa ab ae af ak am an ar as av ay az ba be bg bh bi bm bn bo br bs ca ce ch co cr cs cu cv cy da de dv dz ' +
  'ee el en eo es et eu fa ff fi fj fo fr fy ga gd gl gn gu gv ha he hi ho hr ht hu hy hz ia id ie ig ii ik io ' +
  'is it iu ja jv ka kg ki kj kk kl km kn ko kr ks ku kv kw ky la lb lg li ln lo lt lu lv mg mh mi mk ml mn mr ' +
  'ms mt my na nb nd ne ng nl nn no nr nv ny oc oj om or os pa pi pl ps pt qu rm rn ro ru rw sa sc sd se sg si ' +
  'sk sl sm sn so sq sr ss st su sv sw ta te tg th ti tk tl tn to tr ts tt tw ty ug uk ur uz ve vi vo wa wo xh ' +
  'yi yo za zh zu mo sh ' +
  'aar abk ave afr aka amh arg ara asm ava aym aze bak bel bul bih bis bam ben tib bod bre bos cat che cha cos ' +
  'cre cze ces chu chv wel cym dan ger deu div dzo ewe gre ell eng epo spa est baq eus per fas ful fin fij fao ' +
  'fre fra fry gle gla glg grn guj glv hau heb hin hmo hrv hat hun arm hye her ina ind ile ibo iii ipk ido ice ' +
  'isl ita iku jpn jav geo kat kon kik kua kaz kal khm kan kor kau kas kur kom cor kir lat ltz lug lim lin lao ' +
  'lit lub lav mlg mah mao mri mac mkd mal mon mar may msa mlt bur mya nau nob nde nep ndo dut nld nno nor nbl ' +
  'nav nya oci oji orm ori oss pan pli pol pus por que roh run rum ron rus kin san srd snd sme sag sin slo slk ' +
  'slv smo sna som alb sqi srp ssw sot sun swe swa tam tel tgk tha tir tuk tgl tsn ton tur tso tat twi tah uig ' +
  'ukr urd uzb ven vie vol wln wol xho yid yor zha chi zho zul mol';

export const languageCodes: ReadonlySet<string> = new Set(LANGUAGE_CODE_LIST.split(' '));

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

const LANG_SHAPE = /^([A-Za-z]{2,3}|[iIxX])(?:-[A-Za-z0-9-]{2,8})?$/;
const LINE_BREAK = /[\r\n]/;
const TIME_SHAPE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:\.\d{1,2}(?:Z|[+-](\d{2})(?::(\d{2}))?)?)?)?)?)?)?)?$/;
const INTERVAL_SHAPE =
  /^P(?:\d+Y)?(?:\d+M)?(?:\d+D)?(?:T(?:\d+H(?:\d+M)?(?:\d+(?:\.\d{1,2})?S)?|\d+M(?:\d+(?:\.\d{1,2})?S)?|\d+(?:\.\d{1,2})?S))?$/;
const INT_SHAPE = /^-?\d+$/;
const REAL_SHAPE = /^-?\d{1,5}(?:\.\d{1,18})?$/;
const ID4000_SHAPE = /^\S{0,4000}[A-Za-z0-9]$/;
const RESULT_NUMBER = /^-?\d{1,4}(?:\.\d{1,18})?$/;
const NAVREQ_TARGET = new RegExp('^\\{target=' + BaseUtils.ncName + '\\}(?:choice|jump)$');

const COMPLETION_VOCAB = new Set(['completed', 'incomplete', 'not attempted', 'unknown']);
const SUCCESS_VOCAB = new Set(['passed', 'failed', 'unknown']);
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
  if (text === '') return true;
  const m = LANG_SHAPE.exec(text);
  if (!m) return false;
  const primary = m[1].toLowerCase();
  return primary === 'i' || primary === 'x' || languageCodes.has(primary);
}

/** A localized string: an optional "{lang=...}" delimiter, then at most max characters without line breaks. */
export function isLocalizedString(value: string, max: number): boolean {
  let rest = value;
  if (value.startsWith('{lang=')) {
    const end = value.indexOf('}');
    if (end < 0) return false;
    const lang = value.slice(6, end);
    if (lang === '' || !isLanguage(lang)) return false;
    rest = value.slice(end + 1);
  }
  return rest.length <= max && !rest.startsWith('{lang=') && !LINE_BREAK.test(rest);
}

function _inRange(text: string | undefined, low: number, high: number): boolean {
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
  if (m[3] !== undefined) {
    const day = Number(m[3]);
    if (day < 1 || day > daysInMonth(Number(m[2]), year)) return false;
  }
  return true;
}

/** Whether a value fits a format (the response patterns of CMIFeedback are checked later). */
export function checkFormat(format: FormatLabel, value: string): boolean {
  switch (format) {
    case 'CS250':
      return value.length <= 250;
    case 'CS1000':
      return value.length <= 1000;
    case 'CS4000':
      return value.length <= 4000;
    case 'CS64000':
      return value.length <= 64000;
    case 'LANG':
      return isLanguage(value);
    case 'LS250':
      return isLocalizedString(value, 250);
    case 'LS4000':
      return isLocalizedString(value, 4000);
    case 'TIME':
      return isTime(value);
    case 'INTERVAL':
      return INTERVAL_SHAPE.test(value);
    case 'INT':
      return INT_SHAPE.test(value);
    case 'REAL':
      return REAL_SHAPE.test(value);
    case 'ID4000':
      return ID4000_SHAPE.test(value);
    case 'RESULT':
      return RESULT_VOCAB.has(value) || RESULT_NUMBER.test(value);
    case 'COMPLETION':
      return COMPLETION_VOCAB.has(value);
    case 'SUCCESS':
      return SUCCESS_VOCAB.has(value);
    case 'EXITVOCAB':
      return EXIT_VOCAB.has(value);
    case 'TYPE':
      return TYPE_VOCAB.has(value);
    case 'NAVREQ':
      return NAVREQ_VOCAB.has(value) || NAVREQ_TARGET.test(value);
    case 'CMIFeedback':
      return !LINE_BREAK.test(value);
  }
}
