// GS1 element strings as a Data Matrix carries them: the GTIN (01), serial (21), batch (10) and
// expiry (17). Read in both forms: as a scanner delivers it (an optional "]d2" symbology prefix,
// variable-length fields ended by the group separator or by the end) and the bracketed
// human-readable form "(01)…(21)…".

export interface Gs1Item {
  /** Fourteen digits, check digit verified. */
  gtin: string;
  serial: string;
  batch?: string;
  /** YYMMDD as printed (DD may be 00). */
  expiry?: string;
}

export type Gs1Failure = 'NOT_GS1' | 'BAD_CHECK_DIGIT' | 'NO_SERIAL';

const GS = '\u001d';
// GS1's character set 82: what a serial or batch may hold.
const CSET82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;
const FIXED: Record<string, number> = { '01': 14, '17': 6 };
const VARIABLE: Record<string, number> = { '10': 20, '21': 20 };

/** The GS1 check digit of the digits before it (mod 10, weights 3 and 1 from the right). */
export function checkDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    sum += Number(digits[i]) * ((digits.length - i) % 2 === 1 ? 3 : 1);
  }
  return String((10 - (sum % 10)) % 10);
}

/** A GTIN-8, -12, -13 or -14 as its fourteen digits, or undefined when malformed or its check digit is wrong. */
export function normaliseGtin(raw: string): string | undefined {
  if (!/^(\d{8}|\d{12,14})$/.test(raw)) return undefined;
  const gtin = raw.padStart(14, '0');
  return checkDigit(gtin.slice(0, 13)) === gtin[13] ? gtin : undefined;
}

function splitBracketed(text: string): [string, string][] | undefined {
  const fields: [string, string][] = [];
  const pattern = /\((\d{2})\)([^(]*)/gy;
  let match: RegExpExecArray | null;
  let end = 0;
  while ((match = pattern.exec(text)) !== null) {
    fields.push([match[1]!, match[2]!]);
    end = pattern.lastIndex;
  }
  return end === text.length && fields.length > 0 ? fields : undefined;
}

function splitScanned(text: string): [string, string][] | undefined {
  const fields: [string, string][] = [];
  let at = 0;
  while (at < text.length) {
    const ai = text.slice(at, at + 2);
    at += 2;
    const fixed = FIXED[ai];
    const variable = VARIABLE[ai];
    if (fixed !== undefined) {
      fields.push([ai, text.slice(at, at + fixed)]);
      at += fixed;
      // A separator after a fixed-length field is allowed, though not needed.
      if (text[at] === GS) at += 1;
    } else if (variable !== undefined) {
      const stop = text.indexOf(GS, at);
      const end = stop === -1 ? text.length : stop;
      fields.push([ai, text.slice(at, end)]);
      at = stop === -1 ? end : end + 1;
    } else {
      return undefined;
    }
  }
  return fields.length > 0 ? fields : undefined;
}

/** Reads a product code as a GS1 element string with a GTIN and a serial. */
export function parseGs1(code: string): { item: Gs1Item } | { failure: Gs1Failure } {
  let text = code.trim();
  if (text.startsWith(']d2')) text = text.slice(3);
  if (text.startsWith(GS)) text = text.slice(1);
  const fields = text.startsWith('(') ? splitBracketed(text) : splitScanned(text);
  if (!fields) return { failure: 'NOT_GS1' };
  const seen = new Map<string, string>();
  for (const [ai, value] of fields) {
    if (seen.has(ai)) return { failure: 'NOT_GS1' };
    const valid =
      ai === '01'
        ? /^\d{14}$/.test(value)
        : ai === '17'
          ? /^\d{2}(0[1-9]|1[0-2])(0\d|[12]\d|3[01])$/.test(value)
          : (ai === '10' || ai === '21') && CSET82.test(value);
    if (!valid) return { failure: 'NOT_GS1' };
    seen.set(ai, value);
  }
  const gtin = seen.get('01');
  if (gtin === undefined) return { failure: 'NOT_GS1' };
  if (checkDigit(gtin.slice(0, 13)) !== gtin[13]) return { failure: 'BAD_CHECK_DIGIT' };
  const serial = seen.get('21');
  if (serial === undefined) return { failure: 'NO_SERIAL' };
  const item: Gs1Item = { gtin, serial };
  if (seen.has('10')) item.batch = seen.get('10');
  if (seen.has('17')) item.expiry = seen.get('17');
  return { item };
}
