// Grouping is fixed to ko-KR: every screen text is Korean, and tests compare the text.
const grouping = new Intl.NumberFormat('ko-KR');

/** Point balances, points to the next level and the dashboard's counts are shown grouped. */
export function groupedNumber(value: number): string {
  return grouping.format(value);
}
