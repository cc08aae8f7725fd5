import type { CodeType } from '@/api/records';

/** The symbologies the camera is asked to recognise, in this order; no others are ever reported. */
export const SYMBOLOGIES = [
  'datamatrix',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'codabar',
  'itf14',
] as const;

export type Symbology = (typeof SYMBOLOGIES)[number];

/** One code as the camera read it: its symbology, in the camera's naming, and its text. */
export type CameraRead = { type: string; data: string };

export interface ScanResult {
  codeType: CodeType;
  /** The symbology as one of `SYMBOLOGIES`. */
  rawType: Symbology;
  /** The decoded content, trimmed; never empty. */
  data: string;
}

// The camera module reports these names already on every platform; the aliases cover the names
// the browser's Barcode Detection API and the iOS metadata types use, should one reach us unmapped.
const ALIASES: Readonly<Record<string, Symbology>> = {
  data_matrix: 'datamatrix',
  'org.iso.DataMatrix': 'datamatrix',
  ean_13: 'ean13',
  'org.gs1.EAN-13': 'ean13',
  ean_8: 'ean8',
  'org.gs1.EAN-8': 'ean8',
  'org.gs1.UPC-E': 'upc_e',
  code_128: 'code128',
  'org.iso.Code128': 'code128',
  code_39: 'code39',
  'org.iso.Code39': 'code39',
  code_93: 'code93',
  'com.intermec.Code93': 'code93',
  'org.iso.Code93': 'code93',
  'public.codabar': 'codabar',
  itf: 'itf14',
  'org.gs1.ITF14': 'itf14',
};

const KNOWN = new Set<string>(SYMBOLOGIES);

/** The symbology identifier of a camera read, or null for one we did not ask for (a QR code, say). */
export function toSymbology(type: unknown): Symbology | null {
  if (typeof type !== 'string') return null;
  if (KNOWN.has(type)) return type as Symbology;
  return ALIASES[type] ?? null;
}

export function codeTypeOf(symbology: Symbology): CodeType {
  return symbology === 'datamatrix' ? 'DATA_MATRIX' : 'BARCODE';
}

/** The result to report for one camera read, or null when the read must be ignored. */
export function toScanResult(type: unknown, data: unknown): ScanResult | null {
  const rawType = toSymbology(type);
  if (!rawType || typeof data !== 'string') return null;
  const trimmed = data.trim();
  if (!trimmed) return null;
  return { codeType: codeTypeOf(rawType), rawType, data: trimmed };
}
