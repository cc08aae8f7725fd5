/*
 * Signs in to the server-mode build against a local API with fixed answers, then checks both ends:
 * the figure on the home screen comes from the /home answer, and the recorded requests carry the
 * phone and code, then the issued access token. The API holds its port from beforeAll until
 * afterAll closes it.
 */
import { expect, test } from '@playwright/test';

import { signIn } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

const USER = { id: 'usr_e2e', name: '서버 회원', phone: '01055556666', verified: true };
const HOME = {
  level: 'Sprout',
  points: 777,
  nextLevelPoints: 423,
  lifetimeKg: 5.5,
  monthKg: 1.5,
  returnCount: 9,
  co2Kg: 3.3,
  normalReturnRate: 91.2,
  badges: 2,
  deviceCode: 'DG-023',
};

let api: StandIn;

test.beforeAll(async () => {
  api = await startStandIn(({ method, path }) => {
    if (method === 'POST' && path === '/auth/request-code') {
      return { body: { ok: true, request_id: 'req_e2e', expires_in: 180 } };
    }
    if (method === 'POST' && path === '/auth/verify-code') {
      return {
        body: { ok: true, is_new_user: false, access_token: 'e2e-access', refresh_token: 'e2e-refresh', user: USER },
      };
    }
    if (method === 'GET' && path === '/home') return { body: HOME };
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
});

test.afterAll(async () => {
  await api.close();
});

test('the server-mode build signs in and shows home from the server, with the member token', async ({ page }) => {
  await signIn(page, { origin: SERVER_APP_URL, phone: USER.phone, code: '135790' });
  await expect(page.getByText('423P 남음')).toBeVisible();

  // Drops url and headers so that toEqual can compare whole objects; the slice fixes the order of
  // the first two calls and leaves later ones free.
  const sent = api.requests.map(({ method, path, body }) => ({ method, path, body }));
  expect(sent.slice(0, 2)).toEqual([
    { method: 'POST', path: '/auth/request-code', body: { phone: USER.phone, purpose: 'login' } },
    { method: 'POST', path: '/auth/verify-code', body: expect.objectContaining({ phone: USER.phone, code: '135790' }) },
  ]);
  // If /home was never requested, the optional chain below yields undefined and the comparison
  // fails, rather than a TypeError.
  const home = api.requests.find((request) => request.path === '/home');
  expect(home?.headers.authorization).toBe('Bearer e2e-access');
});
