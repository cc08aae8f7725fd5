/*
 * Tests levelFor on both sides of each threshold: 4999 is 1 short of Tree, and 5000 is Tree with
 * 15000 left to 20000.
 */
import { levelFor } from './levels';

test.each([
  [0, 'Seed', 1000],
  [999, 'Seed', 1],
  [1000, 'Sprout', 4000],
  [4999, 'Sprout', 1],
  [5000, 'Tree', 15000],
  [19999, 'Tree', 1],
  [20000, 'Founder', 0],
  [250000, 'Founder', 0],
])('%i points earned: %s, %i to the next level', (earned, level, nextLevelPoints) => {
  expect(levelFor(earned)).toEqual({ level, nextLevelPoints });
});
