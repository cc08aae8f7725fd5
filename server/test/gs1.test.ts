import { normaliseGtin, parseGs1 } from '../src/domain/gs1';

const GS = '\u001d';
const GTIN = '09506000134352';

describe('GS1 element strings', () => {
  test.each([
    ['FNC1 form, serial last', `01${GTIN}21ABC123`, { gtin: GTIN, serial: 'ABC123' }],
    [
      '"]d2" prefix, leading FNC1, every field',
      `]d2${GS}01${GTIN}17281231${GS}10LOT-7${GS}21X/Y`,
      { gtin: GTIN, serial: 'X/Y', batch: 'LOT-7', expiry: '281231' },
    ],
    ['a serial ended by a separator', `01${GTIN}21S1${GS}10B2`, { gtin: GTIN, serial: 'S1', batch: 'B2' }],
    ['bracketed, any order', `(21)S1(17)280100(01)${GTIN}`, { gtin: GTIN, serial: 'S1', expiry: '280100' }],
  ])('reads %s', (_form, code, item) => {
    expect(parseGs1(code)).toEqual({ item });
  });

  test.each([
    ['plain text', 'HELLO-WORLD', 'NOT_GS1'],
    ['an AI this registry does not read', `01${GTIN}11280101`, 'NOT_GS1'],
    ['a GTIN of 13 digits', `01${GTIN.slice(1)}21S`, 'NOT_GS1'],
    ['an empty serial', `01${GTIN}21${GS}10B`, 'NOT_GS1'],
    ['a serial of 21 characters', `01${GTIN}21${'A'.repeat(21)}`, 'NOT_GS1'],
    ['an impossible expiry', `01${GTIN}17281331${GS}21S`, 'NOT_GS1'],
    ['a repeated AI', `01${GTIN}21A${GS}21B`, 'NOT_GS1'],
    ['bracketed text after the last field', `(01)${GTIN}(21)S trailing(`, 'NOT_GS1'],
    ['a wrong check digit', `01${GTIN.slice(0, 13)}3${'21S'}`, 'BAD_CHECK_DIGIT'],
    ['no serial', `(01)${GTIN}(10)B`, 'NO_SERIAL'],
  ])('refuses %s', (_case, code, failure) => {
    expect(parseGs1(code)).toEqual({ failure });
  });

  test.each([
    ['9506000134352', GTIN],
    ['09506000134352', GTIN],
    ['96385074', '00000096385074'],
    ['9506000134353', undefined],
    ['95060001343', undefined],
  ])('the GTIN %s reads as %s', (raw, gtin) => {
    expect(normaliseGtin(raw)).toBe(gtin);
  });
});
