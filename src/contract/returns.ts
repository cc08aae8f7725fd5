import type { CodeType } from './wire';

/** What a first return of a Data Matrix product earns; a barcode product earns nothing. */
export const DATA_MATRIX_POINTS = 120;

/** The point-history title of an award for a return. */
export const RETURN_TITLE = 'Data Matrix 정상 반환';

/** Only a Data Matrix code identifies one product, so only it can earn points. */
export const pointEligible = (codeType: CodeType): boolean => codeType === 'DATA_MATRIX';
