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
