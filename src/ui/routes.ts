import type { GlyphName } from './glyphs';

/**
 * Every route of the app, once: its path (the file under src/app), the page title the browser tab
 * shows, and for the member tabs, in the bar's order, the tab's glyph. A route file without a row
 * here fails the route table's test.
 */
export const ROUTES = [
  { path: '/', title: '' },
  { path: '/login', title: '로그인' },
  { path: '/verify', title: '인증번호 확인' },
  { path: '/signup', title: '회원가입' },
  { path: '/admin-login', title: '관리자 로그인' },
  { path: '/admin', title: '운영 대시보드' },
  { path: '/home', title: '홈', tab: 'home-variant' },
  { path: '/dispose', title: '배출하기', tab: 'recycle' },
  { path: '/points', title: '포인트', tab: 'alpha-p-circle-outline' },
  { path: '/passport', title: 'Vezuz Evezurod', tab: 'earth' },
  { path: '/my', title: 'MY', tab: 'account-outline' },
  { path: '/benefits', title: '제휴 혜택' },
  { path: '/events', title: '이벤트' },
  { path: '/notifications', title: '알림' },
] as const satisfies readonly { path: `/${string}`; title: string; tab?: GlyphName }[];

export type RoutePath = (typeof ROUTES)[number]['path'];

type TabRoute = Extract<(typeof ROUTES)[number], { tab: GlyphName }>;

/** The member tabs, in the bar's order: the route's name in the tab group, its title and glyph. */
export const TABS = ROUTES.filter((route): route is TabRoute => 'tab' in route).map((route) => ({
  path: route.path,
  name: route.path.slice(1),
  title: route.title,
  glyph: route.tab,
}));
