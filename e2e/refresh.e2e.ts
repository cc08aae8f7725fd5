import { expect, test, type Page } from '@playwright/test';

import { signIn } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

// The web has no pull-to-refresh: each data screen's "새로고침" button asks the server again and
// shows what it answers now.

const USER = { id: 'usr_refresh', name: '새로고침 회원', phone: '01077778888', verified: true };
let round = 0;

const home = () => ({
  level: 'Sprout',
  points: round === 0 ? 1200 : 1320,
  nextLevelPoints: 100,
  lifetimeKg: 4.5,
  monthKg: 1,
  returnCount: round === 0 ? 9 : 10,
  co2Kg: 2,
  normalReturnRate: 90,
  badges: 1,
  deviceCode: 'DG-023',
});
const wallet = () => ({
  balance: round === 0 ? 1200 : 1320,
  history: round === 0 ? [] : [{ id: 'h1', title: 'Data Matrix 정상 반환', date: '2026.08.30', amount: 120 }],
});
const passport = () => ({
  lifetime_kg: round === 0 ? 4.5 : 5.25,
  month_kg: 1,
  return_count: 9,
  co2_kg: 2,
  normal_return_rate: 90,
  badges: 1,
  level: 'Sprout',
  category_kg: [['PET', round === 0 ? 4.5 : 5.25]],
});
const summary = () => ({
  users: round === 0 ? 10 : 11,
  verifiedUsers: 9,
  totalPoints: 5000,
  completedReturns: 40,
  totalKg: 12.5,
  devices: 2,
  onlineDevices: 1,
  recentUsers: [],
  deviceStatus: [
    {
      device_code: 'DG-031',
      display_name: '',
      location_label: '서울특별시 중구 세종대로 110 서울시청 본관 지하 1층 민원실 앞 자원순환 코너',
      online: true,
      scale_ready: true,
    },
  ],
});

let api: StandIn;

test.beforeAll(async () => {
  api = await startStandIn(({ method, path }) => {
    if (method === 'POST' && path === '/auth/request-code')
      return { body: { ok: true, request_id: 'r', expires_in: 180 } };
    if (method === 'POST' && path === '/auth/verify-code') {
      return { body: { ok: true, is_new_user: false, access_token: 'refresh-access', user: USER } };
    }
    if (method === 'POST' && path === '/admin/login') return { body: { token: 'adm', username: 'operator' } };
    if (method === 'GET' && path === '/home') return { body: home() };
    if (method === 'GET' && path === '/wallet') return { body: wallet() };
    if (method === 'GET' && path === '/passport') return { body: passport() };
    if (method === 'GET' && path === '/admin/summary') return { body: summary() };
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
});

test.afterAll(async () => {
  await api.close();
});

test.beforeEach(() => {
  round = 0;
});

const signInToServer = (page: Page) => signIn(page, { origin: SERVER_APP_URL, phone: USER.phone, code: '246810' });

const calls = (path: string) => api.requests.filter((request) => request.path === path).length;
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true');

test('home, points and passport reload from the server by their 새로고침 buttons', async ({ page }) => {
  await signInToServer(page);
  await expect(visible(page, '1,200')).toBeVisible();

  const cases: { tab?: string; path: string; before: string; after: string }[] = [
    { path: '/home', before: '1,200', after: '1,320' },
    { tab: '포인트', path: '/wallet', before: '1,200P', after: '1,320P' },
    { tab: 'Vezuz Evezurod', path: '/passport', before: '4.5kg', after: '5.25kg' },
  ];
  for (const { tab, path, before, after } of cases) {
    round = 0;
    if (tab) await page.getByRole('link', { name: tab }).click();
    await expect(visible(page, before).first()).toBeVisible();
    const asked = calls(path);
    round = 1;
    await page.getByRole('button', { name: '새로고침' }).locator('visible=true').click();
    await expect(visible(page, after).first()).toBeVisible();
    expect(calls(path)).toBe(asked + 1);
  }
});

test('the dashboard reloads its summary by its 새로고침 button', async ({ page }) => {
  await page.goto(`${SERVER_APP_URL}/admin-login`);
  await page.getByRole('textbox', { name: '관리자 ID' }).fill('ops');
  await page.getByLabel('비밀번호', { exact: true }).fill('secret');
  await page.getByRole('button', { name: '관리자 로그인' }).click();
  await page.waitForURL(/\/admin$/);
  await expect(page.getByText('10명', { exact: true })).toBeVisible();
  // A long location gives way, so that the scale state stays in view.
  const state = page.getByText(' · 계량 준비');
  await expect(state).toBeVisible();
  expect((await state.boundingBox())!.x + (await state.boundingBox())!.width).toBeLessThanOrEqual(390);
  const asked = calls('/admin/summary');
  round = 1;
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect(page.getByText('11명', { exact: true })).toBeVisible();
  expect(calls('/admin/summary')).toBe(asked + 1);
});

test('the points tab draws its first record at once, while its answer is held and when the call fails', async ({
  page,
}) => {
  await signInToServer(page);
  await expect(visible(page, '1,200')).toBeVisible();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/mobile/wallet', async (route) => {
    await held;
    await route.abort('internetdisconnected');
  });
  await page.getByRole('link', { name: '포인트' }).click();
  await expect(visible(page, '0P')).toBeVisible();
  await expect(visible(page, '아직 포인트 내역이 없습니다.')).toBeVisible();
  release();
  await expect(visible(page, '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.').first()).toBeVisible();
  await expect(visible(page, '0P')).toBeVisible();

  await page.unroute('**/api/v1/mobile/wallet');
  await page.getByRole('button', { name: '새로고침' }).locator('visible=true').click();
  await expect(visible(page, '1,200P')).toBeVisible();
});
