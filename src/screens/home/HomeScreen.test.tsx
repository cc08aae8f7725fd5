import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { homeData } from '@/api/recycling/demoData';
import { json } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { flush, renderApp } from '@/testing/renderApp';
import { colors } from '@/ui';

import { mangledRecords, never, pullToRefresh, serveMember, storeMemberSession } from '@/testing/memberFixtures';

const progress = () => screen.getByRole('progressbar', { name: '다음 등급까지' });
/** The steps marked as the member's, both in their names and as the current step. */
const selectedSteps = () =>
  ['Seed', 'Sprout', 'Tree', 'Founder'].filter(
    (key) => screen.queryByLabelText(`${key}, 현재 등급`)?.props['aria-current'] === 'step',
  );
const balanceButton = () => screen.getByRole('button', { name: /^보유 포인트 / });

function serveHome(home: unknown) {
  return serveMember({ 'GET /home': () => json(home) });
}

async function openHome(home: unknown) {
  serveHome(home);
  return renderApp('/home', SERVER);
}

// The return flow's camera has no stand-in here; only the arrival on its tab matters.
jest.mock('@/screens/dispose/DisposeScreen', () => ({ DisposeScreen: () => null }));

const SERVER = { services: serverServices };

beforeEach(() => storeMemberSession());

test('before the first answer it shows the empty record: Seed, 20%, 최고 등급, zeros and TOBRIN', async () => {
  serveMember({ 'GET /home': never });
  await renderApp('/home', SERVER);
  expect(screen.getAllByText('Seed')).toHaveLength(2);
  expect(selectedSteps()).toEqual(['Seed']);
  expect(progress()).toHaveAccessibilityValue({ now: 20 });
  expect(screen.getByText('최고 등급')).toBeTruthy();
  expect(balanceButton()).toHaveAccessibleName('보유 포인트 0P');
  expect(screen.getAllByText('0 kg')).toHaveLength(3);
  expect(screen.getByText('0 회')).toBeTruthy();
  // The wordmark in the header; the banner's machine and the device code on its phone are a
  // picture that screen readers skip.
  expect(screen.getAllByText('TOBRIN')).toHaveLength(1);
  expect(screen.getAllByText('TOBRIN', { includeHiddenElements: true })).toHaveLength(3);
});

test.each([
  ['Founder', 100, ['Founder']],
  ['Tree', 66, ['Tree']],
  ['Sprout', 42, ['Sprout']],
  ['Seed', 20, ['Seed']],
  ['tree', 20, []],
  ['', 20, []],
  ['Gold', 20, []],
])('level "%s" fills %i%% and highlights %j', async (level, fill, highlighted) => {
  await openHome({ ...homeData, level });
  expect(progress()).toHaveAccessibilityValue({ now: fill });
  expect(selectedSteps()).toEqual(highlighted);
  // The name is shown as received, whatever the ladder makes of it.
  if (level) expect(screen.getAllByText(level).length).toBeGreaterThan(0);
});

test.each([
  ['1160', '1,160P 남음', 1160],
  ['0', '최고 등급', 0],
  ['-5', '최고 등급', -5],
  ['absent', '최고 등급', undefined],
  ['the text "1160"', '최고 등급', '1160'],
])('remaining points of %s read "%s"', async (_, shown, nextLevelPoints) => {
  await openHome({ ...homeData, nextLevelPoints });
  expect(screen.getByText(shown)).toBeTruthy();
});

test('the ladder keeps its ranges whatever the balance and colours only the current key', async () => {
  await openHome({ ...homeData, points: 25000 });
  for (const range of ['0 ~ 999P', '1,000 ~ 4,999P', '5,000 ~ 19,999P', '20,000P ~']) {
    expect(screen.getByText(range)).toBeTruthy();
  }
  expect(selectedSteps()).toEqual(['Tree']);
  expect(screen.getByText('Founder')).toHaveStyle({ color: colors.ink });
  expect(screen.getAllByText('Tree').at(-1)).toHaveStyle({ color: colors.green700 });
});

test('tile figures are never grouped or rounded, while the balance is grouped', async () => {
  await openHome({ ...homeData, returnCount: 1000, lifetimeKg: 1234.56, points: 1234567 });
  expect(screen.getByText('1000 회')).toBeTruthy();
  expect(screen.getByText('1234.56 kg')).toBeTruthy();
  expect(screen.getByText('1,234,567')).toBeTruthy();
});

