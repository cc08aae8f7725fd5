/*
 * Renders /points inside the whole app and checks what the wallet answer turns into on screen:
 * balance, history rows, empty text, error line and rules. The server services run over a fake
 * server, so an answer passes through the real request and parsing code before the screen sees it.
 * Where one answer is enough, the test hands it over before rendering. Tests of a refresh keep the
 * answer in a variable that the handler reads at request time, and change it before each pull.
 */
import { screen } from 'expo-router/testing-library';

import { pointHistory } from '@/api/recycling/demoData';
import { json } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { renderApp } from '@/testing/renderApp';
import { colors } from '@/ui';

import { mangledRecords, never, pullToRefresh, serveMember, storeMemberSession } from '@/testing/memberFixtures';

const SERVER = { services: serverServices };

const EMPTY = '아직 포인트 내역이 없습니다.';
const RULES = [
  '• Data Matrix ECC200 적용 상품의 정상 반환을 확인한 뒤 1회 지급합니다.',
  '• 일반 바코드는 배출 데이터만 기록하며 포인트는 지급하지 않습니다.',
  '• 동일 상품의 중복 반환은 서버와 DB에서 차단합니다.',
];

const entry = (id: number, amount: number, title = `내역 ${id}`) => ({
  id: `h${id}`,
  title,
  date: '2026.08.23',
  amount,
});

async function openPoints(wallet: unknown) {
  serveMember({ 'GET /wallet': () => json(wallet) });
  await renderApp('/points', SERVER);
}

/**
 * The pattern has no comma, so a grouped balance such as 2,840P is left out and the row amounts
 * remain. A balance below 1,000 would match as well, so callers use a larger one.
 */
const amountTexts = () => screen.getAllByText(/^[+-]?\d+P$/).map((node) => node.props.children);

beforeEach(() => storeMemberSession());

test('before the first answer: 0P, the empty text and the rules', async () => {
  serveMember({ 'GET /wallet': never });
  await renderApp('/points', SERVER);
  expect(screen.getByText('0P')).toBeTruthy();
  expect(screen.getByText(EMPTY)).toBeTruthy();
  for (const rule of RULES) expect(screen.getByText(rule)).toBeTruthy();
});

test('a failed first load keeps 0P and the empty text and shows the error line', async () => {
  // The server's own text is expected here, not the fallback message the screen passes to its
  // record hook.
  serveMember({ 'GET /wallet': () => json({ error: '지갑 서버 오류' }, 500) });
  await renderApp('/points', SERVER);
  expect(screen.getByText('지갑 서버 오류')).toBeTruthy();
  expect(screen.getByText('0P')).toBeTruthy();
  expect(screen.getByText(EMPTY)).toBeTruthy();
});

test('the demo wallet shows 2,840P and its three rows in the order received', async () => {
  await openPoints({ balance: 2840, history: pointHistory });
  expect(screen.getByText('2,840P')).toBeTruthy();
  expect(amountTexts()).toEqual(['+120P', '+80P', '-300P']);
  // Two rows share this title, and getByText throws on more than one match.
  expect(screen.getAllByText('Data Matrix 정상 반환')).toHaveLength(2);
  expect(screen.getByText('제휴 혜택 사용')).toBeTruthy();
  expect(screen.getByText('2026.08.20')).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
});

// Zero gets no sign and keeps the green, because the screen switches colour just for amounts below
// zero.
test.each([
  [120, '+120P', colors.green700],
  [-300, '-300P', colors.ink],
  [0, '0P', colors.green700],
  [2840, '+2840P', colors.green700],
])('an amount of %i reads %s', async (amount, shown, color) => {
  await openPoints({ balance: 2840, history: [entry(1, amount)] });
  expect(screen.getByText(shown)).toHaveStyle({ color });
  // Only the balance is grouped.
  expect(screen.getByText('2,840P')).toBeTruthy();
});

test('an empty history shows only the empty text, and the rules are always there', async () => {
  await openPoints({ balance: 10000, history: [] });
  expect(screen.getByText(EMPTY)).toBeTruthy();
  // The query form is needed, since getAllByText throws when nothing matches. The balance of
  // 10,000P escapes the pattern through its comma.
  expect(screen.queryAllByText(/^[+-]?\d+P$/)).toHaveLength(0);
  for (const rule of RULES) expect(screen.getByText(rule)).toBeTruthy();
});

