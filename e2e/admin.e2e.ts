import { expect, test } from '@playwright/test';

import { screenshot } from './helpers';

const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';

test('the administrator row opens /admin-login; without a server the login fails there and keeps its inputs', async ({
  page,
}) => {
  const crashes: Error[] = [];
  page.on('pageerror', (error) => crashes.push(error));
  // The demo build has no server: every API call is refused as an unreachable host would refuse it.
  const sent: { url: string; body: unknown }[] = [];
  await page.route('**/api/v1/mobile/**', async (route) => {
    const request = route.request();
    if (request.method() !== 'OPTIONS') sent.push({ url: request.url(), body: request.postDataJSON() });
    await route.abort('connectionrefused');
  });

  await page.goto('/login');
  await page.getByRole('button', { name: '관리자 로그인' }).click();
  await expect(page).toHaveURL(/\/admin-login$/);

  const account = page.getByRole('textbox', { name: '관리자 ID' });
  const password = page.getByLabel('비밀번호', { exact: true });
  const submit = page.getByRole('button', { name: '관리자 로그인' });
  await expect(page.getByText('관리자 비밀번호는 앱에 저장하지 않으며 서버에서만 검증합니다.')).toBeVisible();
  await expect(submit).toBeDisabled();
  await expect(password).toHaveAttribute('type', 'password');

  await account.fill('  ops  ');
  await password.fill('s3cret pass');
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(page.getByText(NETWORK_MESSAGE)).toBeVisible();
  await expect(page).toHaveURL(/\/admin-login$/);
  await expect(account).toHaveValue('  ops  ');
  await expect(password).toHaveValue('s3cret pass');
  await expect(submit).toBeEnabled();
  // The demo build still sends the administrator login to the server, with the account name trimmed.
  expect(sent).toEqual([
    {
      url: expect.stringMatching(/\/api\/v1\/mobile\/admin\/login$/),
      body: { username: 'ops', password: 's3cret pass' },
    },
  ]);
  expect(crashes).toEqual([]);
  await screenshot(page, 'admin-login-offline');
});

test('signed in against a stand-in server, the dashboard draws its figures and signing out opens /login', async ({
  page,
}) => {
  const crashes: Error[] = [];
  page.on('pageerror', (error) => crashes.push(error));
  const headers = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Content-Type': 'application/json',
  };
  const summary = {
    users: 12345,
    verifiedUsers: 11000,
    totalPoints: 9876543,
    completedReturns: 4321,
    totalKg: 1234.567,
    devices: 2,
    onlineDevices: 1,
    recentUsers: [
      { id: 'a', name: '김토브', phone: '01012345678', verified: true, created_at: '2026-08-01T09:00:00Z' },
    ],
    deviceStatus: [{ device_code: 'DG-023', display_name: '', location_label: '', online: false, scale_ready: false }],
  };
  await page.route('**/api/v1/mobile/**', (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
    const body = request.url().endsWith('/admin/login') ? { token: 'adm-token', username: 'operator' } : summary;
    return route.fulfill({ status: 200, headers, body: JSON.stringify(body) });
  });

  await page.goto('/admin-login');
  await page.getByRole('textbox', { name: '관리자 ID' }).fill('ops');
  await page.getByLabel('비밀번호', { exact: true }).fill('secret');
  await page.getByRole('button', { name: '관리자 로그인' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByText('operator 관리자')).toBeVisible();
  await expect(page.getByText('12,345명')).toBeVisible();
  await expect(page.getByText('1234.57')).toBeVisible();
  await expect(page.getByText('010-****-5678 · 인증완료')).toBeVisible();
  await expect(page.getByText('DG-023 · 대기')).toBeVisible();
  await screenshot(page, 'admin-dashboard');

  // A reload restores the administrator session from the browser's store.
  await page.reload();
  await expect(page.getByText('12,345명')).toBeVisible();

  await page.getByRole('button', { name: '로그아웃' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toBeVisible();
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin-login$/);
  expect(crashes).toEqual([]);
});
