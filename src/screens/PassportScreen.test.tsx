/*
 * Renders /passport with a stored member session and a fake server, and checks what the page makes
 * of the passport answer. It covers the state before an answer, a full record, the bar scale, a
 * failed load and malformed data. Several tests keep the answer in a variable that the handler
 * reads on each request, then change it and pull to refresh, so one mounted screen goes through
 * several records.
 */
import { screen } from 'expo-router/testing-library';

import { categoryKg, homeData } from '@/api/recycling/demoData';
import { json } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { renderApp } from '@/testing/renderApp';

import { mangledRecords, never, pullToRefresh, serveMember, storeMemberSession } from '@/testing/memberFixtures';

const SERVER = { services: serverServices };

const EMPTY = '아직 반환 데이터가 없습니다.';

/**
 * The demo data in the server's field names, with each category as a [label, kg] pair.
 */
const demoPassport = {
  lifetime_kg: homeData.lifetimeKg,
  month_kg: homeData.monthKg,
  return_count: homeData.returnCount,
  co2_kg: homeData.co2Kg,
  normal_return_rate: homeData.normalReturnRate,
  badges: homeData.badges,
  level: homeData.level,
  category_kg: categoryKg.map(([label, kg]) => [label, kg]),
};

/** Each bar as [material, fill percent]. */
const bars = () =>
  screen
    .getAllByRole('progressbar')
    .map((bar) => [bar.props.accessibilityLabel as string, bar.props['aria-valuenow'] as number] as const);

/**
 * The handler is registered before rendering because opening the page already sends the request.
 */
async function openPassport(passport: unknown) {
  serveMember({ 'GET /passport': () => json(passport) });
  await renderApp('/passport', SERVER);
}

beforeEach(() => storeMemberSession());

test('before the first answer: Seed, 0kg, four zero figures and the empty text', async () => {
  // The request stays unanswered, so what is checked is the initial record.
  serveMember({ 'GET /passport': never });
  await renderApp('/passport', SERVER);
  expect(screen.getByText('Seed')).toBeTruthy();
  expect(screen.getByText('0kg')).toBeTruthy();
  for (const figure of ['0 %', '0 kg', '0 개', '0 회']) expect(screen.getByText(figure)).toBeTruthy();
  expect(screen.getByText(EMPTY)).toBeTruthy();
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
});

test('the demo record: Tree, 86.4kg, the four figures unformatted and five bars in order', async () => {
  await openPassport(demoPassport);
  expect(screen.getByText('Tree')).toBeTruthy();
  expect(screen.getByText('86.4kg')).toBeTruthy();
  for (const figure of ['96.8 %', '62.3 kg', '7 개', '187 회']) expect(screen.getByText(figure)).toBeTruthy();
  const shown = bars();
  expect(shown.map(([material]) => material)).toEqual(['PET', '캔', '종이팩', '비닐', '기타']);
  // Percent of the largest amount, 32.1 kg: 14.8 / 32.1 gives 46.1 and 18.2 / 32.1 gives 56.7. The
  // bars keep the order received and are not sorted by size.
  const expected = [100, 46.1, 30.2, 56.7, 36.1];
  shown.forEach(([, fill], i) => expect(fill).toBeCloseTo(expected[i]!, 1));
  for (const amount of ['32.1kg', '14.8kg', '9.7kg', '18.2kg', '11.6kg']) expect(screen.getByText(amount)).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
});

// The scale is the largest amount but at least 1 kg. So 0.2 and 0.8 give 20 and 80, not 25 and
// 100, while 4 and 1 give 100 and 25. A negative amount is held at 0.
test.each([
  ['a single 0.5 kg, measured against 1 kg', [['PET', 0.5]], [50]],
  [
    'amounts below 1 kg',
    [
      ['PET', 0.2],
      ['캔', 0.8],
    ],
    [20, 80],
  ],
  [
    'one kilogram exactly',
    [
      ['PET', 1],
      ['캔', 0.25],
    ],
    [100, 25],
  ],
  [
    'a larger scale',
    [
      ['PET', 4],
      ['캔', 1],
      ['비닐', 0],
    ],
    [100, 25, 0],
  ],
  [
    'a negative amount, which draws no bar',
    [
      ['PET', 2],
      ['캔', -1],
    ],
    [100, 0],
  ],
])('bar widths for %s', async (_, pairs, fills) => {
  await openPassport({ ...demoPassport, category_kg: pairs });
  expect(bars().map(([, fill]) => fill)).toEqual(fills);
});

