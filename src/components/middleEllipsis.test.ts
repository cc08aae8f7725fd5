/*
 * Checks shortenMiddle with a fixed-width measure, so that the expected cuts can be counted by
 * hand.
 */
import { shortenMiddle } from './middleEllipsis';

// A monospaced font of 10 px per character.
const mono = (text: string) => Array.from(text).length * 10;

test.each([
  ['a text that fits stays whole', 'A'.repeat(20), 2, 110, 'A'.repeat(20)],
  ['a long code keeps its start and its end', '0123456789'.repeat(12), 2, 160, '012345678901234…67890123456789'],
  ['one line', 'TOBRIN-MAIN-DG-023', 1, 100, 'TOBR…-023'],
])('%s', (_, text, lines, width, shown) => {
  const result = shortenMiddle(text, lines, width, mono);
  expect(result).toBe(shown);
  // Row two: 2 × 160 − 2 × 10 leaves 300, or 30 characters: 15 from the start, the ellipsis and 14
  // from the end.
  expect(mono(result)).toBeLessThanOrEqual(lines * width - lines * 10);
});
