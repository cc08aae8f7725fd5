/*
 * Checks the tab bar's measurements on both sides of the limits where the layout or the bottom
 * padding changes.
 */
import { tabBarMetrics } from './tabBarMetrics';

// For 800×1200 with inset 90, the shorter side 800 means tablet, 90 beats the minimum of 78, and
// the height is 60 + 90 = 150.
test.each([
  ['phone 390×844, inset 34', 390, 844, 34, { isTablet: false, paddingBottom: 34, height: 88 }],
  ['phone 390×844, no inset', 390, 844, 0, { isTablet: false, paddingBottom: 10, height: 64 }],
  ['tablet with shorter side 800, inset 20', 1280, 800, 20, { isTablet: true, paddingBottom: 78, height: 138 }],
  ['tablet 1024×1366, no inset', 1024, 1366, 0, { isTablet: true, paddingBottom: 78, height: 138 }],
  ['tablet whose inset exceeds 78', 800, 1200, 90, { isTablet: true, paddingBottom: 90, height: 150 }],
  ['1000×560 is a phone layout', 1000, 560, 0, { isTablet: false, paddingBottom: 10, height: 64 }],
  ['600×500 is a phone layout', 600, 500, 0, { isTablet: false, paddingBottom: 10, height: 64 }],
  ['600×600 is a tablet layout', 600, 600, 0, { isTablet: true, paddingBottom: 78, height: 138 }],
])('%s', (_, width, height, inset, expected) => {
  // The top padding is 7 in both layouts, so it is added once here.
  expect(tabBarMetrics(width, height, inset)).toEqual({ ...expected, paddingTop: 7 });
});