test('a failed refresh keeps balance and rows; the next good one clears the error', async () => {
  // The handler closes over the variable, so reassigning it decides what the next pull receives.
  let answer = json({ balance: 500, history: [entry(1, 50)] });
  serveMember({ 'GET /wallet': () => answer });
  await renderApp('/points', SERVER);
  answer = json({ error: '잠시 후 다시 시도해주세요.' }, 503);
  await pullToRefresh('보유 포인트');
  expect(screen.getByText('잠시 후 다시 시도해주세요.')).toBeTruthy();
  expect(screen.getByText('500P')).toBeTruthy();
  expect(screen.getByText('+50P')).toBeTruthy();
  answer = json({ balance: 700, history: [] });
  await pullToRefresh('보유 포인트');
  expect(screen.queryByText('잠시 후 다시 시도해주세요.')).toBeNull();
  expect(screen.getByText('700P')).toBeTruthy();
  expect(screen.getByText(EMPTY)).toBeTruthy();
});

test('a history of 5,000 entries draws only the first rows', async () => {
  // Amounts run from 1 to 5000 in list order, so +1P marks the first row and +5000P the last.
  const history = Array.from({ length: 5000 }, (_, i) => entry(i, i + 1));
  await openPoints({ balance: 1234567, history });
  expect(screen.getByText('1,234,567P')).toBeTruthy();
  expect(screen.getByText('+1P')).toBeTruthy();
  // The first paint is sized by window height: at 1334 it is ceil((1334 - 324) / 59) = 18 rows.
  // The bound of 100 leaves room for batches the list adds afterwards.
  expect(screen.getAllByText(/^\+\d+P$/).length).toBeLessThan(100);
  expect(screen.queryByText('+5000P')).toBeNull();
});

test('two entries with the same id both show', async () => {
  // Row keys are built from position and id, here 0:h1 and 1:h1, so the shared id does not make
  // them collide.
  await openPoints({ balance: 0, history: [entry(1, 10, '첫째'), entry(1, 20, '둘째')] });
  expect(screen.getByText('첫째')).toBeTruthy();
  expect(screen.getByText('둘째')).toBeTruthy();
});

test('records with missing or mistyped fields render: 0 for numbers, "" for texts, [] for lists', async () => {
  let answer: unknown = { balance: 0, history: [] };
  serveMember({ 'GET /wallet': () => json(answer) });
  await renderApp('/points', SERVER);
  const validItem = entry(1, 120, '정상 반환');
  const items = mangledRecords(validItem, 12, 77);
  for (const record of mangledRecords({ balance: 2840, history: [validItem, validItem] }, 40, 5202)) {
    // The mangled wallet may not be an object at all. It then counts as having no fields, and the
    // expected balance falls to 0.
    const fields = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<
      string,
      unknown
    >;
    // Broken entries are added when the history is still a list, so damage to the wallet and to
    // its items is tried together.
    answer = Array.isArray(fields.history) ? { ...fields, history: [...fields.history, ...items] } : record;
    await pullToRefresh('보유 포인트');
    const balance = typeof fields.balance === 'number' ? fields.balance.toLocaleString('ko-KR') : '0';
    // The balance is the first figure on the page.
    expect(screen.getAllByText(/P$/)[0]).toHaveTextContent(`${balance}P`);
    // A mangled answer must be read with defaults and not be reported as a failed load.
    expect(screen.queryByText('포인트 정보를 불러오지 못했습니다.')).toBeNull();
  }
  // null, the text, the number and the list are dropped. The amount '5' is a text and becomes 0,
  // while -2 is kept. The balance of 1000 shows as 1,000P, which amountTexts skips.
  answer = { balance: 1000, history: [null, 'x', 3, [], { amount: '5' }, { title: 7, amount: -2 }] };
  await pullToRefresh('보유 포인트');
  // Only the two records among the entries become rows, each with what it has.
  expect(amountTexts()).toEqual(['0P', '-2P']);
});
