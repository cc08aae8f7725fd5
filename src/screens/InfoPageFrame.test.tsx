import { fireEvent, screen } from 'expo-router/testing-library';

import { homeData } from '@/api/recycling/demoData';
import { json } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { flush, renderApp } from '@/testing/renderApp';
import glyphMap from '@/ui/generated/glyphmap.json';

import { serveMember, storeMemberSession } from '@/testing/memberFixtures';

const SERVER = { services: serverServices };

const glyphNames = new Map(Object.entries(glyphMap).map(([name, code]) => [String.fromCodePoint(code), name]));

/** The glyphs drawn on the screen, in order, by name. */
function glyphsShown(): string[] {
  return screen
    .getAllByText(/^[\u{F0000}-\u{FFFFD}]$/u, { includeHiddenElements: true })
    .map((node) => glyphNames.get(node.children.join('')) ?? '?');
}

const SAME_TEXT = '정식 운영 시 제휴사 및 사용 조건이 표시됩니다.';

const pages = [
  {
    path: '/benefits',
    title: '제휴 혜택',
    texts: [
      'TOBRIN 제휴 혜택',
      '자원순환 참여로 쌓은 포인트를 다양한 제휴 혜택과 연결합니다.',
      '친환경 제품 할인',
      '지역 제휴 매장 혜택',
      '순환 캠페인 리워드',
    ],
    glyphs: ['chevron-left', 'gift-outline', 'leaf', 'storefront-outline', 'medal-outline'],
  },
  {
    path: '/events',
    title: '이벤트',
    texts: [
      '순환 참여 이벤트',
      '캠페인 참여와 정상 반환 기록을 기반으로 포인트 이벤트를 운영합니다.',
      'TOBRIN 첫 반환 챌린지',
      '정식 운영 일정과 지급 포인트는 관리자 공지 후 표시됩니다.',
      '월간 자원순환 미션',
      '월간 반환 횟수와 품목별 참여 데이터를 기준으로 구성됩니다.',
    ],
    glyphs: ['chevron-left', 'bullhorn-outline'],
  },
  {
    path: '/notifications',
    title: '알림',
    texts: [
      '포인트 적립 안내',
      '정상 반환 완료 후 포인트가 적립됩니다.',
      '장비 연결 안내',
      '가까운 TOBRIN 장비를 선택해 배출을 시작할 수 있습니다.',
      'Data Matrix 안내',
      'Data Matrix 적용 상품은 정상 반환 시 포인트 대상이 됩니다.',
    ],
    glyphs: ['chevron-left', 'alpha-p-circle', 'access-point', 'qrcode'],
  },
];

beforeEach(() => storeMemberSession());

test.each(pages)(
  '$path shows its fixed content with the glyphs by position',
  async ({ path, title, texts, glyphs }) => {
    const view = await renderApp(path, SERVER);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(glyphsShown()).toEqual(glyphs);
    // Cards and rows lead nowhere.
    await fireEvent.press(screen.getByText(texts.at(-1)!));
    expect(view.getPathname()).toBe(path);
  },
);

test('the benefit cards share their text and carry the tag 준비 중', async () => {
  await renderApp('/benefits', SERVER);
  expect(screen.getAllByText(SAME_TEXT)).toHaveLength(3);
  expect(screen.getAllByText('준비 중')).toHaveLength(3);
});

test('the event cards carry the badge 예정', async () => {
  await renderApp('/events', SERVER);
  expect(screen.getAllByText('예정')).toHaveLength(2);
});

test.each([
  ['알림', '/notifications'],
  [/제휴 혜택.*다양한 혜택 받기$/, '/benefits'],
  [/이벤트.*참여하고 포인트 받기$/, '/events'],
])('opened from home by %s, the back button returns home', async (control, path) => {
  serveMember({ 'GET /home': () => json(homeData) });
  const view = await renderApp('/home', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: control }));
  await flush();
  expect(view.getPathname()).toBe(path);
  await fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
  await flush();
  expect(view.getPathname()).toBe('/home');
  expect(screen.getByText('2,840')).toBeTruthy();
});

test('opened straight from a link, the back button goes home', async () => {
  serveMember({ 'GET /home': () => json(homeData) });
  const view = await renderApp('/events', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
  await flush();
  expect(view.getPathname()).toBe('/home');
});

test.each(pages.map((page) => page.path))('%s signed out lands on /login', async (path) => {
  const { resetFakeSecureStore } =
    jest.requireActual<typeof import('@/testing/fakeSecureStore')>('@/testing/fakeSecureStore');
  resetFakeSecureStore();
  const view = await renderApp(path, SERVER);
  expect(view.getPathname()).toBe('/login');
});
