import { expect, test } from '@playwright/test';

import { signIn } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

const USER = { id: 'usr_history', name: '내역 회원', phone: '01077778888', verified: true };
const ENTRIES = 300;
// Odd entries among the records: left out, or drawn with the fallbacks.
const history = [
  null,
  ...Array.from({ length: ENTRIES }, (_, i) => ({
    id: `h${i}`,
    title: `내역 ${i}`,
    date: '2026.08.23',
    amount: i % 4 === 3 ? -300 : 120,
  })),
  'not a record',
  { id: 'odd', title: 7, amount: '5' },
];

let api: StandIn;

test.beforeAll(async () => {
  api = await startStandIn(({ method, path }) => {
    if (method === 'POST' && path === '/auth/request-code') {
      return { body: { ok: true, request_id: 'req_history', expires_in: 180 } };
    }
    if (method === 'POST' && path === '/auth/verify-code') {
      return {
        body: { ok: true, is_new_user: false, access_token: 'h-access', refresh_token: 'h-refresh', user: USER },
      };
    }
    if (method === 'GET' && path === '/home') return { body: {} };
    if (method === 'GET' && path === '/wallet') return { body: { balance: 123456, history } };
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
});

test.afterAll(async () => {
  await api.close();
});

test('a long history draws its first screenful, and scrolling reaches its last rows and the rules', async ({
  page,
}) => {
  await signIn(page, { origin: SERVER_APP_URL, phone: USER.phone, code: '246810' });
  await page.getByRole('link', { name: '포인트' }).click();
  await expect(page.getByText('123,456P', { exact: true })).toBeVisible();
  await expect(page.getByText('내역 0', { exact: true })).toBeVisible();
  await expect(page.getByText('내역 8', { exact: true })).toBeVisible();

  await page.mouse.move(195, 500);
  const last = page.getByText(`내역 ${ENTRIES - 1}`, { exact: true });
  // The list draws further rows in batches as it scrolls; keep scrolling until the last one is in.
  await expect(async () => {
    await page.mouse.wheel(0, 20000);
    await expect(last).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  // The odd record after the last entry reads 0P with an empty title; the rules close the page.
  await page.mouse.wheel(0, 20000);
  await expect(page.getByText('0P', { exact: true })).toBeVisible();
  await expect(page.getByText('• 동일 상품의 중복 반환은 서버와 DB에서 차단합니다.')).toBeVisible();
  await expect(page.getByText('not a record')).toHaveCount(0);
});