test('a failed first load shows the empty record with the error; a good pull-to-refresh replaces both', async () => {
  let answer = json({ error: '서버 점검 중입니다.' }, 503);
  serveMember({ 'GET /home': () => answer });
  await renderApp('/home', SERVER);
  expect(screen.getByText('서버 점검 중입니다.')).toBeTruthy();
  expect(balanceButton()).toHaveAccessibleName('보유 포인트 0P');

  answer = json(homeData);
  await pullToRefresh('내 순환 현황');
  expect(screen.queryByText('서버 점검 중입니다.')).toBeNull();
  expect(screen.getByText('2,840')).toBeTruthy();

  answer = json({ error: '다시 실패' }, 500);
  await pullToRefresh('내 순환 현황');
  expect(screen.getByText('다시 실패')).toBeTruthy();
  expect(screen.getByText('2,840')).toBeTruthy();
});

test('the record is loaded once: going to another tab and back does not ask again', async () => {
  const { requests } = serveMember({
    'GET /home': () => json(homeData),
    'GET /wallet': () => json({ balance: 0, history: [] }),
  });
  const view = await renderApp('/home', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '포인트 내역' }));
  await flush();
  expect(view.getPathname()).toBe('/points');
  await fireEvent.press(screen.getByLabelText('홈'));
  await flush();
  expect(view.getPathname()).toBe('/home');
  expect(requests.filter((request) => request.url.endsWith('/home'))).toHaveLength(1);
});

test.each([
  ['the bell', { name: '알림' }, '/notifications'],
  ['the menu button', { name: '메뉴' }, '/my'],
  ['the balance', { name: '보유 포인트 2,840P' }, '/points'],
  ['포인트 내역', { name: '포인트 내역' }, '/points'],
  ['the circulation card', { name: /^내 순환 현황/ }, '/passport'],
  ['배출 시작하기', { name: '배출 시작하기' }, '/dispose'],
  ['the points shortcut', { name: /포인트.*적립\/사용 내역$/ }, '/points'],
  ['the passport shortcut', { name: /Vezuz Evezurod.*나의 순환 데이터$/ }, '/passport'],
  ['the benefits shortcut', { name: /제휴 혜택.*다양한 혜택 받기$/ }, '/benefits'],
  ['the events shortcut', { name: /이벤트.*참여하고 포인트 받기$/ }, '/events'],
])('%s opens %s', async (_, control, path) => {
  serveMember({
    'GET /home': () => json(homeData),
    'GET /wallet': never,
    'GET /passport': never,
    'GET /devices': never,
  });
  const view = await renderApp('/home', SERVER);
  await fireEvent.press(screen.getByRole('button', control));
  await flush();
  expect(view.getPathname()).toBe(path);
});

test.each([
  [539, 22],
  [540, 30],
])('a window %i wide draws the level name at %i', async (width, fontSize) => {
  await openHome(homeData);
  const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const window = { width, height: 900, scale: 2, fontScale: 1 };
  await act(async () => Dimensions.set({ window, screen: window }));
  // Compact changes sizes only: the same name, smaller.
  expect(screen.getAllByText('Tree')[0]).toHaveStyle({ fontSize });
  expect(screen.getByText('1,160P 남음')).toBeTruthy();
  await act(async () => Dimensions.set(before));
});

test('the texts of the banners and the ladder are in place', async () => {
  await openHome(homeData);
  for (const text of [
    '자원을 돌려주면, 데이터가 가치가 됩니다.',
    '현재 등급',
    '다음 등급까지',
    'TOBRIN 배출 시작',
    '장비와 연결하고,\n제품을 투입하여\n포인트를 적립하세요.',
    'Data Matrix 적용 상품은\n반환하면 포인트가 적립됩니다!',
    '바코드 상품은 데이터만 기록되며,\n포인트는 적립되지 않습니다.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The banner's phone is drawn, but it is no state of the member's: screen readers skip it.
  expect(screen.queryByText('연결 완료!')).toBeNull();
  expect(screen.getByText('연결 완료!', { includeHiddenElements: true })).toBeTruthy();
});

test('records with missing or mistyped fields render, with 0 for numbers and "" for texts', async () => {
  let answer: unknown = homeData;
  serveMember({ 'GET /home': () => json(answer) });
  await renderApp('/home', SERVER);
  for (const record of mangledRecords({ ...homeData }, 60, 5101)) {
    answer = record;
    await pullToRefresh('내 순환 현황');
    const fields = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const points = typeof fields.points === 'number' ? fields.points.toLocaleString('ko-KR') : '0';
    expect(balanceButton()).toHaveAccessibleName(`보유 포인트 ${points}P`);
    const level = typeof fields.level === 'string' ? fields.level : '';
    expect(progress()).toHaveAccessibilityValue({
      now: level === 'Tree' ? 66 : level === 'Founder' ? 100 : level === 'Sprout' ? 42 : 20,
    });
  }
  expect(screen.queryByText(/불러오지 못했습니다/)).toBeNull();
});
