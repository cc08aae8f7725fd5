import { ApiFailure, MESSAGES } from '../errors';

// Every text a client sends passes one of these checks in its schema (`text: 'plain'` or
// `text: 'name'` in the contract's records), before any handler or database sees it: `plain` for
// identifiers, `code` for a scanned product code, `name` for what people type as a name.
export type TextKind = 'plain' | 'code' | 'name';

export const NAME_MAX_CHARACTERS = 40;
// Also in UTF-16 code units, checked before the text is split into characters: one character may
// carry any number of marks. 40 characters of up to three units each fit.
export const NAME_MAX_CODE_UNITS = 120;

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Besides controls, refused in names: what breaks a name into lines or hides text in it (the
// zero-width space, the line and paragraph separators, the byte order mark, the interlinear
// annotation marks). The zero-width joiner and the tag characters stay: emoji sequences need them.
const NAME_FORBIDDEN = /[\u200B\u2028\u2029\uFEFF\uFFF9-\uFFFB]/u;
const CONTROL = /\p{Cc}/u;
// Embeddings, overrides and isolates, and the direction marks (LRM, RLM, the Arabic letter mark).
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u;
// What draws nothing on its own: spaces, format characters (zero-width space, joiners), marks
// with no base (variation selectors) and the Hangul and Braille fillers.
const INVISIBLE = /[\s\p{Z}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });
const characters = (text: string) => [...segmenter.segment(text)].length;

const refusals = {
  INVALID_TEXT: { status: 400, message: MESSAGES.invalidText },
  NAME_REQUIRED: { status: 400, message: MESSAGES.nameRequired },
  NAME_TOO_LONG: { status: 400, message: MESSAGES.nameTooLong },
  NAME_INVALID_CHARACTER: { status: 400, message: MESSAGES.nameControl },
  NAME_DIRECTION_CONTROL: { status: 400, message: MESSAGES.nameBidi },
  NAME_BROKEN_CHARACTER: { status: 400, message: MESSAGES.nameBroken },
  NAME_INVISIBLE: { status: 400, message: MESSAGES.nameInvisible },
} as const;

type RefusalCode = keyof typeof refusals;

/** The normalised name, or the refusal it earns. */
export function checkName(raw: string): { name: string } | { refusal: RefusalCode } {
  if (LONE_SURROGATE.test(raw)) return { refusal: 'NAME_BROKEN_CHARACTER' };
  const name = raw.normalize('NFC').trim();
  if (name === '') return { refusal: 'NAME_REQUIRED' };
  if (CONTROL.test(name)) return { refusal: 'NAME_INVALID_CHARACTER' };
  if (BIDI_CONTROL.test(name)) return { refusal: 'NAME_DIRECTION_CONTROL' };
  if (name.replace(INVISIBLE, '') === '') return { refusal: 'NAME_INVISIBLE' };
  if (NAME_FORBIDDEN.test(name)) return { refusal: 'NAME_INVALID_CHARACTER' };
  if (name.length > NAME_MAX_CODE_UNITS || characters(name) > NAME_MAX_CHARACTERS) {
    return { refusal: 'NAME_TOO_LONG' };
  }
  return { name };
}

// The group separator ends a variable-length field of a GS1 code as a scanner delivers it.
const GROUP_SEPARATOR = /\u001d/g;

function checkPlain(text: string): RefusalCode | undefined {
  return LONE_SURROGATE.test(text) || CONTROL.test(text) ? 'INVALID_TEXT' : undefined;
}

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

type Validate = ((kind: TextKind, data: unknown, parentSchema: unknown, context?: DataContext) => boolean) & {
  errors?: object[];
};

const validate: Validate = (kind, data, _parentSchema, context) => {
  if (typeof data !== 'string') return true;
  let refusal: RefusalCode | undefined;
  if (kind === 'name') {
    const checked = checkName(data);
    if ('name' in checked) {
      if (context) context.parentData[context.parentDataProperty] = checked.name;
    } else refusal = checked.refusal;
  } else refusal = checkPlain(kind === 'code' ? data.replace(GROUP_SEPARATOR, '') : data);
  if (refusal === undefined) return true;
  validate.errors = [{ keyword: 'text', message: refusal, params: { refusal } }];
  return false;
};

/** Registers the `text` schema keyword on the server's validator. */

export function textKeyword(ajv: { addKeyword(definition: any): unknown }) {
  ajv.addKeyword({ keyword: 'text', type: 'string', modifying: true, errors: true, validate });
}

/** The refusal for a failed `text` check, if that is what failed. */
export function textRefusal(validation: { keyword?: string; params?: Record<string, unknown> }[]) {
  const failed = validation.find((entry) => entry.keyword === 'text');
  const code = failed?.params?.refusal as RefusalCode | undefined;
  if (!code || !(code in refusals)) return undefined;
  return new ApiFailure(refusals[code].status, code, refusals[code].message);
}