test('an empty list shows only the empty text, whatever the other figures', async () => {
  await openPassport({ ...demoPassport, category_kg: [] });
  expect(screen.getByText(EMPTY)).toBeTruthy();
  expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  // The card total comes from its own field and is not summed from the categories.
  expect(screen.getByText('86.4kg')).toBeTruthy();
});

test('a level outside the home ladder is shown as received', async () => {
  // Lower case on purpose: the level is printed as it arrives, without being matched to a known
  // name.
  await openPassport({ ...demoPassport, level: 'tree' });
  expect(screen.getByText('tree')).toBeTruthy();
});

test('a failed first load shows the empty record with the error; a refresh brings the record', async () => {
  let answer = json({ error: '여권 정보를 찾을 수 없습니다.' }, 404);
  // Reads the variable at request time, so the reassignment below changes the next answer.
  serveMember({ 'GET /passport': () => answer });
  await renderApp('/passport', SERVER);
  expect(screen.getByText('여권 정보를 찾을 수 없습니다.')).toBeTruthy();
  expect(screen.getByText('0kg')).toBeTruthy();
  answer = json(demoPassport);
  await pullToRefresh('순환 성과');
  // A successful refresh has to clear the old error as well as fill in the record.
  expect(screen.queryByText('여권 정보를 찾을 수 없습니다.')).toBeNull();
  expect(screen.getByText('86.4kg')).toBeTruthy();
});

test('records with missing or mistyped fields render, and odd pairs become "" and 0', async () => {
  let answer: unknown = demoPassport;
  serveMember({ 'GET /passport': () => json(answer) });
  await renderApp('/passport', SERVER);
  const oddLists = [null, 'PET', [['PET']], [[1, 2]], [['PET', '3']], ['x', 5, null, {}], [[null, null, 9]]];
  const records = mangledRecords(demoPassport, 40, 5303);
  // Every third record gets an odd category list: positions 0, 3, 6 and 9 take lists 0, 3, 6 and
  // 2. Records that are not plain objects have no field to set and are sent as they are.
  records.forEach((record, i) => {
    if (i % 3 === 0 && record && typeof record === 'object' && !Array.isArray(record)) {
      (record as Record<string, unknown>).category_kg = oddLists[i % oddLists.length];
    }
  });
  for (const record of records) {
    // The screen stays mounted, so each record also has to replace whatever the previous one left
    // behind.
    answer = record;
    await pullToRefresh('순환 성과');
    const fields = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<
      string,
      unknown
    >;
    const lifetime = typeof fields.lifetime_kg === 'number' ? fields.lifetime_kg : 0;
    // The passport card's amount is the first figure in kilograms.
    expect(screen.getAllByText(/kg$/)[0]).toHaveTextContent(`${lifetime}kg`);
    // The value is used as a width in percent too, so anything outside 0 to 100 would draw a wrong
    // bar.
    for (const fill of screen.queryAllByRole('progressbar').map((bar) => bar.props['aria-valuenow'])) {
      expect(fill).toBeGreaterThanOrEqual(0);
      expect(fill).toBeLessThanOrEqual(100);
    }
  }
  // A missing or textual amount becomes 0, a label that is not text becomes "", and an entry that
  // is not a pair is dropped. The largest amount is then 2, which fills its bar.
  answer = { ...demoPassport, category_kg: [['PET'], [7, 2], 'x', ['캔', '3']] };
  await pullToRefresh('순환 성과');
  expect(bars()).toEqual([
    ['PET', 0],
    ['', 100],
    ['캔', 0],
  ]);
  // These are the two bars without an amount; the card itself still shows 86.4kg.
  expect(screen.getAllByText('0kg')).toHaveLength(2);
  expect(screen.getByText('2kg')).toBeTruthy();
});
