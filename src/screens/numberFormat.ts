// The device's locale decides the separators; the browser journeys and benchmarks run under ko-KR.
const grouping = new Intl.NumberFormat();

/** Point balances, points to the next level and the dashboard's counts are shown grouped. */
export function groupedNumber(value: number): string {
  return grouping.format(value);
}
