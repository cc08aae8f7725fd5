/*
 * Pins the shared display rules at their length limits and for missing names.
 */
import { groupedPhone, machineName, maskPhone, splitPhone } from './display';

// Splitting goes by position alone: ten digits give 021-2345-678, eight still leave one digit for
// the last group, and seven give undefined.
test.each([
  ['01012345678', '010-1234-5678', '010-1234-5678', '010-****-5678'],
  ['0212345678', '0212345678', '021-2345-678', '0212345678'],
  ['01012345', '01012345', '010-1234-5', '01012345'],
  ['0101234', '0101234', undefined, '0101234'],
])('%s: grouped %s, split %s, masked %s', (phone, grouped, split, masked) => {
  expect(groupedPhone(phone)).toBe(grouped);
  expect(splitPhone(phone)).toBe(split);
  expect(maskPhone(phone)).toBe(masked);
});

test.each([
  ['시청점', 'DG-002', '시청점'],
  ['', 'DG-001', 'DG-001'],
  [null, 'DG-003', 'DG-003'],
])('machine %p with code %s is shown as %s', (name, code, shown) => {
  expect(machineName(name, code)).toBe(shown);
});
